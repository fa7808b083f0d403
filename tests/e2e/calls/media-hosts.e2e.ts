// Call media between two Chromium hosts, each running the services page as its main page with the real
// bridge and shell: screen sharing, and a recording streamed to the shell's encoder and read back with ffprobe.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { ensureHarnessBuilt } from '../kit/harness-server';
import { newConfigDir, startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';
import { people, type Person } from '../support/services-page';
import { fakeMediaFlags } from '../support/fake-media';

const exec = promisify(execFile);
const fakeMedia = [...fakeMediaFlags, '--autoplay-policy=no-user-gesture-required'].join(' ');

type Media = {
  infos: string[];
  isRemoteSharing: boolean;
  isLocalSharing: boolean;
  localCameraMuted: boolean | null;
  localTile: { width: number; height: number; isScreen: boolean } | null;
  remoteVideo: { width: number; height: number } | null;
  recorder: { errors: string[]; warnings: string[] };
};

interface Side {
  host: RunningHost;
  videos: string;
  run<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  media(): Promise<Media>;
}

async function open(service: LocalServiceHandle, who: Person): Promise<Side> {
  const configDir = newConfigDir();
  const videos = join(configDir, 'Videos');
  const host = await startHost({
    configDir,
    env: {
      KORVA_API_URL: service.apiUrl,
      KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(service.realtimePort),
      KORVA_TEST_SERVICES_PAGE: '1',
      KORVA_BROWSER_ARGS: fakeMedia,
      XDG_VIDEOS_DIR: videos,
    },
  });
  const page: Page = host.page;
  await page.waitForFunction(() => window.__services?.ready === true);
  const run = async <T>(name: string, ...args: unknown[]): Promise<T> => {
    const r = (await page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const)) as {
      ok: boolean;
      value?: unknown;
      error?: string;
    };
    if (!r.ok) throw new Error(`${name} failed: ${r.error}`);
    return r.value as T;
  };
  await run('signIn', who.email, who.password, `host-${who.uid}`);
  return { host, videos, run, media: () => run<Media>('mediaState') };
}

/** Where a media file's last packet ends, in seconds (a streamed WebM names no duration). */
async function mediaEnd(file: string): Promise<number> {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file]);
  let end = 0;
  for (const line of stdout.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts! + (Number.isFinite(duration) ? duration! : 0));
  }
  return end;
}

/** A digest of the remote tile's frame, to tell a moving picture from a still one. */
async function moving(side: Side): Promise<boolean> {
  const a = await side.run<{ sum: number } | null>('remoteFrameDigest');
  await side.host.page.waitForTimeout(500);
  const b = await side.run<{ sum: number } | null>('remoteFrameDigest');
  return !!a && !!b && a.sum !== b.sum;
}

let service: LocalServiceHandle;
let maya: Side;
let theo: Side;
let callId: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Builds the services page when it is out of date, then starts the service, its auth server and the hosts.
  test.setTimeout(180_000);
  ensureHarnessBuilt();
  service = await startLocalService();
  [maya, theo] = await Promise.all([open(service, people.maya), open(service, people.theo)]);
  for (const s of [theo, maya]) await s.run('watchCalls');
  const placed = await maya.run<{ id: string }>('callUser', people.theo.uid, { maxTime: 30 });
  await expect.poll(async () => (await theo.run<{ id: string } | null>('activeCall'))?.id).toBe(placed.id);
  await theo.run('respond', placed.id);
  await theo.run('connect', placed.id, { maxTime: 30 });
  await maya.run('connect', placed.id);
  callId = placed.id;
  await Promise.all([maya.run('mediaJoin'), theo.run('mediaJoin')]);
  for (const s of [maya, theo]) await expect.poll(async () => (await s.media()).remoteVideo?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
});

test.afterAll(async () => {
  for (const s of [maya, theo]) await s?.host.stop();
  await service?.stop();
});

