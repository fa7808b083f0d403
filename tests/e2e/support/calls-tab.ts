// The Calls tab in the real app: opening it, and waiting for the seeded bookings of a fresh sign-in.
import type { Page } from '@playwright/test';

export async function openCalls(page: Page, tab: 'upcoming' | 'history'): Promise<void> {
  await page.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="calls"]').waitFor();
  await page.getByRole('tab', { name: new RegExp(tab, 'i') }).dispatchEvent('mousedown');
}

/**
 * Opens Upcoming and waits for a booking row: the demo people all have seeded bookings. A sign-in can
 * lose its first loads' answers when they land while the session is still being set up (the caches drop
 * writes of "a session that has ended"); one reload loads them again.
 */
export async function waitForSeededBookings(page: Page): Promise<void> {
  await openCalls(page, 'upcoming');
  const row = page.locator('[data-list="upcoming"] [data-booking]').first();
  if (
    await row.waitFor({ timeout: 20_000 }).then(
      () => true,
      () => false,
    )
  )
    return;
  // The page goes away under the call as it reloads.
  await page.evaluate(() => location.reload()).catch(() => undefined);
  await page.getByTestId('core-app').waitFor({ timeout: 30_000 });
  await openCalls(page, 'upcoming');
  await row.waitFor({ timeout: 20_000 });
}
