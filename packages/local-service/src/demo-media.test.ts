/*
 * Checks that the demo media set survives between service starts, using a temporary cache folder
 * and real FFmpeg runs. One test goes through three starts in order, each relying on the folder
 * the one before left: make the set, read it back, then repair it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case imports the module afresh: it makes or reads the set once per process.
async function freshDemoMedia(env: Record<string, string>) {
  vi.resetModules();
  // Clears the PATH of an earlier start, without which the third could not find FFmpeg.
  vi.unstubAllEnvs();
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const { demoMedia } = await import('./demo-media');
  const lines: string[] = [];
  return { media: await demoMedia((l) => lines.push(l)), lines };
}

describe('demo media kept between starts', () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'korva-demo-cache-'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(cache, { recursive: true, force: true });
  });

  it('is made once, then read back without FFmpeg; a set that cannot be read is made again', async () => {
    const first = await freshDemoMedia({ KORVA_DEMO_MEDIA_CACHE: cache });
    expect(first.lines).toEqual([]);
    expect(first.media?.video.length).toBeGreaterThan(1000);
    const [kept] = readdirSync(cache);
    expect(readdirSync(join(cache, kept!)).sort()).toEqual(['extra1.jpg', 'extra2.jpg', 'intro.mp4', 'profile.jpg']);

    // No FFmpeg on the path: only the kept set can give the media.
    const second = await freshDemoMedia({ KORVA_DEMO_MEDIA_CACHE: cache, PATH: '/nonexistent' });
    expect(second.media?.video.equals(first.media!.video)).toBe(true);

    // An empty file counts as unreadable, so the whole set is made again.
    writeFileSync(join(cache, kept!, 'intro.mp4'), '');
    const third = await freshDemoMedia({ KORVA_DEMO_MEDIA_CACHE: cache });
    expect(third.media?.video.length).toBeGreaterThan(1000);
    expect(statSync(join(cache, kept!, 'intro.mp4')).size).toBe(third.media!.video.length);
    // The new set takes the same folder name, and no working folder stays behind.
    expect(readdirSync(cache)).toEqual([kept]);
  }, 60_000);
});
