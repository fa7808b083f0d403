import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyProfilePreferences } from './browser';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korva-profile-'));
  dirs.push(dir);
  const file = join(dir, 'Default', 'Preferences');
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('the window profile', () => {
  it('turns off password saving, autofill and translation, keeping every other preference of the profile', () => {
    const { dir, file } = profile(
      JSON.stringify({
        profile: { exit_type: 'Crashed', password_manager_enabled: true, content_settings: { exceptions: { media_stream_camera: { x: 1 } } } },
        autofill: { last_version_deduped: 120 },
        translate: { enabled: true },
        credentials_enable_service: true,
        session: { restore_on_startup: 5 },
      }),
    );
    applyProfilePreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: {
        exit_type: 'Crashed',
        password_manager_enabled: false,
        password_manager_leak_detection: false,
        content_settings: { exceptions: { media_stream_camera: { x: 1 } } },
      },
      autofill: { last_version_deduped: 120, enabled: false, profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      session: { restore_on_startup: 5 },
    });
  });

  it('writes them into a new profile before its first start', () => {
    const { dir, file } = profile();
    applyProfilePreferences(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ credentials_enable_service: false, translate: { enabled: false } });
  });

  it.each([['{"profile": {'], ['[1, 2]'], ['null']])('leaves a file it cannot read as it is: %s', (content) => {
    const { dir, file } = profile(content);
    applyProfilePreferences(dir);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});
