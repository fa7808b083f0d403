// Becoming a Pro and looking after the Pro account: Ines upgrades through the stand-in payout page, Maya
// changes her rate and sees her payout account change behind her back.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { opened, startHost } from '../support/host';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const ines = { email: 'ines@korva.local', password: 'korva-demo-reviewer', uid: 'demo-customer-ines' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

async function openProfileTab(page: Page) {
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByTestId('profile-editor').waitFor();
}

const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().dispatchEvent('mousedown');

test('a standard user upgrades: banner, notice, form with the estimate, a refused code, the payout page, Active live', async ({ page: browserPage }) => {
  test.setTimeout(120_000);
  app = await startApp();
  const { host, service } = app;
  let page = app.page;
  await signIn(page, ines.email, ines.password);
  await openProfileTab(page);

  let banner = page.getByTestId('pro-upgrade-banner');
  await expect(banner).toHaveAttribute('data-mode', 'upgrade');
  await expect(banner.getByRole('heading')).toHaveText('Upgrade to a Pro Account');
  await shootAndCheck(page, 'pro-banner-upgrade');
  await banner.getByText('Learn More').dispatchEvent('mousedown');
  const notice = page.getByTestId('upgrade-notice');
  await expect(notice).toContainText('Receive direct payments');
  await shootAndCheck(page, 'upgrade-notice');
  await notice.getByRole('button', { name: 'Upgrade' }).dispatchEvent('mousedown');
  await expect(notice).toHaveCount(0);

  const form = page.getByTestId('pro-onboarding-form');
  await expect(form).toBeVisible();
  await expect(page.getByTestId('profile-editor')).toHaveAttribute('data-edit-field', 'pro-onboarding');
  await form.getByLabel('Your rate').fill('100');
  await form.locator('#job').fill('  Career coach ');
  // Without a region of an allowed country, nothing is chosen and "Continue" waits for a choice.
  if ((await form.locator('#country').inputValue()) === '') {
    await expect(form.getByRole('button', { name: 'Continue' })).toHaveCount(0);
    await form.locator('#country').selectOption('US');
  }
  await expect(form.getByTestId('hourly-rate')).toHaveText('$60.00 / hr in USD');
  await form.getByRole('button', { name: /View fees/ }).dispatchEvent('mousedown');
  const estimate = form.getByTestId('fee-estimate');
  await expect(estimate.locator('td')).toHaveText(['$60.00', '$7.26', '$6.00', '$2.04', '(25.5%) $15.30', '$44.70']);
  // The schedule editor opened from the form covers it: no fee table or job title shows between its day rows.
  await form.getByRole('button', { name: /Edit Schedule/ }).dispatchEvent('mousedown');
  const schedule = page.locator('.availability-editor');
  await expect(schedule.getByText('Availability Settings')).toBeVisible();
  await shootAndCheck(page, 'pro-onboarding-schedule');
  const gaps = await schedule.evaluate((editor) => {
    const days = [...editor.querySelectorAll('section.day')].map((d) => d.getBoundingClientRect());
    const slot = editor.closest('.korva-frame-overlay-slot')!.getBoundingClientRect();
    const opaque = (c: string) => c.startsWith('rgb(') || /^rgba\(.*,\s*1\)$/.test(c);
    // The first painted ground above a point, searched up to the editor itself.
    const ground = (x: number, y: number) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        if (opaque(getComputedStyle(el).backgroundColor)) return editor.contains(el) ? 'editor' : 'below';
        if (el === editor) break;
      }
      return 'see-through';
    };
    // Between each two day blocks in the window, in their middle and at the panel's left edge.
    return days.slice(1).flatMap((day, i) => {
      const y = (days[i]!.bottom + day.top) / 2;
      return y < window.innerHeight ? [ground(day.left + day.width / 2, y), ground(slot.left + 2, y)] : [];
    });
  });
  expect(gaps.length).toBeGreaterThanOrEqual(4);
  expect(gaps.filter((g) => g !== 'editor')).toEqual([]);
  // A press beside the panel closes it; the draft stays.
  await page.mouse.click(420, 300);
  await expect(schedule).toHaveCount(0);
  await expect(form.getByTestId('fee-estimate')).toBeVisible();
  await expect(form.locator('#job')).toHaveValue('  Career coach ');

  await form.locator('#ambassadorCode').fill('no-such');
  await expect(form.locator('#ambassadorCode')).toHaveValue('NO-SUCH');
  await shootAndCheck(page, 'pro-onboarding-estimate');

  await form.getByRole('button', { name: 'Continue' }).click();
  await expect(form.getByText('That ambassador code is not active.')).toBeVisible();
  await expect(form.locator('#job')).toHaveValue('  Career coach ');
  const refused = service.control.requests({ method: 'POST', path: '/user/pro/onboard' })[0]!;
  expect(refused.body).toMatchObject({ rate: 1, job: 'Career coach', country: 'US', ambassadorCode: 'NO-SUCH' });

  await form.locator('#ambassadorCode').fill('');
  // The payout link held back keeps the redirect notice up until it has been seen.
  const releaseLinks = service.control.hold({ method: 'POST', path: '/user/pro/links', times: 1 });
  await form.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('One moment')).toBeVisible();
  await expect(page.getByText('Opening Stripe...')).toBeVisible();
  releaseLinks();
  await expect.poll(() => opened(host).find((u) => u.includes('/payout/onboard/'))).toBeTruthy();
  const payoutUrl = opened(host).find((u) => u.includes('/payout/onboard/'))!;
  expect(payoutUrl.startsWith(service.apiUrl.replace('127.0.0.1', 'localhost')) || payoutUrl.startsWith(service.apiUrl)).toBe(true);
  await expect(page.getByTestId('profile-editor')).toHaveAttribute('data-edit-field', '');
  // Fetching the link makes her a Pro here; the service keeps her standard until the payout page is done, so
  // the next session asks her to complete the upgrade.
  const configDir = app.host.configDir;
  await app.host.stop();
  app.host = await startHost({
    configDir,
    env: { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) },
  });
  page = app.host.page;
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
  await openProfileTab(page);
  banner = page.getByTestId('pro-upgrade-banner');
  await expect(banner).toHaveAttribute('data-mode', 'complete');
  await expect(banner.getByRole('button', { name: 'Continue upgrade' })).toBeVisible();
  await shootAndCheck(page, 'pro-banner-complete');

  await browserPage.goto(payoutUrl);
  await browserPage.locator('#account').fill('000123456789');
  await browserPage.getByRole('button', { name: 'Submit' }).click();
  await expect(browserPage.getByText('Your payout account is ready.')).toBeVisible();

  // The account update makes her a Pro at once: the banner goes and the Pro row opens the account details.
  await expect(banner).toHaveCount(0);
  await page.getByText('Pro Account Details').dispatchEvent('mousedown');
  const details = page.getByTestId('pro-account-details');
  await expect(details.getByTestId('merchant-status')).toHaveText('Active');
  await shootAndCheck(page, 'pro-account-details');
});

