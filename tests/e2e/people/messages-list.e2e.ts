// The Messages tab's list and profile panel through the real frame: a long list draws only the rows in
// view and brings the chosen contact far down back into view after a restart; a press beside the profile
// panel closes it, and the tab bar stays within reach while it is open.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';
import { seedPeople } from '../support/people-seed';

let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => {});
  await service?.stop();
  service = undefined;
});

const EXTRA = 150;

async function theoWithCrowd(extra: number) {
  service = await startLocalService();
  await seedPeople(service.apiUrl, 'crowd', { extra });
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const host = await startHost({ env });
  hosts.push(host);
  await signIn(host.page, 'theo@korva.local', 'korva-demo-customer');
  await expect(host.page.getByText('Get the conversation going')).toBeVisible({ timeout: 20_000 });
  return { host, env };
}

const others = (page: Page) => page.locator('.contacts-screen .others [role="listitem"]');
const row = (page: Page, name: string) => page.locator('.contacts-screen .contact-row', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });

test('a long list draws only the rows in view; the contact chosen at its end is in view again after a restart', async () => {
  test.setTimeout(180_000);
  const { host, env } = await theoWithCrowd(EXTRA);
  const theo = host.page;
  // The others: Maya and the eight crowd members who are not favourites, the extra ones, the one waiting.
  const total = 1 + 8 + EXTRA + 1;
  await expect(others(theo).first()).toHaveAttribute('aria-setsize', String(total), { timeout: 15_000 });
  expect(await others(theo).count()).toBeLessThan(40);
  await expect(row(theo, `Crowd Member${EXTRA}`)).toHaveCount(0);

  // The oldest extra contact stands just above the waiting invitation, at the end of the list.
  await theo.locator('.contacts-screen .contact-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = row(theo, `Crowd Member${EXTRA}`);
  await expect(last).toBeInViewport();
  await expect(others(theo).last()).toHaveAttribute('aria-posinset', String(total));
  await last.getByRole('button', { name: 'Show conversation' }).click();
  await expect(theo.getByPlaceholder('Type a message')).toBeVisible({ timeout: 15_000 });
  await expect(row(theo, 'Maya Lindqvist')).toHaveCount(0);

  await host.stop();
  hosts.splice(hosts.indexOf(host), 1);
  const again = await startHost({ env, configDir: host.configDir });
  hosts.push(again);
  const page = again.page;
  await page.getByTestId('contacts-screen').waitFor({ timeout: 30_000 });
  const selected = page.locator('.contacts-screen .others [data-is-selected="true"] .name');
  await expect(selected).toHaveText(`Crowd Member${EXTRA}`, { timeout: 20_000 });
  await expect(selected).toBeInViewport();
  expect(await others(page).count()).toBeLessThan(40);
});

test('a press beside the profile panel closes it; the tab bar stays within reach while it is open', async () => {
  test.setTimeout(150_000);
  const { host } = await theoWithCrowd(0);
  const theo = host.page;
  const profile = theo.locator('.user-profile[data-uid="demo-pro-maya"]');
  const openProfile = async () => {
    await row(theo, 'Maya Lindqvist').dispatchEvent('contextmenu', { button: 2 });
    await theo.getByRole('menuitem', { name: 'View profile', exact: true }).dispatchEvent('mousedown', { button: 0 });
    await expect(profile).toContainText('Maya Lindqvist', { timeout: 15_000 });
  };

  await openProfile();
  await shootAndCheck(theo, 'messages-tab-profile');
  // A real press on the list beside the panel: the panel closes and the row under it is not chosen.
  const box = await row(theo, 'Maya Lindqvist').boundingBox();
  await theo.mouse.click(box!.x + 40, box!.y + box!.height / 2);
  await expect(profile).toHaveCount(0);
  await expect(theo.getByText('Get the conversation going')).toBeVisible();

  // With the panel open the tab bar still switches tabs; back on Messages the profile shows again.
  await openProfile();
  await theo.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Explore' }).click();
  await expect(theo.locator('[data-active-tab="explore"]')).toBeVisible();
  await expect(profile).toHaveCount(0);
  await theo.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Messages' }).click();
  await expect(profile).toContainText('Maya Lindqvist', { timeout: 15_000 });
});
