// Time-zone facts: validity, offsets, wall-clock reading of instants, region headings and the chooser list.
// Everything here asks the platform's Intl zone database directly, so the first screen (which normalises the
// stored availability) carries no date library.

export const fallbackTimezone = 'America/New_York';

export const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

export interface TimezoneOption {
  value: string;
  label: string;
  group: string;
}

export const timezoneChoices: readonly Readonly<TimezoneOption>[] = Object.freeze(
  (
    [
      ['America/New_York', 'Eastern Time (US & Canada)', 'North America'],
      ['America/Chicago', 'Central Time (US & Canada)', 'North America'],
      ['America/Denver', 'Mountain Time', 'North America'],
      ['America/Phoenix', 'Arizona', 'North America'],
      ['America/Los_Angeles', 'Pacific Time (US & Canada)', 'North America'],
      ['America/Anchorage', 'Alaska', 'North America'],
      ['Pacific/Honolulu', 'Hawaii', 'North America'],
      ['America/Halifax', 'Atlantic Time (Canada)', 'North America'],
      ['America/St_Johns', 'Newfoundland', 'North America'],
      ['America/Puerto_Rico', 'Puerto Rico / US Virgin Islands', 'North America'],
      ['America/Mexico_City', 'Mexico City', 'North America'],
      ['Pacific/Guam', 'Guam / Northern Mariana Islands', 'North America'],
      ['Pacific/Pago_Pago', 'American Samoa', 'North America'],
      ['America/Bogota', 'Colombia / Peru', 'South America'],
      ['America/Santiago', 'Chile', 'South America'],
      ['America/Argentina/Buenos_Aires', 'Argentina', 'South America'],
      ['America/Sao_Paulo', 'Brazil', 'South America'],
      ['Europe/London', 'United Kingdom / Ireland', 'Europe'],
      ['Europe/Paris', 'Central Europe', 'Europe'],
      ['Europe/Athens', 'Eastern Europe', 'Europe'],
      ['Africa/Johannesburg', 'South Africa', 'Africa'],
      ['Africa/Cairo', 'Egypt', 'Africa'],
      ['Asia/Dubai', 'United Arab Emirates', 'Asia'],
      ['Asia/Kolkata', 'India', 'Asia'],
      ['Asia/Bangkok', 'Thailand / Vietnam', 'Asia'],
      ['Asia/Singapore', 'Singapore', 'Asia'],
      ['Asia/Shanghai', 'China', 'Asia'],
      ['Asia/Seoul', 'South Korea', 'Asia'],
      ['Asia/Tokyo', 'Japan', 'Asia'],
      ['Australia/Perth', 'Western Australia', 'Australia / Oceania'],
      ['Australia/Adelaide', 'South Australia', 'Australia / Oceania'],
      ['Australia/Brisbane', 'Queensland', 'Australia / Oceania'],
      ['Australia/Sydney', 'Sydney / Melbourne', 'Australia / Oceania'],
      ['Pacific/Auckland', 'New Zealand', 'Australia / Oceania'],
    ] as const
  ).map(([value, label, group]) => Object.freeze({ value, label, group })),
);

export const southAmericanCities: readonly string[] = Object.freeze([
  'Argentina',
  'Asuncion',
  'Bahia',
  'Belem',
  'Bogota',
  'Buenos_Aires',
  'Campo_Grande',
  'Caracas',
  'Cayenne',
  'Cuiaba',
  'Fortaleza',
  'Guayaquil',
  'La_Paz',
  'Lima',
  'Maceio',
  'Manaus',
  'Montevideo',
  'Paramaribo',
  'Porto_Velho',
  'Recife',
  'Rio_Branco',
  'Santiago',
  'Sao_Paulo',
]);

// Asking the platform builds a whole date formatter; the answer for an id never changes while running. A
// valid id keeps its formatter, which also reads the zone's wall clock for its offsets.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function wallClockFormat(id: string): Intl.DateTimeFormat | null {
  let format = formatters.get(id);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: id,
        hourCycle: 'h23',
        era: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    if (formatters.size >= 1000) formatters.clear();
    formatters.set(id, format);
  }
  return format;
}

export function isValidTimezone(id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  return wallClockFormat(id) !== null;
}

export function resolveTimezone(id: unknown): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  return trimmed !== '' && isValidTimezone(trimmed) ? trimmed : fallbackTimezone;
}

export function localTimezone(): string {
  let id: string | undefined;
  try {
    id = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    id = undefined;
  }
  return resolveTimezone(id);
}

export function timezoneMismatchKey(zone: string, localZone: string = localTimezone()): string {
  const a = resolveTimezone(zone);
  const b = resolveTimezone(localZone);
  return a === b ? '' : `${a}|${b}`;
}

/** Offset at the start and end of one UTC day, and the instant it changes when they differ. */
interface DayOffsets {
  first: number;
  last: number;
  change: number;
}

// Reading an offset from the platform formats a whole date; grids ask thousands of times about the same
// few days. Each UTC day is read once at both ends (no zone changes its clocks twice in one day).
const dayOffsetCache = new Map<string, Map<number, DayOffsets>>();

/** The zone's offset at the instant in minutes: its wall clock read as UTC, less the instant (whole seconds). */
function rawOffset(zone: string, ms: number): number {
  const format = wallClockFormat(zone);
  if (!format || !Number.isFinite(ms)) return Number.NaN;
  const f: Record<string, string> = {};
  for (const part of format.formatToParts(ms)) f[part.type] = part.value;
  let year = Number(f.year);
  if (f.era === 'BC') year = 1 - year;
  const hour = Number(f.hour) % 24;
  const wall = new Date(Date.UTC(2000, Number(f.month) - 1, Number(f.day), hour, Number(f.minute), Number(f.second)));
  wall.setUTCFullYear(year);
  const second = ms - (((ms % 1000) + 1000) % 1000);
  return (wall.getTime() - second) / MINUTE_MS;
}

