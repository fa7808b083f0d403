// Direct payments between two hosts: Maya asks Theo for $25.00, he adds a card (the declined test number
// first) and pays; her Statements gain the purchase live. No log keeps a whole card number.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';
import { people } from '../support/services-page';

const amex = '371111111111114';
const declined = '4000000000000002';

let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  await service?.stop();
  service = undefined;
});

async function open(who: { email: string; password: string }): Promise<{ host: RunningHost; page: Page; console: string[] }> {
  const host = await startHost({
    env: { KORVA_API_URL: service!.apiUrl, KORVA_AUTH_EMULATOR_URL: service!.authEmulatorUrl, KORVA_REALTIME_PORT: String(service!.realtimePort) },
  });
  hosts.push(host);
  const console: string[] = [];
  host.page.on('console', (m) => console.push(m.text()));
  await signIn(host.page, who.email, who.password);
  return { host, page: host.page, console };
}

/** Presses a tab until its screen shows: a press is not taken while a closing panel is still on screen. */
async function openTab(page: Page, tab: string, testId: string) {
  await expect(async () => {
    await page.locator(`[data-tab="${tab}"] button`).dispatchEvent('mousedown');
    await expect(page.getByTestId(testId)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

const route = (page: Page, to: string, path = '') =>
  page.evaluate(([r, p]) => window.dispatchEvent(new CustomEvent('change-route', { detail: { route: r, path: p } })), [to, path] as const);

test('Theo pays Maya’s request with a new American Express card; her Statements gain the purchase live', async () => {
  // Its own service and its auth server, and two windows through the card form, the payment and the statements.
  test.setTimeout(180_000);
  service = await startLocalService();
  const [maya, theo] = await Promise.all([open(people.maya), open(people.theo)]);

  // Maya asks for $25.00 from the conversation, then watches her Statements.
  await route(maya.page, 'contacts', people.theo.uid);
  await maya.page.getByRole('button', { name: 'Payment', exact: true }).dispatchEvent('mousedown');
  const asking = maya.page.getByTestId('payment-request-panel');
  await asking.getByLabel('Requested Amount').fill('2500');
  await expect(asking.getByLabel('Requested Amount')).toHaveValue('$25.00');
  await shootAndCheck(maya.page, 'payment-panel-requester');
  await asking.getByRole('button', { name: 'Request', exact: true }).dispatchEvent('mousedown');
  await expect.poll(() => service!.control.requests({ method: 'POST', path: `/user/${people.theo.uid}/pay` }).length).toBe(1);
  await expect(asking).toHaveCount(0);
  await openTab(maya.page, 'statements', 'statements-page');
  const mayaStatements = maya.page.getByTestId('statements-page');
  const thisMonth = mayaStatements.locator('[data-statement^="earned-"]').first();
  await expect(thisMonth).toContainText('0 Purchases');

  // Theo opens the request from its card.
  await route(theo.page, 'contacts', people.maya.uid);
  await theo.page.getByRole('button', { name: 'Payment Requested' }).last().dispatchEvent('mousedown');
  const panel = theo.page.getByTestId('payment-request-panel');
  await expect(panel.getByText('Is requesting')).toBeVisible();
  await expect(panel.locator('.requesting .amount')).toHaveText('$25.00');
  await expect(panel.getByRole('button', { name: 'Deny', exact: true })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Pay', exact: true })).toBeVisible();
  await shootAndCheck(theo.page, 'payment-panel-payer');

  await panel.locator('[data-row="add"]').dispatchEvent('mousedown');
  const form = theo.page.locator('.add-card-layer');
  await form.locator('#expiration').fill('0030');
  await form.locator('#zip').fill('123');
  await form.locator('#number').focus();
  await expect(form.getByText('Invalid').first()).toBeVisible();
  await shootAndCheck(theo.page, 'card-form-errors');
  // Each field filled at once, so the form's focus moves cannot split the typing between fields.
  await form.locator('#number').fill(declined);
  await form.locator('#expiration').fill('1230');
  await form.locator('#cvc').fill('123');
  await form.locator('#zip').fill('10001');
  await expect(form.locator('#expiration')).toHaveValue('12/30');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(theo.page.getByText('Error saving card')).toBeVisible();
  await expect(theo.page.getByText('Your card was declined.')).toBeVisible();
  await shootAndCheck(theo.page, 'card-form-declined');
  await theo.page.getByRole('button', { name: 'OK' }).first().dispatchEvent('mousedown');
  await expect(form.locator('#number')).toHaveValue('4000 0000 0000 0002');
  await expect(form.locator('#zip')).toHaveValue('10001');

  await form.locator('#number').fill(amex);
  await expect(form.locator('#number')).toHaveValue('3711 1111 1111 114');
  await form.locator('#cvc').fill('12345');
  await expect(form.locator('#cvc')).toHaveValue('1234');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
  const selected = panel.locator('[data-row="card"][aria-selected="true"]');
  await expect(selected).toContainText('1114');

  await panel.getByRole('button', { name: 'Pay', exact: true }).dispatchEvent('mousedown');
  // The contacts screen closes the panel once the payment is accepted; the card follows the payment.
  await expect(panel).toHaveCount(0);
  await expect(theo.page.getByRole('button', { name: 'Payment Requested' })).toHaveCount(0);
  await expect(theo.page.getByText('Payment Sent to')).toBeVisible();
  expect(service.control.requests({ method: 'POST' }).filter((r) => /^\/payment\/[^/]+\/accept$/.test(r.path))).toHaveLength(1);

  // Maya's Statements, open all along, gain the purchase; Theo's billed side has it too.
  await expect(thisMonth).toContainText('1 Purchase');
  await expect(thisMonth).toContainText('$25.00');
  await openTab(theo.page, 'statements', 'statements-page');
  const theoMonth = theo.page.getByTestId('statements-page').locator('[data-statement^="billed-"]').first();
  await expect(theoMonth).toContainText('1 Purchase');

  // A second request, $10.00, cancelled by Maya from its card while Theo has it open.
  await route(maya.page, 'contacts', people.theo.uid);
  await expect(maya.page.getByText('Payment Received from')).toBeVisible();
  await maya.page.getByRole('button', { name: 'Payment', exact: true }).dispatchEvent('mousedown');
  await asking.getByLabel('Requested Amount').fill('1000');
  await asking.getByRole('button', { name: 'Request', exact: true }).dispatchEvent('mousedown');
  await expect(asking).toHaveCount(0);
  await route(theo.page, 'contacts', people.maya.uid);
  await theo.page.getByRole('button', { name: 'Payment Requested' }).last().dispatchEvent('mousedown');
  await expect(panel.locator('.requesting .amount')).toHaveText('$10.00');
  await maya.page.locator('.card-bubble.isMine').getByRole('button', { name: 'Cancel' }).last().dispatchEvent('mousedown');
  await expect(panel.getByText('Maya canceled the payment request')).toBeVisible();
  await expect(panel.getByRole('button')).toHaveText(['OK']);
  await shootAndCheck(theo.page, 'payment-panel-canceled');
  const cancels = () => service!.control.requests({ method: 'GET' }).filter((r) => /^\/payment\/[^/]+\/cancel$/.test(r.path));
  expect(cancels()).toHaveLength(1);
  await panel.getByRole('button', { name: 'OK' }).dispatchEvent('mousedown');
  await expect(panel).toHaveCount(0);
  // OK on a cancelled payment sends nothing more.
  expect(cancels()).toHaveLength(1);

  // The whole number never reached a log, a request log or local storage.
  const stored = await theo.page.evaluate(() => JSON.stringify({ ...localStorage }));
  const logs = [...service.logLines, ...theo.console, ...maya.console, theo.host.log(), theo.host.output(), JSON.stringify(service.control.requests({})), stored].join('\n');
  for (const n of [amex, declined]) {
    expect(logs).not.toContain(n);
    expect(logs.replace(/\s/g, '')).not.toContain(n);
  }
});