test('Theo shares the entire screen: Maya sees it, Theo’s tile plays it, and the camera comes back as it was', async () => {
  test.setTimeout(90_000);
  const sources = await theo.host.page.evaluate(() => window.shellBridge.getScreenShareSources());
  expect(sources.sources?.map((s) => [s.id, s.name, s.thumbnailUrl?.startsWith('data:image/jpeg;base64,')])).toEqual([['screen:0:0', 'Entire Screen', true]]);

  for (const hiddenBefore of [false, true]) {
    await theo.run('mediaMute', 'video', hiddenBefore);
    expect(await theo.run('mediaShare')).toBe(true);
    await expect.poll(async () => (await maya.media()).isRemoteSharing).toBe(true);
    await expect.poll(async () => (await maya.media()).remoteVideo, { timeout: 15_000 }).toEqual({ width: 1280, height: 720 });
    await expect.poll(() => moving(maya), { timeout: 20_000 }).toBe(true);
    const during = await theo.media();
    expect([during.isLocalSharing, during.localTile?.isScreen, during.localCameraMuted]).toEqual([true, true, true]);

    expect(await theo.run('mediaShare')).toBe(false);
    await expect.poll(async () => (await maya.media()).isRemoteSharing).toBe(false);
    const after = await theo.media();
    expect([after.isLocalSharing, after.localTile?.isScreen, after.localCameraMuted]).toEqual([false, false, hiddenBefore]);
  }
  await theo.run('mediaMute', 'video', false);
  // A camera back from black takes a while to pick up again on a loaded machine.
  await expect.poll(() => moving(maya), { timeout: 20_000 }).toBe(true);
});

test('Maya records 6 s: an H.264 1920 × 1080 and AAC MP4 of 6 s in her recordings folder; a stop at once closes its job', async () => {
  test.setTimeout(120_000);
  const file = 'KORVA_theomarsh_20261226_201500';
  const { seconds: recorded, webm } = await maya.run<{ seconds: number; webm: string }>('mediaRecord', file, callId, 6000);
  const mp4 = join(maya.videos, `${file}.mp4`);
  const saved = () =>
    maya.host
      .log()
      .split('\n')
      .filter((l) => l.includes('Conversion to MP4 completed.'));
  await expect.poll(() => saved().some((l) => l.includes(mp4)), { timeout: 30_000 }).toBe(true);
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type,width,height:format=duration', '-of', 'json', mp4]);
  const info = JSON.parse(stdout) as { streams: Array<{ codec_name: string; codec_type: string; width?: number; height?: number }>; format: { duration: string } };
  expect(info.streams.map((s) => [s.codec_type, s.codec_name, s.width ?? null, s.height ?? null]).sort()).toEqual([
    ['audio', 'aac', null, null],
    ['video', 'h264', 1920, 1080],
  ]);
  // The file keeps every second of the WebM the page streamed, and is as long as the media recorder ran. On a
  // loaded machine the WebM itself came out seconds short of the recorder's run (6.2 s of 14.2 s), so the two
  // checks tell the shell's loss from the page's.
  const streamed = join(mkdtempSync(join(tmpdir(), 'korva-streamed-')), 'streamed.webm');
  writeFileSync(streamed, Buffer.from(webm, 'base64'));
  const [fileEnd, streamedEnd] = await Promise.all([mediaEnd(mp4), mediaEnd(streamed)]);
  expect(Math.abs(fileEnd - streamedEnd), `the MP4 ends at ${fileEnd} s, the WebM at ${streamedEnd} s`).toBeLessThanOrEqual(0.3);
  expect(Math.abs(Number(info.format.duration) - recorded), `the recorder ran ${recorded} s, its WebM ends at ${streamedEnd} s`).toBeLessThanOrEqual(0.3);
  expect(recorded).toBeGreaterThanOrEqual(6);

  // Stopped before the first frame step: the shell still gets the end, so its encoder ends too.
  const before = maya.host
    .log()
    .split('\n')
    .filter((l) => /Conversion to MP4 completed\.|Error during ffmpeg coversion/.test(l)).length;
  expect(await maya.run('mediaRecordStopAtOnce', 'KORVA_early', callId)).toBe('inactive');
  await expect
    .poll(
      () =>
        maya.host
          .log()
          .split('\n')
          .filter((l) => /Conversion to MP4 completed\.|Error during ffmpeg coversion/.test(l)).length,
      { timeout: 20_000 },
    )
    .toBe(before + 1);
  expect((await maya.media()).recorder.errors).toEqual([]);
  // That encoder got no media: it leaves no empty file behind.
  expect(readdirSync(maya.videos).sort()).toEqual([`${file}.mp4`]);
});
