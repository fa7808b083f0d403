/*
 * Turns whatever a passkey operation throws into a plain answer with a code and a message. A
 * failure first goes through `normalizeNativePasskeyError`, which hands back a
 * `NativePasskeyError` as it is and builds one from the trimmed fields of other objects. Blank or
 * non-text fields give way to the defaults.
 */
import type { NativePasskeyErrorInfo, NativePasskeyResponse } from '@korva/bridge';

export const NATIVE_UNAVAILABLE = 'native_unavailable';
export const INVALID_ARGUMENT = 'invalid-argument';
export const OPERATION_FAILED_MESSAGE = 'Native passkey operation failed.';

export class NativePasskeyError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'NativePasskeyError';
    this.code = code || 'unknown';
  }
}

function nonBlank(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Any failure as a `NativePasskeyError`; the module's own codes pass through, tidied. */
export function normalizeNativePasskeyError(err: unknown): NativePasskeyError {
  if (err instanceof NativePasskeyError) return err;
  // A thrown string or null has no fields to read, so it ends as code "unknown" with the general
  // message.
  const rec = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  return new NativePasskeyError(nonBlank(rec.code) ?? 'unknown', nonBlank(rec.message) ?? OPERATION_FAILED_MESSAGE);
}

export function passkeySuccess<T>(result: T): NativePasskeyResponse<T> {
  return { success: true, result };
}

export function passkeyFailure(err: unknown): NativePasskeyResponse<never> {
  const e = normalizeNativePasskeyError(err);
  const error: NativePasskeyErrorInfo = { code: e.code || 'unknown', message: e.message || OPERATION_FAILED_MESSAGE };
  return { success: false, error };
}
