// The Calls tab in the real app against the local service.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function openCalls(page: Page) {
  await page.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="calls"]').waitFor();
}

test('Theo’s Calls tab: the seeded booking upcoming, the past call in history with what he paid', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, 'theo@korva.local', 'korva-demo-customer');
  await openCalls(page);
  const row = page.locator('[data-list="upcoming"] [data-booking="call_demo_booking"]');
  // The bookings arrive with the session's first loads, which a busy machine delays.
  await expect(row).toContainText('Confirmed', { timeout: 20_000 });
  await expect(row).toContainText('$75.00 @ $2.50/min');
  await shootAndCheck(page, 'calls-upcoming');

  await page.getByRole('tab', { name: /history/i }).dispatchEvent('mousedown');
  const past = page.locator('[data-list="history"] [data-history]').filter({ hasText: '20min call' });
  await expect(past).toHaveCount(1);
  await past.dispatchEvent('mousedown');
  await expect(page.locator('[data-detail]')).toContainText('You paid');
  await expect(page.locator('[data-detail] [data-total]')).toHaveText('$50.00');
  await shootAndCheck(page, 'calls-history-detail-customer');
});
