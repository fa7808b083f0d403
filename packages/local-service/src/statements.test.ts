/*
 * Checks the monthly statements that are computed from call and payment records. Each test seeds
 * its own model at a fixed time, adds or changes records, then reads the totals through
 * statementsOf. Since nothing is cached between reads, a refund or a new payment shows in the next
 * result. The update events sent to each user are checked against the same totals.
 */
import { describe, expect, it } from 'vitest';
import { Model } from './model';
import { seedModel } from './seed';
import { publishStatement, statementsOf } from './statements';

const maya = 'demo-pro-maya';
const ines = 'demo-customer-ines';

function fresh() {
  const model = new Model();
  seedModel(model, Date.parse('2026-12-26T15:00:00Z'));
  return model;
}

function pay(model: Model, id: string, from: string, to: string, cents: number, at: string, extra: Record<string, unknown> = {}) {
  // The spread comes last so a test can override any default, such as status or payerUid. The
  // statement month is taken from updated, which equals at unless overridden.
  model.payments.set(id, { id, action: 'accept', status: 'complete', amount: cents, fromUid: from, toUid: to, payerUid: from, created: at, updated: at, ...extra });
}

describe('statements from the records', () => {
  it('seeds Maya with an earned month and a billed month, newest first, with sortable ids', () => {
    const list = statementsOf(fresh(), maya);
    expect(list.map((s) => [s.earned.id, s.billed.id])).toEqual([
      ['earned-2026-12', 'billed-2026-12'],
      ['earned-2026-11', 'billed-2026-11'],
    ]);
    // The 20-minute call and the 11-minute one billed in two parts, which counts once.
    expect(list[0]!.earned).toMatchObject({ month: 11, year: 2026, calls: 2, totalMinutes: 30, totalCallAmount: 75, purchases: 0 });
    // Months are zero-based here but one-based in the id, so month 10 belongs to billed-2026-11.
    expect(list[1]!.billed).toMatchObject({ month: 10, calls: 0, purchases: 1, totalPurchasesAmount: 12 });
  });

  it('counts calls for the host and the customer, leaves refunded charges and unfinished payments out, and sums in cents', () => {
    const model = fresh();
    const call = model.calls.pastCall(ines, maya, Date.parse('2026-12-20T15:00:00Z'), 85, 0.53, false);
    pay(model, 'p1', ines, maya, 101, '2026-12-22T10:00:00Z');
    pay(model, 'p2', ines, maya, 100, '2026-12-23T10:00:00Z');
    pay(model, 'p3', ines, maya, 999, '2026-12-23T10:00:00Z', { status: 'canceled' });
    // A paid request: the one asked pays, though the requester sent it.
    pay(model, 'p4', maya, ines, 700, '2026-12-24T10:00:00Z', { action: 'accept', payerUid: ines });
    const ines12 = statementsOf(model, ines)[0]!.billed;
    // 85 minutes at 0.53 gives 45.05. The purchases are 101 + 100 + 700 = 901 cents, or 9.01, with
    // the canceled 999 left out.
    expect(ines12).toMatchObject({ calls: 1, totalMinutes: 85, totalCallAmount: 45.05, purchases: 3, totalPurchasesAmount: 9.01 });
    expect(statementsOf(model, maya)[0]!.earned).toMatchObject({ calls: 3, totalMinutes: 115, purchases: 3, totalPurchasesAmount: 9.01 });

    model.calls.refund(call);
    // The three purchases keep December in the list, so index 0 is still that month after its only
    // billed call drops out.
    expect(statementsOf(model, ines)[0]!.billed).toMatchObject({ calls: 0, totalCallAmount: 0, purchases: 3 });
    const sent = model.events.sent.filter((e) => e.name === 'statements:update');
    expect(sent.map((e) => [e.channel, (e.data as { id: string; calls: number }).id, (e.data as { calls: number }).calls])).toEqual([
      [maya, 'earned-2026-12', 2],
      [ines, 'billed-2026-12', 0],
    ]);
  });

  it('puts a record in the month of the person’s own zone', () => {
    const model = fresh();
    model.accounts.get(ines)!.timezone = 'America/Los_Angeles';
    model.accounts.get(maya)!.timezone = 'Europe/Berlin';
    // 03:00 UTC is still 19:00 on December 31 in Los Angeles but already 04:00 on January 1 in
    // Berlin, so one payment lands in different months for payer and payee.
    pay(model, 'p1', ines, maya, 500, '2027-01-01T03:00:00Z');
    expect(statementsOf(model, ines)[0]!.billed.id).toBe('billed-2026-12');
    expect(statementsOf(model, maya)[0]!.earned.id).toBe('earned-2027-01');
    publishStatement(model, ines, 'billed', '2027-01-01T03:00:00Z');
    expect(model.events.sent.at(-1)).toMatchObject({ channel: ines, name: 'statements:update', data: { id: 'billed-2026-12', purchases: 1 } });
  });
});
