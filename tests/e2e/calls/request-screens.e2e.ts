// The rating screen and the options editor without charging, on the test page: no live call reaches the
// rating screen on this machine yet, and only an "unlimited" Pro can stop charging.
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { ensureHarnessBuilt, startHarnessServer, type HarnessServer } from '../kit/harness-server';

/**
 * Both tests share this server; each opens its own scenario on it, so neither depends on what the
 * other did.
 */
let server: HarnessServer;
test.beforeAll(async () => {
  ensureHarnessBuilt();
  server = await startHarnessServer();
});
test.afterAll(async () => server?.close());

/**
 * Opens one scenario at a fixed window size, which keeps the screenshots comparable, and returns
 * once the page has set __kitReady, so no press lands before the screen is there.
 */
async function open(page: Page, scenario: string) {
  await page.setViewportSize({ width: 520, height: 760 });
  await page.goto(`${server.url}/harness/index.html?scenario=${scenario}`);
  await page.waitForFunction(() => window.__kitReady === true);
}

/**
 * The picture is taken before the accessibility check, so it is on disk even when the check fails.
 * Violations below critical are let through, and the name in the message tells which screen
 * failed.
 */
async function shootAndCheck(page: Page, name: string) {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.filter((v) => v.impact === 'critical').map((v) => v.id),
    name,
  ).toEqual([]);
}

/**
 * Sends mousedown itself, without a full click or its checks that the button can be pressed. The
 * exact name keeps "Save" from matching a longer label.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).dispatchEvent('mousedown');
const events = (page: Page) => page.evaluate(() => window.__kitEvents);

test('the rating screen: total, stars, the review count, a refused save that keeps everything, then a save', async ({ page }) => {
  await open(page, 'CallReview');
  await expect(page.getByTestId('call-total')).toHaveText('$12.50');
  await expect(page.getByRole('button', { name: 'Skip Rating' })).toBeVisible();
  await page.getByRole('button', { name: '4 stars' }).dispatchEvent('mousedown', { button: 0 });
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
  await press(page, 'Write Review');

  const area = page.locator('#review');
  // One character past the limit: 301 typed and "1 characters over" put the limit at 300, and Save
  // is disabled.
  await area.fill('x'.repeat(301));
  await expect(page.getByText('1 characters over')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
  // The spaces at both ends are deliberate: the saved review is expected without them.
  await area.fill('  Clear, practical advice.  ');
  await expect(page.getByText(/\d+ characters remaining/)).toBeVisible();
  await shootAndCheck(page, 'call-review-writing');

  await press(page, 'Save');
  await expect(page.getByText('You have already reviewed this call.')).toBeVisible();
  await press(page, 'OK');
  await expect(area).toHaveValue(/Clear, practical advice\./);
  await press(page, 'Save');
  // The refused save is logged as well, hence two addReview entries; complete follows the second
  // one alone.
  await expect.poll(async () => (await events(page)).map((e) => e.name)).toEqual(['addReview', 'addReview', 'complete']);
  // Index 1 is the second save, so this also shows that the 4 stars survived the refusal.
  expect((await events(page))[1]!.args[0]).toEqual({ callId: 'call_demo', rating: 4, userId: 'demo-pro-maya', review: 'Clear, practical advice.' });
});

test('the options editor without charging: the note, the forced switches and what it writes', async ({ page }) => {
  await open(page, 'CallOptionsFree');
  // The amount is checked while charging is still on, before the switch below turns it off.
  await expect(page.getByText('Your customer will see an Authorization or Pending Charge of')).toContainText('$75.00');
  await page.getByRole('switch', { name: 'Charge for this call' }).dispatchEvent('mousedown', { button: 0 });
  await expect(page.getByText('You are not charging the client for this call.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Allow additional time' })).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('switch', { name: 'Set a time limit' })).toHaveAttribute('aria-readonly', 'true');
  // The written options must carry both the free flag and a rate of 0, so the earlier rate does
  // not linger beside isFree.
  await expect(page.getByTestId('written')).toHaveText(/"isFree":true/);
  await expect(page.getByTestId('written')).toHaveText(/"rate":0/);
  await shootAndCheck(page, 'call-options-not-charging');
});
