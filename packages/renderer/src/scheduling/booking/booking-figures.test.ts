/*
 * Checks the figures shown for a booking: the cancellation fee and refund, the notice text,
 * prices, the host's fee, the reason's length, and when Start and the call link appear. One
 * default booking and one default set of inputs are built by two helpers, and each case overrides
 * only what it is about. The current time is passed in as a number, so the window limits can be
 * tested to the millisecond without fake timers. The last test covers how a call's link encodes
 * its id.
 */
import { describe, expect, it } from 'vitest';
import type { Call } from '../../core/records';
import { CallService } from '../../core/services';
import { bookingFigures, customerFeePercent, type BookingInputs } from './booking-figures';

const start = new Date('2026-06-10T15:00:00Z').getTime();
const hour = 3_600_000;

/**
 * The defaults make theo the customer and maya the host, with a prepaid total of 60 * 2.50 =
 * $150.00. Options are passed separately so that one can change while the others stay; an options
 * object inside extra would replace them all.
 */
function booking(extra: Partial<Call> = {}, options: Partial<NonNullable<Call['options']>> = {}): Call {
  return {
    id: 'b1',
    bookingStatus: 'confirmed',
    requested: new Date(start),
    duration: 60,
    rate: 2.5,
    initiator: { uid: 'theo', isHost: false },
    receiver: { uid: 'maya', isHost: true },
    transactions: [{ completed: true }],
    options: { cancellationFee: 50, cancellationWindow: '24hr', requirePrepayForBookings: true, rate: 2.5, maxTime: 60, ...options },
    ...extra,
  } as unknown as Call;
}

/**
 * Seen by the customer three hours before the start, which is inside the default 24-hour window,
 * so the 50% fee applies unless a case says otherwise.
 */
function figures(b: Call | undefined, over: Partial<BookingInputs> = {}) {
  return bookingFigures({
    booking: b,
    me: 'theo',
    now: start - 3 * hour,
    isMyContact: () => true,
    hostFee: 4.65,
    balanceChosen: false,
    balanceCents: 0,
    reason: '',
    ...over,
  });
}

/**
 * Joins the parts and marks the bold ones, so one string comparison checks both the wording and
 * the emphasis.
 */
const text = (parts: { text: string; bold?: boolean }[]) => parts.map((p) => (p.bold ? `<b>${p.text}</b>` : p.text)).join('');

describe('customer fee windows', () => {
  // The limit itself belongs to the window: exactly one hour before the start costs 50%, one
  // millisecond earlier costs nothing. An empty window charges at any time, like 'anytime'.
  it.each([
    ['1hr', start - hour - 1, 0],
    ['1hr', start - hour, 50],
    ['24hr', start - 24 * hour - 1, 0],
    ['24hr', start - 24 * hour, 50],
    ['anytime', start - 100 * hour, 50],
    ['', start - 100 * hour, 50],
  ])('window %s at %s takes %s%%', (window, now, percent) => {
    expect(customerFeePercent(booking({}, { cancellationWindow: window as never }), now)).toBe(percent);
  });

  it('reads the seeded booking: $150.00 less half, with the notice for the window', () => {
    const f = figures(booking());
    expect([f.totalText, f.fee, f.refund, f.prepaid]).toEqual(['$150.00', 75, 75, true]);
    expect(text(f.notice)).toBe(
      'There was a <b>50%</b> cancellation fee 24hr before the start time that you agreed to when booking this call. You can reschedule the call to avoid fees.',
    );
  });

  // The last column is the refund in dollars. Outside the window even a 100% fee returns the full
  // 150, while a free call returns 0 because its total is 0.
  it.each([
    [
      'fee 100 inside the window',
      booking({}, { cancellationFee: 100 }),
      start - 3 * hour,
      'This call is <b>non-refundable</b>. You can reschedule the call to avoid losing the fee.',
      0,
    ],
    ['fee 100 outside the window', booking({}, { cancellationFee: 100 }), start - 72 * hour, 'There is <b>no cancellation fee</b> for you on this call.', 150],
    ['a free call', booking({}, { isFree: true }), start - 3 * hour, 'There is <b>no cancellation fee</b> for you on this call.', 0],
    [
      'no fee set',
      booking({}, { cancellationFee: 0 }),
      start - 3 * hour,
      'There is <b>no cancellation fee</b> for you on this call, however the Pro will incur a fee. Consider rescheduling the call instead.',
      150,
    ],
  ])('%s', (_, b, now, notice, refund) => {
    const f = figures(b, { now });
    expect(text(f.notice)).toBe(notice);
    expect(f.refund).toBe(refund);
  });

  it('keeps a window value that looks like markup as text', () => {
    const f = figures(booking({}, { cancellationWindow: '<img src=x onerror=alert(1)>' as never }));
    // Only the percentage is a bold part; the window value stays inside a plain text part and is
    // not interpreted.
    expect(f.notice.filter((p) => p.bold).map((p) => p.text)).toEqual(['50%']);
    expect(text(f.notice)).toContain('fee <img src=x onerror=alert(1)> before');
  });
});

