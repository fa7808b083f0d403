// Conversion back to JSON: dates become ISO-8601 texts, sets become lists, absent fields stay absent.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The JSON form of a record (a new value; the record is not changed). */
export function recordToJson(value: unknown): JsonValue {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : null;
  if (value === null) return null;
  if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => (v === undefined ? null : recordToJson(v)));
  if (typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') out[k] = recordToJson(v);
    }
    return out;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  return null;
}
