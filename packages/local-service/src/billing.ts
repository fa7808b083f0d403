import type { CallOptions, StoredCall } from './call-records';

// The money of a call in whole cents: the fees taken on a charge, the minutes billed, and what cancelling a
// booking costs either side.

/** How long after the end a charge can be refunded. */
export const refundWindowMs = 7 * 86_400_000;
/** The stand-in's own service fee, in percent of a call's charge. */
export const serviceFeePercent = 10;
/** The host pays a processing fee when cancelling a paid booking this far ahead. */
export const hostFeeNoticeMs = 72 * 3_600_000;

/** Card processing: 2.9 % + 30 c, in whole cents, rounded up. */
export function processingFeeCents(amountCents: number): number {
  return amountCents > 0 ? Math.ceil((29 * amountCents + 30_000) / 1000) : 0;
}

export function serviceFeeCents(amountCents: number): number {
  return amountCents > 0 ? Math.ceil((amountCents * serviceFeePercent) / 100) : 0;
}

/** Minutes billed for a call: whole minutes begun, within the allowed length, less the free ones. */
export function billedMinutes(startedMs: number, endedMs: number, maxTime: number, freeMinutes: number): { minutes: number; billed: number } {
  const span = Math.max(0, endedMs - startedMs);
  let minutes = Math.ceil(span / 60_000);
  if (maxTime > 0) minutes = Math.min(minutes, maxTime);
  return { minutes, billed: Math.max(0, minutes - Math.max(0, freeMinutes)) };
}

export function rateCents(rate: number): number {
  return Math.round(rate * 100);
}

/** Percent of the prepaid amount a customer loses by cancelling now. */
export function customerFeePercent(options: CallOptions, requestedMs: number, nowMs: number): number {
  const ahead = requestedMs - nowMs;
  const inside =
    options.cancellationWindow === 'anytime' || (options.cancellationWindow === '1hr' && ahead < 3_600_000) || (options.cancellationWindow === '24hr' && ahead < 86_400_000);
  return inside ? Math.min(100, Math.max(0, options.cancellationFee)) : 0;
}

/** What a customer cancelling a prepaid booking loses and gets back, in cents; the two add up to the payment. */
export function customerCancellationCents(paidCents: number, percent: number): { feeCents: number; refundCents: number } {
  const kept = Math.round((paidCents * percent) / 100);
  return { feeCents: kept, refundCents: paidCents - kept };
}

/** The host's fee for cancelling a paid booking: only far enough ahead, as the cancellation text says. */
export function hostCancellationFeeCents(call: StoredCall, nowMs: number): number {
  const paid = call.transactions[0]?.prepaid === true;
  if (!paid || call.options.rate <= 0 || Date.parse(call.requested) - nowMs <= hostFeeNoticeMs) return 0;
  return processingFeeCents(rateCents(call.options.rate) * call.options.maxTime);
}

/** Cents authorised for a call: its limit less the free minutes, at its rate. */
export function authorisedCents(rate: number, maxTime: number, freeMinutes: number): number {
  const billable = Math.max(0, maxTime - Math.max(0, freeMinutes));
  return Math.ceil((Math.round(rate * 100 * 1e6) / 1e6) * billable);
}
