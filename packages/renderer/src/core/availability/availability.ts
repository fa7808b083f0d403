// Whole availabilities: normalising, converting a week between zones, testing an instant, summaries.
import type { Availability, AvailabilityOverride, DayRanges, TimeRange } from '../records';
import {
  type DayKey,
  dayKeys,
  dayRangesToLegacy,
  emptyDayRanges,
  legacyToDayRanges,
  normalizeDayRanges,
  overrideAt,
  parseOverrides,
  rangeEndSlot,
  sanitizeRange,
  secondsPerDay,
  secondsToSlot,
  slotSeconds,
  slotToTime,
} from './ranges';
import { DAY_MS, fallbackTimezone, localMs, localTimezone, offsetSegments, resolveTimezone, weekdayOfDay } from './zones';

/** The result of normalizeAvailability: every field present and clean. */
export interface NormalizedAvailability extends Availability {
  days: number[];
  dayRanges: DayRanges;
  overrides: AvailabilityOverride[];
  times: string[];
  timezone: string;
}

export interface WeekdaySummary {
  day: number;
  dayLabel: string;
  ranges: TimeRange[];
  text: string;
}

/** An availability as it may arrive: text dates in overrides, sets for lists, fields missing. */
export type AvailabilityInput = Partial<Record<keyof Availability, unknown>>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export const defaultAvailability: Readonly<NormalizedAvailability> = deepFreeze({
  days: [0, 1, 2, 3, 4, 5, 6],
  dayRanges: Object.fromEntries(dayKeys.map((k) => [k, [{ start: 0, duration: secondsPerDay }]])) as DayRanges,
  overrides: [],
  times: Array.from({ length: 48 }, (_, i) => slotToTime(i)),
  timezone: fallbackTimezone,
});

interface AvailabilityCore {
  dayRanges: DayRanges;
  overrides: AvailabilityOverride[];
  timezone: string;
}

function normalizeCore(a: AvailabilityInput | null | undefined): AvailabilityCore {
  const source: AvailabilityInput = a ?? defaultAvailability;
  const timezone = source.timezone !== undefined ? resolveTimezone(source.timezone) : localTimezone();
  const dayRanges =
    typeof source.dayRanges === 'object' && source.dayRanges !== null ? normalizeDayRanges(source.dayRanges) : normalizeDayRanges(legacyToDayRanges(source.days, source.times));
  return { dayRanges, overrides: parseOverrides(source.overrides), timezone };
}

export function normalizeAvailability(a?: AvailabilityInput | null): NormalizedAvailability {
  const core = normalizeCore(a);
  const { days, times } = dayRangesToLegacy(core.dayRanges);
  return { days, dayRanges: core.dayRanges, overrides: core.overrides, times, timezone: core.timezone };
}

/** Instants [start, end) in ms. */
type Span = [number, number];

// Offsets differ by at most 26 hours, so two days either side of a week reach every instant of it.
const MARGIN_DAYS = 2;

interface WeekSpans {
  spans: Span[];
  /** First instant of the week's Sunday in the source zone. */
  weekStart: number;
}

/**
 * The instants around the reference week at which the weekly ranges (wall-clock times of the zone) are
 * open, the week continued for two days either side so that every target-zone day of it is seen whole.
 */
