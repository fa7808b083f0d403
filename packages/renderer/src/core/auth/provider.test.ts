import { describe, expect, it } from 'vitest';
import { isProviderError, providerErrorMessage } from './provider';

const providerError = (code: string, message = `Firebase: Error (${code}).`) => Object.assign(new Error(message), { code });

describe('provider error texts', () => {
  it.each([
    ['auth/wrong-password', 'That password is incorrect.'],
    ['auth/user-not-found', 'There is no account for that email.'],
    ['auth/email-already-in-use', 'That account already exists. Please login instead.'],
    ['auth/invalid-credential', 'That username or password is incorrect.'],
    ['auth/user-disabled', 'That account is disabled.'],
  ])('%s → %s', (code, text) => {
    expect(providerErrorMessage(providerError(code))).toBe(text);
  });

  it.each([
    [providerError('auth/too-many-requests', 'Firebase: Access has been disabled. (auth/too-many-requests).'), 'Access has been disabled.'],
    [providerError('auth/network-request-failed'), 'Error.'],
    [new Error('Something else'), 'Something else'],
  ])('other errors keep their own sentence: %s', (err, text) => {
    expect(providerErrorMessage(err)).toBe(text);
  });

  it('tells provider errors from others', () => {
    expect(isProviderError(providerError('auth/wrong-password'))).toBe(true);
    expect(isProviderError(Object.assign(new Error('x'), { code: 'ECONNRESET' }))).toBe(false);
    expect(isProviderError(null)).toBe(false);
  });
});
