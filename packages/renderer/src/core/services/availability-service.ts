/*
 * Works out which half-hour slots are free for a call between two parties. A schedule is
 * requested, parsed and reduced to a sorted list of slot starts that cannot be booked; the caller
 * hands that list back to filter the slots of one chosen date. Slots match by exact epoch
 * milliseconds, so blocked times must sit on the same local half hours as the day's slots. The
 * class keeps nothing but its collaborators, so each schedule lookup is a new request.
 */
import type { apiRequest } from '../api';
import { localMs, localTimezone, slotToTime } from '../availability';
import { errorText } from '../format';
import type { Logger } from '../log';
import {
  parseAvailability,
  parseAvailabilityOverrides as readOverrides,
  parseBusyInterval,
  readEach,
  type Availability,
  type AvailabilityOverride,
  type BusyInterval,
  type Timeslot,
  type TimeslotGroup,
} from '../records';
import type { UserStore } from '../state';
import type { Clock } from './clock';
import { availabilityGrid, dayTimeslots, groupTimeslots, slotDurationMs, type AvailabilitySlot } from './schedule-grid';

/**
 * Both parts may be absent: no availability gives an empty grid, and no bookings counts as none
 * busy.
 */
export interface UserSchedule {
  availability?: Availability;
  bookings?: BusyInterval[];
}

export interface CallDurationOption {
  isEnabled: boolean;
  isSelected: boolean;
  duration: number;
}

export interface AvailabilityDeps {
  request: typeof apiRequest;
  users: Pick<UserStore, 'user' | 'contacts'>;
  clock: Clock;
  log: Logger;
}

/** A schedule that failed to load counts as none. */
const emptySchedule: UserSchedule = { bookings: [] };

/** Down to the local half hour, so zones with 45-minute offsets floor to their own :00 and :30. */
export function floorToSlot(ms: number, zone: string = localTimezone()): number {
  const local = localMs(zone, ms);
  // The second modulo keeps the remainder non-negative for local times before 1970. At +5:45,
  // 10:15 UTC is 16:00 local, so the remainder is 0 and the time stays; flooring in UTC would move
  // it to 10:00.
  return ms - (((local % slotDurationMs) + slotDurationMs) % slotDurationMs);
}

export function rangesOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  // Ends are exclusive, so ranges that only touch do not overlap: 0–30 and 30–60 fail on 30 > 30.
  return aStart < bEnd && aEnd > bStart;
}

export function parseAvailabilityOverrides(overrides: readonly AvailabilityOverride[] | readonly unknown[] | null | undefined): AvailabilityOverride[] {
  return overrides ? readOverrides(overrides) : [];
}

/** Each wall-clock half hour of the local date once (see dayTimeslots). */
export function getAllTimeslots(date: Date = new Date()): Timeslot[] {
  return dayTimeslots(date, localTimezone());
}

export function getGroupedTimeslots(date: Date = new Date()): TimeslotGroup[] {
  return groupTimeslots(getAllTimeslots(date));
}

export function getCallDurations(): CallDurationOption[] {
  // Fresh objects on each call, so a caller can mark one selected without changing another
  // caller's list.
  return [15, 30, 45, 60].map((duration) => ({ isEnabled: true, isSelected: false, duration }));
}

export function getDateFromTimeslot(timeslot: Timeslot, _date?: Date): Date {
  return timeslot.date;
}

export function diffDays(a: Date, b: Date): number {
  const x = new Date(a);
  x.setHours(0, 0, 0, 0);
  const y = new Date(b);
  y.setHours(0, 0, 0, 0);
  // Local midnights can be 23 or 25 hours apart when the clocks change; rounding turns 23/24 into
  // 1. The result is negative when b falls on an earlier day than a.
  return Math.round((y.getTime() - x.getTime()) / 86_400_000);
}

/** Schedules, availability and the free timeslots between the signed-in user and another party. */
export class AvailabilityService {
  readonly #deps: AvailabilityDeps;

  constructor(deps: AvailabilityDeps) {
    this.#deps = deps;
  }

