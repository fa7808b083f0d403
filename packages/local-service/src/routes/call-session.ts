import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallBook, extendMinutes } from '../calls';
import { authorisedCents, hostCancellationFeeCents, rateCents } from '../billing';
import { bodyOf, HttpError, nowIso, query, type Ctx } from '../http';
import { answer, callFor, deviceInfoOf, failIfAsked, hostFeeCard, live, maxCancelReason, maxMessage, optionsOf } from './call-helpers';

// Answering and running a call: each side answers, connects and joins; the call is stamped, extended and
// recorded while it runs, and ends or is cancelled.

export function callSessionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/call/:id/respond', (req) => respond(ctx, req));
  app.post('/call/:id/connect', (req) => connect(ctx, req));
  app.get('/call/:id/join', (req) => join(ctx, req));
  app.get('/call/:id/update', (req) => stamp(ctx, req));
  app.post('/call/:id/extend', (req) => extend(ctx, req));
  app.post('/call/:id/record', (req) => record(ctx, req));
  app.get('/call/:id/end', (req) => end(ctx, req));
  app.post('/call/:id/cancel', (req) => cancel(ctx, req));
}

async function respond(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  live(ctx, call);
  const own = CallBook.own(call, account.uid);
  if (call.connected || own.status !== 'pending') throw new HttpError(409, 'This call is not waiting for your answer.');
  own.status = 'responding';
  book.announce(call);
  return { success: true };
}

async function connect(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  const body = bodyOf(req);
  live(ctx, call);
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
  return answer(ctx, call, account.uid);
}

async function join(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  live(ctx, call);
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
}

async function stamp(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  live(ctx, call);
  book.stamp(call, account.uid);
  book.touch(call);
  return { success: true };
}

async function extend(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  const body = bodyOf(req);
  const minutes = body.minutes;
  if (typeof minutes !== 'number' || !(extendMinutes as readonly number[]).includes(minutes)) {
    throw new HttpError(400, 'A call can be extended by 15, 30 or 45 minutes.');
  }
  live(ctx, call);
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
  failIfAsked(ctx, 'extend');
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
  return answer(ctx, call, account.uid);
}

async function record(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  const body = bodyOf(req);
  if (body.state !== 'start' && body.state !== 'stop') throw new HttpError(400, 'state must be start or stop.');
  if (body.callId !== undefined && body.callId !== call.id) throw new HttpError(400, 'callId names another call.');
  live(ctx, call);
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
}

async function end(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  if (book.isExpiredRequest(call)) throw new HttpError(409, 'This call request has expired.');
  if (call.bookingStatus && !call.connected) throw new HttpError(409, 'A booking that has not started is canceled, not ended.');
  failIfAsked(ctx, 'end');
  await book.end(call, account.uid);
  if (book.isEndedAtLimit(call)) throw new HttpError(409, 'This call has expired.');
  return answer(ctx, call, account.uid);
}

async function cancel(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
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
    return answer(ctx, call, account.uid);
  }
  live(ctx, call);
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
  return answer(ctx, call, account.uid);
}
