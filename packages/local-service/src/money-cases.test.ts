/*
 * Runs the billing functions against a JSON table of amounts, one test per row. Inputs and
 * expected results both come from the table, so a new case is added there and not here. Rates are
 * in dollars, results in whole cents.
 */
import { describe, expect, it } from 'vitest';
import cases from '../../../tests/fixtures/money-cases.json';
import { authorisedCents, customerCancellationCents, hostCancellationFeeCents, hostFeeNoticeMs, processingFeeCents, rateCents, serviceFeeCents } from './billing';
import type { StoredCall } from './call-records';

// The same table the interface's money module runs: a change to either side's arithmetic fails here or there.

describe('the shared money table, as the service computes it', () => {
  it.each(cases.rates)('a rate of $rate dollars is $cents cents', ({ rate, cents }) => {
    expect(rateCents(rate)).toBe(cents);
  });

  it.each(cases.callCharges)('$minutes minutes at $rate with $freeMinutes free authorise $cents cents', ({ rate, minutes, freeMinutes, cents }) => {
    expect(authorisedCents(rate, minutes, freeMinutes)).toBe(cents);
  });

  it.each(cases.processingFees)('a charge of $amount cents costs $fee cents to process', ({ amount, fee }) => {
    expect(processingFeeCents(amount)).toBe(fee);
  });

  it.each(cases.payouts)('a charge of $amount cents pays the host $hostNet', ({ amount, stripe, korva, hostNet, customerPays }) => {
    // The host's share is what remains of the charge after both fees, and the customer pays the
    // charge itself, with no fee on top.
    expect([processingFeeCents(amount), serviceFeeCents(amount), amount - processingFeeCents(amount) - serviceFeeCents(amount), amount]).toEqual([
      stripe,
      korva,
      hostNet,
      customerPays,
    ]);
  });

  it.each(cases.hostCancellationFees)('a host cancelling $maxTime minutes at $rate pays $fee cents', ({ rate, maxTime, fee }) => {
    const now = Date.parse('2026-03-02T12:00:00Z');
    // The booking starts one minute beyond the notice period, measured from a fixed clock, so
    // every row falls on the same side of that limit. The cast allows a record with just the
    // fields this calculation is given.
    const booking = {
      requested: new Date(now + hostFeeNoticeMs + 60_000).toISOString(),
      options: { rate, maxTime },
      transactions: [{ prepaid: true }],
    } as unknown as StoredCall;
    expect(hostCancellationFeeCents(booking, now)).toBe(fee);
  });

  it.each(cases.customerCancellations)('a customer cancelling $paid cents at $percent % loses $fee and gets $refund back', ({ paid, percent, fee, refund }) => {
    expect(customerCancellationCents(paid, percent)).toEqual({ feeCents: fee, refundCents: refund });
  });
});
