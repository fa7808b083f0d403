// The camera view in the Chromium host with a fake camera playing a file whose left third is red: the onboarding
// photo taken, framed and stored mirrored; a clip recorded, trimmed and encoded for the intro video; camera access taken away.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import type { LocalServiceHandle } from '../support/local-service';
import { storedPixels } from '../support/stored-image';
import {
  askedOfShell,
  controlAccount,
  dragSpringsBack,
  expectEncodeProgress,
  expectTilePlays,
  finishOnboardingFromBio,
  probeStoredVideo,
  signInToSteps,
  watchLoaderTexts,
} from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

/** A 1280 × 720 camera file: its left third red, the rest blue. */
function cameraFile(): string {
  // A fresh directory for each call keeps runs side by side from writing over one another's clip.
  const path = join(mkdtempSync(join(tmpdir(), 'korva-cam-')), 'cam.y4m');
  // Blocks until FFmpeg is done and throws if it fails, so a host never starts on half a file. The
  // box is 427 wide because 1280 / 3 is 426.7, rounded up. One second is enough, as Chromium plays
  // the file in a loop.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=1280x720:r=30',
    '-vf',
    'drawbox=x=0:y=0:w=427:h=720:c=red:t=fill',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-y',
    path,
  ]);
  return path;
}

/**
 * The host with a fake camera playing the file (or two fake cameras); access is answered by the browser's
 * permissions (given here), not a prompt.
 */
async function startWithCamera(file: string | 'two cameras', beforeHost?: (s: LocalServiceHandle) => Promise<void>): Promise<RunningApp> {
  // The words "two cameras" stand in for a path and choose Chromium's own generated pictures, with
  // no file involved. The type is still a plain string to the compiler, so a misspelling would be
  // taken as a file name.
  const args = file === 'two cameras' ? '--use-fake-device-for-media-stream=device-count=2' : `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=${file}`;
  const running = await startApp({ beforeHost, host: { env: { KORVA_BROWSER_ARGS: args } } });
  // Granted before a test signs in, so the page's first request for a device is answered at once.
  // The microphone is included because the camera view opens it too.
  await running.host.browser.contexts()[0]!.grantPermissions(['camera', 'microphone']);
  return running;
}

