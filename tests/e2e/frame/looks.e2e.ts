// Each tab of Maya's window, a Pro with every tab filled, compared with its stored picture (under
// __screenshots__ beside the tests): a change of look fails here until its new picture is reviewed and
// stored. What moves with the clock is masked: relative dates and times, the months of the calendar, the
// statements' months (their figures follow the seeds' dates) and the featured Pros' carousel, which turns
// by itself.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  app = await startApp();
  await signIn(app.page, 'maya.pro@korva.local', 'korva-demo-pro');
});
test.afterAll(async () => app?.stop());

interface Tab {
  tab: string;
  /** What shows once the tab has loaded. */
  ready: (page: Page) => Locator;
  mask: (page: Page) => Locator[];
}

const tabs: Tab[] = [
  { tab: 'contacts', ready: (p) => p.locator('.time-line').first(), mask: (p) => [p.locator('.time-line')] },
  { tab: 'history', ready: (p) => p.locator('[data-list="upcoming"] [data-booking]').first(), mask: (p) => [p.locator('.when')] },
  { tab: 'explore', ready: (p) => p.getByTestId('explore-screen').locator('.featured-pros'), mask: (p) => [p.locator('.featured-pros')] },
  {
    tab: 'schedule',
    ready: (p) => p.locator('[data-screen="schedule"] .months'),
    // The months, today's title and which of today's half hours are past or booked all follow the clock.
    mask: (p) => [p.locator('[data-screen="schedule"] .months'), p.getByTestId('schedule-day').locator('.day-title, .slots')],
  },
  // How many months show follows the seeds' dates too: the whole list is masked.
  { tab: 'statements', ready: (p) => p.locator('[data-statement]').first(), mask: (p) => [p.getByTestId('statements-page').locator('.list .korva-scroll')] },
  { tab: 'profile', ready: (p) => p.getByTestId('profile-editor'), mask: () => [] },
  { tab: 'settings', ready: (p) => p.getByTestId('settings-page'), mask: (p) => [p.getByTestId('recordings-folder')] },
];

test.describe.configure({ mode: 'serial' });

for (const t of tabs) {
  test(`the ${t.tab} tab looks as stored`, async () => {
    const { page } = app;
    await page.locator(`[data-tab="${t.tab}"] .tab, [data-tab="${t.tab}"] button`).first().dispatchEvent('mousedown');
    await expect(t.ready(page)).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveScreenshot(`tab-${t.tab}.png`, { mask: t.mask(page) });
  });
}
