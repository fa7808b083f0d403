// "My Profile": the account list and the editor the chosen row opens, for a customer and for a Pro.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro' };

const row = (page: Page, name: string) => page.locator('.editor-btn').filter({ has: page.getByRole('button', { name, exact: true }) });

async function openProfileTab(page: Page) {
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByTestId('profile-editor').waitFor();
}

test('a customer sees the general rows, the card and no Pro rows; the photo row opens the media overlay at once', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, theo.email, theo.password);
  await openProfileTab(page);
  const editor = page.getByTestId('profile-editor');
  await expect(editor.getByText('Edit your profile to make it just right')).toBeVisible();
  await expect(row(page, 'Display name')).toBeVisible();
  await expect(row(page, 'Username')).toContainText('theomarsh');
  await expect(row(page, 'Email')).toContainText(theo.email);
  await expect(row(page, 'Account Login & Security')).toContainText('Manage passkeys');
  await expect(row(page, 'Upgrade to a Pro Account')).toBeVisible();
  await expect(row(page, 'Edit Default Call Options')).toHaveCount(0);
  await expect(editor.locator('.editor-btn.isCard')).toHaveCount(1);
  await expect(row(page, 'Add additional card')).toBeVisible();
  await shootAndCheck(page, 'profile-editor-customer');

  await page.getByRole('button', { name: 'Change profile photo', exact: true }).dispatchEvent('mousedown');
  await expect(editor.locator('.photo-editor').getByText('Profile Photo', { exact: true })).toBeVisible();
  await expect(editor).toHaveAttribute('data-edit-field', 'photos');
  await editor.locator('.photo-editor').getByRole('button', { name: 'Cancel' }).dispatchEvent('mousedown');
  await expect(editor.locator('.photo-editor')).toHaveCount(0);
  await expect(editor).toHaveAttribute('data-edit-field', '');
});

test('a Pro sees the Pro rows, and a "change-route" opens the named editor', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, maya.email, maya.password);
  await openProfileTab(page);
  const editor = page.getByTestId('profile-editor');
  await expect(row(page, 'Pro Account Details')).toHaveCount(0);
  await expect(editor.getByText('Pro Account Details')).toBeVisible();
  await expect(editor.getByText(/^Manage Your Reviews \(\d+\)$/)).toBeVisible();
  await expect(editor.getByText('Edit Default Call Options')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit photos and video', exact: true })).toBeVisible();
  await shootAndCheck(page, 'profile-editor-pro');

  await page.evaluate(() => window.dispatchEvent(new CustomEvent('change-route', { detail: { route: 'profile', path: 'rate' } })));
  await expect(editor).toHaveAttribute('data-edit-field', 'rate');
  await expect(editor.getByTestId('rate-editor')).toBeVisible();
});
