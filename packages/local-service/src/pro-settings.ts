import { HttpError } from './errors';

// The rules every write of a Pro's rate and availability passes, the same the client's editors apply, so
// that what is stored can always be read back: a booking reads these with no further checks.

export const minRate = 0.5;
export const maxRate = 1000;
/** The longest limit a call can be given, in minutes. */
export const maxCallMinutes = 120;

/** Dollars per minute in whole cents, 0.50 to 1000; 0 only where a free call is allowed. */
export function rateOf(v: unknown, allowFree = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v > maxRate || Math.abs(v * 100 - Math.round(v * 100)) > 1e-6 || (v < minRate && !(allowFree && v === 0))) {
    throw new HttpError(400, `The rate must be dollars per minute from ${minRate.toFixed(2)} to ${maxRate}, in whole cents.`);
  }
  return v;
}

export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function zoneOf(v: unknown): string {
  if (typeof v !== 'string' || v.length > 64) throw new HttpError(400, 'timezone must be a time zone name.');
  if (!isKnownZone(v)) throw new HttpError(400, `${v} is not a known time zone.`);
  return v;
}

const secondsPerDay = 86_400;
/** A day holds 48 half hours, so at most 48 separate ranges. */
const maxRangesPerDay = 48;
/** Per-date exceptions kept for one person. */
export const maxOverrides = 1000;

type TimeRange = { start: number; duration: number };

/** A week of ranges in whole seconds from midnight, each within its day; days not given stay empty. */
function dayRangesOf(v: unknown): Record<string, TimeRange[]> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'dayRanges must be a record of days.');
  const out: Record<string, TimeRange[]> = {};
  for (const [day, list] of Object.entries(v)) {
    if (!/^[0-6]$/.test(day)) throw new HttpError(400, `dayRanges has an unknown day ${JSON.stringify(day)}.`);
    if (!Array.isArray(list) || list.length > maxRangesPerDay) throw new HttpError(400, `dayRanges.${day} must be a list of ranges.`);
    out[day] = list.map((r) => {
      const { start, duration } = (r && typeof r === 'object' ? r : {}) as { start?: unknown; duration?: unknown };
      if (!Number.isInteger(start) || !Number.isInteger(duration)) throw new HttpError(400, `dayRanges.${day} must list ranges of whole seconds.`);
      const s = start as number;
      const d = duration as number;
      if (s < 0 || s >= secondsPerDay || d <= 0 || s + d > secondsPerDay) throw new HttpError(400, `dayRanges.${day} has a range outside the day.`);
      return { start: s, duration: d };
    });
  }
  return out;
}

/** A date-time on a whole minute (the client clears seconds, so any other would never match a slot). */
function overrideOf(v: unknown): { date: string; enabled: boolean } | undefined {
  const o = (v && typeof v === 'object' ? v : {}) as { date?: unknown; enabled?: unknown };
  if (typeof o.date !== 'string' || o.date.length > 40 || typeof o.enabled !== 'boolean') return undefined;
  const ms = Date.parse(o.date);
  if (!Number.isFinite(ms) || ms % 60_000 !== 0) return undefined;
  return { date: o.date, enabled: o.enabled };
}

/** One per-date exception: a date-time and whether that half hour is open. */
export function checkedOverride(v: unknown): { date: string; enabled: boolean } {
  const o = overrideOf(v);
  if (!o) throw new HttpError(400, 'override needs a date and enabled.');
  return o;
}

const timeText = /^([01]?\d|2[0-3]):[0-5]\d$/;

/**
 * The parts of an availability that are given, each checked whole: `timezone`, `dayRanges`, `overrides`
 * and the older pair `days` and `times`. Anything else is refused rather than stored.
 */
export function availabilityFields(body: Record<string, unknown>, allowed: readonly string[]): Record<string, unknown> {
  for (const k of Object.keys(body)) if (!allowed.includes(k)) throw new HttpError(400, `${k} is not part of an availability.`);
  const out: Record<string, unknown> = {};
  if (body.timezone !== undefined) out.timezone = zoneOf(body.timezone);
  if (body.dayRanges !== undefined) out.dayRanges = dayRangesOf(body.dayRanges);
  if (body.overrides !== undefined) {
    const list = body.overrides;
    if (!Array.isArray(list) || list.length > maxOverrides) throw new HttpError(400, `overrides must be a list of at most ${maxOverrides} dates.`);
    out.overrides = list.map((o) => {
      const checked = overrideOf(o);
      if (!checked) throw new HttpError(400, 'Each override needs a date and enabled.');
      return checked;
    });
  }
  if (body.days !== undefined) {
    const days = body.days;
    if (!Array.isArray(days) || days.length > 7 || days.some((x) => !Number.isInteger(x) || (x as number) < 0 || (x as number) > 6)) {
      throw new HttpError(400, 'days must be a list of weekdays 0 to 6.');
    }
    out.days = days;
  }
  if (body.times !== undefined) {
    const times = body.times;
    // One text per open half hour; ranges moved to another zone may start off the half hour, so at most
    // one per minute of the day.
    if (!Array.isArray(times) || times.length > 1440 || times.some((t) => typeof t !== 'string' || !timeText.test(t))) {
      throw new HttpError(400, 'times must be a list of half hours such as "09:30".');
    }
    out.times = times;
  }
  return out;
}

/** A whole availability as onboarding sends it; overrides default to none. */
export function checkedAvailability(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'availability must be a record.');
  const out = availabilityFields(v as Record<string, unknown>, ['timezone', 'dayRanges', 'overrides', 'days', 'times']);
  out.overrides ??= [];
  return out;
}