/**
 * Dispatches the mousedown these buttons act on, without moving the pointer. The exact name keeps
 * a short one such as "Save" from matching a longer label.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).dispatchEvent('mousedown');

/** Every text the labels over the picture show, and whether "Use a file" was disabled meanwhile, as the page saw it. */
async function watchLabels(page: Page): Promise<void> {
  // The log lives on the window because the observer goes on working after this call returns, and
  // a later evaluate has to find it. Install it before the action being watched: what was shown
  // earlier is not recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    const disabled: boolean[] = [];
    (window as unknown as { __seen: unknown }).__seen = { seen, disabled };
    const look = () => {
      for (const el of document.querySelectorAll('.fading-label .value')) {
        const text = el.textContent ?? '';
        // Compared with the last entry alone, so repeated passes over an unchanged label add
        // nothing, while a text that comes back after another one is logged again.
        if (seen.at(-1) !== text) seen.push(text);
      }
      const file = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Use a file');
      // While the button is not on the page nothing is noted. Otherwise the list grows on a change
      // of state: disabled and then enabled gives [true, false], however many passes ran in
      // between.
      if (file && disabled.at(-1) !== file.disabled) disabled.push(file.disabled);
    };
    // Attributes have to be observed as well, since a button being enabled changes no text and no
    // child. Character data covers a label whose text node is edited in place.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: { seen: string[]; disabled: boolean[] } }).__seen);

/**
 * Wide thresholds, because the colours pass through YUV and image compression and do not come back
 * exact. [250, 12, 8] counts as red, while a mixed border pixel such as [128, 0, 128] is neither
 * red nor blue.
 */
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

test('onboarding: a webcam photo framed and stored mirrored; Cancel back to the choice, then a step back', async () => {
  // FFmpeg makes the fake camera's clip before the host starts with it: 40 s on a quiet machine.
  test.setTimeout(180_000);
  const file = cameraFile();
  app = await startWithCamera(file, (s) => controlAccount(s.apiUrl, { uid: theo.uid, setupStage: 'needsPhoto' }));
  const { page, service } = app;
  await signInToSteps(page, theo.email, theo.password);
  await expect(page.getByText('Let’s add a profile picture')).toBeVisible();
  // Has to run before the press below, or the short-lived connecting text could be gone before
  // anyone looks.
  await watchLabels(page);

  await press(page, 'Use webcam');
  const label = page.locator('.image-wrap .fading-label.camera-name');
  // Chromium names a file-backed fake camera after the file's path, so the label should read
  // exactly that.
  await expect(label).toHaveText(file);
  await expect(page.getByRole('button', { name: 'Use a file', exact: true })).toBeEnabled();
  const video = page.locator('#localVideo video');
  // Both sizes are 0 until the stream's metadata is in, hence the poll. 1280 by 720 means the
  // camera opened at the clip's own size, which the scale checked further down depends on.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([1280, 720]);
  await shootAndCheck(page, 'webcam-camera');
  // Shown for 3 s, then removed.
  await expect(label).toBeHidden({ timeout: 6000 });
  const watched = await seen(page);
  expect(watched.seen.slice(0, 2)).toEqual(['Connecting to camera...', file]);
  // Read as a sequence: "Use a file" was blocked while the camera connected, then released, and
  // did not flicker in between.
  expect(watched.disabled).toEqual([true, false]);
  // The write-back keeps the id the microphone opened with.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('av-device-selection') ?? '{}') as { video: string; audioIn: string });
  expect(stored.audioIn).toBe('default');
  // Device ids are generated by the browser, so the expected one is looked up in the page instead
  // of being written here.
  const cameraId = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')?.deviceId);
  expect(stored.video).toBe(cameraId);

  await press(page, 'Toggle Camera');
  const frame = page.getByTestId('photo-frame');
  const picture = frame.locator('img');
  await expect(picture).toBeVisible();
  await expect(page.locator('#localVideo')).toHaveCount(0);
  // The camera is let go as soon as the photo is taken.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  // The picture fits the square frame by its width at scale 1, so its height fills the frame at
  // 1280 / 720 = 1.777..., the smallest scale that leaves no gap.
  await expect(frame.locator('.layer')).toHaveAttribute('style', /scale\(1\.77/);
  // The zoom runs in steps of 0.01 from the minimum scale.
  await page.getByLabel('Zoom').fill('3');
  // Counting from 1.7777, 122 steps of 0.01 give 2.9977, the step nearest to 3; the next would be
  // 3.0077. That is why the style reads 2.99 and not 3.
  await expect(frame.locator('.layer')).toHaveAttribute('style', /scale\(2\.99/);

  // Cancel with a photo: back to the choice; again: a step back.
  await press(page, 'Cancel');
  await expect(picture).toBeHidden();
  await expect(page.getByRole('button', { name: 'Use webcam', exact: true })).toBeVisible();

  await press(page, 'Use webcam');
  await expect(page.getByRole('button', { name: 'Use a file', exact: true })).toBeEnabled();
  await press(page, 'Toggle Camera');
  await expect(picture).toBeVisible();
  // The second photo starts at the minimum scale again; the zoom given to the first one is not
  // carried over.
  await expect(frame.locator('.layer')).toHaveAttribute('style', /scale\(1\.77/);
  await dragSpringsBack(page, frame);
  await shootAndCheck(page, 'webcam-onboarding-crop');

  await press(page, 'Continue');
  await expect(page.getByText('Let’s add a bio')).toBeVisible({ timeout: 15_000 });
  // The log has been running since before the first press, so this covers both camera sessions: a
  // label must not go blank while it is still on the page.
  expect((await seen(page)).seen).not.toContain('');

  // The address comes from the service's own record of the account, so the pixels checked are
  // those that were stored and not a preview held by the page.
  const media = (await (await fetch(`${service.apiUrl}/__control/media/${theo.uid}`)).json()) as { profileMedia: { profile: { md: string } } };
  const pixels = await storedPixels(page, media.profileMedia.profile.md, { left: [10, 512], centre: [512, 512], right: [-10, 512], rightTop: [-10, 10] });
  // A centred square of the 1280 by 720 picture spans x 280 to 1000. Red ends at 427, so it covers
  // 147 of 720 columns, about 209 of the 1024 stored ones. Mirrored, that is a band along the
  // right edge, well clear of the centre point.
  expect([pixels.width, pixels.height]).toEqual([1024, 1024]);
  // Mirrored: the camera's left third shows at the right edge, and only there.
  expect(isRed(pixels.colours.right!)).toBe(true);
  // The corner point shows that the band reaches the top, so the picture fills the square with no
  // strip left above it.
  expect(isRed(pixels.colours.rightTop!)).toBe(true);
  expect(isBlue(pixels.colours.left!)).toBe(true);
  expect(isBlue(pixels.colours.centre!)).toBe(true);

  // The last steps, then Theo's own profile: its slider shows the new photo.
  await finishOnboardingFromBio(page);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.locator('.profile-editor-list .korva-options-button').dispatchEvent('mousedown');
  await page.getByRole('menuitem', { name: 'View Your KORVA Profile' }).dispatchEvent('mousedown');
  const slide = page.locator('img[alt="main profile pic"]').first();
  await expect(slide).toHaveAttribute('src', media.profileMedia.profile.md);
  await expect(slide).toHaveJSProperty('complete', true);
});

test('camera access taken away: the message with the privacy hint, and "Use a file" works again', async () => {
  app = await startWithCamera(cameraFile(), (s) => controlAccount(s.apiUrl, { uid: theo.uid, setupStage: 'needsPhoto' }));
  const { page } = app;
  await signInToSteps(page, theo.email, theo.password);
  await expect(page.getByText('Let’s add a profile picture')).toBeVisible();
  const cdp = await app.host.browser.newBrowserCDPSession();
  const origin = new URL(page.url()).origin;
  // Overrides the earlier grant for the camera. It goes through the browser's own protocol because
  // grantPermissions can only allow, and it applies per origin, which is why the origin is read
  // from the live page.
  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin });

  await press(page, 'Use webcam');
  await expect(page.locator('.webcam-photo [role="alert"]')).toContainText('Permission denied. Please allow camera access in your system’s privacy settings.');
  // With no picture there is nothing to take, so the shutter must be gone and not merely disabled.
  await expect(page.getByRole('button', { name: 'Toggle Camera' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Use a file', exact: true })).toBeEnabled();
  await shootAndCheck(page, 'webcam-denied');
  await press(page, 'Use a file');
  await expect(page.getByTestId('photo-frame')).toContainText('Choose file');
});

test('two cameras: another one picked in the settings panel opens in the camera view', async () => {
  app = await startWithCamera('two cameras', (s) => controlAccount(s.apiUrl, { uid: theo.uid, setupStage: 'needsPhoto' }));
  const { page } = app;
  await signInToSteps(page, theo.email, theo.password);
  await press(page, 'Use webcam');
  const label = page.locator('.image-wrap .fading-label.camera-name');
  // Chromium's own name for the first of its generated cameras, the one the view opens before a
  // choice has been made.
  await expect(label).toHaveText('fake_device_0');
  await page.getByRole('button', { name: 'Change camera' }).dispatchEvent('mousedown');
  const panel = page.getByTestId('av-settings-panel');
  await expect(panel).toBeVisible();
  await panel.locator('.korva-dropdown:has(#camera) [data-testid="dropdown-field"]').click();
  // Searched for on the whole page and not inside the panel, so the test does not depend on where
  // the open list is rendered.
  await page.locator('button[role="option"]', { hasText: 'fake_device_1' }).click();
  await expect(label).toHaveText('fake_device_1');
  // Builds a map from label to id, because the labels are known in advance and the ids are not.
  // Labels are filled in here because camera access has been granted.
  const ids = await page.evaluate(async () =>
    Object.fromEntries((await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => [d.label, d.deviceId])),
  );
  // Three separate things have to follow the choice: the stored selection, the track that is
  // really playing, and the number of video elements, since a leftover one would mean the first
  // camera view was still there.
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('av-device-selection') ?? '{}') as { video: string }).video)).toBe(ids['fake_device_1']);
  await expect.poll(() => page.locator('#localVideo video').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]?.label)).toBe('fake_device_1');
  await expect(page.locator('#localVideo video')).toHaveCount(1);
});

