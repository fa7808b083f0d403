// What a real call between Maya's and Theo's windows costs, to the cent, on both sides: the rating screens, the
// Calls tab's rows and details, the Statements tab, and what the service stored (charges, fees, totals, Maya's
// balance, both statements). The figures come from the tables below.
import { expect, type Page } from '@playwright/test';
import { callOf, connectCall, panelOf, press, test, type CallHosts } from '../support/call-hosts';
import { openCalls } from '../support/calls-tab';
import { controlAccount } from '../support/local-service';
import { atTwoFifty, balanceOf, billedMinutes, dollars, expectHistory, expectStatement, payout, plus, statementOf, storedDetail, type Charged } from '../support/money';

// An extension of 15 minutes at $2.50 is paid for up front: $37.50, and the limit moves from 1 to 16 minutes.
const extension = { cents: 3750, limit: 16 };

const reviewOf = (page: Page) => page.getByTestId('call-review-screen');

async function moneyBefore(hosts: CallHosts) {
  const api = hosts.service.apiUrl;
  return {
    balance: await balanceOf(api, hosts.maya.uid),
    earned: await statementOf(api, hosts.maya.uid, 'earned'),
    billed: await statementOf(api, hosts.theo.uid, 'billed'),
  };
}

/** Every figure of a finished call on both sides against `c`, charged at `rate` dollars per minute. */
async function expectCallMoney(hosts: CallHosts, callId: string, c: Charged, rate: string, before: Awaited<ReturnType<typeof moneyBefore>>) {
  const { maya, theo, service } = hosts;
  const api = service.apiUrl;
  const fees = c.stripe + c.korva;

  // The rating screens: the customer's total and the host's payout.
  await expect(reviewOf(theo.page).getByTestId('call-total')).toHaveText(dollars(c.cents));
  await expect(reviewOf(maya.page).getByTestId('call-total')).toHaveText(dollars(payout(c)));
  for (const side of [theo, maya]) {
    await reviewOf(side.page).getByRole('button', { name: 'Skip Rating', exact: true }).dispatchEvent('mousedown');
    await expect(reviewOf(side.page)).toHaveCount(0);
  }

  // What the service stored.
  const ended = (await hosts.calls()).find((x) => x.id === callId)!;
  expect({ totalAmount: ended.totalAmount, totalSettledAmount: ended.totalSettledAmount }).toEqual({ totalAmount: c.cents / 100, totalSettledAmount: payout(c) / 100 });
  for (const [uid, isHost] of [
    [theo.uid, false],
    [maya.uid, true],
  ] as const) {
    const detail = await storedDetail(api, callId, uid);
    expect(detail).toMatchObject({ isHost, purchases: [], totalFees: { stripe: c.stripe, korva: c.korva } });
    expect(detail.callCharges).toEqual([expect.objectContaining({ amount: c.cents, duration: c.minutes, fees: { stripe: c.stripe, korva: c.korva } })]);
  }
  expect(await balanceOf(api, maya.uid)).toBe(before.balance + payout(c));

  // Both Calls tabs: the host reads what she earned after fees, the customer what he paid.
  const line = `${c.minutes} ${c.minutes === 1 ? 'minute' : 'minutes'} @ ${rate}/min`;
  await expectHistory(theo.page, callId, { row: dollars(c.cents), heading: 'You paid', total: dollars(c.cents), charges: [[dollars(c.cents), line]], feesDeducted: false });
  await expectHistory(maya.page, callId, {
    row: dollars(payout(c)),
    heading: 'You earned',
    total: dollars(payout(c)),
    charges: [[dollars(payout(c)), line]],
    fees: dollars(fees),
    feesDeducted: fees > 0,
  });

  // Both statements gain the call.
  const call = { cents: c.cents, minutes: c.minutes };
  await expectStatement(maya.page, api, maya.uid, 'earned', plus(before.earned, { call }), true);
  await expectStatement(theo.page, api, theo.uid, 'billed', plus(before.billed, { call }), false);
}

