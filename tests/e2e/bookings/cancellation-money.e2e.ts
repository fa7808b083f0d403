// Cancelling a prepaid booking of 30 minutes at $2.50 ($75.00 paid up front), by the customer inside and outside
// each window and by the Pro near and far ahead: what the cancelling side's panel shows, what the service gives
// back and what it takes from Maya's balance, and the booking gone from the other side's list.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openCallHosts, type CallHosts } from '../support/call-hosts';
import { openCalls } from '../support/calls-tab';
import { balanceOf, dollars } from '../support/money';

const hour = 3_600_000;
const startBalance = 10_000;

interface Case {
  by: 'theo' | 'maya';
  window: 'anytime' | '1hr' | '24hr';
  /** Percent of the booking the customer agreed to lose inside the window. */
  fee: number;
  ahead: number;
  /** The notice of the cancel section, as read. */
  notice: string;
  /** "Call Total", "Cancellation Fee" and "Refund", shown to the customer. */
  rows?: [string, string, string];
  /** Cents given back to Theo, and taken from Maya's balance. */
  refund: number;
  hostFee: number;
  /** The stored picture the open dialog is compared with, for one case of each kind. */
  picture?: string;
}

// Outside the window nothing is kept back, and the notice says so.
const outside = 'There is no cancellation fee for you on this call.';
const agreed = (fee: number, window: string) =>
  `There was a ${fee}% cancellation fee ${window} before the start time that you agreed to when booking this call. You can reschedule the call to avoid fees.`;
// The Pro's fee is the card processing of the whole booking: $75.00 x 2.9 % + 30 c = $2.475, rounded up to $2.48.
const proNotice = 'Cancelling this call will incur a fee of $2.48. You can reschedule the call to avoid fees.';

const cases: Case[] = [
  { by: 'theo', window: '24hr', fee: 50, ahead: 48 * hour, notice: outside, rows: ['$75.00', '-$0.00', '$75.00'], refund: 7500, hostFee: 0 },
  {
    by: 'theo',
    window: '24hr',
    fee: 50,
    ahead: 2 * hour,
    notice: agreed(50, '24hr'),
    rows: ['$75.00', '-$37.50', '$37.50'],
    refund: 3750,
    hostFee: 0,
    picture: 'booking-cancel-customer.png',
  },
  { by: 'theo', window: '1hr', fee: 50, ahead: 2 * hour, notice: outside, rows: ['$75.00', '-$0.00', '$75.00'], refund: 7500, hostFee: 0 },
  { by: 'theo', window: '1hr', fee: 50, ahead: 0.5 * hour, notice: agreed(50, '1hr'), rows: ['$75.00', '-$37.50', '$37.50'], refund: 3750, hostFee: 0 },
  { by: 'theo', window: 'anytime', fee: 25, ahead: 48 * hour, notice: agreed(25, 'anytime'), rows: ['$75.00', '-$18.75', '$56.25'], refund: 5625, hostFee: 0 },
  {
    by: 'theo',
    window: '24hr',
    fee: 100,
    ahead: 2 * hour,
    notice: 'This call is non-refundable. You can reschedule the call to avoid losing the fee.',
    rows: ['$75.00', '-$75.00', '$0.00'],
    refund: 0,
    hostFee: 0,
  },
  // The Pro's cancellation gives the customer everything back, inside his window too; her own fee is taken,
  // from her balance as the panel chooses by default, only when she cancels more than 72 hours ahead.
  { by: 'maya', window: '24hr', fee: 50, ahead: 2 * hour, notice: proNotice, refund: 7500, hostFee: 0 },
  { by: 'maya', window: '24hr', fee: 50, ahead: 96 * hour, notice: proNotice, refund: 7500, hostFee: 248 },
];

let hosts: CallHosts;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  hosts = await openCallHosts({
    beforeHosts: async (service) => {
      const res = await fetch(`${service.apiUrl}/__control/balance`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: 'demo-pro-maya', cents: startBalance }),
      });
      expect(res.status).toBe(200);
    },
  });
});
test.afterAll(async () => hosts?.stop());

const press = (l: Locator) => l.dispatchEvent('mousedown');
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
const upcoming = (page: Page, id: string) => page.locator(`[data-list="upcoming"] [data-booking="${id}"]`);

for (const c of cases) {
  const who = c.by === 'theo' ? 'Theo, the customer,' : 'Maya, the Pro,';
  test(`${who} cancels ${c.ahead / hour} h ahead under ${c.fee}% "${c.window}": ${dollars(c.refund)} back, ${dollars(c.hostFee)} from her balance`, async () => {
    const api = hosts.service.apiUrl;
    const balance = await balanceOf(api, hosts.maya.uid);
    const { call } = await hosts.control<{ call: { id: string } }>('booking', {
      initiator: hosts.theo.uid,
      receiver: hosts.maya.uid,
      requested: c.ahead,
      duration: 30,
      rate: 2.5,
      prepaid: true,
      requirePrepayForBookings: true,
      cancellationFee: c.fee,
      cancellationWindow: c.window,
    });
    const [mine, theirs] = c.by === 'theo' ? [hosts.theo.page, hosts.maya.page] : [hosts.maya.page, hosts.theo.page];
    await Promise.all([openCalls(mine, 'upcoming'), openCalls(theirs, 'upcoming')]);
    await expect(upcoming(theirs, call.id)).toBeVisible({ timeout: 15_000 });
    await press(upcoming(mine, call.id));
    const full = mine.locator('[data-panel="full"]');
    await expect(full.locator('[data-section="details"]')).toContainText('Pre-paid');
    await expect(full.locator('[data-section="details"] [data-total]')).toHaveText('$75.00');

    await press(button(full, 'Cancel Call'));
    const cancel = full.locator('[data-section="cancel"]');
    await expect(cancel.locator('[data-notice]')).toHaveText(c.notice);
    if (c.rows) await expect(cancel.locator('[data-fee-rows] span:last-child')).toHaveText(c.rows);
    else await expect(cancel.locator('[data-fee-rows]')).toHaveCount(0);
    await cancel.locator('textarea').fill('Plans changed');
    // The booking's date and time move with the clock.
    if (c.picture) await expect(full).toHaveScreenshot(c.picture, { mask: [cancel.locator('> h4'), cancel.locator('> .dim')] });
    await press(button(full, 'Confirm'));
    await expect(full).toHaveCount(0, { timeout: 15_000 });

    const stored = (await hosts.calls()).find((x) => x.id === call.id)!;
    expect(stored).toMatchObject({ bookingStatus: 'canceled', canceledBy: c.by === 'theo' ? hosts.theo.uid : hosts.maya.uid });
    const res = await fetch(`${api}/__control/call/${call.id}/transactions`);
    const { transactions } = (await res.json()) as { transactions: Record<string, unknown>[] };
    expect(transactions).toEqual([expect.objectContaining({ amount: 7500, refunded: c.refund, refundStatus: c.refund > 0 ? 'refunded' : 'none' })]);
    expect(await balanceOf(api, hosts.maya.uid)).toBe(balance - c.hostFee);
    await expect(upcoming(theirs, call.id)).toHaveCount(0, { timeout: 15_000 });
  });
}
