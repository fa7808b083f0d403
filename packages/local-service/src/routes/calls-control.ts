import type { FastifyInstance } from 'fastify';
import { bookingMinutes, hostOptions, newParticipant, proRate } from '../calls';
import type { CallOptions, StoredCall } from '../call-records';
import { rateCents } from '../billing';
import { bodyOf, HttpError, param, type Ctx } from '../http';

// Test controls for calls, bookings and calendars: put a booking or call at any time, move, end or expire
// it, refund a charge, and change a linked calendar behind the client's back.

const prefix = '/__control';

const latest = Date.UTC(9999, 11, 31);

export function when(v: unknown, name: string): number {
  // A number is an offset from now in milliseconds; a text is a date-time.
  const ms = typeof v === 'number' && Number.isFinite(v) ? Date.now() + v : typeof v === 'string' ? Date.parse(v) : NaN;
  // Within years 1970 to 9999, so a time worked out from it (an end, a reminder) is still a date.
  if (!(ms >= 0 && ms <= latest)) throw new HttpError(400, `${name} must be a date-time or an offset in milliseconds.`);
  return ms;
}

export function callControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.calls;
  const person = (v: unknown, name: string) => {
    if (typeof v !== 'string' || !model.accounts.has(v)) throw new HttpError(400, `${name} must be the uid of a person.`);
    return model.accounts.get(v)!;
  };
  const callOf = (id: string): StoredCall => {
    const c = book.get(id);
    if (!c) throw new HttpError(404, 'That call was not found.');
    return c;
  };
  const both = (c: StoredCall) => [c.initiator.uid, c.receiver.uid];

  /** A booking between two people at any time, requested or confirmed (and prepaid when asked). */
  app.post(`${prefix}/booking`, async (req) => {
    const b = bodyOf(req);
    const initiator = person(b.initiator, 'initiator');
    const receiver = person(b.receiver, 'receiver');
    const requested = when(b.requested, 'requested');
    const duration = b.duration ?? 30;
    if (typeof duration !== 'number' || !(bookingMinutes as readonly number[]).includes(duration)) throw new HttpError(400, 'duration must be 15, 30, 45 or 60.');
    const status = b.status ?? 'confirmed';
    if (status !== 'requested' && status !== 'confirmed') throw new HttpError(400, 'status must be requested or confirmed.');
    const receiverHosts = receiver.userType !== 'standard' || initiator.userType === 'standard';
    const host = receiverHosts ? receiver : initiator;
    const rate = typeof b.rate === 'number' ? b.rate : proRate(host);
    const extra: Partial<CallOptions> = typeof b.requirePrepayForBookings === 'boolean' ? { requirePrepayForBookings: b.requirePrepayForBookings } : {};
    // Cancellation terms other than the host's own, so each window can be tried on one Pro.
    if (b.cancellationFee !== undefined) {
      if (typeof b.cancellationFee !== 'number' || !Number.isInteger(b.cancellationFee) || b.cancellationFee < 0 || b.cancellationFee > 100)
        throw new HttpError(400, 'cancellationFee must be a whole number from 0 to 100.');
      extra.cancellationFee = b.cancellationFee;
    }
    if (b.cancellationWindow !== undefined) {
      if (b.cancellationWindow !== 'anytime' && b.cancellationWindow !== '1hr' && b.cancellationWindow !== '24hr')
        throw new HttpError(400, 'cancellationWindow must be anytime, 1hr or 24hr.');
      extra.cancellationWindow = b.cancellationWindow;
    }
    const call = book.newCall({
      initiator: newParticipant(initiator.uid, !receiverHosts, 'waiting'),
      receiver: newParticipant(receiver.uid, receiverHosts, 'pending'),
      options: hostOptions(host, rate, duration, extra),
      rate,
      duration,
      requested: new Date(requested).toISOString(),
      expires: new Date(requested + duration * 60_000).toISOString(),
      wasScheduled: true,
      bookingStatus: status,
      bookingAction: status === 'confirmed' ? 'accept' : 'request',
      ...(typeof b.message === 'string' ? { message: b.message } : {}),
    });
    if (status === 'confirmed' && b.prepaid === true) {
      call.transactions = [
        { txnId: `txn_${call.id}_1`, completed: true, amount: rateCents(rate) * duration, maxTime: duration, time: new Date().toISOString(), refundStatus: 'none', prepaid: true },
      ];
    }
    if (status === 'confirmed') book.hooks.calendarSync?.(call);
    book.announceBooking(call);
    return { call: book.publicView(call) };
  });

  /** A finished call in the past, billed and in both histories. */
  app.post(`${prefix}/past-call`, async (req) => {
    const b = bodyOf(req);
    const initiator = person(b.initiator, 'initiator');
    const receiver = person(b.receiver, 'receiver');
    const started = when(b.started, 'started');
    const minutes = b.minutes ?? 20;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 240) throw new HttpError(400, 'minutes must be 1 to 240.');
    return { call: book.publicView(book.pastCall(initiator.uid, receiver.uid, started, minutes, typeof b.rate === 'number' ? b.rate : undefined)) };
  });

  /** Moves a booking to another start. */
  app.post(`${prefix}/call/:id/move`, async (req) => {
    const c = callOf(param(req, 'id'));
    const requested = when(bodyOf(req).requested, 'requested');
    if (!c.bookingStatus || c.connected) throw new HttpError(409, 'Only a booking that has not started can be moved.');
    c.requested = new Date(requested).toISOString();
    c.expires = new Date(requested + c.duration * 60_000).toISOString();
    c.bookingAction = c.bookingStatus === 'confirmed' ? 'accept' : 'request';
    book.arm(c);
    book.hooks.calendarSync?.(c);
    book.announceBooking(c);
    return { call: book.publicView(c) };
  });

  /** Ends a call as its limit would. */
  app.post(`${prefix}/call/:id/end`, async (req) => {
    const c = callOf(param(req, 'id'));
    await book.endAtLimit(c);
    return { call: book.publicView(c) };
  });

  /** Expires an unanswered request or a booking request. */
  app.post(`${prefix}/call/:id/expire`, async (req) => {
    const c = callOf(param(req, 'id'));
    if (c.bookingStatus === 'requested') book.expireBooking(c);
    else if (!c.connected && !c.ended) book.expireRequest(c);
    else throw new HttpError(409, 'Only a request that has not started can expire.');
    return { call: book.publicView(c) };
  });

  app.post(`${prefix}/call/:id/refund`, async (req) => {
    const c = callOf(param(req, 'id'));
    const b = bodyOf(req);
    try {
      if (b.status !== undefined && b.status !== 'refunded' && b.status !== 'pending') throw new HttpError(400, 'status must be refunded or pending.');
      const status = b.status === 'pending' ? 'pending' : 'refunded';
      const charge = book.refund(c, typeof b.chargeId === 'string' ? b.chargeId : undefined, typeof b.reason === 'string' ? b.reason : undefined, status);
      return { charge };
    } catch (err) {
      if (err instanceof RangeError) throw new HttpError(409, err.message);
      throw err;
    }
  });

  app.get(`${prefix}/calls`, async () => ({ calls: [...book.calls.values()].map((c) => ({ ...book.publicView(c), people: both(c) })) }));

  // Calendars.

  app.post(`${prefix}/calendar/event`, async (req) => {
    const b = bodyOf(req);
    const who = person(b.uid, 'uid');
    const from = when(b.from, 'from');
    const to = when(b.to, 'to');
    if (to <= from) throw new HttpError(400, 'to must be after from.');
    const event = model.calendar.addEvent(who.uid, {
      from: new Date(from).toISOString(),
      to: new Date(to).toISOString(),
      isAllDay: b.isAllDay === true,
      title: typeof b.title === 'string' ? b.title.slice(0, 200) : 'Busy',
    });
    model.calendar.announceChange(who.uid);
    return { event };
  });

  app.delete(`${prefix}/calendar/event`, async (req) => {
    const b = bodyOf(req);
    const who = person(b.uid, 'uid');
    if (typeof b.id !== 'string' || !model.calendar.removeEvent(who.uid, b.id)) throw new HttpError(404, 'That event was not found.');
    model.calendar.announceChange(who.uid);
    return { success: true };
  });

  app.post(`${prefix}/calendar/link`, async (req) => {
    const b = bodyOf(req);
    const who = person(b.uid, 'uid');
    const integration = b.linked === false ? model.calendar.unlink(who.uid, false) : model.calendar.link(who.uid, who.email, who.timezone);
    return { integration };
  });

  /** A failed sync: the integration keeps the error and the person hears of it. */
  app.post(`${prefix}/calendar/sync-error`, async (req) => {
    const b = bodyOf(req);
    const who = person(b.uid, 'uid');
    const message = typeof b.message === 'string' && b.message ? b.message.slice(0, 300) : 'Calendar sync failed.';
    const g = model.calendar.integrations.get(who.uid);
    if (g) g.lastSyncError = message;
    model.events.publishToUser(who.uid, 'calendar:integration', { action: 'sync', status: 'error', message, provider: 'google' });
    return { success: true };
  });
}
