/*
 * Takes a booking from request to confirmation and lists a person's scheduled calls. A request
 * first settles which side hosts, since the rate, terms and opening hours follow from the host,
 * and then checks both people for clashes before the call is created. Confirming works on that
 * stored call and may record a prepayment. The CallBook in the model holds the calls, and replies
 * are rendered for the person asking.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CallBook, hostOptions, newParticipant, proRate } from '../calls';
import { rateCents } from '../billing';
import { isOpen } from '../availability';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import { rateOf } from '../pro-settings';
import { answer, bookingTimes, callFor, checkFreeMinutes, checkHost, claimedReceiverHosts, hostIsReceiver, hostTerms, messageOf, optionsOf } from './call-helpers';

// Bookings: one asked for at an open time of the host, confirmed by the other person (with the prepayment
// when the host asks for one), and a person's own schedule.

export function bookingRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/user/:uid/book', (req) => requestBooking(ctx, req));
  app.post('/call/:id/confirm', (req) => confirmBooking(ctx, req));
  app.get('/user/schedule', (req) => schedule(ctx, req));
}

/**
 * Guards run from identity to time, and the call is created only after the last one passes. There
 * is no await in the body, so no other request can run between the clash check and newCall; adding
 * one there would let two bookings take the same slot.
 */
async function requestBooking(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account } = accountOf(ctx, req);
  const body = bodyOf(req);
  const otherUid = param(req, 'uid');
  const other = ctx.model.accounts.get(otherUid);
  if (!other) throw new HttpError(404, 'That person was not found.');
  if (otherUid === account.uid) throw new HttpError(400, 'You cannot book yourself.');
  const initiator = (body.initiator ?? {}) as Record<string, unknown>;
  const receiver = (body.receiver ?? {}) as Record<string, unknown>;
  // The uids in the body are optional. When sent they must agree with the signed-in caller and the
  // path, which are what the code goes on to use.
  if (initiator.uid !== undefined && initiator.uid !== account.uid) throw new HttpError(403, 'A booking can only be made from your own account.');
  if (receiver.uid !== undefined && receiver.uid !== otherUid) throw new HttpError(400, 'The booking is for another person.');
  // A block by either side is enough, and the message doesn't say which one it was.
  if (account.contacts.get(otherUid)?.isBlocked || other.contacts.get(account.uid)?.isBlocked) throw new HttpError(403, 'You cannot book this person.');
  const now = Date.now();
  const { requested, duration } = bookingTimes(body, now);
  // The side the booker names hosts, if it is a Pro; the rate and terms are then that Pro's, or, when the
  // booker hosts, the ones they set.
  const receiverHosts = claimedReceiverHosts(initiator, receiver) ?? hostIsReceiver(account, other, false);
  const host = receiverHosts ? other : account;
  const opts = optionsOf(body);
  // When the receiver hosts, a rate in the body is ignored, so a booker can't set someone else's
  // price. A booker who hosts may send a rate, which goes through rateOf together with the free
  // flag; without one their own Pro rate applies.
  const rate = receiverHosts ? proRate(other) : body.rate !== undefined ? rateOf(body.rate, opts.isFree === true) : proRate(account);
  if (!receiverHosts) checkFreeMinutes(opts.freeMinutes, duration);
  // An empty record is passed when the receiver hosts, so the terms the booker sent don't reach
  // the options.
  const options = hostOptions(host, rate, duration, receiverHosts ? {} : hostTerms(opts));
  checkHost(ctx, host, account, options);
  const availability = (host.proDetails as { availability?: Record<string, unknown> } | undefined)?.availability;
  // Only the host's weekly rules matter here; the other person's are not consulted.
  if (!isOpen(availability, requested, duration)) throw new HttpError(409, `${host.name} is not available at that time.`);
  const end = requested + duration * 60_000;
  for (const uid of [account.uid, otherUid]) {
    const busy = [...book.busyOf(uid, now, ''), ...ctx.model.calendar.busyOf(uid, now, '')];
    // Two spans clash only if each starts before the other ends, so touching ends are fine. A
    // booking from 10:00 to 10:30 passes next to one starting at 10:30, but not next to one
    // starting at 10:29.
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
  return answer(ctx, call, account.uid);
}

/**
 * Moves a requested booking to confirmed. The status is tested first, so a second confirmation
 * gets a 409 and can't record another prepayment.
 */
async function confirmBooking(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  const body = bodyOf(req);
  if (call.bookingStatus !== 'requested') throw new HttpError(409, 'Only a requested booking can be confirmed.');
  // Whoever asked can't also accept, whichever side hosts.
  if (call.initiator.uid === account.uid) throw new HttpError(403, 'The other person confirms this booking.');
  // A request lapses once its start time arrives; the exact start already counts as too late.
  if (Date.parse(call.requested) <= Date.now()) throw new HttpError(409, 'This booking request has expired.');
  if (body.useWallet !== undefined && typeof body.useWallet !== 'boolean') throw new HttpError(400, 'useWallet must be true or false.');
  if (body.cardId !== undefined && typeof body.cardId !== 'string') throw new HttpError(400, 'cardId must be text.');
  // Prepayment applies only if the host's options ask for it and the call costs something; a free
  // call skips the card check.
  if (call.options.requirePrepayForBookings && call.rate > 0) {
    const customer = ctx.model.accounts.get(CallBook.customer(call).uid);
    // The cardId counts only when the person confirming is the customer. If the host confirms, the
    // customer's default card is looked up, so a host can't choose it. A customer who names a card
    // they don't have gets the 402, with no fallback to the default.
    const card = customer?.uid === account.uid && typeof body.cardId === 'string' ? customer.cards.find((c) => c.id === body.cardId) : customer?.cards.find((c) => c.isDefault);
    if (!card) throw new HttpError(402, 'The customer has no card to pay for this booking.', { reason: 'card-required' });
    // Recorded before confirm runs, as one transaction for the full length: at 200 cents a minute,
    // 30 minutes give 6000. maxTime holds the same minutes.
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
  return answer(ctx, call, account.uid);
}

async function schedule(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account } = accountOf(ctx, req);
  // Filters by scheduling and party, not by status or date, so past and unconfirmed bookings are
  // listed too. Calls that were not scheduled are left out.
  const calls = [...book.calls.values()].filter((c) => c.wasScheduled && CallBook.isParty(c, account.uid));
  return { calls: calls.map((c) => book.view(c, account.uid)) };
}
