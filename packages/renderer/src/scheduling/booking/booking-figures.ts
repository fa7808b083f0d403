// What the scheduled-call panel shows for one booking, worked out from the booking, the signed-in user and
// the clock, so that every text switches on the clock's tick.
import type { Call } from '../../core/records';
import { formatCurrency, formatTime } from '../../core/format';
import { callAmountCents, customerCancellationCents, formatCents, perMinuteText, toCents } from '../../core/money';

/**
 * Checked against the reason after trimming, so 150 letters with a space on each side still make a
 * valid reason, while spaces alone do not.
 */
export const reasonLimit = 150;
/**
 * Five minutes in milliseconds, the lead that canStart allows before the booked time.
 */
export const startLeadMs = 300_000;

/** A piece of a notice; bold pieces are built as elements, every value stays text. */
export interface NoticePart {
  text: string;
  bold?: boolean;
}

/**
 * Units differ here: now is in epoch milliseconds and hostFee in whole currency units, while the
 * balance is already in cents. That is why hostFee goes through toCents before the two are
 * compared.
 */
export interface BookingInputs {
  booking: Call | undefined;
  me: string | undefined;
  now: number;
  isMyContact: (uid: string) => boolean;
  hostFee: number;
  balanceChosen: boolean;
  /** Pro account balance in cents. */
  balanceCents: number;
  reason: string;
}

/**
 * Gives the percentage a customer would lose by cancelling at this moment: either 0 or the full
 * booked fee, nothing in between. A missing fee counts as 0 and a missing window as 'anytime',
 * which charges at every moment. For a 14:00 call with a 25% fee and a '1hr' window, 12:59 gives 0
 * and 13:00 sharp already gives 25, because the comparison is strict.
 */
export function customerFeePercent(booking: Call, now: number): number {
  const p = booking.options?.cancellationFee ?? 0;
  const w = booking.options?.cancellationWindow || 'anytime';
  if (w === 'anytime') return p;
  // Any window other than 'anytime' and '1hr' is taken as 24 hours.
  const cutOff = new Date(booking.requested).getTime() - (w === '1hr' ? 3_600_000 : 24 * 3_600_000);
  return now < cutOff ? 0 : p;
}

/**
 * Reads no clock and no store itself, so the same input gives the same decisions and a new now is
 * enough to move every time-dependent figure. A missing booking is accepted too: it yields the
 * host's side, empty date and time texts and a total of FREE.
 */
