/*
 * Checks the fee estimate and the ambassador code rule against tables of worked results.
 */
import { describe, expect, it } from 'vitest';
import { feeEstimate } from '../../core/money';
import { normaliseAmbassadorCode } from './pro-rules';

const usd = (n: number) => `$${n.toFixed(2)}`;

// At $1 the hour charges $60.00; fees of $15.30 are 25.5 percent and leave $44.70. The two listed
// fees make only $9.30 of that total.
describe('the 60-minute fee estimate', () => {
  it.each([
    [1, '$60.00', '$7.26', '$2.04', '25.5', '$15.30', '$44.70'],
    [2.5, '$150.00', '$18.14', '$4.66', '19.2', '$28.80', '$121.20'],
    [3, '$180.00', '$21.77', '$5.52', '18.5', '$33.30', '$146.70'],
    [0.5, '$30.00', '$3.63', '$1.17', '36.0', '$10.80', '$19.20'],
  ])('at $%s a minute', (rate, charged, services, stripe, percent, total, net) => {
    const e = feeEstimate(rate);
    expect([usd(e.charged), usd(e.servicesFee), usd(e.stripeFee), e.feePercent, usd(e.feeTotal), usd(e.netTotal)]).toEqual([charged, services, stripe, percent, total, net]);
  });
});

// In "ab--_c" the run "--_" shrinks to its last character, giving "AB_C".
describe('ambassador codes', () => {
  it.each([
    ['ab--_c', 'AB_C'],
    ['-x_y', 'X_Y'],
    ['abcdefghijklmnopqrst', 'ABCDEFGHIJKLMNOP'],
    ['korvaJOE', 'JOE'],
  ])('%s becomes %s', (typed, code) => expect(normaliseAmbassadorCode(typed)).toBe(code));
});
