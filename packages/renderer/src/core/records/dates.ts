// Date-time values travel as ISO-8601 text. A text that is not a real ISO-8601 instant gives no date
// rather than an Invalid Date, which would sort and compare wrongly.

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant an ISO-8601 text names, or undefined when the text is not one (such as "2024-02-30"). */
export function parseIsoDate(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return undefined;
  const zone = m[8];
  if (zone && zone.length > 1 && (Number(zone.slice(1, 3)) > 23 || Number(zone.replace(':', '').slice(3) || 0) > 59)) {
    return undefined;
  }
  // The engine parses the checked text; a comma fraction and a blank separator are normalised first.
  const normalised = text.trim().replace(' ', 'T').replace(',', '.');
  const ms = Date.parse(normalised);
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

/**
 * A date value from what a record may hold: a valid Date (kept as the same instant), an ISO-8601 text, or
 * finite epoch milliseconds. Everything else, blank texts included, gives undefined.
 */
export function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : parseIsoDate(value);
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    return Number.isFinite(d.getTime()) ? d : undefined;
  }
  return undefined;
}
