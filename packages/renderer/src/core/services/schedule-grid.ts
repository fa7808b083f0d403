// The availability grid: pure, so the booking screens and the benchmarks use the same code.
import { availabilityChecker, DAY_MS, localMs, normalizeAvailability, weekdayOfDay } from '../availability';
import { DateTime } from 'luxon';
import type { Availability, BusyInterval, Timeslot, TimeslotGroup } from '../records';

export const slotDurationMs = 1_800_000;
export const gridDays = 100;

export interface AvailabilitySlot {
  date: Date;
  ms: number;
  /** Weekday in the schedule's zone, Sunday 0. */
  day: number;
  isEnabled: boolean;
  didOverride: boolean;
  isBooked: boolean;
}

/** 4,800 half-hour slots from `start`; a dated override decides a slot, a busy interval closes it over that. */
export function availabilityGrid(availability: Availability, bookings: readonly BusyInterval[], start: number): AvailabilitySlot[] {
  const normal = normalizeAvailability(availability);
  const slots = gridDays * 48;
  const kept = new Map<number, boolean>();
  for (const o of normal.overrides) {
    const t = o.date.getTime();
    if (t >= start && !kept.has(t)) kept.set(t, o.enabled);
  }
  const weekly = availabilityChecker({ ...normal, overrides: [] });
  // Each busy interval marks the slots it overlaps, instead of every slot testing every interval.
  const booked = new Uint8Array(slots);
  for (const b of bookings) {
    const from = b.from.getTime();
    const to = b.to.getTime();
    if (!(to > from)) continue;
    const first = Math.max(0, Math.floor((from - start) / slotDurationMs));
    const last = Math.min(slots - 1, Math.ceil((to - start) / slotDurationMs) - 1);
    for (let i = first; i <= last; i++) booked[i] = 1;
  }
  const zone = normal.timezone;
  const out: AvailabilitySlot[] = new Array(slots);
  for (let i = 0; i < slots; i++) {
    const ms = start + i * slotDurationMs;
    const override = kept.get(ms);
    const isBooked = booked[i] === 1;
    out[i] = {
      date: new Date(ms),
      ms,
      day: weekdayOfDay(Math.floor(localMs(zone, ms) / DAY_MS)),
      isEnabled: isBooked ? false : (override ?? weekly(ms)),
      didOverride: override !== undefined,
      isBooked,
    };
  }
  return out;
}

/**
 * The half hours of a local date, each wall-clock time once: a time the clocks skip is left out and a
 * time they repeat is offered at its first occurrence.
 */
export function dayTimeslots(date: Date, zone: string): Timeslot[] {
  const day = DateTime.fromJSDate(date, { zone }).startOf('day');
  // A day without a clock change (one that starts at 00:00 too) has its half hours at even steps from
  // midnight; only a changing day needs each wall time looked up.
  const even = day.hour === 0 && day.minute === 0 && day.offset === day.endOf('day').offset;
  const midnight = day.toMillis();
  const out: Timeslot[] = [];
  for (let i = 0; i < 48; i++) {
    const hour = Math.floor(i / 2);
    const minute = i % 2 ? 30 : 0;
    let ms = midnight + i * slotDurationMs;
    if (!even) {
      const at = day.set({ hour, minute, second: 0, millisecond: 0 });
      if (at.hour !== hour || at.minute !== minute || !at.hasSame(day, 'day')) continue;
      ms = at.toMillis();
    }
    out.push({
      time: `${String(hour).padStart(2, '0')}:${minute ? '30' : '00'}`,
      date: new Date(ms),
      isAm: hour < 12,
      isEnabled: true,
      isBusy: false,
      isSelected: false,
    });
  }
  return out;
}

export function groupTimeslots(all: readonly Timeslot[]): TimeslotGroup[] {
  return [
    { name: 'AM', selected: false, timeslots: all.filter((t) => t.isAm) },
    { name: 'PM', selected: true, timeslots: all.filter((t) => !t.isAm) },
  ];
}
