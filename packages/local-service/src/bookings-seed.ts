// Booked calls and past calls of the demo people beyond the basic pair: a prepaid booking soon enough for
// its cancellation fee to apply, a request waiting for Maya, a guest booking of hers, and a past call with
// two charges, a free minute and two recordings. Also the past calls a control request adds in bulk.
import { randomBytes } from 'node:crypto';
import { CallBook, hostOptions, newParticipant } from './calls';
import type { Charge, StoredCall } from './call-records';
import { rateCents, refundWindowMs } from './billing';
import { zonedMs } from './zones';
import type { Model } from './model';

const theo = 'demo-customer-theo';
const maya = 'demo-pro-maya';
const minute = 60_000;

/** `hour`:00 New York time on the `n`-th weekday after `now`'s day. */
function weekdayAhead(now: number, n: number, hour: number): number {
  const day = new Date(now);
  let ahead = 0;
  while (ahead < n) {
    day.setUTCDate(day.getUTCDate() + 1);
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) ahead++;
  }
  return zonedMs('America/New_York', day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour, 0);
}

export function seedBookedCalls(model: Model, now: number): void {
  const book = model.calls;
  const host = model.accounts.get(maya);

  // Three hours ahead, on the minute: inside the "24hr" window, so Theo would lose half.
  const soon = Math.ceil((now + 3 * 3_600_000) / minute) * minute;
  const prepaid = book.newCall({
    id: 'call_demo_prepaid',
    initiator: newParticipant(theo, false, 'waiting'),
    receiver: newParticipant(maya, true, 'pending'),
    options: hostOptions(host, 2.5, 60, { requirePrepayForBookings: true, cancellationFee: 50, cancellationWindow: '24hr' }),
    rate: 2.5,
    duration: 60,
    requested: new Date(soon).toISOString(),
    expires: new Date(soon + 60 * minute).toISOString(),
    wasScheduled: true,
    bookingStatus: 'confirmed',
    bookingAction: 'accept',
    message: 'Portfolio review',
  });
  prepaid.transactions = [
    {
      txnId: 'txn_call_demo_prepaid_1',
      completed: true,
      amount: rateCents(2.5) * 60,
      maxTime: 60,
      time: new Date(now - 86_400_000).toISOString(),
      refundStatus: 'none',
      prepaid: true,
    },
  ];

  const request = weekdayAhead(now, 4, 15);
  book.newCall({
    id: 'call_demo_request',
    initiator: newParticipant(theo, false, 'waiting'),
    receiver: newParticipant(maya, true, 'pending'),
    options: hostOptions(host, 2.5, 30),
    rate: 2.5,
    duration: 30,
    requested: new Date(request).toISOString(),
    expires: new Date(request + 30 * minute).toISOString(),
    wasScheduled: true,
    bookingStatus: 'requested',
    bookingAction: 'request',
    message: 'Mock interview, round two',
  });

  const guest = weekdayAhead(now, 5, 11);
  book.newCall({
    id: 'call_demo_guest',
    initiator: newParticipant(maya, true, 'waiting'),
    receiver: newParticipant('', false, 'pending'),
    options: hostOptions(host, 2.5, 30),
    rate: 2.5,
    duration: 30,
    requested: new Date(guest).toISOString(),
    expires: new Date(guest + 30 * minute).toISOString(),
    wasScheduled: true,
    bookingStatus: 'requested',
    bookingAction: 'request',
  });

  chargedPastCall(model, now - 2 * 86_400_000);
}

/**
 * Theo's 11-minute call with Maya: 1 free minute and 8 at $2.50, then 2 more after an extension, each
 * charge with its own fees; Maya recorded twice.
 */
function chargedPastCall(model: Model, startedMs: number): StoredCall {
  const book = model.calls;
  const call = book.pastCall(theo, maya, startedMs, 11, 2.5, false, { id: 'call_demo_charged', freeMinutes: 1 });
  const endedMs = Date.parse(call.ended!);
  const charge = (amount: number, duration: number, at: number, stripe: number, korva: number): Charge => ({
    id: `chg_${randomBytes(9).toString('base64url')}`,
    amount,
    duration,
    date: new Date(at).toISOString(),
    refundStatus: 'none',
    canRefundUntil: new Date(endedMs + refundWindowMs).toISOString(),
    fees: { stripe, korva },
  });
  // The bill above counted the same 2500 cents; only the fees differ.
  const billedFees = (call.charges ?? []).reduce((n, c) => n + c.fees.stripe + c.fees.korva, 0);
  call.charges = [charge(2000, 8, endedMs - 2 * minute, 100, 200), charge(500, 2, endedMs, 25, 50)];
  book.balances.set(maya, (book.balances.get(maya) ?? 0) + billedFees - 375);
  const host = CallBook.host(call);
  host.recordings = [
    { started: new Date(startedMs + minute).toISOString(), ended: new Date(startedMs + 3 * minute).toISOString() },
    { started: new Date(startedMs + 5 * minute).toISOString(), ended: new Date(startedMs + 8 * minute).toISOString() },
  ];
  return call;
}

export const maxBulkPastCalls = 1000;

/** `count` billed past calls between two people, the newest at `newestMs`, each `spacingMs` before the last. */
export function addPastCalls(model: Model, from: string, to: string, count: number, newestMs: number, spacingMs: number, minutes: number): StoredCall[] {
  const out: StoredCall[] = [];
  for (let i = 0; i < count; i++) out.push(model.calls.pastCall(from, to, newestMs - i * spacingMs, minutes, undefined, false));
  return out;
}
