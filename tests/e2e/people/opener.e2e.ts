// In the desktop host: a web address in a message opens through the shell's system opener.
import { expect, test } from '@playwright/test';
import { opened } from '../support/host';
import { signIn, startApp, type RunningApp } from '../support/app';
import { seedPeople } from '../support/people-seed';

let app: RunningApp | undefined;
// The optional call lets this hook pass when startApp threw before `app` was set. Clearing the
// variable keeps a later hook from stopping the same app twice.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

test('a link in a message opens in the system browser, not in the app', async () => {
  test.setTimeout(90_000);
  // The trailing then drops the seed's result, so the callback resolves to undefined.
  app = await startApp({ beforeHost: (service) => seedPeople(service.apiUrl, 'cards').then(() => undefined) });
  const { page, host } = app;
  await signIn(page, 'theo@korva.local', 'korva-demo-customer');
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.locator('[data-active-tab="contacts"]').waitFor();
  await page.locator('.contact-row', { hasText: 'Maya Lindqvist' }).getByRole('button', { name: 'Show conversation' }).click();
  const link = page.locator('.text-bubble a', { hasText: 'example.com/notes' });
  await expect(link).toHaveAttribute('href', 'https://example.com/notes', { timeout: 20_000 });
  // The count is taken before the click, so a window opened by the link would make the later
  // comparison differ.
  const pages = page.context().pages().length;
  await link.click();
  // The click can resolve before the opener has recorded the address, hence the poll. The window
  // count is compared only after that.
  await expect.poll(() => opened(host), { timeout: 10_000 }).toContain('https://example.com/notes');
  expect(page.context().pages()).toHaveLength(pages);
  await expect(link).toBeVisible();
});
