import { bookingsCache } from '../cache';
import { createLogger } from '../log';
import { parseAvailabilityOverrides as readOverrides, type AvailabilityOverride, type Call } from '../records';
import { CallService } from './call-service';

const log = createLogger('schedule-service');

/** Availability, bookings and their reminders, as the booking and schedule screens need them. */
export class ScheduleService {
  /** Override dates sent as text become date-times; unreadable entries are dropped and reported. */
  static parseAvailabilityOverrides(overrides: readonly AvailabilityOverride[] | readonly unknown[] | null | undefined): AvailabilityOverride[] {
    return overrides ? readOverrides(overrides) : [];
  }

  /** Stores booking updates in the bookings cache. */
  static updateScheduledCall(calls: Call | unknown | readonly unknown[], _notify = false): void {
    const list = Array.isArray(calls) ? calls : [calls];
    const parsed: Call[] = [];
    for (const call of list) {
      try {
        parsed.push(CallService.parseCallDocument(call));
      } catch (err) {
        // One unreadable booking must not keep the others out of the cache.
        log.warn('updateScheduledCall: unreadable booking left out', err instanceof Error ? err.message : err);
      }
    }
    if (parsed.length) bookingsCache.updateBookings(parsed);
  }
}
