import { wallTime } from './zones';

// A person's open hours: their weekly ranges and dated overrides, and the busy intervals others see.

interface StoredAvailability {
  timezone?: unknown;
  dayRanges?: unknown;
  overrides?: unknown;
}

/** Whether each half hour from `fromMs` for `minutes` is open in the weekly availability. */
export function isOpen(availability: StoredAvailability | undefined, fromMs: number, minutes: number): boolean {
  if (!availability) return true;
  const zone = typeof availability.timezone === 'string' && availability.timezone ? availability.timezone : 'America/New_York';
  const ranges = (availability.dayRanges ?? {}) as Record<string, { start: number; duration: number }[] | undefined>;
  const overrides = Array.isArray(availability.overrides) ? (availability.overrides as { date?: unknown; enabled?: unknown }[]) : [];
  for (let t = fromMs; t < fromMs + minutes * 60_000; t += 1_800_000) {
    const o = overrides.find((x) => typeof x.date === 'string' && Date.parse(x.date) === t);
    if (o) {
      if (o.enabled !== true) return false;
      continue;
    }
    const { day, seconds } = wallTime(zone, t);
    const open = (ranges[String(day)] ?? []).some((r) => seconds >= r.start && seconds + 1800 <= r.start + r.duration);
    if (!open) return false;
  }
  return true;
}

export interface BusyInterval {
  from: string;
  to: string;
  isAllDay: boolean;
  kind: 'scheduled-call' | 'external';
  source: 'korva' | 'google';
  provider: string;
  label?: string;
}
