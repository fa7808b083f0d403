// Date, time and duration texts, in the machine's local time zone; short times and month names follow the
// system locale.

const dayMs = 86_400_000;

export const monthNames: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole days from a to b, counted between local midnights (a daylight-saving day still counts 1). */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((localMidnight(b) - localMidnight(a)) / dayMs);
}

function asDate(value: Date | number): Date {
  return value instanceof Date ? value : new Date(value);
}

function isValid(d: Date): boolean {
  return Number.isFinite(d.getTime());
}

// Building a formatter is far dearer than using one, and long lists format a date per row.
const formatters = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = formatters.get(options);
  if (!f) formatters.set(options, (f = new Intl.DateTimeFormat(undefined, options)));
  return f;
}
const shortTime: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const dayInYear: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const dayAndYear: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

/**
 * The locale's short time ("3:05 PM" in US English). Unless `keepBlanks`, every whitespace character is
 * removed ("3:05PM"). An invalid date gives the empty text.
 */
export function formatTime(value: Date | number, keepBlanks = false): string {
  const d = asDate(value);
  if (!isValid(d)) return '';
  // Recent ICU data puts a narrow no-break space before the day period; it is shown as an ordinary blank.
  const text = formatter(shortTime)
    .format(d)
    .replace(/[\u202f\u00a0]/g, ' ');
  return keepBlanks ? text : text.replace(/\s/g, '');
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * "Today", "Yesterday", "Tomorrow" or the short date, relative to now. With `withPrefix` the result is
 * HTML: a span of class "prefix" holding the day word (and "@ " with `withAt`) followed by the time.
 */
export function formatRelativeDate(value: Date, withPrefix = false, withAt = false): string {
  const now = new Date();
  const date = asDate(value);
  if (!isValid(date)) return '';
  const time = formatTime(date, true);
  const at = withAt ? '@ ' : '';
  const prefixed = (words: string) => `<span class="prefix">${words}${at}</span>${time}`;
  if (isSameLocalDay(date, now)) return withPrefix ? prefixed('Today ') : time;
  const days = daysBetween(date, now);
  if (days === 1) return withPrefix ? prefixed('Yesterday ') : 'Yesterday';
  if (days === -1) return withPrefix ? prefixed('Tomorrow ') : 'Tomorrow';
  const day = formatter(date.getFullYear() === now.getFullYear() ? dayInYear : dayAndYear).format(date);
  return withPrefix ? prefixed(`${day} `) : day;
}

function split(seconds: number): { sign: string; minutes: number; seconds: number } {
  const total = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  const abs = Math.abs(total);
  return { sign: total < 0 ? '-' : '', minutes: Math.floor(abs / 60), seconds: abs % 60 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (not wrapped at 60), a colon and two-digit seconds: 65 gives "1:05", padded "01:05". */
export function formatMinutesSeconds(seconds: number, padMinutes = false): string {
  const s = split(seconds);
  return `${s.sign}${padMinutes ? two(s.minutes) : s.minutes}:${two(s.seconds)}`;
}

/**
 * "01m 05s" under an hour; from an hour on "1h 02m 05s", the hours in a span of class "numbers" unless
 * `markup` is false (the call tray and the call-timer page draw each character in a cell of its own).
 */
export function formatDurationHms(seconds: number, markup = true): string {
  const s = split(seconds);
  if (s.minutes < 60) return `${s.sign}${two(s.minutes)}m ${two(s.seconds)}s`;
  const hours = Math.floor(s.minutes / 60);
  const h = markup ? `<span class="numbers">${hours}</span>` : String(hours);
  return `${s.sign}${h}h ${two(s.minutes % 60)}m ${two(s.seconds)}s`;
}

/** Local time as "YYYYMMDD_HHMMSS", for file names. */
export function fileTimestamp(value: Date): string {
  const d = asDate(value);
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}` + `_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** A prefixed `formatRelativeDate` text as its day words and its time, for drawing as two text parts. */
export function datePrefixParts(formatted: string): { prefix: string; time: string } {
  const m = /^<span class="prefix">(.*?)<\/span>(.*)$/.exec(formatted);
  return m ? { prefix: m[1] ?? '', time: m[2] ?? '' } : { prefix: '', time: formatted };
}