test.describe('what a call costs', () => {
  test.setTimeout(120_000);

  test('a per-minute call Theo extends by 15 minutes: $37.50 held for the extension, each begun minute charged, both sides to the cent', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const before = await moneyBefore(callHosts);
    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 1 });
    for (const page of [maya.page, theo.page]) await expect(callOf(page).getByTestId('call-rate')).toHaveText('$2.50/min');

    // 30 s before the one-minute limit Theo is offered more time and takes 15 minutes.
    const offer = theo.page.getByTestId('extend-call-dialog');
    await expect(offer).toBeVisible({ timeout: 45_000 });
    await expect(offer.locator('.choice').first()).toHaveText(/15 min\s*\$37\.50/);
    await offer.locator('.choice').first().dispatchEvent('mousedown', { button: 0 });
    await press(theo.page, 'Extend');
    for (const page of [theo.page, maya.page]) await expect(page.getByTestId('extend-call-dialog')).toHaveCount(0, { timeout: 15_000 });
    const extended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    expect(extended.options.maxTime).toBe(extension.limit);
    expect(extended.transactions.at(-1)).toMatchObject({ amount: extension.cents, maxTime: 15, completed: true });

    await press(theo.page, 'End call');
    for (const page of [theo.page, maya.page]) await expect(reviewOf(page)).toBeVisible({ timeout: 30_000 });
    // The minutes billed follow from the times the service kept; the money from the table.
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    const minutes = billedMinutes(ended);
    expect(ended.options.maxTime).toBe(extension.limit);
    expect(atTwoFifty[minutes], `a call of ${minutes} minutes`).toBeDefined();
    await expectCallMoney(callHosts, call.id, atTwoFifty[minutes]!, '$2.50', before);
  });

  test('a prepaid booking of 15 minutes ended early: charged for the minutes used, the rest of its $37.50 given back', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const api = callHosts.service.apiUrl;
    const before = await moneyBefore(callHosts);
    // 15 minutes at $2.50, paid when it was booked; its time comes in a minute, so it can be started now.
    const { call } = await callHosts.control<{ call: { id: string } }>('booking', {
      initiator: theo.uid,
      receiver: maya.uid,
      requested: 60_000,
      duration: 15,
      rate: 2.5,
      prepaid: true,
      requirePrepayForBookings: true,
    });
    const paid = 3750;
    const transactions = async () => ((await (await fetch(`${api}/__control/call/${call.id}/transactions`)).json()) as { transactions: Record<string, unknown>[] }).transactions;

    await openCalls(maya.page, 'upcoming');
    await maya.page.locator(`[data-list="upcoming"] [data-booking="${call.id}"]`).dispatchEvent('mousedown');
    const full = maya.page.locator('[data-panel="full"]');
    await expect(full.locator('[data-section="details"]')).toContainText('Pre-paid');
    await expect(full.locator('[data-section="details"] [data-total]')).toHaveText('$37.50');
    await full.getByRole('button', { name: 'Start', exact: true }).dispatchEvent('mousedown');
    const theoPanel = panelOf(theo.page);
    await expect(theoPanel.getByTestId('customer-total')).toHaveText('$37.50', { timeout: 20_000 });
    await theoPanel.getByRole('button', { name: 'Pay', exact: true }).dispatchEvent('mousedown');
    for (const side of [maya, theo]) await expect(callOf(side.page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await callHosts.calls()).find((c) => c.id === call.id)!.started, { timeout: 20_000 }).toBeTruthy();
    // Paid once, when booked: going ahead takes nothing more.
    expect(await transactions()).toEqual([expect.objectContaining({ amount: paid, completed: true })]);

    await press(theo.page, 'End call');
    for (const page of [theo.page, maya.page]) await expect(reviewOf(page)).toBeVisible({ timeout: 30_000 });
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    const minutes = billedMinutes(ended);
    expect(atTwoFifty[minutes], `a call of ${minutes} minutes`).toBeDefined();
    const charged = atTwoFifty[minutes]!;
    expect(await transactions()).toEqual([expect.objectContaining({ amount: paid, refunded: paid - charged.cents, refundStatus: 'refunded' })]);
    await expectCallMoney(callHosts, call.id, charged, '$2.50', before);
  });
});

test.describe('what a free call costs', () => {
  test.setTimeout(120_000);
  // Only an unlimited Pro may call without charging.
  test.use({
    callHostsOptions: {
      beforeHosts: (service) => controlAccount(service.apiUrl, { uid: 'demo-pro-maya', userType: 'unlimited' }),
    },
  });

  test('a free call costs nothing on either side: $0.00 on both rating screens, rows and details, and no fee', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const before = await moneyBefore(callHosts);
    const call = await connectCall(callHosts, { caller: 'maya', limit: 5, free: true });
    expect(call.options.isFree).toBe(true);
    // The call view and the rating screen against their stored pictures. The videos (hidden for the picture,
    // so the tiles' own grounds show) and the call's clock vary.
    const view = callOf(maya.page);
    const hidden = await maya.page.addStyleTag({ content: '[data-testid="video-call"] video { visibility: hidden !important; }' });
    await expect(view).toHaveScreenshot('call-view-host.png', { mask: [view.getByTestId('call-time')] });
    await hidden.evaluate((style) => (style as HTMLStyleElement).remove());
    await press(maya.page, 'End call');
    for (const page of [theo.page, maya.page]) await expect(reviewOf(page)).toBeVisible({ timeout: 30_000 });
    await expect(reviewOf(theo.page)).toHaveScreenshot('call-review-customer.png', { mask: [reviewOf(theo.page).locator('img, .korva-avatar')] });
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    const minutes = billedMinutes(ended);
    await expectCallMoney(callHosts, call.id, { cents: 0, stripe: 0, korva: 0, minutes }, '$0.00', before);
  });
});