describe('prices', () => {
  // Both read FREE with a total of 0, but the free flag is set only for a booking marked free, not
  // for one whose rate is 0.
  it.each([
    ['marked free', booking({}, { isFree: true }), 'FREE', '@ $2.50/min', true],
    ['rate 0', booking({ rate: 0 }), 'FREE', ' - Free Call', false],
  ])('%s reads FREE', (_, b, total, rateText, free) => {
    const f = figures(b);
    expect([f.totalText, f.rateText, f.free, f.total]).toEqual([total, rateText, free, 0]);
  });
});

describe('host fee', () => {
  const host = (over: Partial<BookingInputs> = {}, b = booking()) => figures(b, { me: 'maya', now: start - 96 * hour, ...over });
  // The fee is in dollars and the balance in cents: 4.65 is 465 cents, so 464 falls short and 465
  // is just enough. With a card chosen the balance is ignored, even at 0.
  it.each([
    ['balance short of the fee', { balanceChosen: true, balanceCents: 464 }, true],
    ['balance that covers it', { balanceChosen: true, balanceCents: 465 }, false],
    ['a card chosen', { balanceChosen: false, balanceCents: 0 }, false],
  ])('%s', (_, over, short) => {
    expect(host(over).insufficientBalance).toBe(short);
  });

  it('names the fee unless the host pays nothing', () => {
    expect(text(host().notice)).toBe('Cancelling this call will incur a fee of <b>$4.65</b>. You can reschedule the call to avoid fees.');
    expect(text(host({}, booking({}, { requirePrepayForBookings: false })).notice)).toBe('There is <b>no cancellation fee</b> for this call.');
    expect(host({ hostFee: 0 }).hostPaysNothing).toBe(true);
  });
});

describe('reason', () => {
  // Blanks alone are not a reason, yet they are not too long either, so both flags can be false.
  // Exactly 150 characters are still accepted.
  it.each([
    ['', false, false],
    ['    ', false, false],
    ['x'.repeat(150), true, false],
    ['x'.repeat(151), false, true],
    ['  ok  ', true, false],
  ])('%j', (reason, valid, tooLong) => {
    const f = figures(booking(), { reason });
    expect([f.reasonValid, f.reasonTooLong]).toEqual([valid, tooLong]);
  });
});

describe('start and link', () => {
  // 300,000 ms is five minutes. Start is still hidden at exactly that distance and shows one
  // millisecond later; it stays available long after the start time, but not for a booking that is
  // only requested.
  it.each([
    [start - 300_000, false],
    [start - 299_999, true],
    [start + 10 * hour, true],
  ])('at %s Start shows: %s', (now, can) => {
    expect(figures(booking(), { now }).canStart).toBe(can);
    expect(figures(booking({ bookingStatus: 'requested' }), { now }).canStart).toBe(false);
  });

  // The last two columns are whether the other person is a contact and whether the link shows. A
  // guest has an empty uid: the guest's request shows the link and the confirmed guest booking
  // does not, while a confirmed booking shows it only for a non-contact.
  it.each([
    ['a guest request', booking({ bookingStatus: 'requested', initiator: { uid: 'maya', isHost: true }, receiver: { uid: '', isHost: false } }), 'maya', true, true],
    ['a confirmed guest booking', booking({ initiator: { uid: 'maya', isHost: true }, receiver: { uid: '', isHost: false } }), 'maya', true, false],
    ['a confirmed non-contact', booking(), 'theo', false, true],
    ['a confirmed contact', booking(), 'theo', true, false],
    ['no booking', undefined, 'theo', false, false],
  ])('%s', (_, b, me, contact, shows) => {
    expect(figures(b, { me, isMyContact: () => contact }).showsLink).toBe(shows);
  });

  it('counts the user as host without a booking, and a guest request never waits for the guest', () => {
    expect(figures(undefined).isHost).toBe(true);
    const guest = booking({ bookingStatus: 'requested', initiator: { uid: '', isHost: false }, receiver: { uid: 'maya', isHost: true } });
    expect(figures(guest, { me: 'maya' }).otherUid).toBe('');
  });
});

describe('call link', () => {
  it('is the web base plus the percent-encoded id', () => {
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query. Checking only the end keeps the test independent of the web base.
    expect(CallService.getCallUrl({ id: 'a/b?c' }).endsWith('a%2Fb%3Fc')).toBe(true);
  });
});
