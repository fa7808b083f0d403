// Helpers of the "My Profile" whole-app tests: rows of the account list, the account controls, onboarding entry.
import { expect, type Locator, type Page } from '@playwright/test';
import type { RunningApp } from '../support/app';

export const rowButton = (page: Page, name: string) => page.locator('.profile-editor-list').getByRole('button', { name, exact: true });
export const rowOf = (page: Page, name: string) =>
  page.locator('.profile-editor-list .editor-btn').filter({ has: page.getByRole('button', { name, exact: true }) });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Sets an account's type, stage, sign-in methods, SMS state, call defaults or passkeys. */
export async function controlAccount(apiUrl: string, body: unknown): Promise<void> {
  const res = await fetch(`${apiUrl}/__control/account`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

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
