import { expect, test, type Page } from '@playwright/test';
import { opened } from '../support/host';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { channelAttached } from '../support/local-service';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const fieldError = (page: Page, id: string) => page.locator(`.korva-text-field:has(#${id}) .korva-help.error`);

/** The service signs the user out over their own channel: sent once, when the channel is attached. */
async function signOutByService(app: RunningApp, uid: string) {
  await channelAttached(app.service, uid);
  app.service.control.publish(uid, 'account:signout', {});
  await expect(button(app.page, 'Password')).toBeVisible({ timeout: 30_000 });
}

async function openRoute(page: Page, name: 'Password' | 'Sign up') {
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await button(page, name).click();
}

test('a new user registers, verifies the code from the e-mail and reaches the prompt before the steps', async () => {
  app = await startApp();
  const { page, service } = app;
  await openRoute(page, 'Sign up');
  await expect(page.locator('#korvaapp')).toHaveAttribute('data-onboarding-route', 'register');
  service.control.clearRequests();
  // Slow enough to see the check running.
  const releaseCheck = service.control.hold({ path: '/auth/register/check-username', times: 1 });
  await page.locator('#username').pressSequentially('new.user_1', { delay: 60 });
  await expect(page.getByText('Checking availability...')).toBeVisible();
  releaseCheck();
  await expect(page.getByText('Username is available!')).toBeVisible();
  const checks = service.control.requests({ path: '/auth/register/check-username' });
  expect(checks.map((r) => (r.body as { username: string }).username)).toEqual(['new.user_1']);

  await page.locator('#email').fill('new.user@korva.local');
  await page.locator('#password').fill('a-good-password');
  await page.locator('#password').blur();
  await expect(button(page, 'Register')).toHaveCount(0);
  await page.getByText('I agree to the KORVA').click();
  await shootAndCheck(page, 'register');
  await button(page, 'Register').click();

  await expect(page.getByText('An email has been sent to new.user@korva.local')).toBeVisible({ timeout: 15_000 });
  // Read as the screen opens; a loaded machine may already have ticked once.
  await expect(page.getByText(/^You can resend another email in (30|29)s$/)).toBeVisible();
  await shootAndCheck(page, 'verify-email');
  await expect.poll(() => service.control.lastCode('new.user@korva.local', 'verify-email')).toMatch(/^\d{6}$/);
  const code = service.control.lastCode('new.user@korva.local', 'verify-email')!;
  await page.locator('#code').pressSequentially(code, { delay: 30 });
  await expect(page.getByText('Welcome to KORVA.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Please complete your account for new.user@korva.local')).toBeVisible();
  await shootAndCheck(page, 'complete-account');
  await button(page, 'Begin').click();
  await expect(page.getByText('What’s your full name?')).toBeVisible();
});

test('registration failures show where they belong, and a retry after a server failure succeeds', async () => {
  app = await startApp();
  const { page, service } = app;
  await openRoute(page, 'Sign up');
  await page.locator('#username').fill('theomarsh');
  await expect(fieldError(page, 'username')).toHaveText('That username is taken.');

  await page.locator('#username').fill('someone_new');
  await expect(page.getByText('Username is available!')).toBeVisible();
  await page.locator('#email').fill(theo.email);
  await page.locator('#password').fill('a-good-password');
  await page.getByText('I agree to the KORVA').click();
  await button(page, 'Register').click();
  await expect(page.locator('.register-form p.error')).toHaveText('That account already exists. Please login instead.');
  await shootAndCheck(page, 'register-error');

  service.control.force({ method: 'POST', path: '/auth/register', status: 500, message: 'The service is resting.', times: 1 });
  await page.locator('#email').fill('retry@korva.local');
  await button(page, 'Register').click();
  await expect(page.getByText('The service is resting.')).toBeVisible();
  await expect(page.locator('.korva-loading-overlay')).toHaveCount(0);
  await button(page, 'Register').click();
  await expect(page.getByText('An email has been sent to retry@korva.local')).toBeVisible({ timeout: 15_000 });
});

test('the demo customer signs in, is signed out by the service, and finds the e-mail prefilled', async () => {
  app = await startApp();
  const { page } = app;
  await openRoute(page, 'Password');
  await shootAndCheck(page, 'login');
  await page.locator('#email').fill(theo.email);
  await page.locator('#password').fill(theo.password);
  await button(page, 'Login').click();
  await expect(page.getByText('Logging in...').first()).toBeVisible();
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
  await signOutByService(app, theo.uid);
  await button(page, 'Password').click();
  await expect(page.locator('#email')).toHaveValue(theo.email);
});