function dayOffsets(zone: string, day: number): DayOffsets {
  let days = dayOffsetCache.get(zone);
  if (!days) {
    if (dayOffsetCache.size >= 100) dayOffsetCache.clear();
    days = new Map();
    dayOffsetCache.set(zone, days);
  }
  let entry = days.get(day);
  if (!entry) {
    const start = day * DAY_MS;
    const end = start + DAY_MS - 1;
    const first = rawOffset(zone, start);
    const last = rawOffset(zone, end);
    let change = end + 1;
    if (first !== last) change = bisectTransition((t) => rawOffset(zone, t), start, end);
    entry = { first, last, change };
    if (days.size >= 5000) days.clear();
    days.set(day, entry);
  }
  return entry;
}

/** UTC offset of the zone at the instant, in minutes. The zone must already be resolved. */
export function zoneOffset(zone: string, ms: number): number {
  if (!Number.isFinite(ms)) return Number.NaN;
  const entry = dayOffsets(zone, Math.floor(ms / DAY_MS));
  return ms < entry.change ? entry.first : entry.last;
}

export function timezoneOffsetDifference(zoneA: string, zoneB: string, date: Date = new Date()): number {
  const ms = date.getTime();
  return zoneOffset(resolveTimezone(zoneB), ms) - zoneOffset(resolveTimezone(zoneA), ms);
}

export function timezoneOffsetDifferenceText(zoneA: string, zoneB: string, date: Date = new Date()): string {
  const hours = timezoneOffsetDifference(zoneA, zoneB, date) / 60;
  const text = Number.isInteger(hours) ? String(hours) : hours.toFixed(1);
  return hours > 0 ? `+${text}` : text;
}

export function timezoneLabel(id: string): string {
  const slash = id.indexOf('/');
  if (slash < 0) return id;
  return id
    .slice(slash + 1)
    .split('/')
    .map((part) => part.replace(/_/g, ' '))
    .join(' / ');
}

export function timezoneRegion(id: string): string {
  if (id.startsWith('America/')) {
    return southAmericanCities.some((city) => id.includes(city)) ? 'South America' : 'North America';
  }
  if (id.startsWith('Africa/')) return 'Africa';
  if (id.startsWith('Asia/')) return 'Asia';
  if (id.startsWith('Europe/')) return 'Europe';
  if (id.startsWith('Antarctica/')) return 'Antarctica';
  if (id.startsWith('Australia/') || id.startsWith('Pacific/') || id.startsWith('Indian/')) {
    return 'Australia / Oceania';
  }
  return 'Other';
}

export function timezoneOptions(extraZones: readonly string[] = []): TimezoneOption[] {
  const options = timezoneChoices.filter((c) => isValidTimezone(c.value)).map((c) => ({ ...c }));
  const listed = new Set(options.map((o) => o.value));
  for (const raw of extraZones) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id === '' || listed.has(id) || !isValidTimezone(id)) continue;
    listed.add(id);
    options.push({ value: id, label: timezoneLabel(id), group: timezoneRegion(id) });
  }
  return options;
}

export function findTimezoneOption(id: string): TimezoneOption | undefined {
  const found = timezoneChoices.find((c) => c.value === id);
  return found ? { ...found } : undefined;
}

// Wall-clock arithmetic. A "local" value is the wall-clock time read as if it were UTC, in ms; local day D
// covers the local values D x DAY_MS up to (D + 1) x DAY_MS. Day 0 (1970-01-01) was a Thursday.

export function localMs(zone: string, ms: number): number {
  return ms + zoneOffset(zone, ms) * MINUTE_MS;
}

export function weekdayOfDay(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

/** A stretch of instants [start, end) over which the zone keeps one offset (minutes). */
export interface OffsetSegment {
  start: number;
  end: number;
  offset: number;
}

/** The first instant in (a, b] whose offset is that of b; a and b must have different offsets. */
function bisectTransition(offsetAt: (t: number) => number, a: number, b: number): number {
  const target = offsetAt(b);
  let lo = a;
  let hi = b;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(mid) === target) hi = mid;
    else lo = mid;
  }
  return hi;
}

function findTransition(zone: string, a: number, b: number): number {
  return bisectTransition((t) => zoneOffset(zone, t), a, b);
}

function segmentsWithin(zone: string, start: number, end: number, out: OffsetSegment[]): void {
  const first = zoneOffset(zone, start);
  const last = zoneOffset(zone, end - 1);
  if (first === last) {
    const prev = out[out.length - 1];
    if (prev && prev.end === start && prev.offset === first) prev.end = end;
    else out.push({ start, end, offset: first });
    return;
  }
  const t = findTransition(zone, start, end - 1);
  segmentsWithin(zone, start, t, out);
  segmentsWithin(zone, t, end, out);
}

/**
 * The zone's constant-offset stretches covering [start, end). Looked at a day at a time, so two
 * transitions within one look (which no zone has) are the only thing that could be missed.
 */
export function offsetSegments(zone: string, start: number, end: number): OffsetSegment[] {
  const out: OffsetSegment[] = [];
  for (let t = start; t < end; t += DAY_MS) segmentsWithin(zone, t, Math.min(end, t + DAY_MS), out);
  return out;
}
