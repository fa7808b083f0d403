import { formatCents, toCents, typedCents } from '../../core/money';

/** Whitespace is dropped from password and e-mail fields, and wherever spaces are forbidden. */
export function spacesAllowed(type: string, allowSpaces: boolean | undefined): boolean {
  return allowSpaces !== false && type !== 'password' && type !== 'email';
}

export function applyChangeRule(text: string, type: string, allowSpaces: boolean | undefined, sanitizer?: (text: string) => string): string {
  let next = spacesAllowed(type, allowSpaces) ? text : text.replace(/\s+/g, '');
  if (sanitizer) next = sanitizer(next);
  return next;
}

export interface NormalisedAmount {
  value: number;
  text: string;
}

/** Keeps the digits (read as cents for a dollar amount), clamps to 0..max, and formats. */
export function normaliseAmount(amount: string, isRate: boolean, max: number): NormalisedAmount {
  let value = typedCents(amount);
  if (isRate) value = value / 100;
  const upper = Number.isFinite(max) ? max : 1_000_000;
  value = Math.min(Math.max(value, 0), upper);
  const text = isRate ? formatCents(toCents(value)) : String(Math.trunc(value));
  return { value, text };
}
