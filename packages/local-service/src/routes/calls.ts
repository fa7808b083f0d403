import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bookingMinutes, CallBook, extendMinutes, hostOptions, isPro, newParticipant, proRate, ringMs } from '../calls';
import type { CallOptions, StoredCall } from '../call-records';
import { hostCancellationFeeCents, rateCents } from '../billing';
import { isOpen } from '../availability';
import { accountOf, bodyOf, HttpError, nowIso, param, query, type Ctx } from '../http';
import type { Account } from '../records';
import { escapeHtml, page } from '../pages/html';
import { isKnownZone, maxCallMinutes, minRate, rateOf } from '../pro-settings';

// Calls and bookings. Every route checks that the asker takes part (403) and that the call's state allows
// the step (409); a refused step changes nothing.

const maxMessage = 300;
/** How long a guest link can be answered. */
export const guestLinkMs = 10 * 60_000;
const maxCancelReason = 150;

/** The card a host names for a cancellation fee; a card that is not theirs is refused. */
function hostFeeCard(account: { cards: { id: string }[] }, body: Record<string, unknown>): string | undefined {
  if (body.cardId === undefined) return undefined;
  if (typeof body.cardId !== 'string' || !account.cards.some((c) => c.id === body.cardId)) throw new HttpError(400, 'That card is not on this account.');
  return body.cardId;
}

