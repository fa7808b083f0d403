import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../core/state';
import { SettingsPageState } from './settings.svelte';
import { overlays } from '../core/feedback';

describe('settings page', () => {
  beforeEach(() => {
    overlays.alertMessage = undefined;
    appStore.saveRecordingsPath = '/home/theo/Videos';
  });

  it.each([
    [null, true],
    [false, true],
    [true, false],
    [{ status: 'downloading', version: '5.1.0' }, false],
  ])('an update check answered %j shows "No updates available": %s', async (answer, alerted) => {
    const s = new SettingsPageState({ getAppVersion: async () => '5.0.1', checkForUpdate: async () => answer, selectSaveRecordingsPath: async () => undefined });
    await s.checkForUpdate();
    expect(overlays.alertMessage?.title === 'No updates available').toBe(alerted);
  });

  it('shows the version label once the shell answers, and a cancelled picker keeps the folder', async () => {
    const pick = vi.fn(async (): Promise<string | undefined> => undefined);
    const s = new SettingsPageState({ getAppVersion: async () => '5.0.1', checkForUpdate: async () => false, selectSaveRecordingsPath: pick });
    expect(s.versionLabel).toBe('');
    await s.loadVersion();
    expect(s.versionLabel).toBe('v5.0.1');
    await s.changeFolder();
    expect(appStore.saveRecordingsPath).toBe('/home/theo/Videos');
    pick.mockResolvedValueOnce('/tmp/rec');
    await s.changeFolder();
    expect(appStore.saveRecordingsPath).toBe('/tmp/rec');
  });
});
