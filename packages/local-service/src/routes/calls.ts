/*
 * Handles the HTTP routes that create a call, fix its terms, start it and read it. Handlers
 * resolve the account, or the account together with the call, do their work on the call book and
 * answer for that account's uid. A new call is rung as soon as it is stored, except a booking,
 * which stays 'requested' and can be started only once it is 'confirmed'. Setting terms and
 * starting a booking change the stored call in place, and give it a fresh expiry before the book
 * arms it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallBook, hostOptions, isPro, newParticipant, proRate, ringMs } from '../calls';
import type { StoredCall } from '../call-records';
import { accountOf, bodyOf, HttpError, param, query, type Ctx } from '../http';
import type { Account } from '../records';
import { maxCallMinutes, minRate, rateOf } from '../pro-settings';
import { answer, bookingTimes, callFor, checkFreeMinutes, checkHost, deviceInfoOf, hostIsReceiver, hostTerms, live, messageOf, optionsOf } from './call-helpers';

// Placing a call: to a person, as a guest link or booking, a Pro's terms on a customer's call, and a confirmed
// booking started. Reading one call.

/** How long a guest link can be answered. */
export const guestLinkMs = 10 * 60_000;

export function callRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/user/:uid/call', (req) => placeCall(ctx, req));
  app.post('/call/new', (req) => newGuestCall(ctx, req));
  app.post('/call/:id/setup', (req) => setUpCall(ctx, req));
  app.post('/call/:id/start', (req) => startCall(ctx, req));
  app.get('/call/:id', (req) => readCall(ctx, req));
}

/** A call to a person, ringing them. */
async function placeCall(ctx: Ctx, req: FastifyRequest) {
  const { account } = accountOf(ctx, req);
  const call = place(ctx, account, param(req, 'uid'), bodyOf(req), query(req, 'asCustomer') === 'true');
  return answer(ctx, call, account.uid);
}

/** A guest call or booking: nobody on the other side until someone opens the link. */
async function newGuestCall(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account } = accountOf(ctx, req);
  const body = bodyOf(req);
  const initiator = (body.initiator ?? {}) as Record<string, unknown>;
  const receiver = (body.receiver ?? {}) as Record<string, unknown>;
  // The initiator's uid may be left out; when present it has to match the requesting account.
  if (initiator.uid !== undefined && initiator.uid !== account.uid) throw new HttpError(403, 'A call can only be placed from your own account.');
  if (receiver.uid !== undefined && receiver.uid !== '') throw new HttpError(400, 'A guest call has no receiver.');
  if (!isPro(account)) throw new HttpError(403, 'Only a Pro can host a guest call.');
  const opts = optionsOf(body);
  // An explicit body.rate wins and passes through rateOf with the free flag. Without it the rate
  // in the options counts, and then the Pro's own rate.
  const rate = body.rate !== undefined ? rateOf(body.rate, opts.isFree === true) : (opts.rate ?? proRate(account));
  const isBooking = body.requested !== undefined && body.requested !== null;
  const now = Date.now();
  if (isBooking) {
    const { requested, duration } = bookingTimes(body, now);
    checkFreeMinutes(opts.freeMinutes, duration);
    const options = hostOptions(account, rate, duration, hostTerms(opts));
    checkHost(ctx, account, account, options);
    // A booking expires at the end of its slot, not after guestLinkMs: requested for 15:00 with a
    // duration of 30, it expires at 15:30. This branch returns without ringing.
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
    return answer(ctx, call, account.uid);
  }
  const maxTime = opts.maxTime ?? (typeof body.duration === 'number' ? body.duration : 30);
  // -1 passes as the marker for no limit, while 0, 2.5 and anything above maxCallMinutes are
  // refused. A maxTime from the options is checked here too, since it takes precedence over
  // body.duration.
  if (!Number.isInteger(maxTime) || (maxTime !== -1 && (maxTime < 1 || maxTime > maxCallMinutes))) {
    throw new HttpError(400, `duration must be a whole number of minutes from 1 to ${maxCallMinutes}, or -1 for no limit.`);
  }
  checkFreeMinutes(opts.freeMinutes, maxTime);
  // With no limit, the host options get maxTime -1 but duration becomes Math.max(0, -1) = 0, so a
  // duration of 0 on such a call stands for unlimited.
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
  return answer(ctx, call, account.uid);
}

/** The Pro's terms on a customer's call, or a confirmed booking started. */
async function setUpCall(ctx: Ctx, req: FastifyRequest) {
  const { account, call } = callFor(ctx, req);
  const body = bodyOf(req);
  // Any booking status leads to startBooked, which refuses all but 'confirmed'; only a call that
  // was never a booking takes new terms.
  if (!call.bookingStatus) return answer(ctx, setUp(ctx, account, call, body), account.uid);
  return answer(ctx, startBooked(ctx, account, call, body), account.uid);
}

/**
 * There is no branch on the kind of call here: one without a booking status fails startBooked's
 * first check with 409.
 */
async function startCall(ctx: Ctx, req: FastifyRequest) {
  const { account, call } = callFor(ctx, req);
  return answer(ctx, startBooked(ctx, account, call, bodyOf(req)), account.uid);
}

async function readCall(ctx: Ctx, req: FastifyRequest) {
  const { account, call } = callFor(ctx, req);
  return answer(ctx, call, account.uid);
}