  async getUserSchedule(uid: string, asPro = false, after: Date = new Date(this.#deps.clock.now())): Promise<UserSchedule> {
    const zone = localTimezone();
    const answer = await this.#deps.request<{ availability?: unknown; bookings?: unknown }>(`/user/${encodeURIComponent(uid)}/availability`, {
      query: { after: after.getTime(), asPro: asPro ? 1 : 0, timezone: zone },
    });
    // Without one, open all week in the local zone.
    const allDay = () => [{ start: 0, duration: 86_400 }];
    // The fallback calls allDay once per weekday, so no two days share an array that a later edit
    // could change for both.
    const availability: Availability = answer.availability
      ? parseAvailability(answer.availability)
      : {
          dayRanges: { '0': allDay(), '1': allDay(), '2': allDay(), '3': allDay(), '4': allDay(), '5': allDay(), '6': allDay() },
          times: Array.from({ length: 48 }, (_, i) => slotToTime(i)),
          overrides: [],
          days: [0, 1, 2, 3, 4, 5, 6],
          timezone: zone,
        };
    availability.overrides = parseAvailabilityOverrides(availability.overrides);
    const out: UserSchedule = { availability };
    if (Array.isArray(answer.bookings)) {
      out.bookings = readEach(answer.bookings, 'bookings', (v, path) => {
        const b = parseBusyInterval(v, path);
        return { ...b, isAllDay: b.isAllDay === true };
      });
    }
    return out;
  }

  /** The 100-day grid of half-hour slots from today's local midnight; busy intervals win over overrides. */
  getAvailabilityDates(schedule: UserSchedule): AvailabilitySlot[] {
    if (!schedule.availability) return [];
    const start = new Date(this.#deps.clock.now());
    start.setHours(0, 0, 0, 0);
    return availabilityGrid(schedule.availability, schedule.bookings ?? [], start.getTime());
  }

  /** Slot starts that cannot be booked between the signed-in user and another party ("" for a guest). */
  async getAvailabilityForUser(uid: string, after: Date = new Date(this.#deps.clock.now())): Promise<Date[]> {
    const { users, log } = this.#deps;
    const user = users.user;
    // Thrown before any request goes out, unlike a failed schedule load, which is logged and
    // replaced by an empty schedule.
    if (!user) throw new Error('User object is null');
    const own = await this.getUserSchedule(user.id, false, after).catch((err: unknown) => {
      log.warn('own schedule not loaded', errorText(err));
      return emptySchedule;
    });
    if (uid === '') return this.collectUnavailableSlots(own, false);
    const contact = users.contacts[uid];
    if (!contact?.user) throw new Error("Can't find their user");
    const asPro = contact.user.userType !== 'standard';
    const theirs = await this.getUserSchedule(uid, asPro, after).catch((err: unknown) => {
      log.warn('their schedule not loaded', errorText(err));
      return emptySchedule;
    });
    const mine = this.collectUnavailableSlots(own, false);
    return this.collectUnavailableSlots(theirs, asPro, mine);
  }

  collectUnavailableSlots(schedule: UserSchedule, asPro: boolean, list: readonly Date[] = []): Date[] {
    const set = new Set(list.map((d) => d.getTime()));
    // For a pro, every disabled slot of the grid blocks. Otherwise only bookings do, so the
    // signed-in user's own weekly hours never rule out a slot.
    if (asPro) {
      for (const slot of this.getAvailabilityDates(schedule)) if (!slot.isEnabled) set.add(slot.ms);
    } else {
      for (const b of schedule.bookings ?? []) {
        const to = b.to.getTime();
        // Starts at the slot containing the booking's start and stops before its end: 10:10 to
        // 11:00 blocks 10:00 and 10:30 but leaves 11:00.
        for (let t = floorToSlot(b.from.getTime()); t < to; t += slotDurationMs) set.add(t);
      }
    }
    return [...set].sort((a, b) => a - b).map((ms) => new Date(ms));
  }

  getAvailableTimeslotsForDate(date: Date, unavailable: readonly Date[]): Timeslot[] {
    const now = new Date(this.#deps.clock.now());
    const d = diffDays(now, date);
    if (d < 0) return [];
    // Compared as numbers, because two Date objects for the same instant are different members of
    // a Set.
    const taken = new Set(unavailable.map((u) => u.getTime()));
    const h = now.getHours();
    const m = now.getMinutes();
    return getAllTimeslots(date).filter((slot) => {
      if (taken.has(slot.date.getTime())) return false;
      if (d > 0) return true;
      const [sh, sm] = slot.time.split(':').map(Number) as [number, number];
      // Strictly later than the current minute: at 10:30 today the 10:30 slot is already gone and
      // 11:00 is the first offered.
      return sh > h || (sh === h && sm > m);
    });
  }

  getCallDurations(): CallDurationOption[] {
    return getCallDurations();
  }
}