function weekSpans(dayRanges: DayRanges, zone: string, reference: Date): WeekSpans {
  const refDay = Math.floor(localMs(zone, reference.getTime()) / DAY_MS);
  const weekStartDay = refDay - weekdayOfDay(refDay);
  const firstDay = weekStartDay - MARGIN_DAYS;
  const lastDay = weekStartDay + 7 + MARGIN_DAYS;
  const segments = offsetSegments(zone, (firstDay - 1) * DAY_MS, (lastDay + 1) * DAY_MS);
  let weekStart = Number.POSITIVE_INFINITY;
  for (const seg of segments) {
    const t = Math.max(seg.start, weekStartDay * DAY_MS - seg.offset * 60_000);
    if (t < seg.end) weekStart = Math.min(weekStart, t);
  }
  const spans: Span[] = [];
  for (let day = firstDay; day < lastDay; day++) {
    const base = day * DAY_MS;
    for (const range of dayRanges[String(weekdayOfDay(day)) as DayKey] ?? []) {
      const wallStart = base + range.start * 1000;
      const wallEnd = wallStart + range.duration * 1000;
      // Wall-clock times that occur twice give two spans; times skipped by a clock change give none.
      for (const seg of segments) {
        const shift = seg.offset * 60_000;
        const lo = Math.max(seg.start, wallStart - shift);
        const hi = Math.min(seg.end, wallEnd - shift);
        if (hi > lo) spans.push([lo, hi]);
      }
    }
  }
  spans.sort((x, y) => x[0] - y[0]);
  const merged: Span[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return { spans: merged, weekStart };
}

/**
 * Adds the wall-clock stretch [localStart, localEnd) of the target zone to the weekday lists, split at
 * midnights, keeping only the days from firstDay on for one week.
 */
function addWallPieces(out: DayRanges, localStart: number, localEnd: number, firstDay: number): void {
  let cur = localStart;
  while (cur < localEnd) {
    const day = Math.floor(cur / DAY_MS);
    const pieceEnd = Math.min(localEnd, (day + 1) * DAY_MS);
    const start = Math.round((cur - day * DAY_MS) / 1000);
    const duration = Math.round((pieceEnd - day * DAY_MS) / 1000) - start;
    if (duration > 0 && day >= firstDay && day < firstDay + 7) {
      out[String(weekdayOfDay(day)) as DayKey].push({ start, duration });
    }
    cur = pieceEnd;
  }
}

/**
 * The weekly ranges as they read in toZone during the reference week. Times are wall-clock times in both
 * zones, also on days when either zone changes its clocks: each wall-clock time of such a day is open
 * once when any of its occurrences is open.
 */
export function convertDayRanges(dayRanges: DayRanges, fromZone: string, toZone: string, referenceDate: Date = new Date()): DayRanges {
  const from = resolveTimezone(fromZone);
  const to = resolveTimezone(toZone);
  if (from === to) return normalizeDayRanges(dayRanges);
  const out = emptyDayRanges();
  const { spans, weekStart } = weekSpans(normalizeDayRanges(dayRanges), from, referenceDate);
  // The seven target-zone days from the one in which the source week begins: the same weekdays the
  // source week's own hours fall on, each seen whole.
  const firstDay = Math.floor(localMs(to, weekStart) / DAY_MS);
  for (const [spanStart, spanEnd] of spans) {
    const segments = offsetSegments(to, spanStart, spanEnd);
    segments.forEach((seg, i) => {
      const shift = seg.offset * 60_000;
      addWallPieces(out, seg.start + shift, seg.end + shift, firstDay);
      // When the clocks jump forward inside an open stretch, the skipped wall-clock times count as
      // open too: they exist in every other week, and leaving them out would drop slots there.
      const next = segments[i + 1];
      if (next && next.offset > seg.offset) {
        addWallPieces(out, seg.end + shift, seg.end + next.offset * 60_000, firstDay);
      }
    });
  }
  // Pieces meeting on one weekday (a repeated hour, ranges that met across midnight) merge here.
  return normalizeDayRanges(out);
}

export function availabilityInTimezone(a: AvailabilityInput | null | undefined, zone: string, referenceDate: Date = new Date()): { days: number[]; times: string[] } {
  const core = normalizeCore(a);
  return dayRangesToLegacy(convertDayRanges(core.dayRanges, core.timezone, zone, referenceDate));
}

/** One weekday's clean ranges of an availability as it arrived, read the way normalisation reads them. */
function dayRangesOf(source: AvailabilityInput, key: DayKey): TimeRange[] {
  const list =
    typeof source.dayRanges === 'object' && source.dayRanges !== null
      ? (source.dayRanges as Partial<Record<DayKey, unknown>>)[key]
      : legacyToDayRanges(source.days, source.times)[key];
  const out: TimeRange[] = [];
  if (Array.isArray(list)) {
    for (const range of list) {
      const sane = sanitizeRange(range);
      if (sane) out.push(sane);
    }
  }
  return out;
}

/** The weekday (0 is Sunday) and the minute of the day, in seconds, of the instant's wall-clock time. */
function wallClockMinute(zone: string, ms: number): { weekday: number; time: number } {
  const local = localMs(zone, ms);
  const day = Math.floor(local / DAY_MS);
  return { weekday: weekdayOfDay(day), time: Math.floor((local - day * DAY_MS) / 60_000) * 60 };
}

function holds(ranges: readonly TimeRange[], time: number): boolean {
  // Membership in the merged ranges is membership in any of the clean ones.
  for (const r of ranges) if (r.start <= time && time < r.start + r.duration) return true;
  return false;
}

function zoneOf(a: AvailabilityInput): string {
  return a.timezone !== undefined ? resolveTimezone(a.timezone) : localTimezone();
}

export function isAvailableAt(a: AvailabilityInput | null | undefined, date: Date): boolean {
  if (a === null || a === undefined) return true;
  const ms = date.getTime();
  // A single question: only the parts of normalisation the answer needs are done.
  const override = overrideAt(a.overrides, ms);
  if (override !== undefined) return override;
  const { weekday, time } = wallClockMinute(zoneOf(a), ms);
  return holds(dayRangesOf(a, String(weekday) as DayKey), time);
}

/**
 * isAvailableAt for many instants of one availability (a grid of slots): the weekday ranges are cleaned
 * and the overrides indexed by time once, so each look-up reads one map entry instead of every override.
 */
export function availabilityChecker(a: AvailabilityInput | null | undefined): (date: Date | number) => boolean {
  if (a === null || a === undefined) return () => true;
  const overrides = new Map<number, boolean>();
  // The first override at an instant holds, as in isAvailableAt.
  for (const { date, enabled } of parseOverrides(a.overrides)) {
    if (!overrides.has(date.getTime())) overrides.set(date.getTime(), enabled);
  }
  const zone = zoneOf(a);
  const week = dayKeys.map((key) => dayRangesOf(a, key));
  return (date) => {
    const ms = typeof date === 'number' ? date : date.getTime();
    const override = overrides.get(ms);
    if (override !== undefined) return override;
    const { weekday, time } = wallClockMinute(zone, ms);
    return holds(week[weekday]!, time);
  };
}

const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function weekdayName(day: number, short = false): string {
  const name = weekdayNames[day];
  if (!Number.isInteger(day) || name === undefined) return '';
  return short ? name.slice(0, 3).toUpperCase() : name;
}

let shortTimeFormat: Intl.DateTimeFormat | undefined;

/**
 * The slot's start as a short local time text. The time of day is formatted on a fixed day in UTC, so
 * the label names the wall-clock time even on a day when the local clocks change.
 */
export function slotTimeLabel(slot: number): string {
  shortTimeFormat ??= new Intl.DateTimeFormat(undefined, { timeStyle: 'short', timeZone: 'UTC' });
  return shortTimeFormat.format(new Date(Date.UTC(1970, 0, 1) + slot * slotSeconds * 1000));
}

export function weeklySummary(a: AvailabilityInput | null | undefined): WeekdaySummary[] {
  const { dayRanges } = normalizeCore(a);
  return dayKeys.map((key, day) => {
    const ranges = dayRanges[key];
    const text = ranges.length === 0 ? 'Not Available' : ranges.map((r) => `${slotTimeLabel(secondsToSlot(r.start))} - ${slotTimeLabel(rangeEndSlot(r))}`).join(', ');
    return { day, dayLabel: weekdayName(day, true), ranges, text };
  });
}
