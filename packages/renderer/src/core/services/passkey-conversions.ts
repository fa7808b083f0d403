// Conversions between the service's WebAuthn JSON records and the shell's native passkey module.
// Byte strings travel as base64url without padding. Nothing here logs: every value is key material.
import type { NativeAssertionRequest, NativeRegistrationRequest } from '@korva/bridge';
import type { PasskeyLoginOptions, PasskeyRegistrationOptions } from '../records';

/**
 * A failure as normalizeNativePasskeyError returns it: the code is never blank, with 'unknown' as
 * the fallback, and the message always has some text.
 */
export interface NativeFailure {
  code: string;
  message: string;
}

/**
 * Both ids hold the same normalized value, and the byte fields are base64url without padding.
 * authenticatorAttachment is null when the native result names none.
 */
export interface RegistrationCredentialJson {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment: string | null;
  response: { clientDataJSON: string; attestationObject: string; transports: string[] };
}

/**
 * The sign-in counterpart. userHandle is null when the result has no usable one, while the other
 * response fields are never empty.
 */
export interface AssertionCredentialJson {
  id: string;
  rawId: string;
  type: 'public-key';
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle: string | null };
}

type Json = Record<string, unknown>;

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Spread into a new array for each request, so a change to one request cannot leak into the next.
 */
const nativeAuthenticators = ['platform', 'securityKey'];
/**
 * Transports outside this set are dropped from a registration result. The descriptors sent to the
 * native module are not filtered by it.
 */
const registrationTransports = new Set(['usb', 'nfc', 'ble', 'internal', 'hybrid', 'smart-card']);

/**
 * Takes base64url or standard base64, padded or not, and throws on anything else. Surrounding
 * blanks are not removed here; normalizeBase64Url does that first.
 */
