// The Messages tab through the real frame, a host per person: Theo reports Maya from the conversation
// menu, after which she is gone from his list (still after a restart) and her next message is refused;
// her profile link in the middle of a message opens her profile panel in the tab, not the browser.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn } from '../support/app';
import { opened, startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';
import { seedPeople } from '../support/people-seed';

let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => {});
  await service?.stop();
  service = undefined;
});

const mayaRow = (page: Page) => page.locator('.contacts-screen .contact-row', { hasText: 'Maya Lindqvist' });

test('a report takes Maya off Theo’s list for good and refuses her next message', async () => {
  test.setTimeout(240_000);
  service = await startLocalService();
  await seedPeople(service.apiUrl, 'crowd');
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const theoHost = await startHost({ env });
  hosts.push(theoHost);
  const theo = theoHost.page;
  await signIn(theo, 'theo@korva.local', 'korva-demo-customer');
  await expect(theo.getByTestId('contacts-screen')).toBeVisible();
  await expect(theo.getByText('Get the conversation going')).toBeVisible({ timeout: 20_000 });
  await mayaRow(theo).first().click();
  const composer = theo.getByPlaceholder('Type a message');
  await expect(composer).toBeVisible({ timeout: 15_000 });
  await shootAndCheck(theo, 'messages-tab');

  // The report, from the conversation's menu.
  await theo.locator('.conversation-view .korva-options-button').dispatchEvent('mousedown', { button: 0 });
  await theo.getByRole('menuitem', { name: 'Report and block user' }).dispatchEvent('mousedown', { button: 0 });
  const dialog = theo.getByRole('dialog', { name: 'Report and Block User' });
  await expect(dialog).toContainText('take approprtiate action.');
  await expect(dialog.getByRole('button', { name: 'Continue' })).toBeHidden();
  await dialog.getByRole('checkbox', { name: 'They are harrassing me' }).dispatchEvent('mousedown', { button: 0 });
  await shootAndCheck(theo, 'report-dialog');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  expect(service.control.requests({ path: '/user/demo-pro-maya/report' }).map((r) => r.body)).toEqual([{ reason: 'spam' }]);
  await expect(mayaRow(theo)).toHaveCount(0);
  await expect(theo.getByText('Get the conversation going')).toBeVisible();

  // Still so after a restart.
  await theoHost.stop();
  hosts.splice(hosts.indexOf(theoHost), 1);
  const again = await startHost({ env, configDir: theoHost.configDir });
  hosts.push(again);
  await again.page.getByTestId('contacts-screen').waitFor({ timeout: 30_000 });
  await expect(again.page.getByText('Get the conversation going')).toBeVisible({ timeout: 20_000 });
  await expect(mayaRow(again.page)).toHaveCount(0);

  // Maya writes to him: refused with the service's message, her text kept.
  const mayaHost = await startHost({ env });
  hosts.push(mayaHost);
  const maya = mayaHost.page;
  await signIn(maya, 'maya.pro@korva.local', 'korva-demo-pro');
  await maya.locator('.contacts-screen .contact-row', { hasText: 'Theo Marsh' }).first().click();
  const box = maya.getByPlaceholder('Type a message');
  await box.fill('Are you there?');
  await box.press('Enter');
  await expect(maya.getByText('This person cannot receive your messages.')).toBeVisible({ timeout: 15_000 });
  await expect(box).toHaveValue('Are you there?');
});

test('Maya’s profile link in the middle of a message opens her profile panel, not the browser', async () => {
  test.setTimeout(180_000);
  service = await startLocalService();
  await seedPeople(service.apiUrl, 'crowd');
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const theoHost = await startHost({ env });
  hosts.push(theoHost);
  const theo = theoHost.page;
  await signIn(theo, 'theo@korva.local', 'korva-demo-customer');
  await expect(theo.getByText('Get the conversation going')).toBeVisible({ timeout: 20_000 });
  await mayaRow(theo).first().click();
  // The seeded conversation opens with its messages.
  await expect(theo.locator('.conversation-view .text-bubble', { hasText: 'Booked. See you then!' })).toBeVisible({ timeout: 15_000 });

  // The shell's site address (its default here) followed by her username.
  const box = theo.getByPlaceholder('Type a message');
  await box.fill('Her page http://127.0.0.1:5310/profile/mayalind has the times.');
  await box.press('Enter');
  const link = theo.locator('.conversation-view .text-bubble a', { hasText: '/profile/mayalind' });
  await expect(link).toHaveAttribute('href', 'http://127.0.0.1:5310/profile/mayalind');
  await expect(theo.locator('.user-profile')).toHaveCount(0);
  await link.click();

  const profile = theo.locator('.user-profile[data-uid="demo-pro-maya"]');
  await expect(profile).toContainText('Maya Lindqvist', { timeout: 15_000 });
  expect(opened(theoHost)).toEqual([]);
  // The panel closes back to the conversation, which stays selected.
  await theo.keyboard.press('Escape');
  await expect(profile).toHaveCount(0);
  await expect(box).toBeVisible();
});
