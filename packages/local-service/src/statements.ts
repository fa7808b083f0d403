import type { StoredCall } from './call-records';
import type { Events } from './events';
import type { Account, MonthlyStatement, StatementTotals, StoredPayment } from './records';

// Monthly statements, worked out from the service's own records each time they are asked for: the charges
// of completed calls (refunded ones left out) and complete direct payments. The host and the payee earn,
// the customer and the payer are billed; months are the account's own, in its time zone.

export type StatementSide = 'earned' | 'billed';

/** What statements are worked out from. */
export interface StatementSources {
  readonly accounts: ReadonlyMap<string, Account>;
  readonly payments: ReadonlyMap<string, StoredPayment>;
  readonly calls: { readonly calls: ReadonlyMap<string, StoredCall> };
  readonly events: Events;
}

interface Entry {
  uid: string;
  side: StatementSide;
  at: string;
  cents: number;
  minutes?: number;
  /** A call billed in parts (extensions) counts once. */
  callId?: string;
}

/** Who paid a complete payment: a request is paid by the one asked, an offer or a direct payment by its sender. */
export function payerOf(p: StoredPayment): string {
  return p.payerUid ?? (p.action === 'request' ? p.toUid : p.fromUid);
}

function entriesOf(model: StatementSources, uid: string): Entry[] {
  const out: Entry[] = [];
  for (const call of model.calls.calls.values()) {
    if (!call.completed) continue;
    const host = call.receiver.isHost ? call.receiver.uid : call.initiator.uid;
    const customer = call.receiver.isHost ? call.initiator.uid : call.receiver.uid;
    const side: StatementSide | undefined = host === uid ? 'earned' : customer === uid ? 'billed' : undefined;
    if (!side) continue;
    for (const c of call.charges ?? []) {
      if (c.refundStatus === 'refunded') continue;
      out.push({ uid, side, at: c.date, cents: c.amount, minutes: c.duration ?? 0, callId: call.id });
    }
  }
  for (const p of model.payments.values()) {
    if (p.status !== 'complete') continue;
    const payer = payerOf(p);
    const payee = payer === p.fromUid ? p.toUid : p.fromUid;
    const side: StatementSide | undefined = payee === uid ? 'earned' : payer === uid ? 'billed' : undefined;
    if (side) out.push({ uid, side, at: p.updated, cents: p.amount });
  }
  return out;
}

function monthIn(zone: string | undefined, at: string): { month: number; year: number } {
  const date = new Date(at);
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', { timeZone: zone || 'America/New_York', year: 'numeric', month: 'numeric' }).formatToParts(date);
  } catch {
    parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', year: 'numeric', month: 'numeric' }).formatToParts(date);
  }
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { month: n('month') - 1, year: n('year') };
}

function blank(type: StatementSide, month: number, year: number): StatementTotals {
  return {
    type,
    // Two-digit months so the ids sort as text.
    id: `${type}-${year}-${String(month + 1).padStart(2, '0')}`,
    month,
    year,
    calls: 0,
    totalMinutes: 0,
    totalCallAmount: 0,
    purchases: 0,
    totalPurchasesAmount: 0,
  };
}

/** A person's statements, newest month first; only months with a call or a purchase on either side. */
export function statementsOf(model: StatementSources, uid: string): MonthlyStatement[] {
  const zone = model.accounts.get(uid)?.timezone;
  const months = new Map<string, MonthlyStatement & { cents: Record<StatementSide, { calls: number; purchases: number }> }>();
  const counted = new Set<string>();
  for (const e of entriesOf(model, uid)) {
    const { month, year } = monthIn(zone, e.at);
    const key = `${year}-${month}`;
    let s = months.get(key);
    if (!s) {
      s = { earned: blank('earned', month, year), billed: blank('billed', month, year), cents: { earned: { calls: 0, purchases: 0 }, billed: { calls: 0, purchases: 0 } } };
      months.set(key, s);
    }
    const t = s[e.side];
    if (e.minutes !== undefined) {
      const once = `${key}/${e.side}/${e.callId}`;
      if (!counted.has(once)) t.calls += 1;
      counted.add(once);
      t.totalMinutes += e.minutes;
      s.cents[e.side].calls += e.cents;
    } else {
      t.purchases += 1;
      s.cents[e.side].purchases += e.cents;
    }
  }
  // Sums are kept in cents and turned into dollars once, so no float error piles up.
  return [...months.values()]
    .map(({ earned, billed, cents }) => {
      for (const t of [earned, billed]) {
        t.totalCallAmount = cents[t.type].calls / 100;
        t.totalPurchasesAmount = cents[t.type].purchases / 100;
      }
      return { earned, billed };
    })
    .sort((a, b) => b.earned.year - a.earned.year || b.earned.month - a.earned.month);
}

/** Tells a person the new totals of one side of the month that holds `at`. */
export function publishStatement(model: StatementSources, uid: string, side: StatementSide, at: string): void {
  if (!uid || !model.accounts.has(uid)) return;
  const { month, year } = monthIn(model.accounts.get(uid)?.timezone, at);
  const found = statementsOf(model, uid).find((s) => s.earned.month === month && s.earned.year === year);
  model.events.publishToUser(uid, 'statements:update', found ? found[side] : blank(side, month, year));
}
