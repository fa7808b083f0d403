/*
 * Checks the passkey conversions as pure functions, with literal input and no fakes. The cases
 * follow a passkey operation: text and bytes in base64url, the requests built for the native
 * module, the results read back from it, and finally its failures. Tables of odd inputs pin down
 * the tolerant parts, such as alternative field names, blank values and mixed alphabets, next to
 * the inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import {
  base64UrlToBytes,
  bytesToBase64Url,
  canFallbackToBrowserFlow,
  decodeBase64UrlText,
  getNativeCredentialId,
  nativePasskeyErrorMessage,
  normalizeBase64Url,
  normalizeNativePasskeyError,
  toAssertionCredentialJson,
  toNativeAssertionRequest,
  toNativeRegistrationRequest,
  toRegistrationCredentialJson,
} from './passkey-conversions';

// "?>>" has bytes whose base64 uses both "+" / "/" and needs padding: a good probe of the two alphabets.
const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x3e]);

describe('base64url', () => {
  // Both alphabets lead to the same canonical form, so values can be compared as strings
  // afterwards. Blank input gives an empty string and does not throw, which lets callers treat it
  // as missing.
  it.each([
    ['padded standard base64', '+/+/Pg==', '-_-_Pg'],
    ['unpadded base64url', '-_-_Pg', '-_-_Pg'],
    ['with surrounding blanks', '  -_-_Pg  ', '-_-_Pg'],
    ['blanks only', '   ', ''],
    ['empty', '', ''],
  ])('normalizeBase64Url of %s', (_name, input, out) => {
    expect(normalizeBase64Url(input)).toBe(out);
  });

  it('round-trips bytes without trailing "="', () => {
    // Four bytes need six base64 characters plus two of padding. The padding is dropped here, and
    // decoding has to restore it.
    expect(bytesToBase64Url(bytes)).toBe('-_-_Pg');
    expect(base64UrlToBytes('-_-_Pg')).toEqual(bytes);
  });

  // Each input fails on its own ground: "a" would need three padding signs where at most two are
  // allowed, "ab*d" holds a character outside the alphabet, and "abc===" already carries too much
  // padding.
  it.each(['a', 'ab*d', 'abc==='])('refuses %j', (input) => {
    expect(() => base64UrlToBytes(input)).toThrow();
  });

  // Text that cannot be decoded comes back unchanged. Valid base64 with invalid UTF-8 still
  // decodes, and the byte 0xff turns into the replacement character.
  it.each([
    ['UTF-8 text', bytesToBase64Url(new TextEncoder().encode('demo-customer-théo')), 'demo-customer-théo'],
    ['not base64', 'not base64!', 'not base64!'],
    ['invalid UTF-8 bytes', bytesToBase64Url(new Uint8Array([0x61, 0xff])), 'a\uFFFD'],
  ])('decodeBase64UrlText of %s', (_name, input, out) => {
    expect(decodeBase64UrlText(input)).toBe(out);
  });
});

describe('native requests', () => {
  it('builds the assertion request with both authenticator kinds and text transports', () => {
    // The transport 7 is a number on purpose: it must arrive as the text '7'.
    const request = toNativeAssertionRequest({
      challengeId: 'c1',
      options: {
        rpId: 'korva.app',
        challenge: 'Y2hhbA',
        timeout: 60000,
        userVerification: 'preferred',
        allowCredentials: [{ id: 'Y3JlZA', transports: ['internal', 7] }],
      },
    });
    // An exact comparison, so it also shows that challengeId is not handed to the native module.
    expect(request).toEqual({
      rpId: 'korva.app',
      challenge: 'Y2hhbA',
      timeout: 60000,
      userVerification: 'preferred',
      authenticators: ['platform', 'securityKey'],
      allowCredentials: [{ id: 'Y3JlZA', transports: ['internal', '7'] }],
    });
    // Without a credential list the key has to be absent, which differs from an empty list.
    expect(toNativeAssertionRequest({ challengeId: 'c', options: { rpId: 'r', challenge: 'x' } })).not.toHaveProperty('allowCredentials');
  });

  // An empty name borrows the display name and the other way round, so one filled field is enough
  // for both.
  it.each([
    ['both names', { name: 'theo@korva.local', displayName: 'Theo Marsh' }, 'theo@korva.local', 'Theo Marsh'],
    ['an empty name', { name: '', displayName: 'Theo Marsh' }, 'Theo Marsh', 'Theo Marsh'],
    ['an empty display name', { name: 'theo@korva.local', displayName: '' }, 'theo@korva.local', 'theo@korva.local'],
  ])('builds the registration request from %s', (_name, names, name, displayName) => {
    // The user id arrives as base64url and leaves as plain text. userVerification moves up from
    // authenticatorSelection to the top level, and the name of rp is not passed on.
    const request = toNativeRegistrationRequest({
      challengeId: 'c2',
      options: {
        rp: { id: 'korva.app', name: 'KORVA' },
        user: { id: bytesToBase64Url(new TextEncoder().encode('demo-customer-theo')), ...names },
        challenge: 'Y2hhbA',
        timeout: 60000,
        attestation: 'none',
        excludeCredentials: [{ id: 'Y3JlZA', transports: ['hybrid'] }],
        authenticatorSelection: { userVerification: 'required' },
      },
    });
    expect(request).toEqual({
      rpId: 'korva.app',
      userId: 'demo-customer-theo',
      name,
      displayName,
      challenge: 'Y2hhbA',
      timeout: 60000,
      attestation: 'none',
      authenticators: ['platform', 'securityKey'],
      excludeCredentials: [{ id: 'Y3JlZA', transports: ['hybrid'] }],
      userVerification: 'required',
    });
  });
});

describe('native results', () => {
  // Written in padded standard base64, so the expected values below prove that every byte field is
  // normalized: 'e30=' becomes 'e30'.
  const assertion = {
    rawId: '+/+/Pg==',
    response: { clientDataJSON: 'e30=', authenticatorData: 'YXV0aA==', signature: 'c2ln', userHandle: 'dWlk' },
  };

  it('converts a sign-in result into the credential the service verifies', () => {
    expect(toAssertionCredentialJson(assertion)).toEqual({
      id: '-_-_Pg',
      rawId: '-_-_Pg',
      type: 'public-key',
      response: { clientDataJSON: 'e30', authenticatorData: 'YXV0aA', signature: 'c2ln', userHandle: 'dWlk' },
    });
  });

  // The first row has no response object, so its fields are read from the top level and the handle
  // from userID. In the second, an empty handle becomes null, and the id is found under
  // credentialID.
  it.each([
    ['fields at the top level and userID', { id: 'Y3JlZA', clientDataJSON: 'e30', authenticatorData: 'YQ', signature: 'cw', userID: 'dQ' }, 'dQ'],
    ['no user handle', { credentialID: 'Y3JlZA', response: { clientDataJSON: 'e30', authenticatorData: 'YQ', signature: 'cw', userHandle: '' } }, null],
  ])('reads a sign-in result with %s', (_name, result, userHandle) => {
    const c = toAssertionCredentialJson(result);
    expect(c.id).toBe('Y3JlZA');
    expect(c.response.userHandle).toBe(userHandle);
  });

  // Blank ids count as missing. The missing signature gives a different message, because the id is
  // valid there and the check of the response fails instead.
  it.each([
    ['no credential id', { response: assertion.response }, 'Native passkey result did not include a credential ID.'],
    ['blank ids', { rawId: ' ', id: '', response: assertion.response }, 'Native passkey result did not include a credential ID.'],
    ['no signature', { rawId: 'Y3JlZA', response: { ...assertion.response, signature: undefined } }, 'Native passkey sign in result was incomplete.'],
  ])('refuses a sign-in result with %s', (_name, result, message) => {
    expect(() => toAssertionCredentialJson(result)).toThrow(message);
  });

  it('keeps only the known text transports of a registration, in order, and reads the attachment', () => {
    // 'carrier-pigeon' is not a known transport and 3 is not text, so both are dropped while the
    // rest keep their order. The attachment is given under its shorter name.
    const c = toRegistrationCredentialJson({
      id: 'Y3JlZA',
      attachment: 'platform',
      response: { clientDataJSON: 'e30', attestationObject: 'bw==', transports: ['hybrid', 'carrier-pigeon', 3, 'internal', 'smart-card'] },
    });
    expect(c).toEqual({
      id: 'Y3JlZA',
      rawId: 'Y3JlZA',
      type: 'public-key',
      authenticatorAttachment: 'platform',
      response: { clientDataJSON: 'e30', attestationObject: 'bw', transports: ['hybrid', 'internal', 'smart-card'] },
    });
    // Optional parts have defaults: null for the attachment and an empty list for the transports.
    // The attestation object is required, as the next check shows.
    expect(toRegistrationCredentialJson({ rawId: 'Y3JlZA', clientDataJSON: 'e30', attestationObject: 'bw' })).toMatchObject({
      authenticatorAttachment: null,
      response: { transports: [] },
    });
    expect(() => toRegistrationCredentialJson({ rawId: 'Y3JlZA', clientDataJSON: 'e30' })).toThrow('Native passkey registration result was incomplete.');
    expect(() => getNativeCredentialId({})).toThrow('Native passkey result did not include a credential ID.');
  });
});

describe('native failures', () => {
  // Columns: the raw error, the resulting code, whether the browser flow may follow, and the text
  // for a sign-in. The domain row mentions "cancel" in its message but keeps its code, since only
  // generic codes are reinterpreted.
  it.each([
    [
      'a cancel under "unknown" with error 1001',
      { code: 'unknown', message: 'The operation couldn’t be completed. (error 1001.)' },
      'cancelled',
      false,
      'Passkey sign in was cancelled.',
    ],
    ['a cancel under "NotHandled"', { code: 'NotHandled', message: 'User cancelled' }, 'cancelled', false, 'Passkey sign in was cancelled.'],
    ['a cancel text alone', '  Request cancelled  ', 'cancelled', false, 'Passkey sign in was cancelled.'],
    [
      'a second passkey on this device',
      { code: 'exclude-credentials-match', message: 'x' },
      'exclude-credentials-match',
      false,
      'You can’t have more than one passkey for this account on this device.',
    ],
    ['no passkey here', { code: 'no-credentials-available', message: 'x' }, 'no-credentials-available', false, 'No passkey is available for this account on this device.'],
    ['an unassociated domain', { code: 'domain-not-associated', message: 'cancel?' }, 'domain-not-associated', true, 'cancel?'],
    ['a value without members', 42, 'unknown', true, 'Native passkey operation failed.'],
    ['blank members', { code: '  ', message: '' }, 'unknown', true, 'Native passkey operation failed.'],
  ])('%s', (_name, err, code, fallback, text) => {
    // The same normalized failure feeds both functions below, as they compare codes exactly and
    // rely on normalization having run first.
    const failure = normalizeNativePasskeyError(err);
    expect(failure.code).toBe(code);
    expect(canFallbackToBrowserFlow(failure)).toBe(fallback);
    expect(nativePasskeyErrorMessage(failure, 'login')).toBe(text);
  });

  it('names a cancelled registration as such', () => {
    // The mode picks the wording, and the message 'x' is ignored for this code.
    expect(nativePasskeyErrorMessage({ code: 'cancelled', message: 'x' }, 'register')).toBe('Passkey registration was cancelled.');
  });
});
