// The half-hour slot model and the day ranges of an availability: cleaning, merging and the legacy form.
import type { AvailabilityOverride, DayRanges, TimeRange } from '../records';

export const secondsPerDay = 86_400;
export const slotSeconds = 1_800;
export const slotsPerDay = 48;
/**
 * Free slots required between two neighbouring ranges when a day is edited. Merging ignores it and
 * joins only ranges that touch or overlap.
 */
export const minGapSlots = 1;

export const dayKeys = ['0', '1', '2', '3', '4', '5', '6'] as const;
export type DayKey = (typeof dayKeys)[number];

/** A list or a set, as both JSON forms and in-memory records carry them. */
export type ListOrSet<T> = readonly T[] | ReadonlySet<T>;

/**
 * An array is returned as it is, not copied, so callers here only iterate over it. Anything that
 * is neither a list nor a set counts as empty.
 */
function toList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (value instanceof Set) return [...(value as Set<T>)];
  return [];
}

/**
 * Builds new lists on each call, so that filling one result cannot leak into another.
 */
export function emptyDayRanges(): DayRanges {
  return { '0': [], '1': [], '2': [], '3': [], '4': [], '5': [], '6': [] };
}

// Halves go upward; "+ 0" turns -0 into 0.
const roundHalfUp = (n: number): number => Math.round(n) + 0;

export function sanitizeRange(range: unknown): TimeRange | undefined {
  if (typeof range !== 'object' || range === null) return undefined;
  const { start: rawStart, duration: rawDuration } = range as Partial<Record<'start' | 'duration', unknown>>;
  if (typeof rawStart !== 'number' || typeof rawDuration !== 'number') return undefined;
  if (!Number.isFinite(rawStart) || !Number.isFinite(rawDuration)) return undefined;
  const start = roundHalfUp(rawStart);
  const duration = roundHalfUp(rawDuration);
  // Checked after rounding, so -0.4 passes as 0 and a duration of 0.4 fails as 0. A range that
  // runs past midnight is dropped whole, not cut; one that ends exactly at 86400 is kept.
  if (start < 0 || start >= secondsPerDay || duration <= 0 || start + duration > secondsPerDay) return undefined;
  return { start, duration };
}

/**
 * Copies the ranges before sorting, so the caller's array and objects stay untouched and
 * mergeRanges may change what it builds. Equal starts put the shorter range first.
 */
export function sortRanges(ranges: readonly TimeRange[]): TimeRange[] {
  return ranges.map((r) => ({ start: r.start, duration: r.duration })).sort((a, b) => a.start - b.start || a.duration - b.duration);
}

export function mergeRanges(ranges: readonly TimeRange[]): TimeRange[] {
  const merged: TimeRange[] = [];
  let kept: TimeRange | undefined;
  for (const range of sortRanges(ranges)) {
    // With <=, touching ranges join too: 0-3600 and 3600-5400 become one of 5400 seconds. This
    // single pass depends on the ranges being sorted by start.
    if (kept && range.start <= kept.start + kept.duration) {
      // The later end wins, so a range inside the kept one does not shorten it. The kept object is
      // already in the result, so changing its duration updates the output.
      const end = Math.max(kept.start + kept.duration, range.start + range.duration);
      kept.duration = end - kept.start;
    } else {
      kept = { start: range.start, duration: range.duration };
      merged.push(kept);
    }
  }
  return merged;
}

export function normalizeDayRanges(dayRanges?: unknown): DayRanges {
  const out = emptyDayRanges();
  if (typeof dayRanges !== 'object' || dayRanges === null) return out;
  const source = dayRanges as Partial<Record<DayKey, unknown>>;
  // Walks the known keys rather than the input's, so foreign keys are not read and a day without a
  // list keeps its empty one.
  for (const key of dayKeys) {
    const list = source[key];
    if (!Array.isArray(list)) continue;
    const clean: TimeRange[] = [];
    for (const range of list) {
      const sane = sanitizeRange(range);
      if (sane) clean.push(sane);
    }
    out[key] = mergeRanges(clean);
  }
  return out;
}

export function secondsToSlot(seconds: number): number {
  return roundHalfUp(seconds / slotSeconds);
}

/**
 * Rounds the end itself, not start and duration apart. A range from 900 lasting 1800 ends at 2700
 * seconds, 1.5 slots, which becomes 2.
 */
export function rangeEndSlot(range: TimeRange): number {
  return secondsToSlot(range.start + range.duration);
}

/**
 * The end slot is exclusive, so 18 to 20 is 32400 seconds lasting 3600. Nothing is checked here;
 * an end before the start would give a negative duration.
 */
export function slotsToRange(startSlot: number, endSlot: number): TimeRange {
  return { start: startSlot * slotSeconds, duration: (endSlot - startSlot) * slotSeconds };
}

/**
 * The result may be fractional: 09:15 is 555 minutes, slot 18.5. 24:00 is refused, although
 * slotToTime writes slot 48 that way, because a slot is named by its start.
 */
