// Money as both people should read it, to the cent. The expected figures come from the tests' own tables and
// the stated rules (a month's statement sums its calls and purchases; the host's figures are the charge less
// the card processing and service fees), never from the code under test; the service's stored figures and
// each window's screens are then held against them.
import { expect, type Page } from '@playwright/test';
import { openCalls } from './calls-tab';

/** "$12.50" from 1250 cents. */
export const dollars = (cents: number) => `${cents < 0 ? '-' : ''}$${(Math.abs(cents) / 100).toFixed(2)}`;

/** What one call or payment moves, in cents: the charge, the fees taken from it, and its minutes. */
export interface Charged {
  cents: number;
  stripe: number;
  korva: number;
  minutes: number;
}

export const payout = (c: Charged) => c.cents - c.stripe - c.korva;

// A per-minute call at $2.50 is charged for each begun minute up to its limit; the card processing fee is
// 2.9 % + 30 c rounded up to the cent, the service fee 10 % of the charge. By minutes billed:
export const atTwoFifty: Record<number, Charged> = {
  1: { cents: 250, stripe: 38, korva: 25, minutes: 1 }, //  7.25 + 30 = 37.25 -> 38; Maya gets 187
  2: { cents: 500, stripe: 45, korva: 50, minutes: 2 }, // 14.50 + 30 = 44.50 -> 45; Maya gets 405
  3: { cents: 750, stripe: 52, korva: 75, minutes: 3 }, // 21.75 + 30 = 51.75 -> 52; Maya gets 623
  4: { cents: 1000, stripe: 59, korva: 100, minutes: 4 }, // 29.00 + 30 = 59.00; Maya gets 841
  5: { cents: 1250, stripe: 67, korva: 125, minutes: 5 }, // 36.25 + 30 = 66.25 -> 67; Maya gets 1058
};
/** A direct payment of $5.00 in a call: 14.50 + 30 = 44.50 -> 45 c and 50 c in fees; Maya gets $4.05. */
export const fiveDollars: Charged = { cents: 500, stripe: 45, korva: 50, minutes: 0 };

/** Minutes billed for a call the service holds: each begun minute from its start to its end, up to its limit. */
export function billedMinutes(call: Record<string, any>): number {
  const minutes = Math.ceil((Date.parse(call.ended) - Date.parse(call.started ?? call.requested)) / 60_000);
  return call.options?.maxTime > 0 ? Math.min(call.options.maxTime, minutes) : minutes;
}

export interface Totals {
  calls: number;
  totalMinutes: number;
  totalCallAmount: number;
  purchases: number;
  totalPurchasesAmount: number;
}

type Side = 'earned' | 'billed';
interface Statement {
  earned: Totals & { id: string; month: number; year: number };
  billed: Totals & { id: string; month: number; year: number };
}

