// A refund of a past call and a direct payment between Maya's and Theo's windows, to the cent on both sides:
// the Calls tab's rows and details, the Statements tab, Maya's balance and what the service stored.
import { expect, test, type Page } from '@playwright/test';
import { openCallHosts, type CallHosts } from '../support/call-hosts';
import { balanceOf, dollars, expectHistory, expectStatement, payout, plus, statementOf, storedDetail, type Charged } from '../support/money';

/**
 * Filled once in `beforeAll` and shared by both tests, so the second one runs on the accounts and
 * statements that the first one left behind.
 */
let hosts: CallHosts;

// Serial mode runs the tests in order in one worker and skips the second if the first fails. Both
// move the same two people's money, so run side by side they would upset each other's before and
// after figures.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  // Inside a hook this raises the limit of the hook itself; each test sets its own again.
  test.setTimeout(120_000);
  hosts = await openCallHosts();
});
// `hosts` is still undefined when opening the windows failed, and the optional call keeps this
// hook from adding a second error.
test.afterAll(async () => hosts?.stop());

const struck = 'line-through';
/**
 * `text-decoration-line` is not inherited, so the computed style of a child inside a struck
 * element still reads `none`. The locator has to point at the very element that carries the line.
 */
const decoration = (l: ReturnType<Page['locator']>) => l.evaluate((e) => getComputedStyle(e).textDecorationLine);

test('a past call of 3 minutes at $2.50, then refunded: its figures on both sides, then struck out, out of both statements and back off her balance', async () => {
  test.setTimeout(120_000);
  const { maya, theo } = hosts;
  const api = hosts.service.apiUrl;
  // 3 minutes at $2.50 = $7.50; card processing 21.75 + 30 = 51.75 -> 52 c; service fee 75 c; Maya gets $6.23.
  const c: Charged = { cents: 750, stripe: 52, korva: 75, minutes: 3 };
  // Taken before the call exists, because the later checks compare against these figures plus the
  // call instead of fixed totals.
  const before = { balance: await balanceOf(api, maya.uid), earned: await statementOf(api, maya.uid, 'earned'), billed: await statementOf(api, theo.uid, 'billed') };
  // Theo starts the call and so pays, Maya receives it and so earns. `started` is two hours back
  // in milliseconds, -7,200,000.
  const { call } = await hosts.control<{ call: { id: string } }>('past-call', { initiator: theo.uid, receiver: maya.uid, started: -2 * 3_600_000, minutes: 3, rate: 2.5 });

  const line = '3 minutes @ $2.50/min';
  await expectHistory(theo.page, call.id, { row: '$7.50', heading: 'You paid', total: '$7.50', charges: [['$7.50', line]], feesDeducted: false });
  // Maya reads the net amount: fees of 52 + 75 = 127 cents leave 750 - 127 = 623. The line text
  // still names the full rate, the same as on Theo's side.
  await expectHistory(maya.page, call.id, { row: '$6.23', heading: 'You earned', total: '$6.23', charges: [['$6.23', line]], fees: '$1.27', feesDeducted: true });
  // Ties the helper's arithmetic to the literal 623 used for her balance on the next line.
  expect(payout(c)).toBe(623);
  expect(await balanceOf(api, maya.uid)).toBe(before.balance + 623);
  await expectStatement(maya.page, api, maya.uid, 'earned', plus(before.earned, { call: c }), true);
  await expectStatement(theo.page, api, theo.uid, 'billed', plus(before.billed, { call: c }), false);

  // The whole charge is given back: the service keeps the fees, as card processors do.
  await hosts.control(`call/${call.id}/refund`, { reason: 'Call dropped' });
  for (const [uid, isHost] of [
    [theo.uid, false],
    [maya.uid, true],
  ] as const) {
    // Read once per person, since `isHost` differs between them while the charge and its fees must
    // be the same.
    const detail = await storedDetail(api, call.id, uid);
    expect(detail).toMatchObject({ isHost, totalFees: { stripe: 52, korva: 75 } });
    // `toEqual` on the array demands exactly one charge, so the refund has to mark the existing
    // one and not add another. `objectContaining` leaves room for further fields.
    expect(detail.callCharges).toEqual([expect.objectContaining({ amount: 750, refundStatus: 'refunded', refundReason: 'Call dropped', fees: { stripe: 52, korva: 75 } })]);
  }
  // Only her 623 cents go back, not the 750 Theo paid, so she ends exactly where she began.
  expect(await balanceOf(api, maya.uid)).toBe(before.balance);
  // Both statements lose the call again.
  await expectStatement(maya.page, api, maya.uid, 'earned', before.earned, true);
  await expectStatement(theo.page, api, theo.uid, 'billed', before.billed, false);
  for (const [page, amount, isHost] of [
    [theo.page, '$7.50', false],
    [maya.page, '$6.23', true],
  ] as const) {
    // After the refund the amounts stay as they were; they are struck out, not set to zero. The
    // spread leaves the `fees` key out altogether for Theo.
    await expectHistory(page, call.id, {
      row: amount,
      heading: isHost ? 'You earned' : 'You paid',
      total: amount,
      charges: [[amount, line]],
      ...(isHost ? { fees: '$1.27' } : {}),
      feesDeducted: isHost,
    });
    const row = page.locator(`[data-list="history"] [data-history="${call.id}"]`);
    await expect(row.locator('.refund')).toHaveText('Refunded');
    // `evaluate` reads the style once without retrying, so it comes after the wait for the
    // "Refunded" text, which shows that the row has been redrawn.
    expect(await decoration(row.locator('[data-amount]'))).toBe(struck);
    const detail = page.locator(`[data-detail="${call.id}"]`);
    await expect(detail.locator('[data-charge] .refund')).toHaveText('Refunded');
    // Everything refunded: the charge, the total and (for Maya) the fees read struck out.
    expect(await decoration(detail.locator('[data-charge] .amount'))).toBe(struck);
    expect(await decoration(detail.locator('[data-total]'))).toBe(struck);
    if (isHost) expect(await decoration(detail.locator('[data-section="fees"] .amount'))).toBe(struck);
  }
});

