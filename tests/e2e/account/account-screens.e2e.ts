// Passkeys, areas of expertise, reviews, the options menu and the Settings tab, against the real service.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { opened } from '../support/host';
import { openAuthenticatorBrowser } from '../support/authenticator';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { button, control, openProfile, rowButton } from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };
const picker = join(import.meta.dirname, 'fixtures/pick-folder.sh');

test('passkeys: added through the browser hand-off, listed on "security-update", deleted with one request', async () => {
  app = await startApp();
  const { page, service } = app;
  await signIn(page, theo.email, theo.password);
  await openProfile(page);
  await rowButton(page, 'Account Login & Security').dispatchEvent('mousedown');
  await expect(page.getByText('No passkeys found. You can only sign in to this account with your email and password.')).toBeVisible();
  const releaseStart = service.control.hold({ method: 'POST', path: '/auth/passkey/desktop/register/start', times: 1 });
  await button(page, 'Add Passkey').dispatchEvent('mousedown');
  await expect(button(page, 'Opening browser...')).toBeVisible();
  releaseStart();
  await expect.poll(() => opened(app!.host).find((u) => u.includes('/passkey/register/'))).toBeTruthy();
  const url = opened(app.host).find((u) => u.includes('/passkey/register/'))!;
  const auth = await openAuthenticatorBrowser();
  try {
    await auth.page.goto(url);
    await auth.page.getByRole('button', { name: 'Create passkey' }).click();
    await expect(auth.page.getByText('Your passkey was added.')).toBeVisible();
  } finally {
    await auth.close();
  }
  const card = page.locator('.passkeys-manager .card');
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  await expect(card).toContainText('KORVA Desktop');
  await shootAndCheck(page, 'passkeys-one');
  service.control.clearRequests();
  // Two presses on the same button before either answer arrives.
  await card.getByRole('button', { name: 'Delete', exact: true }).evaluate((b) => {
    for (let i = 0; i < 2; i++) b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  await expect(card).toHaveCount(0);
  expect(service.control.requests({ method: 'DELETE' }).filter((r) => r.path.startsWith('/auth/passkey/'))).toHaveLength(1);
});

test('a passkey-only account with two passkeys: both "Delete"s at once remove one, and the other offers none', async () => {
  app = await startApp();
  const { page, service } = app;
  await control(app, {
    uid: theo.uid,
    loginMethods: ['passkey'],
    passkeys: [
      { credentialId: 'key-a', deviceName: 'Laptop' },
      { credentialId: 'key-b', deviceName: 'Phone' },
    ],
  });
  await signIn(page, theo.email, theo.password);
  await openProfile(page);
  await rowButton(page, 'Account Login & Security').dispatchEvent('mousedown');
  const cards = page.locator('.passkeys-manager .card');
  await expect(cards).toHaveCount(2);
  service.control.clearRequests();
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.passkeys-manager .card button')];
    for (const b of buttons) b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  });
  await expect(cards).toHaveCount(1);
  await expect(cards.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  expect(service.control.requests({ method: 'DELETE' })).toHaveLength(1);
});

test('Maya: two categories added and sorted in the row, a suggestion, a reply to a review', async () => {
  app = await startApp();
  const { page, service } = app;
  await signIn(page, maya.email, maya.password);
  await openProfile(page);
  await rowButton(page, 'Areas of Expertise').dispatchEvent('mousedown');
  const before = ((await page.locator('.categories-editor .chip').allInnerTexts()) as string[]).length;
  const free = page.locator('.categories-editor .cat-btn:not(.selected)');
  const names = [await free.nth(0).innerText(), await free.nth(1).innerText()];
  await free.nth(0).dispatchEvent('mousedown');
  await page.locator('.categories-editor .cat-btn:not(.selected)').filter({ hasText: names[1]! }).dispatchEvent('mousedown');
  await expect(page.locator('.categories-editor .chip')).toHaveCount(before + 2);
  await button(page, 'Save').dispatchEvent('mousedown');
  await expect(button(page, 'Save')).toHaveCount(0);
  const row = page.locator('.profile-editor-list .editor-btn').filter({ has: page.getByRole('button', { name: 'Areas of Expertise', exact: true }) });
  const listed = (await row.locator('.value').innerText()).split(', ');
  expect(listed).toEqual([...listed].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
  for (const n of names) expect(listed).toContain(n);

  await page.getByPlaceholder('Search categories...').fill('Cooking');
  await expect(page.getByText('No exact match found')).toBeVisible();
  await shootAndCheck(page, 'editor-categories-suggest');
  await button(page, 'Yes, Submit!').dispatchEvent('mousedown');
  await expect(page.getByText('Suggestion submitted')).toBeVisible();
  expect(service.control.requests({ path: '/user/pro/suggest-category' }).map((r) => r.body)).toEqual([{ name: 'Cooking' }]);

  await page
    .locator('.profile-editor-list')
    .getByText(/^Manage Your Reviews \(\d+\)$/)
    .dispatchEvent('mousedown');
  await expect(page.getByRole('heading', { name: 'Manage Your Reviews' })).toBeVisible();
  await shootAndCheck(page, 'editor-reviews');
  await page.locator('.reviews-manager').getByRole('button', { name: 'Reply', exact: true }).first().dispatchEvent('mousedown');
  await page.locator('.reviews-manager textarea').first().fill('Thank you, Ines!');
  service.control.clearRequests();
  await page.locator('.reviews-manager').getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => service.control.requests({ method: 'POST' }).filter((r) => r.path.includes('review')).length).toBe(1);
});

test('Theo: "View Your Web Profile" reaches the opener and clipboard; "Delete account" ends at the welcome screen', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, theo.email, theo.password);
  await openProfile(page);
  await page.locator('.profile-editor-list .korva-options-button').dispatchEvent('mousedown');
  await page.getByRole('menuitem', { name: 'View Your Web Profile' }).dispatchEvent('mousedown');
  await expect.poll(() => opened(app!.host).some((u) => u.endsWith('profile/theomarsh'))).toBe(true);
  const origin = new URL(page.url()).origin;
  await app.host.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/profile\/theomarsh$/);

  await page.locator('.profile-editor-list .korva-options-button').dispatchEvent('mousedown');
  await page.getByRole('menuitem', { name: 'Delete account' }).dispatchEvent('mousedown');
  await expect(page.getByText('Point of no return')).toBeVisible();
  await button(page, 'Absolutely').click();
  await expect(page.locator('#korvaapp')).toHaveAttribute('data-onboarding-route', 'welcome', { timeout: 20_000 });
  const again = await fetch(`${app.service.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: theo.email, password: theo.password, returnSecureToken: true }),
  });
  expect(again.ok).toBe(false);
});

test('Settings: the version, no updater, the folder picker and its cancel, both links', async () => {
  const pick = join(mkdtempSync(join(tmpdir(), 'korva-pick-')), 'answer');
  writeFileSync(pick, '/tmp/korva-recordings');
  app = await startApp({ host: { env: { KORVA_FOLDER_PICKER: picker, KORVA_TEST_PICK_FILE: pick } } });
  const { page } = app;
  await signIn(page, theo.email, theo.password);
  await page.locator('[data-tab="settings"] button').dispatchEvent('mousedown');
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByRole('button', { name: /^KORVA Roze v\S+$/ })).toBeVisible();
  await settings.getByRole('button', { name: /^KORVA Roze v/ }).dispatchEvent('mousedown');
  await expect(page.getByText('No updates available')).toBeVisible();
  await expect(page.getByText('You are on the most current version.')).toBeVisible();
  await button(page, 'OK').click();
  await settings.getByRole('button', { name: 'Change', exact: true }).dispatchEvent('mousedown');
  await expect(settings.getByTestId('recordings-folder')).toHaveText('/tmp/korva-recordings');
  writeFileSync(pick, '');
  await settings.getByRole('button', { name: 'Change', exact: true }).dispatchEvent('mousedown');
  // The cancelled picker answers nothing; the folder shown stays.
  await page.waitForTimeout(300);
  await expect(settings.getByTestId('recordings-folder')).toHaveText('/tmp/korva-recordings');
  await shootAndCheck(page, 'settings');
  await settings.getByRole('link', { name: 'Privacy Policy' }).click();
  await settings.getByRole('link', { name: 'Terms of Service' }).click();
  await expect.poll(() => opened(app!.host).filter((u) => /\/(privacy|terms)$/.test(u)).length).toBe(2);
  await expect(settings.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('rel', 'noopener noreferrer');
});
