import type { FastifyInstance } from 'fastify';
import { addPastCalls, maxBulkPastCalls } from '../bookings-seed';
import { rateCents } from '../billing';
import { bodyOf, HttpError, param, type Ctx } from '../http';
import { statementsOf } from '../statements';
import { when } from './calls-control';

// Test controls for booked calls and call history: many past calls at once, a booking confirmed as the
// person asked would, a recording dated anew, a Pro balance set as after a payout or read, and a person's
// statements as the service works them out.

const prefix = '/__control';

export function historyControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.calls;
  const uidOf = (v: unknown, name: string) => {
    if (typeof v !== 'string' || !model.accounts.has(v)) throw new HttpError(400, `${name} must be the uid of a person.`);
    return v;
  };
  const callOf = (id: string) => {
    const c = book.get(id);
    if (!c) throw new HttpError(404, 'That call was not found.');
    return c;
  };
  const whole = (v: unknown, name: string, min: number, max: number, fallback: number) => {
    const n = v ?? fallback;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}.`);
    return n;
  };

  /** Past calls in bulk, newest first from `newest` (default an hour ago), `spacingMs` apart (default an hour). */
  app.post(`${prefix}/past-calls`, async (req) => {
    const b = bodyOf(req);
    const from = uidOf(b.initiator, 'initiator');
    const to = uidOf(b.receiver, 'receiver');
    const count = whole(b.count, 'count', 1, maxBulkPastCalls, 1);
    const spacing = whole(b.spacingMs, 'spacingMs', 60_000, 30 * 86_400_000, 3_600_000);
    const minutes = whole(b.minutes, 'minutes', 1, 240, 10);
    const newest = when(b.newest ?? -3_600_000, 'newest');
    const calls = addPastCalls(model, from, to, count, newest, spacing, minutes);
    return { ids: calls.map((c) => c.id) };
  });

  /** Confirms a requested booking for the person asked, taking the prepayment when the options want one. */
  app.post(`${prefix}/call/:id/confirm`, async (req) => {
    const call = callOf(param(req, 'id'));
    if (call.bookingStatus !== 'requested') throw new HttpError(409, 'Only a requested booking can be confirmed.');
    if (call.options.requirePrepayForBookings && call.rate > 0) {
      call.transactions = [
        {
          txnId: `txn_${call.id}_1`,
          completed: true,
          amount: rateCents(call.rate) * call.duration,
          maxTime: call.duration,
          time: new Date().toISOString(),
          refundStatus: 'none',
          prepaid: true,
        },
      ];
    }
    book.confirm(call, call.receiver.uid || call.initiator.uid);
    return { call: book.publicView(call) };
  });

  /** Dates one recording of a finished call (in the detail's order) anew, keeping its length. */
  app.post(`${prefix}/call/:id/recording`, async (req) => {
    const call = callOf(param(req, 'id'));
    const b = bodyOf(req);
    const spans = [...call.initiator.recordings, ...call.receiver.recordings];
    const index = whole(b.index, 'index', 0, Math.max(0, spans.length - 1), 0);
    const span = spans[index];
    if (!span) throw new HttpError(409, 'This call has no recordings.');
    const started = when(b.started, 'started');
    const length = Date.parse(span.ended ?? span.started) - Date.parse(span.started);
    span.started = new Date(started).toISOString();
    span.ended = new Date(started + length).toISOString();
    if (call.completed) book.publishDetail(call);
    return { recording: { ...span } };
  });

  /** A Pro's balance in cents, as a payout would leave it. */
  app.post(`${prefix}/balance`, async (req) => {
    const b = bodyOf(req);
    const uid = uidOf(b.uid, 'uid');
    const cents = whole(b.cents, 'cents', -10_000_000, 10_000_000, 0);
    book.balances.set(uid, cents);
    return { uid, cents };
  });

  app.get(`${prefix}/balance/:uid`, async (req) => {
    const uid = uidOf(param(req, 'uid'), 'uid');
    return { uid, cents: book.balances.get(uid) ?? 0 };
  });

  /** A call's payments as the service keeps them, with what was given back (the people's view leaves that out). */
  app.get(`${prefix}/call/:id/transactions`, async (req) => ({ transactions: structuredClone(callOf(param(req, 'id')).transactions) }));

  /** A finished call's detail as one of its people reads it. */
  app.get(`${prefix}/call/:id/detail/:uid`, async (req) => {
    const call = callOf(param(req, 'id'));
    const uid = uidOf(param(req, 'uid'), 'uid');
    if (!call.completed) throw new HttpError(409, 'That call has not finished.');
    return { detail: book.detail(call, uid) };
  });

  app.get(`${prefix}/statements/:uid`, async (req) => ({ statements: statementsOf(model, uidOf(param(req, 'uid'), 'uid')) }));
}