test('a wrong password and an unknown e-mail show under their fields, and no overlay stays', async () => {
  app = await startApp();
  const { page } = app;
  await openRoute(page, 'Password');
  await page.locator('#email').fill(theo.email);
  await page.locator('#password').fill('not-the-password');
  await button(page, 'Login').click();
  await expect(fieldError(page, 'password')).toHaveText(/That (username or )?password is incorrect\./);
  await expect(fieldError(page, 'email')).toHaveCount(0);
  await expect(page.locator('.korva-loading-overlay')).toHaveCount(0);
  await shootAndCheck(page, 'login-error');

  await page.locator('#email').fill('nobody@korva.local');
  await button(page, 'Login').click();
  await expect(fieldError(page, 'email')).toHaveText('There is no account for that email.');
  await expect(fieldError(page, 'password')).toHaveText('There is no account for that email.');
  await page.locator('#email').fill('');
  await expect(fieldError(page, 'password')).toHaveCount(0);
  await expect(page.locator('.korva-loading-overlay')).toHaveCount(0);
});

test('a forgotten password is reset with the mailed code and the new one signs in', async () => {
  test.setTimeout(120_000);
  app = await startApp();
  const { page, service } = app;
  await openRoute(page, 'Password');
  await page.locator('#email').fill(theo.email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.locator('#email')).toHaveValue(theo.email);
  await shootAndCheck(page, 'forgot-password');
  await button(page, 'Reset').click();
  await expect(page.getByText(`An email has been sent to ${theo.email}`)).toBeVisible();
  await expect.poll(() => service.control.lastCode(theo.email, 'password-reset')).toMatch(/^\d{6}$/);
  const code = service.control.lastCode(theo.email, 'password-reset')!;

  const wrong = code === '000000' ? '111111' : '000000';
  await page.locator('#code').fill(wrong);
  await expect(fieldError(page, 'code')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Resend code' })).toBeVisible();
  service.control.clearRequests();
  await page.locator('#code').fill(wrong.slice(0, 5));
  await expect(fieldError(page, 'code')).toHaveCount(0);
  await page.locator('#code').fill(wrong);
  await expect(page.locator('#code')).toHaveValue(wrong);
  await page.locator('#code').press('Enter');
  await expect(fieldError(page, 'code')).toHaveText('Code is still not valid');
  expect(service.control.requests({ path: '/auth/verify-reset-request' })).toHaveLength(0);

  await page.locator('#code').fill(code);
  await expect(page.getByText('Enter a new password')).toBeVisible();
  await page.locator('#password').fill('brand-new-pass');
  await page.locator('#password2').fill('brand-new-pas');
  await page.locator('#password2').blur();
  await expect(fieldError(page, 'password2')).toHaveCount(0);
  await expect(fieldError(page, 'password2')).toHaveText('Passwords must match', { timeout: 2500 });
  await page.locator('#password2').fill('brand-new-pass');
  await button(page, 'Reset').click();
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });

  await signOutByService(app, theo.uid);
  await openRoute(page, 'Password');
  await page.locator('#password').fill(theo.password);
  await button(page, 'Login').click();
  await expect(fieldError(page, 'password')).toBeVisible();
  await page.locator('#password').fill('brand-new-pass');
  await page.locator('#password').press('Enter');
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
});

test('with passkeys off the welcome screen offers only "Password"', async () => {
  app = await startApp({ host: { env: { KORVA_PASSKEYS_ENABLED: '0' } } });
  await app.page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await expect(button(app.page, 'Password')).toBeVisible();
  await expect(button(app.page, 'Passkey')).toHaveCount(0);
});

test('a double press on "Passkey" starts one hand-off; cancelling its wait leaves the welcome screen without an alert', async () => {
  app = await startApp();
  const { page, service } = app;
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  service.control.clearRequests();
  await button(page, 'Passkey').dblclick();
  await expect(page.getByText('Waiting for passkey sign in in your browser...')).toBeVisible();
  expect(service.control.requests({ path: '/auth/passkey/desktop/start' })).toHaveLength(1);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.korva-loading-overlay')).toHaveCount(0);
  await expect(page.locator('.korva-alert-dialog, [role="alertdialog"]')).toHaveCount(0);
  await expect(button(page, 'Passkey')).toBeEnabled();
});

test('the intro carousel keeps its slide from screen to screen; "Terms of Service" reaches the opener', async () => {
  app = await startApp();
  const { page, host } = app;
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.locator('.dots .dot').nth(3).dispatchEvent('mousedown', { button: 0 });
  await expect(page.locator('.dots .dot').nth(3)).toHaveClass(/active/);
  await button(page, 'Sign up').click();
  await expect(page.locator('.dots .dot').nth(3)).toHaveClass(/active/);
  await expect(page.locator('.slide img').first()).toHaveAttribute('alt', 'intro slide');
  await page.getByText('Terms of Service').click();
  await expect.poll(() => opened(host)).toEqual([expect.stringMatching(/\/terms$/)]);
  await expect(page.locator('input[name="agree"]')).not.toBeChecked();
});

test.describe('signed in helpers', () => {
  test('the sign-in helper reaches the frame', async () => {
    app = await startApp();
    await signIn(app.page, theo.email, theo.password);
  });
});
