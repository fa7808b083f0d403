// Maya's intro video from a file: the trim window of a long video, the square crop, the shell's encode with
// its progress, the stored MP4 as ffprobe reads it; and the files the video slot refuses.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { askedOfShell, expectEncodeProgress, expectTilePlays, probeStoredVideo, watchLoaderTexts } from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };
const work = mkdtempSync(join(tmpdir(), 'korva-intro-'));

/** A 45 s 1280 × 720 H.264 / AAC MP4. */
function longVideo(): string {
  const path = join(work, 'long.mp4');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1280x720:rate=30',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '45',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-y',
    path,
  ]);
  return path;
}

async function storedVideo(app: RunningApp): Promise<string> {
  const media = (await (await fetch(`${app.service.apiUrl}/__control/media/${maya.uid}`)).json()) as { profileMedia: { video: string } };
  return media.profileMedia.video;
}

async function openVideoSlot(page: Page) {
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByRole('button', { name: 'Edit photos and video', exact: true }).dispatchEvent('mousedown');
  const tile = page.locator('.profile-media-manager .intro-video');
  await tile.hover();
  await tile.getByText('Replace').dispatchEvent('mousedown');
  const overlay = page.locator('.photo-editor');
  await expect(overlay.getByText('Intro Video', { exact: true })).toBeVisible();
  return overlay;
}

test('a 45 s video: a 30 s window, a moved crop, the encode with its progress and the stored 640 × 640 MP4', async () => {
  // FFmpeg encodes a 30 s window of the video to a 640 × 640 MP4 inside this budget.
  test.setTimeout(180_000);
  // Made before the app starts: the encode blocks this process, the local service's with it, and a signed-in
  // page whose realtime connection stays down that long reloads.
  const video = longVideo();
  app = await startApp();
  const { page } = app;
  const before = await storedVideo(app);
  const overlay = await openVideoSlot(page);
  await overlay.locator('input[type="file"]').setInputFiles(video);

  const frame = overlay.getByTestId('trim-frame');
  await expect(overlay.getByText('Trim your video up to 30 sec')).toBeVisible();
  const end = overlay.getByRole('slider', { name: 'End of the video' });
  await expect(end).toHaveAttribute('aria-valuenow', '66.67');
  await expect(overlay.getByRole('slider', { name: 'Start of the video' })).toHaveAttribute('aria-valuenow', '0');
  await expect(frame.locator('.trim-label .value')).toHaveText(/^\s*0:\d\d \/ 0:30\s*$/);
  await expect(frame).toHaveClass(/loaded/);
  await shootAndCheck(page, 'profile-media-trim');

  // The picture follows the pointer 60 px to the left: the crop starts further right in the video.
  const box = (await frame.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 30, box.y + box.height / 2, { steps: 3 });
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 3 });
  await page.mouse.up();

  const loaderTexts = await watchLoaderTexts(page);
  await overlay.getByRole('button', { name: 'Save', exact: true }).dispatchEvent('mousedown');
  await expect(overlay).toHaveCount(0, { timeout: 120_000 });
  expectEncodeProgress(await loaderTexts(), 2);

  // What the shell was asked: the whole 30 s window and the square 60 px (135 video px) right of centre.
  const field = askedOfShell(app.host.log());
  expect(field('startTime')).toBe(0);
  expect(field('endTime')).toBeCloseTo(30, 3);
  expect(Math.abs(field('x') - (280 + 135))).toBeLessThanOrEqual(3);
  expect([field('y'), field('width'), field('height')]).toEqual([0, 720, 720]);
  expect(app.host.log()).not.toContain('arrayBuffer');

  const url = await storedVideo(app);
  expect(url).not.toBe(before);
  const probe = await probeStoredVideo(url);
  expect(probe.video).toEqual(['h264', 640, 640, '24/1']);
  expect(probe.audio).toBe('aac');
  expect(Math.abs(probe.duration - 30)).toBeLessThanOrEqual(0.1);
  await expectTilePlays(page, url);
});

test('the video slot refuses a GIF and offers no Save for a video the page cannot play', async () => {
  app = await startApp();
  const { page } = app;
  const overlay = await openVideoSlot(page);
  const frame = overlay.getByTestId('photo-frame');
  await expect(frame).toContainText('Drop a video file here');

  const dt = await page.evaluateHandle(() => {
    const d = new DataTransfer();
    d.items.add(new File([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])], 'moving.gif', { type: 'image/gif' }));
    return d;
  });
  await frame.dispatchEvent('drop', { dataTransfer: dt });
  await expect(frame.getByRole('alert')).toHaveText('Please use supported video formats');
  await expect(overlay.getByRole('button', { name: 'Save', exact: true })).toBeHidden();

  // An ".mp4" that is not one: the message, no Save, and nothing sent to the shell or the service.
  app.service.control.clearRequests();
  await overlay.locator('input[type="file"]').setInputFiles({ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(64 * 1024, 7) });
  await expect(overlay.getByTestId('trim-frame').getByRole('alert')).toHaveText("This video can't be played. Please choose an MP4 or MOV file.");
  await expect(overlay.getByRole('button', { name: 'Save', exact: true })).toBeHidden();
  await shootAndCheck(page, 'profile-media-trim-unplayable');
  await overlay.getByRole('button', { name: 'New video...', exact: true }).dispatchEvent('mousedown');
  await expect(frame).toContainText('Drop a video file here');
  expect(app.service.control.requests({ path: '/user/media' })).toEqual([]);
  expect(app.host.log()).not.toContain('process-video called');
});
