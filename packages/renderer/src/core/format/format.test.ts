import { describe, expect, it } from 'vitest';
import {
  datePrefixParts,
  base64ToBytes,
  cardTypeFor,
  cardTypes,
  defaultAvailability,
  firebaseErrorMessage,
  errorText,
  formatCurrency,
  guestAvatarUrl,
  hexToText,
  htmlToText,
  luhnCheck,
  profileLinkBase,
  tidyText,
  usernameFromProfileLink,
} from './index';
import { captureLog } from '../../testing/log';

describe('formatCurrency', () => {
  it.each([
    [1234.5, '$1,234.50'],
    [0.3, '$0.30'],
    [-3, '-$3.00'],
    [0, '$0.00'],
    [-0.001, '$0.00'],
    [1234567.891, '$1,234,567.89'],
  ])('%d dollars is %j', (amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('down'), 'down'],
    [{ message: 'refused', code: 'E1' }, 'refused'],
    ['plain text', 'plain text'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%o reads %j', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});

describe('card numbers', () => {
  it.each([
    ['', true],
    ['18', true],
    ['19', false],
    ['4242424242424242', true],
    ['4242424242424241', false],
    ['4242 4242 4242 4242', false],
    ['42424242424242a2', false],
    ['378282246310005', true],
    ['6221260000000000', true],
  ])('Luhn check of %j is %s', (number, passes) => {
    expect(luhnCheck(number)).toBe(passes);
  });

  it.each([
    ['378282246310005', 'American Express', [15], 4],
    ['5555555555554444', 'MasterCard', [16], 3],
    ['2221000000000009', 'MasterCard', [16], 3],
    ['2720990000000007', 'MasterCard', [16], 3],
    ['2300000000000003', 'MasterCard', [16], 3],
    ['4242424242424242', 'Visa', [13, 16, 19], 3],
    ['36227206271667', 'Diners Club', [14], 3],
    ['30569309025904', 'Diners Club', [14, 16], 3],
    ['6011111111111117', 'Discover', [16], 3],
    ['6445644564456445', 'Discover', [16], 3],
    ['6500000000000002', 'Discover', [16], 3],
    ['2014000000000', 'Diners Club', [15], 3],
    ['2131000000000008', 'JCB', [15], 3],
    ['3530111333300000', 'JCB', [16], 3],
    ['6200000000000005', 'UnionPay', [16, 17, 18, 19], 3],
    ['4111-1111-1111-1111', 'Visa', [13, 16, 19], 3],
  ])('%s is %s', (number, card, lengths, cvv) => {
    expect(cardTypeFor(number)).toMatchObject({ card, lengths, cvv });
  });

  it('keeps the classic rows in their order, adds UnionPay last, and cannot be changed', () => {
    expect(cardTypes.map((r) => r.card)).toEqual(['American Express', 'MasterCard', 'Visa', 'Diners Club', 'Diners Club', 'Discover', 'Diners Club', 'JCB', 'JCB', 'UnionPay']);
    expect(Object.isFrozen(cardTypes[0]!.prefixes)).toBe(true);
  });

  it.each(['', '9999', '2000', '2721000000000000', '6010', 'abc'])('%j falls back to no brand with a 3-digit code', (number) => {
    expect(cardTypeFor(number)).toEqual({ prefixes: [], lengths: [], cvv: 3 });
  });
});

describe('firebaseErrorMessage', () => {
  it.each([
    [{ code: 'auth/wrong-password', message: 'x' }, 'That password is incorrect.'],
    [{ code: 'auth/user-not-found' }, 'There is no account for that email.'],
    [{ code: 'auth/email-already-in-use' }, 'That account already exists. Please login instead.'],
    [{ code: 'auth/invalid-credential' }, 'That username or password is incorrect.'],
    [{ code: 'auth/user-disabled' }, 'That account is disabled.'],
    [{ code: 'auth/too-many-requests', message: 'Firebase: Too many attempts (auth/too-many-requests).' }, 'Too many attempts.'],
    [{ code: 'auth/network-request-failed', message: 'Firebase:   Network failed.. (auth/network-request-failed)' }, 'Network failed.'],
    [{ code: 'auth/x', message: 'Plain text' }, 'Plain text'],
    [new Error('boom'), 'boom'],
    ['offline', 'offline'],
  ])('%j gives %j', (error, text) => {
    captureLog();
    expect(firebaseErrorMessage(error)).toBe(text);
  });

  it('logs the text and the code', () => {
    const log = captureLog();
    firebaseErrorMessage({ code: 'auth/user-disabled' });
    expect(log.lines).toEqual([{ level: 'info', name: 'auth-errors', args: ['firebase error', 'That account is disabled.', 'auth/user-disabled'] }]);
  });
});

describe('encryption parameter decoders', () => {
  it('decodes the salt and the key', () => {
    expect([...base64ToBytes('AQID/w==')]).toEqual([1, 2, 3, 255]);
    expect(hexToText('616263')).toBe('abc');
    expect(hexToText('')).toBe('');
  });

  it.each([() => base64ToBytes('not base64!'), () => hexToText('61626'), () => hexToText('zz')])('refuses malformed input with a clear error', (run) => {
    expect(run).toThrow(/encryption (salt|key)/);
  });
});

describe('text helpers', () => {
  it.each([
    ['<p>Hello <b>there</b></p>', 'Hello there'],
    ['<div>a</div><div>b &amp; c</div>', 'ab & c'],
    ['', ''],
    ['<img src=x onerror="window.__ran = true">', ''],
  ])('htmlToText(%j) is %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it.each([
    [`${profileLinkBase}Alice/ and more`, 'alice'],
    [`  ${profileLinkBase}bob`, 'bob'],
    [`${profileLinkBase}carol//`, 'carol/'],
    ['Dave', 'dave'],
  ])('usernameFromProfileLink(%j) is %j', (text, username) => {
    expect(usernameFromProfileLink(text)).toBe(username);
  });

  it.each([
    [' a  b\n\n\n\nc', 'a b\n\nc'],
    ['\ta\t\t b', 'a b'],
    ['a\n\n\n\n\n\nb', 'a\n\nb'],
    ['a\r\n\r\nb', 'a\r\n\r\nb'],
    ['  two', ' two'],
  ])('tidyText(%j) is %j', (text, tidy) => {
    expect(tidyText(text)).toBe(tidy);
  });
});

describe('shared constants', () => {
  it('builds the profile link and guest picture from the deployment settings', () => {
    expect(profileLinkBase).toMatch(/^https?:\/\/[^/]+\/profile\/$/);
    expect(profileLinkBase).not.toMatch(/\/\/profile/);
    expect(guestAvatarUrl).toMatch(/^https?:\/\/.+[^/]\/guest\/guest-avatar-md\.png$/);
  });

  it('the default availability is open all week and cannot be changed by a reader', () => {
    expect(defaultAvailability.days).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(defaultAvailability.times).toHaveLength(48);
    expect([defaultAvailability.times![0], defaultAvailability.times![47]]).toEqual(['00:00', '23:30']);
    expect(Object.values(defaultAvailability.dayRanges!)).toEqual(Array(7).fill([{ start: 0, duration: 86400 }]));
    expect(defaultAvailability).toMatchObject({ overrides: [], timezone: 'America/New_York' });
    expect(() => (defaultAvailability.overrides as unknown[]).push(1)).toThrow(TypeError);
  });
});

describe('datePrefixParts', () => {
  it.each([
    ['<span class="prefix">Today @ </span>3:40 PM', { prefix: 'Today @ ', time: '3:40 PM' }],
    ['Yesterday', { prefix: '', time: 'Yesterday' }],
    // Anything else stays one text part, whatever markup it holds.
    ['<b>3:40</b>', { prefix: '', time: '<b>3:40</b>' }],
  ])('%s', (text, parts) => {
    expect(datePrefixParts(text)).toEqual(parts);
  });
});
