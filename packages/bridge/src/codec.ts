// Wire codec for transports that carry JSON text. Dates stay dates, byte buffers stay byte buffers
// (ArrayBuffer or Uint8Array, as sent) and errors arrive with their message and code.

const TAG = '$korva';

/**
 * JSON has no form for these values, so each travels as an object whose TAG field tells
 * decodeValue what to rebuild.
 */
type Tagged =
  { [TAG]: 'date'; v: string } | { [TAG]: 'ab'; v: string } | { [TAG]: 'u8'; v: string } | { [TAG]: 'error'; message: string; code?: string; name?: string } | { [TAG]: 'undef' };

function toBase64(bytes: Uint8Array): string {
  // Offset and length are passed along so that a view into a larger buffer sends its own bytes and
  // not the whole buffer.
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes in
  // slices of 32768 bytes: 70000 bytes take three rounds, the last with 4464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

/**
 * In both branches the result fills its buffer exactly. The 'ab' case relies on that when it hands
 * out bytes.buffer.
 */
function fromBase64(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') {
    const b = Buffer.from(text, 'base64');
    // A fresh buffer of our own, not a view into Node's shared pool.
    const out = new Uint8Array(b.byteLength);
    out.set(b);
    return out;
  }
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * seen holds the objects on the path from the root to the current value, not all those visited.
 */
function encodeValue(v: unknown, seen: Set<object>): unknown {
  if (v === undefined) return { [TAG]: 'undef' };
  if (v === null || typeof v !== 'object') {
    // Left alone, a bigint would make JSON.stringify throw; all three kinds arrive as undefined
    // instead.
    if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') return { [TAG]: 'undef' };
    return v;
  }
  // toISOString throws on an invalid date, so an empty text stands for it and decodes back to an
  // invalid Date.
  if (v instanceof Date) return { [TAG]: 'date', v: Number.isNaN(v.getTime()) ? '' : v.toISOString() };
  if (v instanceof ArrayBuffer) return { [TAG]: 'ab', v: toBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { [TAG]: 'u8', v: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  // Must come before the general object branch: an Error's message is not enumerable and
  // Object.entries would lose it.
  if (v instanceof Error) {
    const code = (v as { code?: unknown }).code;
    return { [TAG]: 'error', message: v.message, name: v.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  if (seen.has(v)) throw new TypeError('cannot send a value that contains itself');
  seen.add(v);
  try {
    if (Array.isArray(v)) return v.map((x) => encodeValue(x, seen));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      // Properties can simply be left out, but array elements cannot: [1, undefined, 2] keeps its
      // positions through the 'undef' tag.
      if (x === undefined || typeof x === 'function') continue;
      out[k] = encodeValue(x, seen);
    }
    return out;
  } finally {
    // Removing the object on the way out lets the same one appear twice side by side, as in { a:
    // x, b: x }; only a true cycle throws.
    seen.delete(v);
  }
}

/**
 * Reverses encodeValue. An object whose tag matches no case falls through and is copied as a plain
 * object.
 */
function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const tag = (v as Record<string, unknown>)[TAG];
  if (typeof tag === 'string') {
    const t = v as Tagged;
    switch (t[TAG]) {
      case 'date':
        return new Date(t.v === '' ? Number.NaN : t.v);
      case 'ab': {
        const bytes = fromBase64(t.v);
        return bytes.buffer;
      }
      case 'u8':
        return fromBase64(t.v);
      case 'error': {
        const e = new Error(t.message);
        if (t.name) e.name = t.name;
        if (t.code !== undefined) (e as Error & { code?: string }).code = t.code;
        return e;
      }
      case 'undef':
        return undefined;
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    // Assigning this key on a plain object would replace its prototype rather than add a property.
    if (k === '__proto__') continue;
    out[k] = decodeValue(x);
  }
  return out;
}

export function encodeWire(value: unknown): string {
  // Even a top-level undefined gives valid text, because it is tagged before JSON.stringify sees
  // it.
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodeWire(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

/** What a request answers on the wire: its result, or the failure's message and code. */
export type Envelope = { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

/**
 * Accepts anything that can be thrown; values other than Errors are turned into text. A code that
 * is not a string is left out.
 */
export function errorInfo(err: unknown): { message: string; code?: string } {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: err.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(err) };
}

/**
 * Counterpart of errorInfo. The name does not travel in an envelope, so the result is a plain
 * Error.
 */
export function envelopeError(info: { message: string; code?: string }): Error {
  const e = new Error(info.message);
  if (info.code !== undefined) (e as Error & { code?: string }).code = info.code;
  return e;
}
