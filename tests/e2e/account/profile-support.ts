// Helpers of the "My Profile" whole-app tests: rows of the account list, the account controls, onboarding entry and
// exit, and the intro video's save as the page, the shell and the service saw it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningApp } from '../support/app';
import { controlAccount } from '../support/local-service';

export { controlAccount };

export const rowButton = (page: Page, name: string) => page.locator('.profile-editor-list').getByRole('button', { name, exact: true });
export const rowOf = (page: Page, name: string) => page.locator('.profile-editor-list .editor-btn').filter({ has: page.getByRole('button', { name, exact: true }) });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const control = (app: RunningApp, body: unknown) => controlAccount(app.service.apiUrl, body);

export async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByTestId('profile-editor').waitFor();
}

/** Signs in with the password form to an account whose setup is not finished, and begins its steps. */
export async function signInToSteps(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.getByRole('button', { name: 'Password', exact: true }).dispatchEvent('mousedown');
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#password').press('Enter');
  await page.getByRole('button', { name: 'Begin', exact: true }).click();
}

/** A drag of the framed photo past its bottom edge: on release it springs back to where it was. */
export async function dragSpringsBack(page: Page, frame: Locator): Promise<void> {
  const picture = frame.locator('img');
  const fitted = await picture.getAttribute('style');
  const box = (await frame.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height - 4, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => picture.getAttribute('style')).toBe(fitted);
}

/** From the bio step: "Skip", a test card, "Continue", then the signed-in frame. */
export async function finishOnboardingFromBio(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip', exact: true }).dispatchEvent('mousedown');
  await page.locator('#number').fill('4242424242424242');
  await page.locator('#expiration').fill('12/34');
  await page.locator('#cvc').fill('123');
  await page.locator('#zip').fill('10001');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
}

/** Every text the loading overlay shows from now on, as the page saw it. */
export async function watchLoaderTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __loaderTexts: string[] }).__loaderTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.korva-loading-overlay .message')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __loaderTexts: string[] }).__loaderTexts);
}

/** The video save's overlay texts: "Processing...", rising "Processing <p>%" reports, then "Uploading...". */
export function expectEncodeProgress(texts: string[], atLeast: number): void {
  expect(texts[0]).toBe('Processing...');
  expect(texts.at(-1)).toBe('Uploading...');
  const percents = texts.filter((t) => /^Processing [\d.]+%$/.test(t)).map((t) => Number(t.slice(11, -1)));
  expect(percents.length, texts.join(' | ')).toBeGreaterThanOrEqual(atLeast);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
}

/** A number of the last profile-video request in the shell's log (it logs the crop and the times, never the bytes). */
export function askedOfShell(log: string): (name: string) => number {
  const asked = [...log.matchAll(/process-video called \{([^}]*\}[^}]*)\}/g)].at(-1)?.[1] ?? '';
  return (name) => Number(new RegExp(`\\b${name}: ([\\d.]+)`).exec(asked)?.[1]);
}

/** ffprobe's reading of a stored video, fetched from the local service. */
export async function probeStoredVideo(url: string) {
  const path = join(mkdtempSync(join(tmpdir(), 'korva-stored-')), 'intro.mp4');
  writeFileSync(path, Buffer.from(await (await fetch(url)).arrayBuffer()));
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]).toString()) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }[];
    format: { duration: string };
  };
  const video = probe.streams.find((s) => s.codec_type === 'video');
  return {
    video: [video?.codec_name, video?.width, video?.height, video?.r_frame_rate],
    audio: probe.streams.find((s) => s.codec_type === 'audio')?.codec_name,
    duration: Number(probe.format.duration),
  };
}

/** The gallery's intro-video tile shows the stored video and its time advances. */
export async function expectTilePlays(page: Page, url: string): Promise<void> {
  const tileVideo = page.locator('.profile-media-manager .intro-video video');
  await expect(tileVideo).toHaveAttribute('src', url);
  const time = () => tileVideo.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(time).toBeGreaterThan(0.3);
  const t = await time();
  await expect.poll(time).toBeGreaterThan(t);
}
