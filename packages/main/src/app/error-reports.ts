// What an error report may carry off this machine: never an ID or call token, a call's encryption key or an
// e-mail address, wherever in the event they sit (a message, a breadcrumb, a request header, the user).
const FILTERED = '[Filtered]';

/** Fields whose value is a credential or personal whatever it looks like. */
const SECRET_FIELD = /(token|secret|password|passwd|authorization|cookie|key|salt|email|e-mail)$/i;
/** A JSON Web Token (an ID token; the emulator's unsigned ones end with an empty signature). */
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
const BEARER = /\b(Bearer|Basic)\s+[\w.~+/=-]+/gi;
const EMAIL = /[\w.!#$%&'*+/=?^`{|}~-]+@[a-z\d](?:[a-z\d-]*[a-z\d])?(?:\.[a-z\d](?:[a-z\d-]*[a-z\d])?)+/gi;

function scrubText(text: string): string {
  return text.replace(JWT, FILTERED).replace(BEARER, `$1 ${FILTERED}`).replace(EMAIL, FILTERED);
}

function scrub(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return FILTERED;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => scrub(v, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // Keys can hold a secret too (a header map keyed by token, a cache keyed by e-mail).
    out[scrubText(key)] = SECRET_FIELD.test(key) && v !== null && v !== undefined && v !== '' ? FILTERED : scrub(v, seen);
  }
  return out;
}

/** A copy of the event with every token, call key and e-mail address replaced by "[Filtered]". */
export function scrubErrorReport<T extends object>(event: T): T {
  return scrub(event, new WeakSet()) as T;
}
