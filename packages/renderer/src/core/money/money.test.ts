import { describe, expect, it } from 'vitest';
import cases from '../../../../../tests/fixtures/money-cases.json';
import {
  callAmountCents,
  customerCancellationCents,
  formatCents,
  hostCancellationFeeCents,
  netCents,
  perMinuteText,
  processingFeeCents,
  sumCents,
  toCents,
  typedCents,
} from './index';

// The table the local service's billing runs too: the two sides agree on every amount or one of them fails.
describe('the shared money table, as the interface computes it', () => {
  it.each(cases.rates)('a rate of $rate dollars is $cents cents', ({ rate, cents }) => {
    expect(toCents(rate)).toBe(cents);
  });

  it.each(cases.callCharges)('$minutes minutes at $rate with $freeMinutes free cost $cents cents', ({ rate, minutes, freeMinutes, cents }) => {
    expect(callAmountCents(rate, minutes, freeMinutes)).toBe(cents);
  });

  it.each(cases.processingFees)('a charge of $amount cents costs $fee cents to process', ({ amount, fee }) => {
    expect(processingFeeCents(amount)).toBe(fee);
  });

  it.each(cases.payouts)('a charge of $amount cents with its fees reads $hostNet to the host', ({ amount, stripe, korva, hostNet, customerPays }) => {
    expect(processingFeeCents(amount)).toBe(stripe);
    expect([netCents(amount, { stripe, korva }, true), netCents(amount, { stripe, korva }, false)]).toEqual([hostNet, customerPays]);
  });

  it.each(cases.hostCancellationFees)('a host cancelling $maxTime minutes at $rate pays $fee cents', ({ rate, maxTime, fee }) => {
    expect(hostCancellationFeeCents(rate, maxTime)).toBe(fee);
  });

  it.each(cases.customerCancellations)('a customer cancelling $paid cents at $percent % loses $fee and gets $refund back', ({ paid, percent, fee, refund }) => {
    expect(customerCancellationCents(paid, percent)).toEqual({ feeCents: fee, refundCents: refund });
  });
});

describe('amounts in and out', () => {
  it.each([
    [1.005, 101],
    [2.675, 268],
    [0.1 + 0.2, 30],
    [-3, -300],
    [Number.NaN, 0],
  ])('%s dollars are %s cents, halves up without binary drift', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it.each([
    ['$12.34', 1234],
    ['0049', 49],
    ['', 0],
    ['90 minutes', 90],
  ])('typed %j reads as %s cents', (text, cents) => {
    expect(typedCents(text)).toBe(cents);
  });

  it('sums cents, a missing amount counting 0', () => {
    expect(sumCents([2000, undefined, 500])).toBe(2500);
  });
});

describe('one formatter, the notation the screen names', () => {
  it.each([
    [123450, 'plain', '$1234.50'],
    [100000, 'plain', '$1000.00'],
    [1250, 'plain', '$12.50'],
    [0, 'plain', '$0.00'],
    [123450, 'en-US', '$1,234.50'],
    [-300, 'en-US', '-$3.00'],
    [-0.4, 'en-US', '$0.00'],
    [123456789, 'en-US', '$1,234,567.89'],
    [Number.NaN, 'plain', '$0.00'],
  ] as const)('%s cents in %s notation read %j', (cents, notation, text) => {
    expect(formatCents(cents, notation)).toBe(text);
  });

  it('writes US dollars in a given locale', () => {
    expect([formatCents(123450, { locale: 'en-US' }), formatCents(123450, { locale: 'de-DE' })]).toEqual(['$1,234.50', '1.234,50\u00a0$']);
  });

  it.each([
    [2.5, '$2.50/min'],
    [1000, '$1000.00/min'],
    [0, '$0.00/min'],
  ])('a rate of %s reads %j', (rate, text) => {
    expect(perMinuteText(rate)).toBe(text);
  });
});
