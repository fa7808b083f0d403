// Maya's intro video from a file: the trim window of a long video, the square crop, the shell's encode with
// its progress, the stored MP4 as ffprobe reads it; and the files the video slot refuses.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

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
    '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '45', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-y', path,
  ]);
  return path;
}

interface Probe {
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }[];
  format: { duration: string };
}

async function probeStored(url: string): Promise<Probe> {
  const path = join(work, `stored-${Date.now()}.mp4`);
  writeFileSync(path, Buffer.from(await (await fetch(url)).arrayBuffer()));
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]).toString()) as Probe;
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

/** Every text the loading overlay shows from now on. */
async function recordLoaderTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __loaderTexts: string[] }).__loaderTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.korva-loading-overlay .message')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __loaderTexts: string[] }).__loaderTexts);
}

test('a 45 s video: a 30 s window, a moved crop, the encode with its progress and the stored 640 × 640 MP4', async () => {
  test.setTimeout(180_000);
  app = await startApp();
  const { page } = app;
  const before = await storedVideo(app);
  const overlay = await openVideoSlot(page);
  await overlay.locator('input[type="file"]').setInputFiles(longVideo());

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

  const loaderTexts = await recordLoaderTexts(page);
  await overlay.getByRole('button', { name: 'Save', exact: true }).dispatchEvent('mousedown');
  await expect(overlay).toHaveCount(0, { timeout: 120_000 });
  const texts = await loaderTexts();
  expect(texts[0]).toBe('Processing...');
  expect(texts.at(-1)).toBe('Uploading...');
  const percents = texts.filter((t) => /^Processing [\d.]+%$/.test(t)).map((t) => Number(t.slice(11, -1)));
  expect(percents.length, texts.join(' | ')).toBeGreaterThan(1);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));

  // What the shell was asked, from its log: the whole 30 s window and the square 60 px (135 video px) right of centre.
  const asked = /process-video called \{([^}]*\}[^}]*)\}/.exec(app.host.log())?.[1] ?? '';
  const field = (name: string) => Number(new RegExp(`\\b${name}: ([\\d.]+)`).exec(asked)?.[1]);
  expect(field('startTime')).toBe(0);
  expect(field('endTime')).toBeCloseTo(30, 3);
  expect(Math.abs(field('x') - (280 + 135))).toBeLessThanOrEqual(3);
  expect([field('y'), field('width'), field('height')]).toEqual([0, 720, 720]);
  expect(app.host.log()).not.toContain('arrayBuffer');

  const url = await storedVideo(app);
  expect(url).not.toBe(before);
  const probe = await probeStored(url);
  const v = probe.streams.find((s) => s.codec_type === 'video')!;
  expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(['h264', 640, 640, '24/1']);
  expect(probe.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
  expect(Math.abs(Number(probe.format.duration) - 30)).toBeLessThanOrEqual(0.1);

  // The gallery's tile plays the new video.
  const tileVideo = page.locator('.profile-media-manager .intro-video video');
  await expect(tileVideo).toHaveAttribute('src', url);
  const time = () => tileVideo.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(time).toBeGreaterThan(0.3);
  const t = await time();
  await expect.poll(time).toBeGreaterThan(t);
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
  await expect(overlay.getByTestId('trim-frame').getByRole('alert')).toHaveText('This video can\'t be played. Please choose an MP4 or MOV file.');
  await expect(overlay.getByRole('button', { name: 'Save', exact: true })).toBeHidden();
  await shootAndCheck(page, 'profile-media-trim-unplayable');
  await overlay.getByRole('button', { name: 'New video...', exact: true }).dispatchEvent('mousedown');
  await expect(frame).toContainText('Drop a video file here');
  expect(app.service.control.requests({ path: '/user/media' })).toEqual([]);
  expect(app.host.log()).not.toContain('process-video called');
});