export function timeToSlot(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split(':');
  if (parts.length !== 2) return undefined;
  const [h, m] = parts.map((p) => p.trim());
  if (!/^\d+$/.test(h!) || !/^\d+$/.test(m!)) return undefined;
  const hours = Number(h);
  const minutes = Number(m);
  if (hours > 23 || minutes > 59) return undefined;
  return (hours * 60 + minutes) / 30;
}

export function slotToTime(slot: number): string {
  const total = slot * 30;
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * Collapses consecutive slots into ranges. Only a step of exactly 1 continues a run, so 18, 18.5
 * and 19 give three overlapping ranges, which mergeRanges can join later.
 */
export function slotsToRanges(slots: Iterable<number>): TimeRange[] {
  const values = [...new Set(slots)].filter((s) => Number.isFinite(s)).sort((a, b) => a - b);
  const ranges: TimeRange[] = [];
  if (values.length === 0) return ranges;
  let first = values[0]!;
  let last = first;
  for (const value of values.slice(1)) {
    if (value === last + 1) {
      last = value;
    } else {
      ranges.push(slotsToRange(first, last + 1));
      first = last = value;
    }
  }
  // The loop writes a run only when the next one begins, so the last run is still open here.
  ranges.push(slotsToRange(first, last + 1));
  return sortRanges(ranges);
}

/** Day ranges from the older weekday-and-times form. Not cleaned: normalisation does that. */
export function legacyToDayRanges(days: unknown, times: unknown): DayRanges {
  const slots: number[] = [];
  for (const time of toList<unknown>(times)) {
    const slot = timeToSlot(time);
    if (slot !== undefined) slots.push(slot);
  }
  const ranges = slotsToRanges(slots);
  const out = emptyDayRanges();
  // A day number outside 0..6 names no weekday; keeping it would add a key no reader knows.
  for (const day of new Set(toList<unknown>(days))) {
    if (typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6) {
      // Every day gets its own copies, so editing one day leaves the others alone.
      out[String(day) as DayKey] = ranges.map((r) => ({ ...r }));
    }
  }
  return out;
}

/**
 * Times from all days go into one set, because the older form has a single list for every listed
 * day. Days with different ranges therefore come back as the union of their times.
 */
export function dayRangesToLegacy(dayRanges: unknown): { days: number[]; times: string[] } {
  const normal = normalizeDayRanges(dayRanges);
  const days: number[] = [];
  const times = new Set<string>();
  dayKeys.forEach((key, day) => {
    const list = normal[key];
    if (list.length > 0) days.push(day);
    for (const range of list) {
      const end = range.start + range.duration;
      // Steps from the range's own start and rounds down: 09:15 to 10:15 visits slots 18.5 and
      // 19.5 and writes 09:00 and 09:30.
      for (let s = range.start; s < end; s += slotSeconds) times.add(slotToTime(Math.floor(s / slotSeconds)));
    }
  });
  // Plain text order is time order here, because hours and minutes are padded to two digits.
  return { days, times: [...times].sort() };
}

/** Epoch ms of an override date with seconds cleared, or nothing when it is not a valid date. */
export function overrideTime(date: unknown): number | undefined {
  // Stays NaN for other types. In particular null is not passed to Date, which would read it as
  // the epoch.
  let ms = Number.NaN;
  if (date instanceof Date) ms = date.getTime();
  else if (typeof date === 'string' || typeof date === 'number') ms = new Date(date).getTime();
  // Past this point the time is finite. The doubled remainder below keeps the cut going downward
  // before 1970 as well: -1 has remainder 59999 and becomes -60000.
  if (!Number.isFinite(ms)) return undefined;
  // Whole minutes since the epoch are whole minutes of local time in every zone in use today, and
  // the arithmetic is far cheaper than setSeconds on a local date.
  return ms - (((ms % 60_000) + 60_000) % 60_000);
}

export function parseOverrides(list: unknown): AvailabilityOverride[] {
  const out: AvailabilityOverride[] = [];
  for (const entry of toList<unknown>(list)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { date, enabled } = entry as { date?: unknown; enabled?: unknown };
    const ms = overrideTime(date);
    // Only a literal true enables; a missing flag or the text "true" counts as false.
    if (ms !== undefined) out.push({ date: new Date(ms), enabled: enabled === true });
  }
  return out;
}

/** The enabled flag of the first override at exactly that instant, without building the parsed list. */
export function overrideAt(list: unknown, ms: number): boolean | undefined {
  for (const entry of toList<unknown>(list)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { date, enabled } = entry as { date?: unknown; enabled?: unknown };
    // The stored time has its seconds cleared, so ms must be a whole minute to match. An invalid
    // date gives undefined, which equals no number, and the search goes on.
    if (overrideTime(date) === ms) return enabled === true;
  }
  return undefined;
}
