/*
 * Checks the statement figures and the choice of months, first on plain calls and then through the
 * rendered page. Two builders make months that are all zero except for what a case names, so each
 * case shows just the numbers that matter. StatementsState gets its list from a function in two
 * tests, while the page test goes through the shared appStore. The tab index lives in that store
 * in either case, which is why the store is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'svelte';
import type { MonthlyStatement, StatementTotals } from '../../core/records';
import { appStore, defaultPersistedAppState } from '../../core/state';
import { render } from '../../kit/testing/render.svelte';
import StatementsPage from './StatementsPage.svelte';
import { StatementsState, monthBlock } from './statements.svelte';

/**
 * Months count from 0 while the id counts from 1: month 11 gives "earned-2026-12". The spread
 * comes last so that a case can override any default.
 */
const totals = (type: 'earned' | 'billed', month: number, t: Partial<StatementTotals> = {}): StatementTotals => ({
  type,
  id: `${type}-2026-${String(month + 1).padStart(2, '0')}`,
  month,
  year: 2026,
  calls: 0,
  totalMinutes: 0,
  totalCallAmount: 0,
  purchases: 0,
  totalPurchasesAmount: 0,
  ...t,
});
/**
 * Both sides are always present; an empty object makes a side quiet through its zero counts, not
 * through being undefined.
 */
const statement = (month: number, earned: Partial<StatementTotals>, billed: Partial<StatementTotals>): MonthlyStatement => ({
  earned: totals('earned', month, earned),
  billed: totals('billed', month, billed),
});

// The stored tab and the list outlive a test, so a leftover index of 1 would change which side the
// next test sees first.
afterEach(() => {
  appStore.statementsList.current = [];
  appStore.appState.current = defaultPersistedAppState();
});

describe('a month block', () => {
  // Each row pairs the input with the fields it is about; toMatchObject ignores the others. In the
  // first row $45.00 and $20.00 add up to $65.00, and $45.00 over 3 calls is $15.00.
  it.each([
    [
      { calls: 3, totalMinutes: 85, totalCallAmount: 45, purchases: 2, totalPurchasesAmount: 20 },
      { calls: '3 Calls for', callMinutes: '1 hr 25 min', callAmount: '$45.00', purchases: '2 Purchases', total: '$65.00', avgCall: '28 min / $15.00', avgPurchase: '$10.00' },
    ],
    [
      { calls: 1, totalMinutes: 45, totalCallAmount: 30 },
      { calls: '1 Call for', callMinutes: '45 min', purchases: '0 Purchases', purchaseAmount: '$0.00', avgPurchase: '$0.00' },
    ],
    [
      { purchases: 2, totalPurchasesAmount: 2.01 },
      { calls: '0 Calls', callMinutes: '', avgCall: '0 min', avgPurchase: '$1.01' },
    ],
    [{ calls: 2, totalMinutes: 120, totalCallAmount: 10 }, { callMinutes: '2 hrs 0 min' }],
    [{ calls: 1, totalMinutes: 60, totalCallAmount: 10 }, { callMinutes: '1 hr 0 min' }],
  ])('%j reads %j', (t, read) => {
    expect(monthBlock(totals('earned', 0, t))).toMatchObject(read);
  });
});

describe('which months show', () => {
  it('earned and billed sub-tabs when both sides have a month; a quiet side of a month is left out', () => {
    // December has activity on the earned side alone and November on the billed side alone, so
    // each tab must list exactly one month.
    const list = [statement(11, { calls: 1, totalMinutes: 5, totalCallAmount: 5 }, {}), statement(10, {}, { purchases: 1, totalPurchasesAmount: 3 })];
    const s = new StatementsState(() => list);
    expect(s.tabs).toEqual(['earned', 'billed']);
    expect(s.shown.map((m) => m.id)).toEqual(['earned-2026-12']);
    s.tabIndex = 1;
    expect(s.shown.map((m) => m.id)).toEqual(['billed-2026-11']);
    expect(appStore.appState.current.statements.tabIndex).toBe(1);
  });

  it('one side only: no sub-tabs, whatever the stored tab', () => {
    // Index 1 would mean billed if both sides had months; here the earned list must still show.
    appStore.appState.current.statements.tabIndex = 1;
    const s = new StatementsState(() => [statement(11, { calls: 1, totalMinutes: 5, totalCallAmount: 5 }, {})]);
    expect(s.tabs).toEqual([]);
    expect(s.shown.map((m) => m.id)).toEqual(['earned-2026-12']);
  });

  it('the page follows the list live, from the empty notice to the months', () => {
    const { container } = render(StatementsPage);
    expect(container.textContent).toContain('Statements help you track your monthly income or expenses.');
    expect(container.querySelector('[data-statement]')).toBeNull();
    appStore.statementsList.current = [statement(11, { purchases: 1, totalPurchasesAmount: 25 }, {})];
    // Svelte batches updates to the page, so they are flushed before the DOM is read.
    flushSync();
    expect(container.querySelector('[data-statement="earned-2026-12"]')?.textContent).toContain('December 2026');
  });
});
