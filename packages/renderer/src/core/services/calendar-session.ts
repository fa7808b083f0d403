/*
 * Keeps the external Google busy intervals of one person, read from the start of the current
 * month, and announces each change of the list as a window event. `start` activates the session
 * and says whether a fetch is due, but the caller must then call `refresh` itself.
 * `scheduleShutdown` ends the session after a grace period unless `start` comes first. The methods
 * share one state object, and a generation counter decides whether a finished fetch may still
 * write to it.
 */
import { CalendarLiveUpdateEvent, type dispatchWindowEvent } from '../events';
import { errorText } from '../format';
import type { Logger } from '../log';
import type { BusyInterval } from '../records';
import type { UserStore } from '../state';
import type { AvailabilityService } from './availability-service';
import type { Clock, Timer } from './clock';

export const calendarLiveGracePeriodMs = 30_000;

export type CalendarRefreshReason = 'manual' | 'mount' | 'session-start' | 'settings' | 'reconnect' | 'ably' | 'calendar-connect' | 'trailing';

export interface CalendarLiveSessionState {
  uid: string | null;
  fetchAfter: Date | null;
  isActive: boolean;
  bookings: BusyInterval[];
  refreshPromise: Promise<void> | null;
  /**
   * Set when `refresh` is called during a running fetch. Several such calls still lead to one
   * trailing fetch.
   */
  hasPendingRefresh: boolean;
  shutdownTimer: Timer | null;
}

export interface CalendarSessionDeps {
  availability: Pick<AvailabilityService, 'getUserSchedule'>;
  users: Pick<UserStore, 'user'>;
  dispatch: typeof dispatchWindowEvent;
  clock: Clock;
  log: Logger;
}

function emptySession(): CalendarLiveSessionState {
  return { uid: null, fetchAfter: null, isActive: false, bookings: [], refreshPromise: null, hasPendingRefresh: false, shutdownTimer: null };
}

/** The Google busy times the Schedule tab shows live, held while the tab is open and 30 s after. */
export class CalendarSession {
  readonly #deps: CalendarSessionDeps;
  #state: CalendarLiveSessionState = emptySession();
  /** Bumped when the session is cleared or moves to another person or month, so a late refresh is dropped. */
  #generation = 0;

  constructor(deps: CalendarSessionDeps) {
    this.#deps = deps;
  }

  get state(): CalendarLiveSessionState {
    return this.#state;
  }

  /**
   * First of the current month at local midnight: on 17 March at 15:20 this gives 1 March, 00:00.
   */
  fetchStart(): Date {
    const d = new Date(this.#deps.clock.now());
    d.setDate(1);
    d.setHours(0, 0, 0, 0);
    return d;
  }

  /**
   * Cancels a pending shutdown first, so reopening within the grace period with the same person
   * and month returns `shouldFetch` false and keeps the bookings.
   */
  start(uid: string): { shouldFetch: boolean } {
    const s = this.#state;
    if (s.shutdownTimer) this.#deps.clock.clearTimeout(s.shutdownTimer);
    s.shutdownTimer = null;
    const fetchAfter = this.fetchStart();
    // Dates are compared by time value, since `fetchStart` builds a new object on each call.
    const moved = s.uid !== uid || s.fetchAfter?.getTime() !== fetchAfter.getTime();
    const shouldFetch = !s.isActive || moved;
    if (moved) this.#generation++;
    s.uid = uid;
    s.fetchAfter = fetchAfter;
    s.isActive = true;
    return { shouldFetch };
  }

  scheduleShutdown(callback?: () => void): void {
    const s = this.#state;
    const { clock } = this.#deps;
    if (!s.isActive) return;
    if (s.shutdownTimer) clock.clearTimeout(s.shutdownTimer);
    // Bookings stay in place here; `isActive` is already false when the callback runs.
    s.shutdownTimer = clock.setTimeout(() => {
      s.shutdownTimer = null;
      s.isActive = false;
      callback?.();
    }, calendarLiveGracePeriodMs);
  }

  /**
   * Replaces the state object, so a running fetch finishes against the old one, and its raised
   * generation stops it from dispatching.
   */
  clear(): void {
    const s = this.#state;
    if (s.shutdownTimer) this.#deps.clock.clearTimeout(s.shutdownTimer);
    this.#generation++;
    this.#state = emptySession();
    this.#deps.dispatch(new CalendarLiveUpdateEvent([]));
  }

  bookings(): BusyInterval[] {
    return [...this.#state.bookings];
  }

  isActive(): boolean {
    return this.#state.isActive;
  }

  /** Single-flight: a call during a refresh joins it and asks for one more refresh afterwards. */
  refresh(reason: CalendarRefreshReason = 'manual'): Promise<void> {
    const s = this.#state;
    const { availability, users, dispatch, log } = this.#deps;
    const g = users.user?.calendarIntegrations?.google;
    // Losing the connection or switching the check off empties the list, with an event just when
    // there was something to remove.
    if (!s.isActive || !s.uid || !s.fetchAfter || g?.status !== 'connected' || !g.checkExternalAvailability) {
      if (s.bookings.length) {
        s.bookings = [];
        dispatch(new CalendarLiveUpdateEvent([]));
      }
      return Promise.resolve();
    }
    if (s.refreshPromise) {
      s.hasPendingRefresh = true;
      return s.refreshPromise;
    }
    const generation = this.#generation;
    const { uid, fetchAfter } = s;
    const run = (async () => {
      try {
        const schedule = await availability.getUserSchedule(uid, false, fetchAfter);
        if (generation !== this.#generation) {
          log.info('calendar refresh dropped: the session moved on', reason);
        } else {
          s.bookings = (schedule.bookings ?? []).filter((b) => b.source === 'google' && b.kind === 'external');
          dispatch(new CalendarLiveUpdateEvent([...s.bookings]));
        }
      } catch (err) {
        log.warn('calendar refresh failed', reason, errorText(err));
      } finally {
        s.refreshPromise = null;
      }
      // Runs after `refreshPromise` is null, or the trailing call would join itself. Awaiting it
      // means joined callers also wait for the newer data.
      if (s.hasPendingRefresh) {
        s.hasPendingRefresh = false;
        await this.refresh('trailing');
      }
    })();
    s.refreshPromise = run;
    return run;
  }

  /** "calendar:update" for Google while the Schedule tab holds the live session. */
  onCalendarUpdate(data: unknown): void {
    // Tolerates null or a payload without a provider.
    const provider = (data as { provider?: unknown } | null)?.provider;
    if (provider === 'google' && this.isActive()) void this.refresh('ably');
  }
}