test('an additional photo replaced from the webcam: framed in the media editor, stored mirrored in its place', async () => {
  app = await startWithCamera(cameraFile());
  const { page, service } = app;
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await press(page, 'Edit photos and video');
  const photo1 = page.locator('.profile-media-manager .photo.photo1');
  await photo1.hover();
  await photo1.getByText('Replace').dispatchEvent('mousedown');
  // Later lookups go through this overlay, so that equal names on the profile page behind it
  // cannot match.
  const overlay = page.locator('.photo-editor');
  await expect(overlay.getByText('Additional Photo', { exact: true })).toBeVisible();
  await press(page, 'Use webcam');
  await expect(overlay.locator('.image-wrap .fading-label.camera-name')).toBeVisible();
  await overlay.getByRole('button', { name: 'Toggle Camera' }).dispatchEvent('mousedown');
  await expect(overlay.locator('[data-testid="photo-frame"] img')).toBeVisible();
  await expect(overlay.getByRole('button', { name: 'New photo...', exact: true })).toBeVisible();
  await expect(overlay.locator('#localVideo')).toHaveCount(0);
  // Leaves the log empty for the save, so the count below is the number of media requests this one
  // replacement made.
  service.control.clearRequests();
  await overlay.getByRole('button', { name: 'Save', exact: true }).dispatchEvent('mousedown');
  await expect(overlay).toHaveCount(0, { timeout: 15_000 });
  const media = (await (await fetch(`${service.apiUrl}/__control/media/${maya.uid}`)).json()) as { profileMedia: { extra: { md: string }[] } };
  // Two pictures with the new one at index 0 is what tells a replacement from an addition: an
  // appended photo would sit at the end and lengthen the list.
  expect(media.profileMedia.extra).toHaveLength(2);
  expect(service.control.requests({ path: '/user/media' })).toHaveLength(1);
  const pixels = await storedPixels(page, media.profileMedia.extra[0]!.md, { left: [10, 512], right: [-10, 512] });
  expect([pixels.width, pixels.height]).toEqual([1024, 1024]);
  expect(isRed(pixels.colours.right!)).toBe(true);
  expect(isBlue(pixels.colours.left!)).toBe(true);
});

