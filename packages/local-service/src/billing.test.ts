/*
 * Pins the cent arithmetic of fees, billed minutes, cancellation percentages and authorised
 * amounts, with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { hostOptions } from './calls';
import type { CallOptions } from './call-records';
import { authorisedCents, billedMinutes, customerFeePercent, processingFeeCents } from './billing';

describe('fee arithmetic', () => {
  it.each([
    [0, 0],
    [100, 33], // 2.9 c + 30 c, rounded up
    [6000, 204],
    [30000, 900], // $300: exactly $9.00, not a cent more
    [60000, 1770],
  ])('processing fee of %i cents is %i cents', (amount, fee) => {
    expect(processingFeeCents(amount)).toBe(fee);
  });

  // A minute counts once begun, so 61,000 ms bills 2. Fifteen free minutes on a ten-minute call
  // stop at 0 rather than going negative, and a maxTime of 0 means no cap.
  it.each([
    ['begun minutes count', 0, 61_000, 30, 0, { minutes: 2, billed: 2 }],
    ['capped at the allowed length', 0, 40 * 60_000, 30, 0, { minutes: 30, billed: 30 }],
    ['free minutes come off', 0, 10 * 60_000, 30, 15, { minutes: 10, billed: 0 }],
    ['no limit', 0, 90 * 60_000, 0, 5, { minutes: 90, billed: 85 }],
  ])('billed minutes: %s', (_n, start, end, maxTime, free, want) => {
    expect(billedMinutes(start, end, maxTime, free)).toEqual(want);
  });

  // Only the window and the fee vary; hostOptions fills in the rest.
  const opts = (cancellationWindow: CallOptions['cancellationWindow'], cancellationFee = 50) => hostOptions(undefined, 2, 30, { cancellationWindow, cancellationFee });
  const h = 3_600_000;
  it.each([
    ['anytime', 100 * h, 50],
    ['24hr', 25 * h, 0],
    ['24hr', 23 * h, 50],
    ['1hr', 2 * h, 0],
    ['1hr', 0.5 * h, 50],
  ] as const)('a customer cancelling a %s booking %d ms ahead pays %i %%', (window, ahead, pct) => {
    expect(customerFeePercent(opts(window), ahead, 0)).toBe(pct);
  });
});

describe('the authorised amount', () => {
  // The first row is 250 cents times 20 - 2 minutes, so 4500. A limit of -1 leaves no billable
  // minutes and authorises 0.
  it.each([
    [2.5, 20, 2, 4500],
    [1.5, 30, 9, 3150],
    [1.5, 29, 0, 4350],
    [1.15, 3, 0, 345],
    [2, -1, 0, 0],
  ])('%s/min for %s minutes with %s free is %i cents', (rate, maxTime, free, cents) => {
    expect(authorisedCents(rate, maxTime, free)).toBe(cents);
  });
});
