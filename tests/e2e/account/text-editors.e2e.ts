// The profile text editors against the local service: what is typed, what is saved, what the list then shows.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { button, control, controlAccount, rowButton, rowOf, signInToSteps } from './profile-support';

/**
 * Module-level so that the hook below can reach the app after a failed assertion; each test fills
 * it first thing.
 */
let app: RunningApp | undefined;
test.afterEach(async () => {
  // The optional call covers a start that failed and left nothing to stop. Clearing the variable
  // afterwards keeps a later failed start from stopping this same app a second time.
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

const save = (page: Page) => button(page, 'Save');
/**
 * Looks the message up through the wrapper that contains the field's id, for a one-line field or a
 * text area. Help text without the error class does not match, so a plain hint cannot pass for an
 * error.
 */
const fieldError = (page: Page, id: string) => page.locator(`.korva-text-field:has(#${id}) .korva-help.error, .korva-text-area:has(#${id}) .korva-help.error`);

test('name, username and bio: trimmed save, limits, one check per pause and a taken name', async () => {
  app = await startApp();
  const { page, service } = app;
  await signIn(page, theo.email, theo.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');

  await rowButton(page, 'Display name').dispatchEvent('mousedown');
  // 33 is one past the limit. The field accepts the extra character and reports it, and Save stays
  // blocked until the text is short enough.
  await page.locator('#name').fill('x'.repeat(33));
  await expect(fieldError(page, 'name')).toHaveText('32 max characters');
  await expect(save(page)).toBeDisabled();
  await page.locator('#name').fill('  Theo M. Marsh  ');
  await shootAndCheck(page, 'editor-display-name');
  // Emptied just before the press, so the list compared below holds what Save sent. Comparing the
  // whole array also fails on a second request or an extra property in the body.
  service.control.clearRequests();
  await save(page).dispatchEvent('mousedown');
  await expect(page.getByText('Profile updated')).toBeVisible();
  expect(service.control.requests({ path: '/user/profile' }).map((r) => r.body)).toEqual([{ name: 'Theo M. Marsh' }]);
  await expect(rowOf(page, 'Display name')).toContainText('Theo M. Marsh');

  await rowButton(page, 'Username').dispatchEvent('mousedown');
  service.control.clearRequests();
  await page.locator('#username').fill('');
  // Ten keys 40 ms apart, about 0.4 s in all, without a pause long enough to set off a check. The
  // space and the exclamation mark are dropped on the way, which leaves "mayalind".
  await page.locator('#username').pressSequentially('maya lind!', { delay: 40 });
  await expect(page.locator('#username')).toHaveValue('mayalind');
  await expect(page.getByRole('status')).toContainText('Checking');
  await expect(page.getByRole('status')).toHaveText('Username taken');
  await expect(save(page)).toBeDisabled();
  await shootAndCheck(page, 'editor-username-taken');
  await page.locator('#username').fill('theo.m');
  await expect(page.getByRole('status')).toHaveText('Username is available');
  // Read before Save is pressed, so the list holds availability checks alone. A check for the
  // emptied field or for a half-typed name would show up here as an extra entry.
  const checks = service.control.requests({ path: '/user/username' }).map((r) => r.body);
  expect(checks).toEqual([
    { username: 'mayalind', checkOnly: true },
    { username: 'theo.m', checkOnly: true },
  ]);
  await save(page).dispatchEvent('mousedown');
  await expect(page.getByText('Profile updated')).toBeVisible();
  await expect(rowOf(page, 'Username')).toContainText('theo.m');

  await rowButton(page, 'Add bio').dispatchEvent('mousedown');
  await page.locator('#bio').fill('b'.repeat(4001));
  await expect(fieldError(page, 'bio')).toHaveText('Bio cannot exceed 4000 characters');
  await expect(save(page)).toBeDisabled();
  const bio = 'Customer of good advice, reader of long books.';
  await page.locator('#bio').fill(bio);
  await save(page).dispatchEvent('mousedown');
  await expect(save(page)).toBeDisabled();
  await expect(page.locator('#bio')).toHaveValue(bio);
  // The row shows the first 30 characters and three dots, here "Customer of good advice,
  // reade...". The trim matters when the cut falls right after a space, which would otherwise
  // stand before the dots.
  await expect(rowOf(page, 'Bio')).toContainText(`${bio.slice(0, 30).trim()}...`);
  await shootAndCheck(page, 'editor-bio-saved');
});

test('onboarding: the name step leads to the photo step', async () => {
  // The account's stage is set before the host starts, so it is in place when sign-in decides
  // which step to show.
  app = await startApp({ beforeHost: (s) => controlAccount(s.apiUrl, { uid: theo.uid, setupStage: 'needsName' }) });
  const { page } = app;
  await signInToSteps(page, theo.email, theo.password);
  await expect(page.getByText('What’s your full name?')).toBeVisible();
  await page.getByLabel('Full name').fill('Theo Newname');
  await shootAndCheck(page, 'onboarding-name');
  await page.getByRole('button', { name: 'Continue', exact: true }).dispatchEvent('mousedown');
  await expect(page.locator('#korvaapp')).toHaveAttribute('data-onboarding-route', 'onboardingPhoto');
});

test('onboarding: from the bio step "Skip" leads to the card step, and a card to the frame', async () => {
  app = await startApp();
  // Set with the app already running, which is early enough because nobody has signed in yet.
  await control(app, { uid: theo.uid, setupStage: 'needsBio' });
  const { page } = app;
  await signInToSteps(page, theo.email, theo.password);
  await expect(page.getByText('Let’s add a bio')).toBeVisible();
  await shootAndCheck(page, 'onboarding-bio');
  await page.getByRole('button', { name: 'Skip', exact: true }).dispatchEvent('mousedown');
  await expect(page.getByText('A payment method is required to complete the signup process.')).toBeVisible();
  await page.locator('#number').fill('4242424242424242');
  await page.locator('#expiration').fill('12/34');
  await page.locator('#cvc').fill('123');
  await page.locator('#zip').fill('10001');
  await shootAndCheck(page, 'onboarding-card');
  // The card form submits on click only, so a press cannot add the card twice.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
});