export function base64UrlToBytes(text: string): Uint8Array {
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // atob gets full groups of four: '-_-_Pg' becomes '+/+/Pg' and then '+/+/Pg=='. A lone 'a' would
  // become 'a===', which the pattern refuses because it allows two padding signs at most.
  while (b64.length % 4 !== 0) b64 += '=';
  if (!base64Alphabet.test(b64) || b64.length % 4 !== 0) throw new Error('Invalid base64url text.');
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  // btoa reads one character per byte, so each byte from 0 to 255 becomes the character with that
  // code.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Decoding and encoding again brings both alphabets and any padding to one form, and it checks the
 * text on the way: invalid input throws.
 */
export function normalizeBase64Url(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return bytesToBase64Url(base64UrlToBytes(trimmed));
}

/**
 * Never throws. Text that is not base64 is returned as it is, so an id sent as plain text still
 * works if it fails to decode. Invalid UTF-8 becomes replacement characters, because the decoder
 * is not in fatal mode.
 */
export function decodeBase64UrlText(text: string): string {
  try {
    return new TextDecoder('utf-8').decode(base64UrlToBytes(text));
  } catch {
    return text;
  }
}

/**
 * Null and primitive values become an empty object, so the property reads that follow give
 * undefined and do not throw.
 */
function asObject(value: unknown): Json {
  return value && typeof value === 'object' ? (value as Json) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A byte field of a native result: from `response` when it has it, else the top level. */
function field(result: Json, key: string): unknown {
  const response = asObject(result.response);
  // Only undefined falls back to the top level. A null or empty value inside response wins and is
  // then treated as missing by the callers.
  return response[key] !== undefined ? response[key] : result[key];
}

/**
 * Turns a value that is not text into '', which the extract functions below report as incomplete.
 * Malformed text throws from the decoder instead.
 */
function normalized(value: unknown): string {
  return typeof value === 'string' ? normalizeBase64Url(value) : '';
}

export function getNativeCredentialId(result: unknown): string {
  const r = asObject(result);
  // The first name with non-blank text wins, in the order rawId, id, credentialID. With rawId ' '
  // and id 'Y3JlZA', the id is taken.
  const raw = [r.rawId, r.id, r.credentialID].map(textOf).find((v) => v.trim() !== '') ?? '';
  const id = raw ? normalizeBase64Url(raw) : '';
  if (!id) throw new Error('Native passkey result did not include a credential ID.');
  return id;
}

/**
 * Returns undefined for a missing list, so the caller can leave the key out, while an empty list
 * stays an empty list.
 */
function descriptors(list: unknown): { id: string; transports: string[] }[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((entry) => {
    const d = asObject(entry);
    const transports = Array.isArray(d.transports) ? d.transports.map((t) => String(t)) : [];
    return { id: textOf(d.id), transports };
  });
}

/**
 * Copies only values of the expected type. A missing rpId or challenge becomes '', whereas the
 * optional settings are left off the request altogether.
 */
export function toNativeAssertionRequest(login: PasskeyLoginOptions): NativeAssertionRequest {
  const o = asObject(login.options);
  const request: NativeAssertionRequest = {
    rpId: textOf(o.rpId),
    challenge: textOf(o.challenge),
    authenticators: [...nativeAuthenticators],
  };
  if (typeof o.timeout === 'number') request.timeout = o.timeout;
  if (typeof o.userVerification === 'string') request.userVerification = o.userVerification;
  const allow = descriptors(o.allowCredentials);
  if (allow) request.allowCredentials = allow;
  return request;
}

/**
 * Works like the assertion request, with two additions: the user id is decoded from base64url to
 * text, and name and displayName stand in for each other when one is empty.
 */
export function toNativeRegistrationRequest(registration: PasskeyRegistrationOptions): NativeRegistrationRequest {
  const o = asObject(registration.options);
  const user = asObject(o.user);
  const name = textOf(user.name);
  const displayName = textOf(user.displayName);
  const request: NativeRegistrationRequest = {
    rpId: textOf(asObject(o.rp).id),
    userId: decodeBase64UrlText(textOf(user.id)),
    name: name || displayName,
    displayName: displayName || name,
    challenge: textOf(o.challenge),
    authenticators: [...nativeAuthenticators],
  };
  if (typeof o.timeout === 'number') request.timeout = o.timeout;
  if (typeof o.attestation === 'string') request.attestation = o.attestation;
  const exclude = descriptors(o.excludeCredentials);
  if (exclude) request.excludeCredentials = exclude;
  // The service nests this setting in authenticatorSelection, but the native request has it at the
  // top level.
  const uv = asObject(o.authenticatorSelection).userVerification;
  if (typeof uv === 'string') request.userVerification = uv;
  return request;
}

/**
 * Both byte fields are required. The transports are optional and end up as an empty list when
 * absent or not a list.
 */
export function extractNativeRegistrationResponse(result: unknown): RegistrationCredentialJson['response'] {
  const r = asObject(result);
  const clientDataJSON = normalized(field(r, 'clientDataJSON'));
  const attestationObject = normalized(field(r, 'attestationObject'));
  if (!clientDataJSON || !attestationObject) throw new Error('Native passkey registration result was incomplete.');
  const list = field(r, 'transports');
  const transports = Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && registrationTransports.has(t)) : [];
  return { clientDataJSON, attestationObject, transports };
}

export function extractNativeAssertionResponse(result: unknown): AssertionCredentialJson['response'] {
  const r = asObject(result);
  const clientDataJSON = normalized(field(r, 'clientDataJSON'));
  const authenticatorData = normalized(field(r, 'authenticatorData'));
  const signature = normalized(field(r, 'signature'));
  if (!clientDataJSON || !authenticatorData || !signature) throw new Error('Native passkey sign in result was incomplete.');
  // Only null or undefined in response falls back to userID. An empty handle there stays empty and
  // becomes null on the next line.
  const handle = asObject(r.response).userHandle ?? r.userID;
  const userHandle = typeof handle === 'string' && handle.trim() !== '' ? normalizeBase64Url(handle) || null : null;
  return { clientDataJSON, authenticatorData, signature, userHandle };
}

export function toRegistrationCredentialJson(result: unknown): RegistrationCredentialJson {
  const id = getNativeCredentialId(result);
  const response = extractNativeRegistrationResponse(result);
  const r = asObject(result);
  // The first one that is text wins, so a null authenticatorAttachment still lets attachment
  // through.
  const attachment = [r.authenticatorAttachment, r.attachment].find((v) => typeof v === 'string');
  return { id, rawId: id, type: 'public-key', authenticatorAttachment: (attachment as string | undefined) ?? null, response };
}

export function toAssertionCredentialJson(result: unknown): AssertionCredentialJson {
  // Runs before the response is read, so a result lacking both is reported as missing its
  // credential ID.
  const id = getNativeCredentialId(result);
  return { id, rawId: id, type: 'public-key', response: extractNativeAssertionResponse(result) };
}

const defaultNativeMessage = 'Native passkey operation failed.';

/**
 * Accepts any thrown value: an object with code and message, plain text, or something else such as
 * 42, which gets the default code and message.
 */
export function normalizeNativePasskeyError(err: unknown): NativeFailure {
  let failure: NativeFailure;
  if (err && typeof err === 'object') {
    const e = err as Json;
    const code = typeof e.code === 'string' ? e.code.trim() : '';
    const message = typeof e.message === 'string' ? e.message.trim() : '';
    failure = { code: code || 'unknown', message: message || defaultNativeMessage };
  } else if (typeof err === 'string' && err.trim() !== '') {
    failure = { code: 'unknown', message: err.trim() };
  } else {
    return { code: 'unknown', message: defaultNativeMessage };
  }
  // The platform reports a user's cancel under generic codes; its message gives it away.
  const code = failure.code.toLowerCase();
  const message = failure.message.toLowerCase();
  // Both conditions are needed. Code 'NotHandled' with 'User cancelled' becomes 'cancelled', but
  // 'domain-not-associated' with 'cancel?' keeps its specific code.
  if (['unknown', 'failed', 'nothandled'].includes(code) && (message.includes('cancel') || message.includes('error 1001'))) {
    // Changes the object built above, so the caller's error stays untouched. The message is kept
    // as well.
    failure.code = 'cancelled';
  }
  return failure;
}

/**
 * After these outcomes the browser flow is not offered; any other code, 'unknown' included, allows
 * it. The match is exact, so failures should pass through normalizeNativePasskeyError first.
 */
const endingCodes = new Set(['cancelled', 'exclude-credentials-match', 'no-credentials-available']);

export function canFallbackToBrowserFlow(failure: NativeFailure): boolean {
  return !endingCodes.has(failure.code);
}

export function nativePasskeyErrorMessage(failure: NativeFailure, mode: 'login' | 'register'): string {
  switch (failure.code) {
    case 'cancelled':
      return mode === 'register' ? 'Passkey registration was cancelled.' : 'Passkey sign in was cancelled.';
    case 'exclude-credentials-match':
      return 'You can’t have more than one passkey for this account on this device.';
    case 'no-credentials-available':
      return 'No passkey is available for this account on this device.';
    default:
      // Other codes have no wording of their own, so the native message is shown, or the default
      // one if that was blank.
      return failure.message;
  }
}