function deviceInfoOf(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const d = body.deviceInfo;
  if (d === undefined || d === null) return undefined;
  if (typeof d !== 'object' || Array.isArray(d)) throw new HttpError(400, 'deviceInfo must be an object.');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) {
    if (typeof v === 'string' && v.length <= 200) out[k] = v;
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

type SetOptions = { maxTime?: number; rate?: number; freeMinutes?: number; canExtend?: boolean; canRecord?: boolean; isFree?: boolean };

function optionsOf(body: Record<string, unknown>): SetOptions {
  const o = body.options;
  if (o === undefined || o === null) return {};
  if (typeof o !== 'object' || Array.isArray(o)) throw new HttpError(400, 'options must be an object.');
  const r = o as Record<string, unknown>;
  const out: SetOptions = {};
  for (const key of ['canExtend', 'canRecord', 'isFree'] as const) {
    if (r[key] === undefined || r[key] === null) continue;
    if (typeof r[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
    out[key] = r[key];
  }
  if (r.maxTime !== undefined && r.maxTime !== null) {
    if (typeof r.maxTime !== 'number' || !Number.isInteger(r.maxTime) || (r.maxTime !== -1 && (r.maxTime < 1 || r.maxTime > maxCallMinutes))) {
      throw new HttpError(400, `maxTime must be a whole number of minutes from 1 to ${maxCallMinutes}, or -1 for no limit.`);
    }
    out.maxTime = r.maxTime;
  }
  if (r.rate !== undefined && r.rate !== null) out.rate = rateOf(r.rate, out.isFree === true);
  if (r.freeMinutes !== undefined && r.freeMinutes !== null) {
    if (typeof r.freeMinutes !== 'number' || !Number.isInteger(r.freeMinutes) || r.freeMinutes < 0 || r.freeMinutes > maxCallMinutes) {
      throw new HttpError(400, 'freeMinutes must be a whole number of minutes.');
    }
    out.freeMinutes = r.freeMinutes;
  }
  return out;
}

/** Free minutes are at most 30 % of the limit, and need one. */
function checkFreeMinutes(freeMinutes: number | undefined, limit: number): void {
  if (!freeMinutes) return;
  if (limit <= 0 || freeMinutes > Math.floor(limit * 0.3)) {
    throw new HttpError(400, 'Free minutes can be at most 30% of the time limit.');
  }
}

/** The terms the host set, as the stored options take them. */
function hostTerms(opts: SetOptions): Partial<CallOptions> {
  const out: Partial<CallOptions> = {};
  for (const key of ['canExtend', 'canRecord', 'isFree'] as const) if (opts[key] !== undefined) out[key] = opts[key];
  if (opts.freeMinutes !== undefined) out.freeMinutes = opts.freeMinutes;
  return out;
}

/** Cents authorised for a call: its limit less the free minutes, at its rate. */
export function authorisedCents(rate: number, maxTime: number, freeMinutes: number): number {
  const billable = Math.max(0, maxTime - Math.max(0, freeMinutes));
  return Math.ceil(Math.round(rate * 100 * 1e6) / 1e6 * billable);
}

function dateOf(v: unknown, name: string): number {
  const ms = typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(ms) || ms < Date.parse('2000-01-01') || ms > Date.parse('2100-01-01')) throw new HttpError(400, `${name} must be a date-time.`);
  return ms;
}

function messageOf(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || v.length > maxMessage) throw new HttpError(400, `The message must be text of at most ${maxMessage} characters.`);
  return v;
}

/** The Pro side of two people: the receiver unless only the caller is a Pro. */
function hostIsReceiver(caller: Account, other: Account | undefined, asCustomer: boolean): boolean {
  if (asCustomer) return true;
  return isPro(other) || !isPro(caller);
}

/** Which side a booking names as its host; both flags, when given, must agree. */
function claimedReceiverHosts(initiator: Record<string, unknown>, receiver: Record<string, unknown>): boolean | undefined {
  const byReceiver = typeof receiver.isHost === 'boolean' ? receiver.isHost : undefined;
  const byInitiator = typeof initiator.isHost === 'boolean' ? !initiator.isHost : undefined;
  if (byReceiver !== undefined && byInitiator !== undefined && byReceiver !== byInitiator) throw new HttpError(400, 'A booking has exactly one host.');
  return byReceiver ?? byInitiator;
}

export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.calls;

  /** The host of a booking is the one paid: a Pro, with a complete payout account unless nothing is charged. */
  const checkHost = (host: Account, booker: Account, options: CallOptions) => {
    const self = host.uid === booker.uid;
    if (!isPro(host)) throw new HttpError(403, self ? 'Only a Pro can host a booking.' : `${host.name} does not take bookings.`);
    const paid = options.rate > 0 && !options.isFree;
    if (paid && model.users.extras.get(host.uid)?.merchant?.status !== 'active') {
      throw new HttpError(403, self ? 'Complete your payout account before taking paid bookings.' : `${host.name} cannot take paid bookings yet.`);
    }
  };

  const callFor = (req: FastifyRequest): { account: Account; call: StoredCall } => {
    const { account } = accountOf(ctx, req);
    const call = book.get(param(req, 'id'));
    if (!call) throw new HttpError(404, 'That call was not found.');
    if (!CallBook.isParty(call, account.uid)) throw new HttpError(403, 'You are not part of this call.');
    return { account, call };
  };
  const live = (call: StoredCall) => {
    if (book.isExpiredRequest(call)) throw new HttpError(409, 'This call request has expired.');
    if (call.ended || call.wasCanceled) throw new HttpError(409, 'This call has ended.');
  };
  const answer = (call: StoredCall, uid: string) => ({ call: book.view(call, uid) });
  const failIfAsked = (step: 'end' | 'extend') => {
    const fail = book.takeFailure(step);
    if (fail) throw new HttpError(fail.status, fail.message);
  };

  // Placing calls.

  const place = (account: Account, otherUid: string, body: Record<string, unknown>, asCustomer: boolean): StoredCall => {
    const other = model.accounts.get(otherUid);
    if (!other) throw new HttpError(404, 'That person was not found.');
    if (otherUid === account.uid) throw new HttpError(400, 'You cannot call yourself.');
    if (account.contacts.get(otherUid)?.isBlocked || other.contacts.get(account.uid)?.isBlocked) throw new HttpError(403, 'You cannot call this person.');
    if (book.currentCallOf(otherUid)?.connected) throw new HttpError(409, `${other.name} is on another call.`);
    const opts = optionsOf(body);
    const receiverHosts = hostIsReceiver(account, other, asCustomer);
    const host = receiverHosts ? other : account;
    // The host sets the price; a caller who is the customer cannot.
    const rate = receiverHosts ? proRate(other) : (opts.rate ?? proRate(account));
    const maxTime = opts.maxTime ?? 30;
    checkFreeMinutes(opts.freeMinutes, maxTime);
    const now = Date.now();
    const call = book.newCall({
      initiator: newParticipant(account.uid, !receiverHosts, 'waiting', deviceInfoOf(body)),
      receiver: newParticipant(otherUid, receiverHosts, 'pending'),
      // A customer placing the call sets no terms; the Pro does when answering.
      options: hostOptions(host, rate, maxTime, receiverHosts ? {} : hostTerms(opts)),
      rate,
      duration: Math.max(0, maxTime),
      requested: new Date(now).toISOString(),
      expires: new Date(now + ringMs).toISOString(),
      wasScheduled: false,
    });
    book.ring(call, account.uid);
    return call;
  };

  app.post('/user/:uid/call', async (req) => {
    const { account } = accountOf(ctx, req);
    const call = place(account, param(req, 'uid'), bodyOf(req), query(req, 'asCustomer') === 'true');
    return answer(call, account.uid);
  });

  /** A confirmed booking becomes a ringing call, placed by whoever starts it. */
  const startBooked = (account: Account, call: StoredCall, body: Record<string, unknown>): StoredCall => {
    if (call.bookingStatus !== 'confirmed') throw new HttpError(409, 'Only a confirmed booking can be started.');
    live(call);
    if (call.connected) throw new HttpError(409, 'This call has already started.');
    const now = Date.now();
    const at = Date.parse(call.requested);
    if (now < at - 10 * 60_000) throw new HttpError(409, 'This booking cannot be started yet.');
    if (now > at + call.duration * 60_000) throw new HttpError(409, 'This booking is over.');
    const other = CallBook.other(call, account.uid);
    const own = CallBook.own(call, account.uid);
    const opts = optionsOf(body);
    if (opts.maxTime !== undefined && opts.maxTime > 0) call.options.maxTime = Math.min(opts.maxTime, call.duration);
    // Whoever starts it is the caller of the call that follows.
    call.initiator = { ...own, status: 'waiting', deviceInfo: deviceInfoOf(body) ?? own.deviceInfo };
    call.receiver = { ...other, status: 'pending' };
    call.expires = new Date(now + ringMs).toISOString();
    book.arm(call);
    book.touch(call);
    book.ring(call, account.uid);
    return call;
  };

  app.post('/call/:id/start', async (req) => {
    const { account, call } = callFor(req);
    return answer(startBooked(account, call, bodyOf(req)), account.uid);
  });

  /** A Pro answers a customer's call with its terms; the customer is then asked to pay. */
  const setUp = (account: Account, call: StoredCall, body: Record<string, unknown>): StoredCall => {
    live(call);
    const own = CallBook.own(call, account.uid);
    if (call.connected || !own.isHost || own.status !== 'pending') throw new HttpError(409, 'This call is not waiting for your terms.');
    const opts = optionsOf(body);
    const maxTime = opts.maxTime ?? call.options.maxTime;
    checkFreeMinutes(opts.freeMinutes, maxTime);
    const isFree = opts.isFree ?? call.options.isFree;
    const rate = isFree ? 0 : (opts.rate ?? call.rate);
    if (!isFree && rate < minRate) throw new HttpError(400, `The rate must be at least $${minRate.toFixed(2)} per minute.`);
    call.options = { ...call.options, ...hostTerms(opts), maxTime, rate, isFree, freeMinutes: opts.freeMinutes ?? 0 };
    call.rate = rate;
    call.duration = Math.max(0, maxTime);
    const device = deviceInfoOf(body);
    if (device) own.deviceInfo = device;
    own.status = 'waiting';
    CallBook.other(call, account.uid).status = 'pending';
    call.expires = new Date(Date.now() + ringMs).toISOString();
    book.arm(call);
    book.announce(call);
    return call;
  };

  app.post('/call/:id/setup', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    if (!call.bookingStatus) return answer(setUp(account, call, body), account.uid);
    return answer(startBooked(account, call, body), account.uid);
  });

  // A guest call or booking: nobody on the other side until someone opens the link.
  app.post('/call/new', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const initiator = (body.initiator ?? {}) as Record<string, unknown>;
    const receiver = (body.receiver ?? {}) as Record<string, unknown>;
    if (initiator.uid !== undefined && initiator.uid !== account.uid) throw new HttpError(403, 'A call can only be placed from your own account.');
    if (receiver.uid !== undefined && receiver.uid !== '') throw new HttpError(400, 'A guest call has no receiver.');
    if (!isPro(account)) throw new HttpError(403, 'Only a Pro can host a guest call.');
    const opts = optionsOf(body);
    const rate = body.rate !== undefined ? rateOf(body.rate, opts.isFree === true) : (opts.rate ?? proRate(account));
    const isBooking = body.requested !== undefined && body.requested !== null;
    const now = Date.now();
    if (isBooking) {
      const { requested, duration } = bookingTimes(body, now);
      checkFreeMinutes(opts.freeMinutes, duration);
      const options = hostOptions(account, rate, duration, hostTerms(opts));
      checkHost(account, account, options);
      const call = book.newCall({
        initiator: newParticipant(account.uid, true, 'waiting'),
        receiver: newParticipant('', false, 'pending'),
        options,
        rate,
        duration,
        requested: new Date(requested).toISOString(),
        expires: new Date(requested + duration * 60_000).toISOString(),
        wasScheduled: true,
        bookingStatus: 'requested',
        bookingAction: 'request',
        message: messageOf(body.message),
      });
      return answer(call, account.uid);
    }
    const maxTime = opts.maxTime ?? (typeof body.duration === 'number' ? body.duration : 30);
    if (!Number.isInteger(maxTime) || (maxTime !== -1 && (maxTime < 1 || maxTime > maxCallMinutes))) {
      throw new HttpError(400, `duration must be a whole number of minutes from 1 to ${maxCallMinutes}, or -1 for no limit.`);
    }
    checkFreeMinutes(opts.freeMinutes, maxTime);
    const call = book.newCall({
      initiator: newParticipant(account.uid, true, 'waiting', deviceInfoOf(initiator)),
      receiver: newParticipant('', false, 'pending'),
      options: hostOptions(account, rate, maxTime, hostTerms(opts)),
      rate,
      duration: Math.max(0, maxTime),
      requested: new Date(now).toISOString(),
      expires: new Date(now + guestLinkMs).toISOString(),
      wasScheduled: false,
    });
    book.ring(call, account.uid);
    return answer(call, account.uid);
  });

  // Answering and running a call.

  app.get('/call/:id', async (req) => {
    const { account, call } = callFor(req);
    return answer(call, account.uid);
  });

  app.get('/call/:id/respond', async (req) => {
    const { account, call } = callFor(req);
    live(call);
    const own = CallBook.own(call, account.uid);
    if (call.connected || own.status !== 'pending') throw new HttpError(409, 'This call is not waiting for your answer.');
    own.status = 'responding';
    book.announce(call);
    return { success: true };
  });

  app.post('/call/:id/connect', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    live(call);
    if (call.bookingStatus && call.bookingStatus !== 'confirmed') throw new HttpError(409, 'This booking is not confirmed.');
    const own = CallBook.own(call, account.uid);
    // The side that was asked starts the call; the other joins the media once it has.
    if (!call.connected && own.status !== 'pending' && own.status !== 'responding') throw new HttpError(409, 'The call has not been answered yet.');
    const device = deviceInfoOf(body);
    if (device) own.deviceInfo = device;
    const opts = optionsOf(body);
    if (!call.connected) {
      call.connected = nowIso();
      if (opts.maxTime !== undefined && opts.maxTime > 0) {
        call.options.maxTime = call.options.maxTime > 0 ? Math.min(opts.maxTime, call.options.maxTime) : opts.maxTime;
      }
      // The limit runs from the start, once both sides have joined.
      call.expires = undefined;
      const cents = call.options.isFree ? 0 : authorisedCents(call.rate, call.options.maxTime, call.options.freeMinutes);
      if (cents > 0 && !call.transactions.some((t) => t.prepaid)) {
        call.transactions.push({
          txnId: `txn_${call.id}_${call.transactions.length + 1}`,
          completed: false,
          amount: cents,
          maxTime: call.options.maxTime,
          time: nowIso(),
          refundStatus: 'none',
        });
      }
      book.arm(call);
      for (const p of [call.initiator, call.receiver]) if (p.status !== 'joined') p.status = 'joining';
    }
    if (own.status !== 'joined') own.status = 'joining';
    if (query(req, 'useEncryption') !== 'true') ctx.log(`call ${call.id}: connect without media encryption asked; encrypting anyway`);
    book.connect(call, account.uid);
    book.announce(call);
    return answer(call, account.uid);
  });

  app.get('/call/:id/join', async (req) => {
    const { account, call } = callFor(req);
    live(call);
    if (!call.connected) throw new HttpError(409, 'The call has not been answered yet.');
    const own = CallBook.own(call, account.uid);
    own.status = 'joined';
    own.joined ??= nowIso();
    // The call starts, for both and for its limit, once both sides are in.
    if (!call.started && call.initiator.joined && call.receiver.joined) {
      const now = Date.now();
      call.started = new Date(now).toISOString();
      call.expires = call.options.maxTime > 0 ? new Date(now + call.options.maxTime * 60_000).toISOString() : undefined;
      book.arm(call);
    }
    book.announce(call);
    return { success: true };
  });

  app.get('/call/:id/update', async (req) => {
    const { account, call } = callFor(req);
    live(call);
    book.stamp(call, account.uid);
    book.touch(call);
    return { success: true };
  });

  app.post('/call/:id/extend', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    const minutes = body.minutes;
    if (typeof minutes !== 'number' || !(extendMinutes as readonly number[]).includes(minutes)) {
      throw new HttpError(400, 'A call can be extended by 15, 30 or 45 minutes.');
    }
    live(call);
    if (!call.started || !call.expires) throw new HttpError(409, 'Only a running call with a limit can be extended.');
    const own = CallBook.own(call, account.uid);
    const isFree = call.options.isFree || call.rate === 0;
    // A paid call is extended by the customer, who pays; a free one by an unlimited Pro host, for 15 minutes.
    if (isFree) {
      if (!own.isHost || (account.userType !== 'unlimited' && account.userType !== 'superuser')) throw new HttpError(403, 'Only an unlimited Pro host can extend a free call.');
      if (minutes !== 15) throw new HttpError(400, 'A free call can be extended by 15 minutes.');
    } else {
      if (own.isHost) throw new HttpError(403, 'The customer extends a paid call.');
      if (!call.options.canExtend) throw new HttpError(409, 'This call cannot be extended.');
      if (!account.cards.some((c) => c.isDefault)) throw new HttpError(402, 'Add a payment card to extend the call.', { reason: 'card-required' });
    }
    failIfAsked('extend');
    call.expires = new Date(Date.parse(call.expires) + minutes * 60_000).toISOString();
    call.options.maxTime += minutes;
    call.duration = call.options.maxTime;
    call.transactions.push({
      txnId: `txn_${call.id}_${call.transactions.length + 1}`,
      completed: true,
      amount: isFree ? 0 : minutes * rateCents(call.rate),
      maxTime: minutes,
      time: nowIso(),
      refundStatus: 'none',
    });
    call.initiator.extendCallState = 'extended';
    call.receiver.extendCallState = 'extended';
    book.arm(call);
    ctx.log(`call ${call.id} extended by ${minutes} min by ${account.uid}`);
    book.announce(call);
    return answer(call, account.uid);
  });

  app.post('/call/:id/record', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    if (body.state !== 'start' && body.state !== 'stop') throw new HttpError(400, 'state must be start or stop.');
    if (body.callId !== undefined && body.callId !== call.id) throw new HttpError(400, 'callId names another call.');
    live(call);
    if (!call.started) throw new HttpError(409, 'The call has not started.');
    const own = CallBook.own(call, account.uid);
    const last = own.recordings[own.recordings.length - 1];
    if (body.state === 'start') {
      if (!call.options.canRecord) throw new HttpError(409, 'This call cannot be recorded.');
      if (own.isRecording) throw new HttpError(409, 'You are already recording.');
      own.recordings.push({ started: nowIso() });
      own.isRecording = true;
    } else {
      if (!own.isRecording || !last) throw new HttpError(409, 'You are not recording.');
      last.ended = nowIso();
      own.isRecording = false;
    }
    book.announce(call);
    return { success: true };
  });

  app.get('/call/:id/end', async (req) => {
    const { account, call } = callFor(req);
    if (book.isExpiredRequest(call)) throw new HttpError(409, 'This call request has expired.');
    if (call.bookingStatus && !call.connected) throw new HttpError(409, 'A booking that has not started is canceled, not ended.');
    failIfAsked('end');
    await book.end(call, account.uid);
    if (book.isEndedAtLimit(call)) throw new HttpError(409, 'This call has expired.');
    return answer(call, account.uid);
  });

  app.post('/call/:id/cancel', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    const reason = typeof body.reason === 'string' ? body.reason.slice(0, maxMessage) : '';
    if (call.bookingStatus && !call.connected) {
      if (call.bookingStatus !== 'requested' && call.bookingStatus !== 'confirmed') throw new HttpError(409, `This booking is already ${call.bookingStatus}.`);
      if (reason.length > maxCancelReason) throw new HttpError(400, `The reason must be at most ${maxCancelReason} characters.`);
      const isHost = CallBook.own(call, account.uid).isHost;
      const feeCard = hostFeeCard(account, body);
      if (call.bookingStatus === 'confirmed' && isHost) {
        const fee = hostCancellationFeeCents(call, Date.now());
        const balance = book.balances.get(account.uid) ?? 0;
        if (fee > 0 && body.useWallet === true && balance < fee) {
          throw new HttpError(402, 'Your Pro balance does not cover the cancellation fee. Choose a card instead.', { reason: 'insufficient-balance' });
        }
        if (fee > 0 && !feeCard && body.useWallet !== true && balance < fee && !account.cards.some((c) => c.isDefault)) {
          throw new HttpError(402, 'Add a payment card or earn a balance to pay the cancellation fee.', { reason: 'payment-method-required' });
        }
      }
      book.cancelBooking(call, account.uid, reason, Date.now(), feeCard);
      return answer(call, account.uid);
    }
    live(call);
    if (call.connected) throw new HttpError(409, 'A call that has started is ended, not canceled.');
    call.wasCanceled = true;
    call.canceled = nowIso();
    call.canceledBy = account.uid;
    if (reason) call.canceledReason = reason;
    call.ended = call.canceled;
    // The person asked turning it down denies the caller's request; the caller withdrawing it cancels it for both.
    const byCaller = call.initiator.uid === account.uid;
    call.initiator.status = byCaller ? 'canceled' : 'denied';
    call.receiver.status = 'canceled';
    book.arm(call);
    book.announce(call);
    return answer(call, account.uid);
  });

  // Bookings.

  const bookingTimes = (body: Record<string, unknown>, now: number) => {
    const requested = dateOf(body.requested, 'requested');
    if (requested <= now) throw new HttpError(400, 'A booking must start in the future.');
    if (requested % 1_800_000 !== 0) throw new HttpError(400, 'A booking starts on a half hour.');
    const duration = body.duration ?? (body.options as { maxTime?: unknown } | undefined)?.maxTime;
    if (typeof duration !== 'number' || !(bookingMinutes as readonly number[]).includes(duration)) {
      throw new HttpError(400, 'A booking lasts 15, 30, 45 or 60 minutes.');
    }
    return { requested, duration };
  };

  app.post('/user/:uid/book', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const otherUid = param(req, 'uid');
    const other = model.accounts.get(otherUid);
    if (!other) throw new HttpError(404, 'That person was not found.');
    if (otherUid === account.uid) throw new HttpError(400, 'You cannot book yourself.');
    const initiator = (body.initiator ?? {}) as Record<string, unknown>;
    const receiver = (body.receiver ?? {}) as Record<string, unknown>;
    if (initiator.uid !== undefined && initiator.uid !== account.uid) throw new HttpError(403, 'A booking can only be made from your own account.');
    if (receiver.uid !== undefined && receiver.uid !== otherUid) throw new HttpError(400, 'The booking is for another person.');
    if (account.contacts.get(otherUid)?.isBlocked || other.contacts.get(account.uid)?.isBlocked) throw new HttpError(403, 'You cannot book this person.');
    const now = Date.now();
    const { requested, duration } = bookingTimes(body, now);
    // The side the booker names hosts, if it is a Pro; the rate and terms are then that Pro's, or, when the
    // booker hosts, the ones they set.
    const receiverHosts = claimedReceiverHosts(initiator, receiver) ?? hostIsReceiver(account, other, false);
    const host = receiverHosts ? other : account;
    const opts = optionsOf(body);
    const rate = receiverHosts ? proRate(other) : body.rate !== undefined ? rateOf(body.rate, opts.isFree === true) : proRate(account);
    if (!receiverHosts) checkFreeMinutes(opts.freeMinutes, duration);
    const options = hostOptions(host, rate, duration, receiverHosts ? {} : hostTerms(opts));
    checkHost(host, account, options);
    const availability = (host.proDetails as { availability?: Record<string, unknown> } | undefined)?.availability;
    if (!isOpen(availability, requested, duration)) throw new HttpError(409, `${host.name} is not available at that time.`);
    const end = requested + duration * 60_000;
    for (const uid of [account.uid, otherUid]) {
      const busy = [...book.busyOf(uid, now, ''), ...model.calendar.busyOf(uid, now, '')];
      if (busy.some((b) => Date.parse(b.from) < end && Date.parse(b.to) > requested)) {
        throw new HttpError(409, uid === account.uid ? 'You already have something booked at that time.' : `${other.name} is already booked at that time.`);
      }
    }
    const call = book.newCall({
      initiator: newParticipant(account.uid, !receiverHosts, 'waiting'),
      receiver: newParticipant(otherUid, receiverHosts, 'pending'),
      options,
      rate,
      duration,
      requested: new Date(requested).toISOString(),
      expires: new Date(end).toISOString(),
      wasScheduled: true,
      bookingStatus: 'requested',
      bookingAction: 'request',
      message: messageOf(body.message),
    });
    // The booking reaches the caches before the message that shows it.
    book.announceBooking(call);
    book.hooks.bookingMessage?.(call, account.uid);
    return answer(call, account.uid);
  });

  app.post('/call/:id/confirm', async (req) => {
    const { account, call } = callFor(req);
    const body = bodyOf(req);
    if (call.bookingStatus !== 'requested') throw new HttpError(409, 'Only a requested booking can be confirmed.');
    if (call.initiator.uid === account.uid) throw new HttpError(403, 'The other person confirms this booking.');
    if (Date.parse(call.requested) <= Date.now()) throw new HttpError(409, 'This booking request has expired.');
    if (body.useWallet !== undefined && typeof body.useWallet !== 'boolean') throw new HttpError(400, 'useWallet must be true or false.');
    if (body.cardId !== undefined && typeof body.cardId !== 'string') throw new HttpError(400, 'cardId must be text.');
    if (call.options.requirePrepayForBookings && call.rate > 0) {
      const customer = model.accounts.get(CallBook.customer(call).uid);
      const card =
        customer?.uid === account.uid && typeof body.cardId === 'string'
          ? customer.cards.find((c) => c.id === body.cardId)
          : customer?.cards.find((c) => c.isDefault);
      if (!card) throw new HttpError(402, 'The customer has no card to pay for this booking.', { reason: 'card-required' });
      call.transactions = [
        {
          txnId: `txn_${call.id}_1`,
          completed: true,
          amount: rateCents(call.rate) * call.duration,
          maxTime: call.duration,
          time: nowIso(),
          refundStatus: 'none',
          prepaid: true,
        },
      ];
    }
    book.confirm(call, account.uid);
    return answer(call, account.uid);
  });

  app.get('/user/schedule', async (req) => {
    const { account } = accountOf(ctx, req);
    const calls = [...book.calls.values()].filter((c) => c.wasScheduled && CallBook.isParty(c, account.uid));
    return { calls: calls.map((c) => book.view(c, account.uid)) };
  });

  // History.

  app.get('/user/history', async (req) => {
    const { account } = accountOf(ctx, req);
    const before = query(req, 'before');
    if (before !== undefined && !/^\d{1,15}$/.test(before)) throw new HttpError(400, 'before must be epoch milliseconds.');
    return { history: book.historyOf(account.uid, before === undefined ? undefined : Number(before)) };
  });

  app.post('/user/history/:id/detail', async (req) => {
    const { account, call } = callFor(req);
    if (!call.completed) throw new HttpError(409, 'This call has not finished.');
    return { call: book.detail(call, account.uid) };
  });

  // Availability: the weekly rules and the busy intervals of a person.

  app.get('/user/:uid/availability', async (req) => {
    const { account } = accountOf(ctx, req);
    const uid = param(req, 'uid');
    const person = model.accounts.get(uid);
    if (!person) throw new HttpError(404, 'That person was not found.');
    const after = query(req, 'after');
    if (after !== undefined && !/^\d{1,15}$/.test(after)) throw new HttpError(400, 'after must be epoch milliseconds.');
    const zone = query(req, 'timezone');
    if (zone !== undefined && zone !== '') {
      if (!isKnownZone(zone)) throw new HttpError(400, 'timezone must be an IANA zone.');
    }
    const afterMs = after === undefined ? Date.now() : Number(after);
    const availability = (person.proDetails as { availability?: unknown } | undefined)?.availability;
    const bookings = [...book.busyOf(uid, afterMs, account.uid), ...model.calendar.busyOf(uid, afterMs, account.uid)];
    return availability ? { availability, bookings } : { bookings };
  });

  // The page a call link opens: enough for a guest to see what they were sent.
  app.get('/join/:id', async (req, reply) => {
    const call = book.get(param(req, 'id'));
    const host = call ? model.accounts.get(call.initiator.uid) : undefined;
    const text = call
      ? `${host?.name ?? 'Someone'} invited you to a KORVA Roze call${call.bookingStatus ? ` on ${new Date(call.requested).toUTCString()}` : ''}. Open KORVA Roze to join.`
      : 'This call link is not valid.';
    return reply
      .code(call ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(page('KORVA Roze call', `<p>${escapeHtml(text)}</p>`));
  });
}
