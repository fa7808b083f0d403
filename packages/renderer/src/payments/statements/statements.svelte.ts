// The Statements tab's state: which months show and how their figures read.
import type { MonthlyStatement, StatementTotals } from '../../core/records';
import { monthNames } from '../../core/format';
import { formatCents, toCents } from '../../core/money';
import { appStore } from '../../core/state';

/**
 * The order the two sides stand in under tabs gives each its stored index: earned is 0, billed is
 * 1.
 */
export type StatementSide = 'earned' | 'billed';

/**
 * A side that is missing, or has neither calls nor purchases, gets no month block; amounts and
 * minutes alone do not count.
 */
const hasActivity = (t: StatementTotals | undefined): t is StatementTotals => !!t && (t.calls > 0 || t.purchases > 0);

export function duration(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  // 85 minutes give h = 1 and 85 - 60 = 25, so "1 hr 25 min"; 120 give "2 hrs 0 min".
  const h = Math.floor(minutes / 60);
  return `${h} hr${h > 1 ? 's' : ''} ${minutes - 60 * h} min`;
}

/** The figures of one month block. */
export function monthBlock(t: StatementTotals) {
  const callAmount = toCents(t.totalCallAmount);
  const purchaseAmount = toCents(t.totalPurchasesAmount);
  // Averages in whole cents, halves up, so $2.01 over two purchases reads $1.01.
  const avg = (cents: number, count: number) => formatCents(Math.floor(cents / count + 0.5));
  // Both averages divide by their count, so a count of zero takes the fixed text instead. 85
  // minutes over 3 calls is 28.33, plus 0.5 and floored: 28 min.
  return {
    title: `${monthNames[t.month] ?? ''} ${t.year}`,
    calls: `${t.calls} ${t.calls === 1 ? 'Call' : 'Calls'}${t.calls > 0 ? ' for' : ''}`,
    callMinutes: t.calls > 0 ? duration(t.totalMinutes) : '',
    callAmount: formatCents(callAmount),
    purchases: `${t.purchases} ${t.purchases === 1 ? 'Purchase' : 'Purchases'}`,
    purchaseAmount: formatCents(purchaseAmount),
    total: formatCents(callAmount + purchaseAmount),
    avgCall: t.calls > 0 ? `${Math.floor(t.totalMinutes / t.calls + 0.5)} min / ${avg(callAmount, t.calls)}` : '0 min',
    avgPurchase: t.purchases > 0 ? avg(purchaseAmount, t.purchases) : '$0.00',
  };
}

export class StatementsState {
  /**
   * The list comes through a function called inside the derived fields, so a change of the store's
   * list recomputes them; a plain array argument would freeze the first one.
   */
  constructor(private readonly source: () => MonthlyStatement[] = () => appStore.statementsList.current) {}

  readonly billed = $derived.by(() =>
    this.source()
      .map((s) => s.billed)
      .filter(hasActivity),
  );
  readonly earned = $derived.by(() =>
    this.source()
      .map((s) => s.earned)
      .filter(hasActivity),
  );
  readonly both = $derived(this.billed.length > 0 && this.earned.length > 0);
  readonly none = $derived(this.billed.length === 0 && this.earned.length === 0);
  readonly tabs = $derived<StatementSide[]>(this.both ? ['earned', 'billed'] : []);

  get tabIndex(): number {
    return appStore.appState.current.statements?.tabIndex ?? 0;
  }
  set tabIndex(index: number) {
    // Spreading the old object keeps its other fields and also copes with statements being
    // undefined.
    appStore.appState.current.statements = { ...appStore.appState.current.statements, tabIndex: index };
  }

  /**
   * The stored index counts while both sides have months. With one side it is ignored, and an
   * index that names no tab falls back to earned.
   */
  readonly shown = $derived.by(() => {
    if (this.both) return this.tabs[this.tabIndex] === 'billed' ? this.billed : this.earned;
    return this.billed.length ? this.billed : this.earned;
  });
}
