// The onboarding photo step against the local service: a chosen image framed, dragged, rendered and stored.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { shootAndCheck, startApp, type RunningApp } from '../support/app';
import { storedPixels } from '../support/stored-image';
import { dragSpringsBack, finishOnboardingFromBio } from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

/** A 1600 × 900 PNG: red on its left quarter, blue elsewhere. */
function landscapePng(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'korva-crop-')), 'landscape.png');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=1600x900', '-vf', 'drawbox=x=0:y=0:w=400:h=900:c=red:t=fill', '-frames:v', '1', '-y', path]);
  return path;
}

/** Theo signed in at the photo step of onboarding. */
async function atPhotoStep(): Promise<RunningApp> {
  const running = await startApp({
    beforeHost: async (s) =>
      void (await fetch(`${s.apiUrl}/__control/account`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: theo.uid, setupStage: 'needsPhoto' }),
      })),
  });
  const { page } = running;
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.getByRole('button', { name: 'Password', exact: true }).dispatchEvent('mousedown');
  await page.locator('#email').fill(theo.email);
  await page.locator('#password').fill(theo.password);
  await page.locator('#password').press('Enter');
  await page.getByRole('button', { name: 'Begin', exact: true }).click();
  return running;
}

const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

test('onboarding photo: choose, frame, a drag that springs back, Cancel to the choice, Continue to the bio', async () => {
  // Many steps, each through the real service: a loaded machine needs more than the default minute.
  test.setTimeout(150_000);
  app = await atPhotoStep();
  const { page, service } = app;
  await expect(page.getByText('Let’s add a profile picture')).toBeVisible();
  const frame = page.getByTestId('photo-frame');
  await expect(frame).toContainText('Drop an image file here');
  await expect(frame).toContainText('Formats: JPEG, PNG, WEBP, GIF, AVIF');
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeHidden();
  await shootAndCheck(page, 'onboarding-photo-choice');

  const input = page.locator('.photo-cropper input[type="file"]');
  const image = landscapePng();
  await input.setInputFiles(image);
  const picture = frame.locator('img');
  await expect(picture).toBeVisible();
  await expect(page.getByText('Zoom & crop your photo')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel', exact: true }).dispatchEvent('mousedown');
  await expect(picture).toBeHidden();
  await expect(frame).toContainText('Choose file');

  await input.setInputFiles(image);
  await expect(picture).toBeVisible();
  // The fitted transform, once the first fit has settled.
  await expect(frame.locator('.layer')).toHaveAttribute('style', /scale\(1\.77/);
  await dragSpringsBack(page, frame);
  await shootAndCheck(page, 'onboarding-photo-crop');

  await page.getByRole('button', { name: 'Continue', exact: true }).dispatchEvent('mousedown');
  await expect(page.getByText('Let’s add a bio')).toBeVisible({ timeout: 15_000 });

  const media = (await (await fetch(`${service.apiUrl}/__control/media/${theo.uid}`)).json()) as { profileMedia: { profile: { md: string } } };
  const { width, height, colours: stored } = await storedPixels(page, media.profileMedia.profile.md, { left: [4, 512], centre: [512, 512], right: [-5, 512] });
  expect({ width, height }).toEqual({ width: 1024, height: 1024 });
  // The middle 900 × 900 of the photo: a strip of its red quarter on the left, blue to the right.
  expect(isRed(stored.left), `left ${stored.left}`).toBe(true);
  expect(isBlue(stored.centre), `centre ${stored.centre}`).toBe(true);
  expect(isBlue(stored.right), `right ${stored.right}`).toBe(true);

  // The last steps, then the own profile: its slider shows the new photo.
  await finishOnboardingFromBio(page);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  const shown = page.locator('.profile-photos-slider img[alt="main profile pic"]').first();
  await expect(shown).toHaveAttribute('src', media.profileMedia.profile.md);
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1024);
});

test('onboarding photo: a dropped file of another type and a file that is no image', async () => {
  app = await atPhotoStep();
  const { page } = app;
  const frame = page.getByTestId('photo-frame');
  await expect(frame).toContainText('Drop an image file here');

  const drop = await page.evaluateHandle(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['%PDF-1.4'], 'notes.pdf', { type: 'application/pdf' }));
    return dt;
  });
  await frame.dispatchEvent('drop', { dataTransfer: drop });
  await expect(frame.getByRole('alert')).toHaveText('Please use supported image formats');
  await shootAndCheck(page, 'onboarding-photo-wrong-type');

  await page.locator('.photo-cropper input[type="file"]').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a png at all') });
  await expect(frame.getByRole('alert')).toHaveText('Please use supported image formats');
  await expect(frame.locator('img')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeHidden();
});