test('a Pro changes the rate, and her payout account needing an update shows live', async () => {
  app = await startApp();
  const { page, service } = app;
  await signIn(page, maya.email, maya.password);
  await openProfileTab(page);

  await press(page, 'Your rate');
  const editor = page.getByTestId('rate-editor');
  const amount = editor.getByLabel('Set your call rate');
  await expect(amount).toHaveValue('$2.50');
  const save = editor.getByRole('button', { name: 'Save' });
  await expect(save).toBeDisabled();
  // Under 50 cents a minute the editor says why and saves nothing, not even by Enter.
  const minimum = editor.getByText('Minimum rate is $0.50/min');
  await amount.fill('49');
  await expect(amount).toHaveValue('$0.49');
  await expect(minimum).toBeVisible();
  await expect(save).toBeDisabled();
  await amount.press('Enter');
  await amount.fill('50');
  await expect(minimum).toHaveCount(0);
  await expect(save).toBeEnabled();
  await amount.fill('300');
  await expect(editor.getByText('$180.00 / hr')).toBeVisible();
  await save.click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  expect(service.control.requests({ method: 'POST', path: '/user/profile' }).map((r) => r.body)).toEqual([{ rate: 3 }]);

  await page.getByText('Pro Account Details').dispatchEvent('mousedown');
  const details = page.getByTestId('pro-account-details');
  await expect(details.getByTestId('merchant-status')).toHaveText('Active');
  const res = await fetch(`${service.apiUrl}/__control/merchant`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: maya.uid, status: 'needsUpdate' }),
  });
  expect(res.status).toBe(200);
  await expect(details.getByTestId('merchant-status')).toHaveText('Needs Update');
  await expect(details.getByTestId('merchant-payout')).toHaveText('Disabled');
  await expect(page.getByTestId('pro-upgrade-banner')).toHaveAttribute('data-mode', 'update');
  await shootAndCheck(page, 'pro-account-needs-update');
});