test('intro video: a clip recorded with its counting label, trimmed to 60 %, cropped, encoded and stored', async () => {
  // The clip is recorded for real, then trimmed, cropped and encoded by FFmpeg.
  test.setTimeout(180_000);
  app = await startWithCamera(cameraFile());
  const { page } = app;
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await press(page, 'Edit photos and video');
  await page
    .locator('.profile-media-manager .intro-video')
    .getByRole('button', { name: /Add Intro video|Replace/ })
    .first()
    .dispatchEvent('mousedown');
  await expect(page.getByRole('heading', { name: 'Intro Video' })).toBeVisible();
  await shootAndCheck(page, 'media-editor-video-choice');
  await press(page, 'Use webcam');
  const shutter = page.getByRole('button', { name: 'Toggle Camera' });
  await expect(shutter).toBeEnabled();
  await expect(page.locator('.image-wrap .fading-label.camera-name')).toBeVisible();

  // A first short clip for the screenshot of a recording; its "New video..." goes back to the choice.
  const counter = page.locator('.image-wrap .fading-label.connecting');
  const slot = page.getByTestId('trim-frame');
  await shutter.dispatchEvent('mousedown');
  await expect(page.locator('.image-wrap.isRecording')).toBeVisible();
  await expect(counter).toHaveText('0:01', { timeout: 10_000 });
  await shootAndCheck(page, 'webcam-recording');
  await shutter.dispatchEvent('mousedown');
  await expect(slot).toBeVisible();
  await press(page, 'New video...');
  await expect(slot).toHaveCount(0);
  // The camera view must be gone before the second round, or the next lookups could find the old
  // one.
  await expect(page.locator('#localVideo')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Use webcam', exact: true })).toBeVisible();

  await press(page, 'Use webcam');
  await expect(shutter).toBeEnabled();
  // Started once the camera is ready, so the connecting text stays out of the log and counting is
  // caught from 0:00.
  await watchLabels(page);
  await shutter.dispatchEvent('mousedown');
  // Stopped from the page itself as soon as the label reads 0:05, so a slow test driver cannot overshoot.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const check = () => {
          // Looked at once per frame. A label that is not there yet gives undefined, which simply
          // leads to another look. The text stands for about a second, far longer than a frame, so
          // the exact comparison does not miss it.
          if (document.querySelector('.image-wrap .fading-label.connecting')?.textContent?.trim() === '0:05') {
            // It has to bubble, as a real press does, to reach a handler placed on an ancestor of
            // the button.
            document.querySelector('[aria-label="Toggle Camera"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
            resolve();
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
  // Taken after the evaluate has returned, which is just after the press inside the page.
  const pressed = Date.now();
  await expect(slot).toBeVisible();
  // The length runs to the recorder's stop report, which a loaded machine delivers late.
  const stopLag = (Date.now() - pressed) / 1000;
  // Keeps the m:ss texts and drops whatever else was logged, such as the camera's name. The first
  // three show that counting starts at zero and skips no second.
  const counted = (await seen(page)).seen.filter((t) => /^\d:\d\d$/.test(t));
  expect(counted.slice(0, 3)).toEqual(['0:00', '0:01', '0:02']);
  await expect(page.locator('#localVideo')).toHaveCount(0);

  // The trim editor plays the clip over its recorded length (a recorded WebM tells the player no length).
  const label = slot.locator('.fading-label .value');
  await expect(label).toHaveText(/^0:\d\d \/ 0:\d\d$/);
  // "0:00 / 0:05" splits at the colons into "0", "00 / 0" and "05", and the last piece gives 5.
  // This holds below one minute, which the pattern above has made sure of.
  const length = Number((await label.innerText()).split(':').at(-1));
  expect(length).toBeGreaterThanOrEqual(5);
  // Stopped while the label read 0:05, the clip lasts between 5 and 6 s; half a second of margin
  // and the measured lag come on top. With a lag of 0.8 s the limit is 7.3 s.
  expect(length).toBeLessThan(6.5 + stopLag);
  const end = page.getByRole('slider', { name: 'End of the video' });
  await expect(end).toHaveAttribute('aria-valuenow', '100');
  await shootAndCheck(page, 'media-editor-trim-clip');

  // The right handle to 60 %, then the picture dragged.
  const rail = (await page.locator('.trim-slider .rail').boundingBox())!;
  const handle = (await end.boundingBox())!;
  // A real mouse is used from here on, because a drag needs a press, moves and a release at true
  // positions. The boxes were measured beforehand, while nothing was moving.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(rail.x + rail.width * 0.8, handle.y + handle.height / 2, { steps: 4 });
  await page.mouse.move(rail.x + rail.width * 0.6, handle.y + handle.height / 2, { steps: 4 });
  await page.mouse.up();
  // With 0 digits toBeCloseTo allows a difference below 0.5, which absorbs the rounding of pixels
  // to per cent.
  expect(Number(await end.getAttribute('aria-valuenow'))).toBeCloseTo(60, 0);
  const frame = (await slot.boundingBox())!;
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.down();
  // Moves the picture 40 pixels to the left, so that what gets encoded is a crop the user has
  // changed.
  await page.mouse.move(frame.x + frame.width / 2 - 40, frame.y + frame.height / 2, { steps: 4 });
  await page.mouse.up();

  // Installed before Save, since the first progress texts can appear straight after the press. It
  // returns a function that is called once the editor has closed.
  const loaderTexts = await watchLoaderTexts(page);
  await press(page, 'Save');
  await expect(page.locator('.photo-editor')).toHaveCount(0, { timeout: 120_000 });
  expectEncodeProgress(await loaderTexts(), 1);

  // The cut the shell was asked for: 60 % of the recorded length, from the start.
  const field = askedOfShell(app.host.log());
  expect(field('startTime')).toBe(0);
  const cut = field('endTime');
  // 60 % of the shortest accepted clip is 0.6 × 5 = 3 s, less 0.1 s for the handle's rounding. The
  // upper limit scales the same way: 0.6 × 6.5 = 3.9 s when there is no lag.
  expect(cut).toBeGreaterThanOrEqual(3 - 0.1);
  expect(cut).toBeLessThan(0.6 * (6.5 + stopLag));

  const media = (await (await fetch(`${app.service.apiUrl}/__control/media/${maya.uid}`)).json()) as { profileMedia: { video: string } };
  const probe = await probeStoredVideo(media.profileMedia.video);
  // None of these match the 1280 by 720, 30 frames per second camera, so cropping, scaling and the
  // change of frame rate must all have happened. The rate is written as a fraction, as ffprobe
  // reports it.
  expect(probe.video).toEqual(['h264', 640, 640, '24/1']);
  expect(probe.audio).toBe('aac');
  // Compared with the cut that was asked for and not with a fixed length, as the recording differs
  // from run to run. 0.1 s is a little over two frames at 24 per second.
  expect(Math.abs(probe.duration - cut)).toBeLessThanOrEqual(0.1);
  await expectTilePlays(page, media.profileMedia.video);
});