async function get<T>(apiUrl: string, path: string): Promise<T> {
  const res = await fetch(`${apiUrl}/__control${path}`);
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

/** A Pro's balance in cents as the service keeps it. */
export async function balanceOf(apiUrl: string, uid: string): Promise<number> {
  return (await get<{ cents: number }>(apiUrl, `/balance/${uid}`)).cents;
}

/** A finished call's detail as the service answers it to one of its people. */
export async function storedDetail(apiUrl: string, callId: string, uid: string): Promise<Record<string, any>> {
  return (await get<{ detail: Record<string, any> }>(apiUrl, `/call/${callId}/detail/${uid}`)).detail;
}

/** This month in New York, where the demo people live: month 0-11 and year. */
const thisMonth = () => {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', year: 'numeric', month: 'numeric' }).formatToParts(new Date());
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { month: n('month') - 1, year: n('year') };
};

const empty = (): Totals => ({ calls: 0, totalMinutes: 0, totalCallAmount: 0, purchases: 0, totalPurchasesAmount: 0 });

/** One side of this month's statement as the service works it out (zero totals when the month is not listed). */
export async function statementOf(apiUrl: string, uid: string, side: Side): Promise<Totals> {
  const { month, year } = thisMonth();
  const { statements } = await get<{ statements: Statement[] }>(apiUrl, `/statements/${uid}`);
  const s = statements.find((x) => x[side].month === month && x[side].year === year)?.[side];
  if (!s) return empty();
  const { calls, totalMinutes, totalCallAmount, purchases, totalPurchasesAmount } = s;
  return { calls, totalMinutes, totalCallAmount, purchases, totalPurchasesAmount };
}

/** `before` with one more call, or one more purchase, of these cents and minutes; amounts added in cents. */
export function plus(before: Totals, add: { call?: { cents: number; minutes: number }; purchaseCents?: number }): Totals {
  const cents = (d: number) => Math.round(d * 100);
  return {
    calls: before.calls + (add.call ? 1 : 0),
    totalMinutes: before.totalMinutes + (add.call?.minutes ?? 0),
    totalCallAmount: (cents(before.totalCallAmount) + (add.call?.cents ?? 0)) / 100,
    purchases: before.purchases + (add.purchaseCents !== undefined ? 1 : 0),
    totalPurchasesAmount: (cents(before.totalPurchasesAmount) + (add.purchaseCents ?? 0)) / 100,
  };
}

const halfUp = (n: number) => Math.floor(n + 0.5);
function duration(m: number): string {
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return `${h} hr${h > 1 ? 's' : ''} ${m - 60 * h} min`;
}

/** The lines of a month block for these totals: calls, purchases, total, averages. */
export function monthLines(t: Totals): { calls: string; callAmount: string; purchases: string; purchaseAmount: string; total: string; avgCall: string; avgPurchase: string } {
  const callCents = Math.round(t.totalCallAmount * 100);
  const purchaseCents = Math.round(t.totalPurchasesAmount * 100);
  return {
    calls: `${t.calls} ${t.calls === 1 ? 'Call' : 'Calls'}${t.calls > 0 ? ` for ${duration(t.totalMinutes)}` : ''}`,
    callAmount: dollars(callCents),
    purchases: `${t.purchases} ${t.purchases === 1 ? 'Purchase' : 'Purchases'}`,
    purchaseAmount: dollars(purchaseCents),
    total: dollars(callCents + purchaseCents),
    avgCall: t.calls ? `${halfUp(t.totalMinutes / t.calls)} min / ${dollars(halfUp(callCents / t.calls))}` : '0 min',
    avgPurchase: t.purchases ? dollars(halfUp(purchaseCents / t.purchases)) : '$0.00',
  };
}

/**
 * The service's statement side for this month reaches `expected`, and the Statements tab of `page` shows it.
 * `tabs` is true for a person with both sides, who picks the side's sub-tab first.
 */
export async function expectStatement(page: Page, apiUrl: string, uid: string, side: Side, expected: Totals, tabs: boolean): Promise<void> {
  await expect.poll(() => statementOf(apiUrl, uid, side), { timeout: 15_000 }).toEqual(expected);
  await page.locator('[data-tab="statements"] button').dispatchEvent('mousedown');
  const screen = page.getByTestId('statements-page');
  if (tabs) await screen.getByRole('tab', { name: side.toUpperCase() }).dispatchEvent('mousedown');
  const { month, year } = thisMonth();
  const block = screen.locator(`[data-statement="${side}-${year}-${String(month + 1).padStart(2, '0')}"]`);
  const l = monthLines(expected);
  const rows = block.locator('.row');
  await expect(rows.nth(0).locator('> span')).toHaveText([l.calls, l.callAmount], { timeout: 15_000 });
  await expect(rows.nth(1).locator('> span')).toHaveText([l.purchases, l.purchaseAmount]);
  await expect(rows.nth(2).locator('> span')).toHaveText(['Total', l.total]);
  await expect(rows.nth(3).locator('.value')).toHaveText([l.avgCall, l.avgPurchase]);
}

/** What one side's Calls tab shows for a past call. */
export interface HistoryView {
  /** The row's amount, e.g. "$2.50". */
  row: string;
  heading: 'You earned' | 'You paid';
  total: string;
  /** Amount and text of each line of "Call charges" (the "Free" line included), e.g. ["$1.87", "1 minute @ $2.50/min"]. */
  charges: [string, string][];
  /** The "Fees" row, for the host only. */
  fees?: string;
  feesDeducted: boolean;
}

/** Opens the past call in the Calls tab of `page` and checks its row and its detail. */
export async function expectHistory(page: Page, callId: string, view: HistoryView): Promise<void> {
  await openCalls(page, 'history');
  const row = page.locator(`[data-list="history"] [data-history="${callId}"]`);
  await expect(row.locator('[data-amount]')).toHaveText(view.row, { timeout: 20_000 });
  await row.dispatchEvent('mousedown');
  const detail = page.locator(`[data-detail="${callId}"]`);
  const charges = detail.locator('[data-section="charges"] .line');
  await expect(charges.locator('.amount')).toHaveText(
    view.charges.map(([a]) => a),
    { timeout: 20_000 },
  );
  await expect(charges.locator('.amount + span')).toHaveText(view.charges.map(([, t]) => t));
  await expect(detail.locator('h3')).toHaveText(view.heading);
  await expect(detail.locator('[data-total]')).toHaveText(view.total);
  await expect(detail.locator('[data-section="charges"] h4')).toHaveText(view.feesDeducted ? 'Call charges (fees deducted)' : 'Call charges');
  if (view.fees === undefined) await expect(detail.locator('[data-section="fees"]')).toHaveCount(0);
  else await expect(detail.locator('[data-section="fees"] .amount')).toHaveText(view.fees);
  // The row, once its detail is read, still reads the same.
  await expect(row.locator('[data-amount]')).toHaveText(view.row);
}