export function bookingFigures(input: BookingInputs) {
  const b = input.booking;
  const isInitiator = !!b && b.initiator?.uid === input.me;
  // Whoever is not the initiator is taken to be the receiver, and the host flag is read from that
  // party's own entry.
  const isHost = !b || (isInitiator ? b.initiator?.isHost === true : b.receiver?.isHost === true);
  // A null uid is turned into undefined, the one value on which showsLink gives up at once.
  const otherUid = b ? ((isInitiator ? b.receiver?.uid : b.initiator?.uid) ?? undefined) : undefined;
  const requested = b?.requested ? new Date(b.requested) : undefined;
  const duration = b?.duration ?? 0;
  const rate = b?.rate ?? 0;
  const free = b?.options?.isFree === true;
  // A free call stays at zero even when it carries a rate, so the total, fee and refund all follow
  // from this one figure.
  const totalCents = rate > 0 && !free ? callAmountCents(rate, duration) : 0;
  const total = totalCents / 100;
  const status = b?.bookingStatus;
  const confirmed = status === 'confirmed';
  const openRequest = status === 'requested' || status === 'pending';
  const options = b?.options;
  // Only a customer who had to prepay can lose a fee; for the host this is false, which also keeps
  // feePercent at 0.
  const feeApplies = !isHost && options?.requirePrepayForBookings === true && (options?.cancellationFee ?? 0) > 0;
  const feePercent = b && feeApplies ? customerFeePercent(b, input.now) : 0;
  // In whole cents as the service keeps them, so the fee and the refund shown add up to the total.
  const kept = customerCancellationCents(totalCents, feePercent);
  const hostFee = isHost && b ? input.hostFee : 0;
  // One reason is enough for the host to cancel without cost: a free call, no prepayment required,
  // no cancellation fee on the booking, or a host fee of zero.
  const hostPaysNothing = isHost && (free || options?.requirePrepayForBookings !== true || !(options?.cancellationFee ?? 0) || hostFee === 0);
  const trimmed = input.reason.trim();

  // canStart compares strictly and has no upper end: a confirmed 14:00 call is still closed at
  // 13:55:00.000 and opens a millisecond later. The time text needs a length as well as a start,
  // since its second half is the start plus the duration in minutes.
  return {
    isInitiator,
    isHost,
    otherUid,
    dateText: requested ? requested.toLocaleDateString(undefined, { dateStyle: 'long' }) : '',
    timeText: requested && duration ? `${formatTime(requested)} - ${formatTime(new Date(requested.getTime() + duration * 60_000))}` : '',
    duration,
    rateText: rate ? `@ ${perMinuteText(rate)}` : ' - Free Call',
    free,
    total,
    totalText: total > 0 ? formatCents(totalCents, 'en-US') : 'FREE',
    awaitingConfirmation: status === 'requested' && !isHost,
    prepaid: (b?.transactions?.length ?? 0) > 0,
    confirmed,
    active: openRequest || confirmed,
    canceled: b?.wasCanceled === true,
    canStart: confirmed && !!requested && requested.getTime() - startLeadMs < input.now,
    needsMyAnswer: status === 'requested' && !isInitiator,
    showsLink: otherUid !== undefined && ((otherUid === '' && status === 'requested') || (confirmed && !input.isMyContact(otherUid))),
    feeApplies,
    feePercent,
    fee: kept.feeCents / 100,
    refund: kept.refundCents / 100,
    hostFee,
    hostPaysNothing,
    insufficientBalance: isHost && input.balanceChosen && !!input.me && input.balanceCents < toCents(hostFee),
    reasonValid: trimmed.length >= 1 && trimmed.length <= reasonLimit,
    reasonTooLong: input.reason.length > reasonLimit,
    notice: cancellationNotice(b, isHost, hostPaysNothing, hostFee, feePercent, free),
  };
}

export type BookingFigures = ReturnType<typeof bookingFigures>;

/**
 * Builds the sentence as ordered pieces that the caller joins, so the spaces at their edges
 * matter. The host's wording is settled first; a customer's depends on feePercent, the fee due
 * now, before the booked percentage is looked at.
 */
function cancellationNotice(b: Call | undefined, isHost: boolean, hostPaysNothing: boolean, hostFee: number, feePercent: number, free: boolean): NoticePart[] {
  const noFee = (tail: string): NoticePart[] => [{ text: 'There is ' }, { text: 'no cancellation fee', bold: true }, { text: tail }];
  if (isHost) {
    if (hostPaysNothing) return noFee(' for this call.');
    return [{ text: 'Cancelling this call will incur a fee of ' }, { text: formatCurrency(hostFee), bold: true }, { text: '. You can reschedule the call to avoid fees.' }];
  }
  const p = b?.options?.cancellationFee ?? 0;
  // The notice follows the fee that applies now: outside the window nothing is kept back.
  if (free || feePercent === 0) {
    if (!free && !p) return noFee(' for you on this call, however the Pro will incur a fee. Consider rescheduling the call instead.');
    return noFee(' for you on this call.');
  }
  // From here on feePercent equals p, because customerFeePercent returns either 0 or the booked
  // fee.
  if (p === 100) {
    return [{ text: 'This call is ' }, { text: 'non-refundable', bold: true }, { text: '. You can reschedule the call to avoid losing the fee.' }];
  }
  return [
    { text: 'There was a ' },
    { text: `${p}%`, bold: true },
    {
      text: ` cancellation fee ${b?.options?.cancellationWindow || 'anytime'} before the start time that you agreed to when booking this call. You can reschedule the call to avoid fees.`,
    },
  ];
}