/**
 * Runs its checks before newCall, so a refused request leaves no call behind. Exactly one side
 * becomes host, because the two participants get opposite values of receiverHosts.
 */
function place(ctx: Ctx, account: Account, otherUid: string, body: Record<string, unknown>, asCustomer: boolean): StoredCall {
  const book = ctx.model.calls;
  const other = ctx.model.accounts.get(otherUid);
  if (!other) throw new HttpError(404, 'That person was not found.');
  if (otherUid === account.uid) throw new HttpError(400, 'You cannot call yourself.');
  // A block on either side refuses the call, and the shared message does not reveal whose block it
  // was.
  if (account.contacts.get(otherUid)?.isBlocked || other.contacts.get(account.uid)?.isBlocked) throw new HttpError(403, 'You cannot call this person.');
  // Only a connected call makes the other person busy; one that is still ringing does not refuse a
  // new call here.
  if (book.currentCallOf(otherUid)?.connected) throw new HttpError(409, `${other.name} is on another call.`);
  const opts = optionsOf(body);
  const receiverHosts = hostIsReceiver(account, other, asCustomer);
  const host = receiverHosts ? other : account;
  // The host sets the price; a caller who is the customer cannot.
  const rate = receiverHosts ? proRate(other) : (opts.rate ?? proRate(account));
  // The caller's maxTime counts even when the receiver hosts; only the other terms are withheld
  // from a customer.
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
}

/** A confirmed booking becomes a ringing call, placed by whoever starts it. */
function startBooked(ctx: Ctx, account: Account, call: StoredCall, body: Record<string, unknown>): StoredCall {
  const book = ctx.model.calls;
  if (call.bookingStatus !== 'confirmed') throw new HttpError(409, 'Only a confirmed booking can be started.');
  live(ctx, call);
  if (call.connected) throw new HttpError(409, 'This call has already started.');
  const now = Date.now();
  // The start window has both ends included. For a booking at 15:00 lasting 30 minutes, it opens
  // at 14:50 and closes at 15:30.
  const at = Date.parse(call.requested);
  if (now < at - 10 * 60_000) throw new HttpError(409, 'This booking cannot be started yet.');
  if (now > at + call.duration * 60_000) throw new HttpError(409, 'This booking is over.');
  // Both participants are read before either field is assigned. If the receiver starts the booking
  // the two swap places, and reading the other one after call.initiator is overwritten would lose
  // the original initiator.
  const other = CallBook.other(call, account.uid);
  const own = CallBook.own(call, account.uid);
  const opts = optionsOf(body);
  // The starter can shorten the call but not extend it: with 30 minutes booked, 20 gives 20 and 45
  // gives 30. Zero or -1 leaves the booked limit as it was.
  if (opts.maxTime !== undefined && opts.maxTime > 0) call.options.maxTime = Math.min(opts.maxTime, call.duration);
  // Whoever starts it is the caller of the call that follows.
  call.initiator = { ...own, status: 'waiting', deviceInfo: deviceInfoOf(body) ?? own.deviceInfo };
  // The copy keeps isHost with the person, so swapping caller and receiver does not change who
  // hosts.
  call.receiver = { ...other, status: 'pending' };
  // Replaces the booking's expiry with the ringing time, and must come before the call is armed
  // and rung.
  call.expires = new Date(now + ringMs).toISOString();
  book.arm(call);
  book.touch(call);
  book.ring(call, account.uid);
  return call;
}

/** A Pro answers a customer's call with its terms; the customer is then asked to pay. */
function setUp(ctx: Ctx, account: Account, call: StoredCall, body: Record<string, unknown>): StoredCall {
  const book = ctx.model.calls;
  live(ctx, call);
  const own = CallBook.own(call, account.uid);
  // The host must still be 'pending'. Since this function ends by moving the host to 'waiting',
  // sending terms a second time gets 409.
  if (call.connected || !own.isHost || own.status !== 'pending') throw new HttpError(409, 'This call is not waiting for your terms.');
  const opts = optionsOf(body);
  const maxTime = opts.maxTime ?? call.options.maxTime;
  checkFreeMinutes(opts.freeMinutes, maxTime);
  const isFree = opts.isFree ?? call.options.isFree;
  // Free wins over any rate sent along: isFree with a rate of 2 is stored as 0 and skips the
  // minimum below.
  const rate = isFree ? 0 : (opts.rate ?? call.rate);
  if (!isFree && rate < minRate) throw new HttpError(400, `The rate must be at least $${minRate.toFixed(2)} per minute.`);
  // The named fields come last so that the values worked out above override those from hostTerms.
  // An omitted freeMinutes resets to 0, whereas an omitted maxTime or rate keeps what the call
  // had.
  call.options = { ...call.options, ...hostTerms(opts), maxTime, rate, isFree, freeMinutes: opts.freeMinutes ?? 0 };
  call.rate = rate;
  call.duration = Math.max(0, maxTime);
  const device = deviceInfoOf(body);
  if (device) own.deviceInfo = device;
  own.status = 'waiting';
  // The turn passes to the customer, who is now the pending side and gets a full ringMs from this
  // moment.
  CallBook.other(call, account.uid).status = 'pending';
  call.expires = new Date(Date.now() + ringMs).toISOString();
  book.arm(call);
  book.announce(call);
  return call;
}
