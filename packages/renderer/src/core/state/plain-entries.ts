// Plain-text entries of local storage (not JSON): the signed-in marker and two remembered addresses.

import { createLogger } from '../log';

const log = createLogger('plain-entries');

export const plainEntryKeys = {
  /** Present while a user is signed in; never holds a token. */
  signedInMarker: 'accessToken',
  lastLoginEmail: 'lastLoginEmail',
  passResetEmail: 'pass-reset-email',
} as const;

export type PlainEntryKey = (typeof plainEntryKeys)[keyof typeof plainEntryKeys];

/** The marker's value: a flag, nothing secret. */
export const signedInMarkerValue = 'signed-in';

/** The window's local storage, or null where it is missing or access throws (storage disabled). */
export function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPlainEntry(key: PlainEntryKey): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePlainEntry(key: PlainEntryKey, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch (err) {
    log.error(`Could not store "${key}":`, err);
  }
}

export function removePlainEntry(key: PlainEntryKey): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
}

export function setSignedInMarker(): void {
  writePlainEntry(plainEntryKeys.signedInMarker, signedInMarkerValue);
}

export function clearSignedInMarker(): void {
  removePlainEntry(plainEntryKeys.signedInMarker);
}

export function hasSignedInMarker(): boolean {
  return !!readPlainEntry(plainEntryKeys.signedInMarker);
}
