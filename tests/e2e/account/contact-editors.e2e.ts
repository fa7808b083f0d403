// Phone, e-mail, social links and default call options against the local service and its auth server.
import { expect, test } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { button, control, openProfile, rowButton, rowOf } from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

test('phone: national digits under "US +1", the opt-out notice, reminders, the saved number and its public form; errors after leaving', async () => {
  app = await startApp();
  const { page, service } = app;
  // The number answered STOP to the reminder sender before.
  await control(app, { uid: theo.uid, smsOptin: false });
  await signIn(page, theo.email, theo.password);
  await openProfile(page);
  await rowButton(page, 'Add phone').dispatchEvent('mousedown');
  const number = page.locator('#phone');
  await number.fill('20155');
  await expect(page.getByText('Enter a valid phone number')).toHaveCount(0);
  await number.blur();
  await expect(page.getByText('Enter a valid phone number')).toBeVisible();
  await number.fill('201 555 0123');
  await expect(number).toHaveValue('2015550123');
  await expect(page.getByText('Visible on public profile')).toBeVisible();
  await expect(page.getByText(/This number is opted out from SMS on Twilio\. Text START to \+[\d ]+ to resume reminders\./)).toBeVisible();
  await page.getByText('Receive call reminders').click();
  await expect(page.getByText('Make sure that number can receive SMS messages. No land lines!')).toBeVisible();
  await shootAndCheck(page, 'editor-phone');
  service.control.clearRequests();
  await button(page, 'Save').dispatchEvent('mousedown');
  await expect(page.getByText('Profile updated')).toBeVisible();
  expect(service.control.requests({ path: '/user/profile' })[0]?.body).toEqual({ phone: '+12015550123', phoneCountry: 'US', smsReminders: true });
  await expect(rowOf(page, 'Phone')).toContainText('+1 201 555 0123');
});

test('e-mail: lower case as typed, a wrong code, resend, the mailed code, and a new sign-in with the new address', async () => {
  app = await startApp();
  const { page, service } = app;
  await signIn(page, theo.email, theo.password);
  await openProfile(page);
  await rowButton(page, 'Email').dispatchEvent('mousedown');
  await page.locator('#email').fill('Theo.New@Korva.local');
  await expect(page.locator('#email')).toHaveValue('theo.new@korva.local');
  await button(page, 'Save').dispatchEvent('mousedown');
  await expect(page.getByText('Change pending...')).toBeVisible();
  await expect.poll(() => service.control.lastCode('theo.new@korva.local', 'email-change')).toMatch(/^\d{6}$/);
  const code = service.control.lastCode('theo.new@korva.local', 'email-change')!;
  const wrong = code === '000000' ? '111111' : '000000';
  service.control.clearRequests();
  await page.locator('#code').fill(wrong);
  await expect(page.getByText('Code is not valid', { exact: true })).toBeVisible();
  // The refusal's own alert comes from the change service; it is closed before going on.
  await page
    .getByRole('button', { name: 'OK', exact: true })
    .click()
    .catch(() => undefined);
  await expect(button(page, 'Resend code')).toBeVisible();
  await shootAndCheck(page, 'editor-email-code-refused');
  await page.locator('#code').fill('');
  await page.locator('#code').fill(wrong);
  await page.locator('#code').press('Enter');
  await expect(page.getByText('Code is still not valid', { exact: true })).toBeVisible();
  expect(service.control.requests({ path: '/user/email/verify-change' })).toHaveLength(1);

  await button(page, 'Resend code').dispatchEvent('mousedown');
  await expect.poll(() => service.control.requests({ path: '/user/email' }).length).toBe(1);
  await expect.poll(() => service.control.lastCode('theo.new@korva.local', 'email-change')).not.toBe(code);
  const fresh = service.control.lastCode('theo.new@korva.local', 'email-change')!;
  await page.locator('#code').fill(fresh);
  await expect(page.getByText('Success!')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('#korvaapp')).toHaveAttribute('data-onboarding-route', 'relogin', { timeout: 15_000 });
  await expect(page.locator('#email')).toHaveValue('theo.new@korva.local');
  await expect(page.locator('#email')).toHaveAttribute('readonly', '');
  await page.locator('#password').fill(theo.password);
  await page.locator('#password').press('Enter');
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
  await openProfile(page);
  await expect(rowOf(page, 'Email')).toContainText('theo.new@korva.local');
  const old = await fetch(`${app.service.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: theo.email, password: theo.password, returnSecureToken: true }),
  });
  expect(old.ok).toBe(false);
});

test('Maya: social names, a refused website, a failed save; an "unlimited" Pro’s call defaults', async () => {
  app = await startApp();
  const { page, service } = app;
  await control(app, { uid: maya.uid, userType: 'unlimited' });
  await signIn(page, maya.email, maya.password);
  await openProfile(page);
  await rowButton(page, 'Social media accounts').dispatchEvent('mousedown');
  await page.locator('#instagram').fill('@maya lind');
  await expect(page.locator('#instagram')).toHaveValue('mayalind');
  await expect(page.getByText('https://instagram.com/mayalind')).toBeVisible();
  await page.locator('#website').fill('javascript:alert(1)');
  await expect(button(page, 'Save')).toBeDisabled();
  await page.locator('#website').fill('maya.example');
  service.control.force({ method: 'POST', path: '/user/profile', status: 500, message: 'The profile store is resting.', times: 1 });
  await button(page, 'Save').dispatchEvent('mousedown');
  await expect(page.getByText('The profile store is resting.')).toBeVisible();
  await shootAndCheck(page, 'editor-socials-failed');

  await page.locator('.profile-editor-list').getByText('Edit Default Call Options').dispatchEvent('mousedown');
  await expect(page.getByRole('heading', { name: 'Default Call Options' })).toBeVisible();
  await page.getByText('Charge for calls').click();
  await expect(page.getByText('You must set a time limit for free calls')).toBeVisible();
  const minutes = page.locator('.call-defaults-editor input[name="amount"]');
  await expect(minutes).toHaveValue('30');
  await minutes.fill('150');
  await expect(minutes).toHaveValue('120');
  await shootAndCheck(page, 'editor-call-defaults');
  service.control.clearRequests();
  await button(page, 'Save').dispatchEvent('mousedown');
  await expect(page.getByText('Profile updated')).toBeVisible();
  expect(service.control.requests({ path: '/user/profile' })[0]?.body).toMatchObject({ callOptionsDefaults: { isFree: true, maxTime: 120, canExtend: false } });
});
