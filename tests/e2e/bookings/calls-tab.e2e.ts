// The Calls tab in the real app against the local service.
import { expect, test } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { openCalls, waitForSeededBookings } from '../support/calls-tab';

/**
 * Shared with the hook below, so the app a test started is stopped even when one of its assertions
 * fails.
 */
let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next startApp throws, this hook doesn't stop the same app a second
  // time.
  app = undefined;
});

test('Theo’s Calls tab: the seeded booking upcoming, the past call in history with what he paid', async () => {
  // Room for one reload when sign-in loses its first loads.
  test.setTimeout(120_000);
  app = await startApp();
  const { page } = app;
  await signIn(page, 'theo@korva.local', 'korva-demo-customer');
  await waitForSeededBookings(page);
  const row = page.locator('[data-list="upcoming"] [data-booking="call_demo_booking"]');
  await expect(row).toContainText('Confirmed');
  // 30 minutes at $2.50 come to $75.00.
  await expect(row).toContainText('$75.00 @ $2.50/min');
  await shootAndCheck(page, 'calls-upcoming');

  await page.getByRole('tab', { name: /history/i }).dispatchEvent('mousedown');
  const past = page.locator('[data-list="history"] [data-history]').filter({ hasText: '20min call' });
  // The count is checked before the press, so a second 20-minute call in history fails here
  // instead of leaving the row ambiguous.
  await expect(past).toHaveCount(1);
  await past.dispatchEvent('mousedown');
  await expect(page.locator('[data-detail]')).toContainText('You paid');
  // toHaveText compares the whole text, so a total such as $150.00 fails where toContainText would
  // let it through.
  await expect(page.locator('[data-detail] [data-total]')).toHaveText('$50.00');
  await shootAndCheck(page, 'calls-history-detail-customer');
});

test('Ines, with no bookings and no past calls, reads both empty notices', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, 'ines@korva.local', 'korva-demo-reviewer');
  await openCalls(page, 'upcoming');
  await expect(page.locator('[data-screen="calls"]')).toContainText('You don’t have any calls scheduled.');
  await expect(page.locator('[data-screen="calls"]')).toContainText('When you book a Pro it will appear here.');
  await shootAndCheck(page, 'calls-empty-upcoming');
  await openCalls(page, 'history');
  await expect(page.locator('[data-screen="calls"]')).toContainText('You haven’t started any calls yet.');
  await shootAndCheck(page, 'calls-empty-history');
});

test('a booking made before the realtime connection joins shows in Upcoming once it does', async () => {
  // Room for one reload when sign-in loses its first loads.
  test.setTimeout(120_000);
  app = await startApp();
  const { page, service } = app;
  // Maya's connection waits for its token, so the booking's event goes out with nobody listening.
  const releaseRealtime = service.control.hold({ path: '/realtime/auth', times: 100 });
  await signIn(page, 'maya.pro@korva.local', 'korva-demo-pro');
  await waitForSeededBookings(page);
  // Posted only after the seeded list has shown, so the page's first load can't already include
  // this booking. The requested value is 2 x 3,600,000 = 7,200,000 ms, two hours ahead.
  const res = await fetch(`${service.apiUrl}/__control/booking`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ initiator: 'demo-customer-theo', receiver: 'demo-pro-maya', requested: 2 * 3_600_000, duration: 15 }),
  });
  expect(res.status).toBe(200);
  const { call } = (await res.json()) as { call: { id: string } };
  const row = page.locator(`[data-list="upcoming"] [data-booking="${call.id}"]`);
  // Passes as soon as no row matches. It has to come before the release, or the last check
  // couldn't tell a late arrival from a row that was there all along.
  await expect(row).toHaveCount(0);
  releaseRealtime();
  // The locator is looked up again on each retry, so the row is found once it appears, with no
  // reload.
  await expect(row).toContainText('Confirmed');
});
