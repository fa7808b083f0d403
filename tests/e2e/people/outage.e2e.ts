// Messages through a bad connection, a host per person against one service: a send whose connection is cut
// stays as a failed message with its text and goes once on Retry; a message sent as the service dies is kept
// through the outage and the page reloads, stored once when the service is back, and what was stored while
// the windows reconnected shows in them.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startRestartableService, type RestartableService } from '../support/local-service';
import { seedPeople } from '../support/people-seed';

const theoUid = 'demo-customer-theo';
const mayaUid = 'demo-pro-maya';

let service: RestartableService | undefined;
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => {});
  await service?.stop();
  service = undefined;
});

async function openConversation(page: Page, email: string, password: string, withName: string): Promise<void> {
  await signIn(page, email, password);
  await page.locator('.contacts-screen .contact-row', { hasText: withName }).first().click();
  await expect(page.locator('.conversation-view .text-bubble', { hasText: 'Booked. See you then!' })).toBeVisible({ timeout: 20_000 });
}

const bubble = (page: Page, text: string) => page.locator('.conversation-view .text-bubble', { hasText: text });

test('a message sent through a cut connection or a dying service is kept, sent once and shown on both sides', async () => {
  test.setTimeout(120_000);
  service = await startRestartableService();
  await seedPeople(service.apiUrl, 'crowd');
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const [theoHost, mayaHost] = await Promise.all([startHost({ env }), startHost({ env })]);
  hosts.push(theoHost, mayaHost);
  const theo = theoHost.page;
  const maya = mayaHost.page;
  await Promise.all([
    openConversation(theo, 'theo@korva.local', 'korva-demo-customer', 'Maya Lindqvist'),
    openConversation(maya, 'maya.pro@korva.local', 'korva-demo-pro', 'Theo Marsh'),
  ]);
  const box = theo.getByPlaceholder('Type a message');
  const stored = (text: string) =>
    service!
      .current()
      .model.conversations.between(theoUid, mayaUid)!
      .messages.filter((m) => m.text === text);

  // Every attempt of the send loses its connection: after the client's last one it is a failed message.
  service.current().control.force({ method: 'POST', path: '/conversation/:id/send', drop: true });
  await box.pressSequentially('First try');
  await box.press('Enter');
  const failed = theo.locator('.conversation-view .outgoing.failed', { hasText: 'First try' });
  await expect(failed).toContainText('Not sent', { timeout: 60_000 });
  await expect(box).toHaveValue('');
  expect(stored('First try')).toEqual([]);
  service.current().control.clearForces();
  await failed.getByRole('button', { name: 'Retry' }).dispatchEvent('mousedown', { button: 0 });
  await expect(bubble(theo, 'First try')).toBeVisible();
  await expect(bubble(maya, 'First try')).toBeVisible();
  await expect(theo.locator('.conversation-view .outgoing')).toHaveCount(0);
  expect(stored('First try')).toHaveLength(1);

  // The service dies as Theo sends: the text waits in the composer while the client tries.
  await service.kill();
  await box.pressSequentially('Are you free at 3?');
  await box.press('Enter');
  await expect(box).toBeDisabled();
  await expect(box).toHaveValue('Are you free at 3?');

  // Back on the same port. Until the windows may connect again, Maya's answer is stored and published to
  // nobody listening.
  const again = await service.start();
  again.control.force({ method: 'GET', path: '/realtime/auth', status: 503, message: 'Starting' });
  await seedPeople(service.apiUrl, 'crowd');
  const convo = again.model.conversations.between(theoUid, mayaUid)!;
  again.model.conversations.add(convo, { senderId: mayaUid, text: 'Sent while you were away' });
  again.control.clearForces();

  await expect(bubble(theo, 'Are you free at 3?')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(theo, 'Sent while you were away')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(maya, 'Are you free at 3?')).toBeVisible({ timeout: 30_000 });
  await expect(theo.locator('.conversation-view .outgoing')).toHaveCount(0);
  expect(stored('Are you free at 3?')).toHaveLength(1);
});
