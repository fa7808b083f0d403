// The Schedule tab's day: half-hour slots of the schedule service, each marked by what occupies it or by
// the user's availability.
import { availabilityChecker, defaultAvailability, localTimezone, type AvailabilityInput } from '../core/availability';
// The pure part of the schedule service, free of the stores, so the benchmark runs the same code.
import { dayTimeslots, groupTimeslots, slotDurationMs } from '../core/services/schedule-grid';
import type { BusyInterval, BusyKind, BusySource, Call, TimeslotGroup, Timeslot, UserProfile } from '../core/records';

/** One occupant of the user's time as the tab sees it. */
export interface CalendarEntry {
  start: Date;
  end: Date;
  kind: BusyKind;
  label: string;
  participants: UserProfile[];
  source: BusySource;
}

export function bookingEntry(call: Pick<Call, 'requested' | 'expires'>, profile: UserProfile | undefined): CalendarEntry {
  const start = call.requested as Date;
  return {
    start,
    // A booking without an end still occupies its first half hour.
    end: call.expires instanceof Date ? call.expires : new Date(start.getTime() + slotDurationMs),
    kind: 'scheduled-call',
    label: 'Scheduled call',
    participants: profile ? [profile] : [],
    source: 'korva',
  };
}

export function googleEntry(b: BusyInterval): CalendarEntry {
  return { start: b.from, end: b.to, kind: 'external', label: b.label || 'Google Calendar event', participants: [], source: 'google' };
}

export function byStart(entries: readonly CalendarEntry[]): CalendarEntry[] {
  return [...entries].sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** A booked call wins over any other entry of ours, which wins over an outside one. */
function occupantOf(entries: readonly CalendarEntry[], from: number, to: number): CalendarEntry | undefined {
  let korva: CalendarEntry | undefined;
  let first: CalendarEntry | undefined;
  for (const e of entries) {
    // Sorted by start: nothing later can overlap.
    if (e.start.getTime() >= to) break;
    if (e.end.getTime() <= from) continue;
    if (e.source === 'korva' && e.kind === 'scheduled-call') return e;
    if (e.source === 'korva') korva ??= e;
    first ??= e;
  }
  return korva ?? first;
}

/**
 * The day's two groups of slots. `entries` must be sorted by start. Without availability the user counts
 * as open all week.
 */
export function buildDayTimeslots(date: Date, entries: readonly CalendarEntry[], availability: AvailabilityInput | null | undefined): TimeslotGroup[] {
  const isOpen = availabilityChecker(availability ?? defaultAvailability);
  const groups = groupTimeslots(dayTimeslots(date, localTimezone()));
  for (const group of groups) {
    for (const slot of group.timeslots) {
      const from = slot.date.getTime();
      const occupant = occupantOf(entries, from, from + slotDurationMs);
      slot.isBusy = false;
      slot.isSelected = false;
      delete slot.booking;
      if (occupant) {
        slot.booking = { from: occupant.start, to: occupant.end, kind: occupant.kind, label: occupant.label, source: occupant.source };
        if (occupant.source === 'google' && occupant.kind === 'external') slot.isBusy = true;
        else slot.isSelected = true;
        slot.isEnabled = true;
      } else {
        slot.isEnabled = isOpen(slot.date);
      }
    }
  }
  return groups;
}

export function findSlot(groups: readonly TimeslotGroup[], start: number): Timeslot | undefined {
  for (const g of groups) for (const s of g.timeslots) if (s.date.getTime() === start) return s;
  return undefined;
}
