// User texts for authentication errors.

import { createLogger } from '../log';

const log = createLogger('auth-errors');

const texts: Readonly<Record<string, string>> = {
  'auth/wrong-password': 'That password is incorrect.',
  'auth/user-not-found': 'There is no account for that email.',
  'auth/email-already-in-use': 'That account already exists. Please login instead.',
  'auth/invalid-credential': 'That username or password is incorrect.',
  'auth/user-disabled': 'That account is disabled.',
};

export interface AuthErrorLike {
  code?: string;
  message?: string;
}

/** The user text for an authentication error: a fixed text for known codes, else the cleaned message. */
export function firebaseErrorMessage(error: unknown): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as AuthErrorLike;
  const code = typeof e.code === 'string' ? e.code : undefined;
  let text: string;
  if (code !== undefined && Object.prototype.hasOwnProperty.call(texts, code)) {
    text = texts[code] as string;
  } else if (typeof e.message === 'string' && e.message !== '') {
    text = e.message.replace(/^Firebase:\s*/, '');
    if (code) text = text.replace(` (${code})`, '');
    text = text.replaceAll('..', '.');
  } else {
    text = String(error);
  }
  log.info('firebase error', text, code);
  return text;
}
