/** Whitespace is dropped from password and e-mail fields, and wherever spaces are forbidden. */
export function spacesAllowed(type: string, allowSpaces: boolean | undefined): boolean {
  return allowSpaces !== false && type !== 'password' && type !== 'email';
}

export function applyChangeRule(
  text: string,
  type: string,
  allowSpaces: boolean | undefined,
  sanitizer?: (text: string) => string,
): string {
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
  const digits = (amount ?? '').replace(/\D/g, '');
  // Leading zeros carry no value; long runs of digits only need to exceed max.
  const trimmed = digits.replace(/^0+/, '').slice(0, 20);
  let value = trimmed ? Number(trimmed) : 0;
  if (isRate) value = value / 100;
  const upper = Number.isFinite(max) ? max : 1_000_000;
  value = Math.min(Math.max(value, 0), upper);
  const text = isRate ? `$${value.toFixed(2)}` : String(Math.trunc(value));
  return { value, text };
}
