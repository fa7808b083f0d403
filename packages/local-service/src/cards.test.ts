import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cardBrand, checkCard, declinedTestNumber, luhnValid } from './cards';

const now = new Date('2026-12-26T12:00:00Z');

describe('card checks', () => {
  it.each([
    ['4242424242424242', 'Visa'],
    ['4000056655665556', 'Visa'],
    ['5555555555554444', 'MasterCard'],
    ['2223003122003222', 'MasterCard'],
    ['378282246310005', 'American Express'],
    ['6011111111111117', 'Discover'],
    ['6445644564456445', 'Discover'],
    ['3566002020360505', 'JCB'],
    ['6200000000000005', 'UnionPay'],
    ['30569309025904', 'Diners Club'],
  ])('%s is a valid %s', (number, brand) => {
    expect(luhnValid(number)).toBe(true);
    expect(cardBrand(number)).toBe(brand);
    const cvc = brand === 'American Express' ? '1234' : '123';
    expect(checkCard({ number, expiration: '12/26', cvc, zip: '10001' }, now)).toMatchObject({ brand, last4: number.slice(-4) });
  });

  it.each([
    [{ number: '4242424242424241', expiration: '12/30', cvc: '123' }, 'Your card number is invalid.'],
    [{ number: '4242', expiration: '12/30', cvc: '123' }, 'Your card number is invalid.'],
    [{ number: 4242424242424242, expiration: '12/30', cvc: '123' }, 'Your card number is invalid.'],
    [{ number: '4242424242424242', expiration: '11/26', cvc: '123' }, 'Your card has expired.'],
    [{ number: '4242424242424242', expiration: '13/30', cvc: '123' }, "Your card's expiration date is invalid."],
    [{ number: '4242424242424242', expiration: '1230', cvc: '123' }, "Your card's expiration date is invalid."],
    [{ number: '4242424242424242', expiration: '12/30', cvc: '1234' }, "Your card's security code is invalid."],
    [{ number: '378282246310005', expiration: '12/30', cvc: '123' }, "Your card's security code is invalid."],
    [{ number: '4242424242424242', expiration: '12/30', cvc: '12a' }, "Your card's security code is invalid."],
  ])('refuses %j', (input, message) => {
    expect(() => checkCard(input, now)).toThrow(message);
  });

  it('accepts spaced numbers and four-digit years', () => {
    expect(checkCard({ number: '4242 4242 4242 4242', expiration: '01/2027', cvc: '123' }, now).expYear).toBe(2027);
  });
});

describe('the brand table shared with the card form', () => {
  const samples = JSON.parse(readFileSync(new URL('../../renderer/src/core/testing/card-samples.json', import.meta.url), 'utf8')) as {
    brand: string;
    number: string;
    cvv: number;
  }[];

  it.each(samples)('$number is a $brand with a $cvv-digit code', ({ brand, number, cvv }) => {
    expect(checkCard({ number, expiration: '12/30', cvc: '1234'.slice(0, cvv) }, now)).toMatchObject({ brand });
    expect(() => checkCard({ number, expiration: '12/30', cvc: '12345'.slice(0, cvv + 1) }, now)).toThrow('security code');
  });

  it('declines the documented test number with 402', () => {
    expect(() => checkCard({ number: declinedTestNumber, expiration: '12/30', cvc: '123' }, now)).toThrow(
      expect.objectContaining({ message: 'Your card was declined.', status: 402 }),
    );
  });
});
