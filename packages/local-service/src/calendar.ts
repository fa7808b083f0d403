/*
 * Keeps a calendar link state and a list of events per uid in memory, and turns those events into
 * the busy intervals that booking rules read. Linking and unlinking replace the stored
 * integration; its status and settings then decide whether busyOf reports anything and whether
 * syncBooking writes a call into the list. Within the class only syncBooking announces a change by
 * itself, so code that adds or removes events directly calls announceChange separately.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { StoredCall } from './call-records';
import type { BusyInterval } from './availability';
import type { Events } from './events';

// The stand-in of a linked Google Calendar: a link state and an event store per person, a consent request
// per connect attempt, and the events the client listens for.

export interface CalendarIntegration {
  provider: 'google';
  status: 'disconnected' | 'connecting' | 'connected' | 'error';
  accountEmail?: string;
  calendarTimeZone?: string;
  checkExternalAvailability: boolean;
  connectedAt?: string;
  includeAllDayEvents: boolean;
  lastSyncAt?: string;
  lastSyncError?: string;
  syncScheduledCalls: boolean;
}

export interface CalendarEvent {
  id: string;
  from: string;
  to: string;
  isAllDay: boolean;
  title: string;
  /** Set on events a confirmed booking put there. */
  callId?: string;
}

export interface ConsentRequest {
  requestId: string;
  uid: string;
  expires: number;
  done: boolean;
}

/** A consent page may be answered within this time. */
export const consentTtlMs = 15 * 60_000;

/**
 * Returns a new object each time, so one person's settings are not shared with another's. The
 * settings matter only once the status is 'connected', which busyOf and syncBooking both test.
 */
export function disconnectedIntegration(): CalendarIntegration {
  return { provider: 'google', status: 'disconnected', checkExternalAvailability: false, includeAllDayEvents: false, syncScheduledCalls: true };
}

export class CalendarBook {
  readonly integrations = new Map<string, CalendarIntegration>();
  readonly events = new Map<string, CalendarEvent[]>();
  readonly requests = new Map<string, ConsentRequest>();

  constructor(private readonly out: Events) {}

  clear(): void {
    this.integrations.clear();
    this.events.clear();
    this.requests.clear();
  }

  /**
   * For an unknown uid the default is returned but not stored, so changing the result has no
   * lasting effect until it is set in the map.
   */
  integrationOf(uid: string): CalendarIntegration {
    return this.integrations.get(uid) ?? disconnectedIntegration();
  }

  isLinked(uid: string): boolean {
    return this.integrations.get(uid)?.status === 'connected';
  }

  /**
   * The returned array is the stored one, which is why push and splice on it persist. unlink and
   * syncBooking may put a new array in its place, so don't hold a reference across those calls.
   */
  eventsOf(uid: string): CalendarEvent[] {
    let list = this.events.get(uid);
    if (!list) {
      list = [];
      this.events.set(uid, list);
    }
    return list;
  }

  link(uid: string, email: string, zone: string): CalendarIntegration {
    const now = new Date().toISOString();
    // A link made again after a disconnect starts from the default settings.
    const previous = this.isLinked(uid) ? this.integrations.get(uid) : undefined;
    // Relinking while connected keeps the three settings but restarts both time stamps and drops
    // any sync error. Otherwise availability checks start on, although a disconnected record has
    // them off; reading that record as previous would carry the false over.
    const integration: CalendarIntegration = {
      provider: 'google',
      status: 'connected',
      accountEmail: email,
      calendarTimeZone: zone,
      checkExternalAvailability: previous?.checkExternalAvailability ?? true,
      connectedAt: now,
      includeAllDayEvents: previous?.includeAllDayEvents ?? false,
      lastSyncAt: now,
      syncScheduledCalls: previous?.syncScheduledCalls ?? true,
    };
    this.integrations.set(uid, integration);
    return integration;
  }

  /**
   * With deleteEvents, only events that bookings put there go; the person's own stay. Without it
   * the whole list survives, though busyOf reports nothing until the calendar is linked again.
   */
  unlink(uid: string, deleteEvents: boolean): CalendarIntegration {
    if (deleteEvents)
      this.events.set(
        uid,
        this.eventsOf(uid).filter((e) => !e.callId),
      );
    const integration = disconnectedIntegration();
    this.integrations.set(uid, integration);
    return integration;
  }

  /**
   * Requests are keyed by their own random id, so a second attempt by the same person does not
   * replace the first.
   */
  newRequest(uid: string): ConsentRequest {
    const r: ConsentRequest = { requestId: randomUUID(), uid, expires: Date.now() + consentTtlMs, done: false };
    this.requests.set(r.requestId, r);
    return r;
  }

  /** Google busy times the booking rules count: linked, availability checks on, all-day ones only when asked. */
  busyOf(uid: string, afterMs: number, asker: string): BusyInterval[] {
    const g = this.integrations.get(uid);
    if (g?.status !== 'connected' || !g.checkExternalAvailability) return [];
    // An event that began earlier but is still running at afterMs counts; one ending exactly then
    // does not.
    return this.eventsOf(uid)
      .filter((e) => Date.parse(e.to) > afterMs && (!e.isAllDay || g.includeAllDayEvents))
      .map((e) => {
        const b: BusyInterval = { from: e.from, to: e.to, isAllDay: e.isAllDay, kind: 'external', source: 'google', provider: 'google' };
        // Only the owner sees titles; anyone else gets bare times.
        if (asker === uid) b.label = e.title;
        return b;
      });
  }

  addEvent(uid: string, e: Omit<CalendarEvent, 'id'>): CalendarEvent {
    const event: CalendarEvent = { id: `gev_${randomBytes(9).toString('base64url')}`, ...e };
    this.eventsOf(uid).push(event);
    return event;
  }

  removeEvent(uid: string, id: string): boolean {
    const list = this.eventsOf(uid);
    const i = list.findIndex((e) => e.id === id);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  /** "calendar:update": the person's busy times changed. */
  announceChange(uid: string): void {
    this.out.publishToUser(uid, 'calendar:update', { provider: 'google', kind: 'availability', at: Date.now() });
  }

  /** A confirmed booking sits in each linked calendar that syncs calls; any other state takes it out. */
  syncBooking(call: StoredCall, names: (uid: string) => string): void {
    // A guest booking has a participant with an empty uid, who has no calendar and is skipped.
    for (const p of [call.initiator, call.receiver]) {
      if (!p.uid) continue;
      const g = this.integrations.get(p.uid);
      const list = this.eventsOf(p.uid);
      // Taken before the filter below, which erases the evidence that an event existed.
      const had = list.some((e) => e.callId === call.id);
      const keep = call.bookingStatus === 'confirmed' && g?.status === 'connected' && g.syncScheduledCalls;
      // Removing first and adding again makes repeated calls harmless: a confirmed booking ends up
      // with one event, carrying its current time.
      this.events.set(
        p.uid,
        list.filter((e) => e.callId !== call.id),
      );
      if (keep) {
        const other = p === call.initiator ? call.receiver : call.initiator;
        const to = new Date(Date.parse(call.requested) + call.duration * 60_000).toISOString();
        this.addEvent(p.uid, { from: call.requested, to, isAllDay: false, title: `KORVA call with ${names(other.uid)}`, callId: call.id });
      }
      // Someone whose list neither lost nor gained an event hears nothing.
      if (had || keep) this.announceChange(p.uid);
    }
  }
}