test('Maya asks Theo for $12.34 in their conversation and he pays with his card: the amount on both sides and in both statements', async () => {
  test.setTimeout(120_000);
  const { maya, theo } = hosts;
  const api = hosts.service.apiUrl;
  const cents = 1234;
  // Read afresh here, so whatever the first test left in the statements is part of the baseline.
  const before = { earned: await statementOf(api, maya.uid, 'earned'), billed: await statementOf(api, theo.uid, 'billed') };
  // Opens a conversation through the app's own routing event; the path is the uid of the other
  // person, not of the window's owner.
  const route = (page: Page, uid: string) => page.evaluate((p) => window.dispatchEvent(new CustomEvent('change-route', { detail: { route: 'contacts', path: p } })), uid);

  await route(maya.page, theo.uid);
  await maya.page.getByRole('button', { name: 'Payment', exact: true }).dispatchEvent('mousedown');
  const asking = maya.page.getByTestId('payment-request-panel');
  // The field takes bare digits as cents: "1234" turns into $12.34.
  await asking.getByLabel('Requested Amount').fill(String(cents));
  await expect(asking.getByLabel('Requested Amount')).toHaveValue('$12.34');
  await asking.getByRole('button', { name: 'Request', exact: true }).dispatchEvent('mousedown');
  // The panel going away is the sign that the request went through, and Theo's window is turned to
  // the conversation only after that.
  await expect(asking).toHaveCount(0, { timeout: 15_000 });

  await route(theo.page, maya.uid);
  // `last()` takes the latest in page order, should the conversation hold more than one request.
  const requested = theo.page.getByRole('button', { name: 'Payment Requested' }).last();
  await expect(requested).toBeVisible({ timeout: 15_000 });
  await requested.dispatchEvent('mousedown');
  const paying = theo.page.getByTestId('payment-request-panel');
  await expect(paying.locator('.requesting .amount')).toHaveText('$12.34');
  // The card is expected to be selected already, since the test pays without choosing one.
  await expect(paying.locator('[data-row="card"][aria-selected="true"]')).toContainText('4242');
  await paying.getByRole('button', { name: 'Pay', exact: true }).dispatchEvent('mousedown');
  await expect(paying).toHaveCount(0, { timeout: 15_000 });

  // Maya hears of the money, and both statements gain one purchase of $12.34.
  await expect(maya.page.locator('.korva-banner.stacked').filter({ hasText: 'Payment received' })).toContainText(dollars(cents), { timeout: 15_000 });
  await expectStatement(maya.page, api, maya.uid, 'earned', plus(before.earned, { purchaseCents: cents }), true);
  await expectStatement(theo.page, api, theo.uid, 'billed', plus(before.billed, { purchaseCents: cents }), false);
});
