// State of the Schedule tab: the chosen day's slots built from upcoming bookings, the live Google busy times
// and the user's availability; the chosen slot and the booking found at it; the Pro's one-slot switch.
import { errorText } from '../core/format';
import { DateTime } from 'luxon';
import { untrack } from 'svelte';
import { defaultAvailability, localTimezone } from '../core/availability';
import { bookingsCache, type BookingRow } from '../core/cache';
import { CalendarLiveUpdateEvent } from '../core/events';
import { createLogger } from '../core/log';
import type { Availability, AvailabilityOverride, BusyInterval, Timeslot, TimeslotGroup, UserProfile } from '../core/records';
import { ContactService, slotDurationMs, type Services } from '../core/services';
import { appStore, userStore } from '../core/state';
import { bookingEntry, buildDayTimeslots, byStart, findSlot, googleEntry, type CalendarEntry } from './day-slots';

const log = createLogger('schedule-page');

/**
 * The parts of the user and the Google integration that decide whether a live session runs and
 * when its data must be fetched again.
 */
interface IntegrationSnapshot {
  checkExternalAvailability: boolean | undefined;
  includeAllDayEvents: boolean | undefined;
  status: string | undefined;
  uid: string | undefined;
}

/**
 * Reads the fields from the store on every call, so an effect that calls it depends on exactly
 * these values.
 */
function integrationSnapshot(): IntegrationSnapshot {
  const g = userStore.user?.calendarIntegrations?.google;
  return { checkExternalAvailability: g?.checkExternalAvailability, includeAllDayEvents: g?.includeAllDayEvents, status: g?.status, uid: userStore.user?.id };
}

/**
 * Compared field by field, since each snapshot is a new object and identity would always differ.
 */
const sameSnapshot = (a: IntegrationSnapshot, b: IntegrationSnapshot) =>
  a.checkExternalAvailability === b.checkExternalAvailability && a.includeAllDayEvents === b.includeAllDayEvents && a.status === b.status && a.uid === b.uid;

/**
 * Needs a signed-in user and a connected calendar; a missing availability flag counts as on.
 */
const sessionWanted = (s: IntegrationSnapshot) => !!s.uid && s.status === 'connected' && s.checkExternalAvailability !== false;

/**
 * Accepts a date held as text as well as a Date. Unreadable text gives undefined, so callers do
 * not compare against NaN.
 */
function asDate(v: Date | string | undefined): Date | undefined {
  if (v === undefined) return undefined;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Two sources feed the day: #setBookings fills bookingEntries and #setGoogle fills googleEntries,
 * and each then calls rebuild, which merges them with the availability into daySlots. A chosen
 * slot starts a lookup in the bookings cache, and the booking found there is followed live. The
 * component calls connect once on mount and the sync methods and passTime from its effects; those
 * methods do their writes inside untrack so that the effects do not depend on the state they
 * change.
 */
export class SchedulePageState {
  /**
   * Fixed when the tab opens, so the query for upcoming bookings keeps one lower bound while the
   * clock moves on.
   */
  readonly openedAt = new Date(appStore.masterClockTime);
  readonly #calendar: Services['calendar'];
  readonly #user: Pick<Services['user'], 'updateAvailability'>;
  readonly #realtime: Services['realtime'];

  constructor(services: Pick<Services, 'calendar' | 'user' | 'realtime'>) {
    this.#calendar = services.calendar;
    this.#user = services.user;
    this.#realtime = services.realtime;
  }

  editorOpen = $state(false);
  integrationsOpen = $state(false);
  pickerOpen = $state(false);
  bookingEntries = $state.raw<CalendarEntry[]>([]);
  googleEntries = $state.raw<CalendarEntry[]>([]);
  daySlots = $state.raw<TimeslotGroup[]>([]);
  chosenSlot = $state.raw<Timeslot | undefined>(undefined);
  selectedCallRequest = $state.raw<BookingRow | undefined>(undefined);
  selectedScheduledCallId = $state<string | undefined>(undefined);
  cancelMode = $state(false);

  /**
   * Sorted here because buildDayTimeslots stops scanning at the first entry that starts after a
   * slot.
   */
  readonly allEntries = $derived(byStart([...this.bookingEntries, ...this.googleEntries]));

  /**
   * A stored day counts from today's local midnight on. With the clock at noon on 15 June, a
   * stored 15 June 00:00 is kept, while 14 June 23:59 gives the current clock time.
   */
  readonly chosenDay: Date = $derived.by(() => {
    const stored = asDate(appStore.appState.current.schedule?.selectedDate);
    const midnight = DateTime.fromMillis(appStore.masterClockTime, { zone: localTimezone() }).startOf('day').toMillis();
    return stored && stored.getTime() >= midnight ? stored : new Date(appStore.masterClockTime);
  });

  readonly isPro = $derived(!!userStore.user && userStore.user.userType !== 'standard');
  readonly calendarSwitch = $derived(appStore.appConfig?.googleCalendar === true);
  readonly isGoogleSlot = $derived(this.chosenSlot?.booking?.source === 'google' && this.chosenSlot.booking.kind === 'external');
  readonly isCallSlot = $derived(this.chosenSlot?.booking?.source === 'korva' && this.chosenSlot.booking.kind === 'scheduled-call');
  /**
   * Any booking, ours or Google's, makes the slot not open, although buildDayTimeslots sets
   * isEnabled on occupied slots too.
   */
  readonly isOpenSlot = $derived(!!this.chosenSlot && this.chosenSlot.isEnabled && !this.chosenSlot.booking && this.chosenSlot.isBusy !== true);
  readonly slotSubtitle = $derived(
    this.isGoogleSlot ? 'Timeslot is disabled' : this.isCallSlot ? 'Scheduled call' : this.isOpenSlot ? 'No call scheduled' : 'Timeslot is disabled',
  );
  readonly toggleTitle = $derived(this.isOpenSlot ? 'Disable' : 'Enable');
  /**
   * A slot counts as passed from the very moment it starts: at 12:30 the 12:30 slot is already
   * over.
   */
  readonly chosenSlotPassed = $derived(!!this.chosenSlot && this.chosenSlot.date.getTime() <= appStore.masterClockTime);
  readonly showOptions = $derived(this.calendarSwitch || this.isPro);

  #stops: Array<() => void> = [];
  /**
   * JSON text of the availability last drawn. The empty string equals no JSON text, so the first
   * syncAvailability always builds the day.
   */
  #lastAvailability = '';
  #lastIntegration: IntegrationSnapshot | undefined;
  #stopSelected: (() => void) | undefined;
  /**
   * Number of the latest slot lookup. A lookup that finds a higher number after its await drops
   * its result.
   */
  #lookup = 0;
  /**
   * The same guard for #setBookings, which waits for profiles.
   */
  #entriesRun = 0;

  /** The action row: a future open or disabled slot of a Pro with nothing booked at it. */
  get showActionRow(): boolean {
    const slot = this.chosenSlot;
    return !!slot && slot.date.getTime() > Date.now() && !this.selectedCallRequest && this.isPro && !slot.booking && slot.isBusy !== true;
  }

  /** Mount: the booking subscription and the live session; the returned function is the unmount. */
  connect(): () => void {
    const onLive = (event: Event) => this.#setGoogle((event as CalendarLiveUpdateEvent).detail.bookings);
    window.addEventListener(CalendarLiveUpdateEvent.type, onLive);
    this.#stops.push(() => window.removeEventListener(CalendarLiveUpdateEvent.type, onLive));

    // Without a user there is no booking subscription.
    if (userStore.user) {
      const live = bookingsCache.getAllUpcomingBookings(this.openedAt).live<BookingRow[] | undefined>(undefined);
      this.#stops.push(live.subscribe((rows) => rows && void this.#setBookings(rows)));
    }

    // Shows what the calendar service already holds, without waiting for a fetch.
    this.#setGoogle(this.#calendar.bookings());
    const snapshot = integrationSnapshot();
    // Remembered before the component's effect first runs, so that syncCalendarLiveSession sees no
    // change and does not start the session a second time.
    this.#lastIntegration = snapshot;
    if (sessionWanted(snapshot)) {
      const { shouldFetch } = this.#calendar.start(snapshot.uid!);
      this.#realtime.listenForCalendarUpdates(true);
      // The service decides whether its data is fresh enough; coming back soon after leaving the
      // tab reuses it.
      if (shouldFetch) void this.#calendar.refresh('mount');
    } else {
      this.googleEntries = [];
    }

    return () => {
      // splice(0) empties the list while handing it over, so a second call of the unmount stops
      // nothing twice.
      for (const stop of this.#stops.splice(0)) stop();
      this.#stopSelected?.();
      this.#stopSelected = undefined;
      // Raising both counters makes lookups and profile loads still in flight discard their
      // results after the unmount.
      this.#lookup++;
      this.#entriesRun++;
      // The session is not closed at once but scheduled to close, so a quick return to the tab
      // finds it still running.
      this.#calendar.scheduleShutdown(() => this.#realtime.listenForCalendarUpdates(false));
    };
  }

  async #setBookings(rows: readonly BookingRow[]): Promise<void> {
    const run = ++this.#entriesRun;
    const me = userStore.user?.id;
    const entries: CalendarEntry[] = [];
    for (const row of rows) {
      // bookingEntry takes requested as a Date without checking, so rows without one are left out
      // here.
      if (!(row.requested instanceof Date)) continue;
      // The other party is whichever side has a uid different from the signed-in user's.
      const other = [row.initiator, row.receiver].find((p) => p?.uid && p.uid !== me);
      let profile: UserProfile | undefined;
      if (other?.uid) {
        try {
          // Profiles load one after another. A failed load only leaves the entry without
          // participants; the booking still occupies its slots.
          profile = (await ContactService.getContactUser(other.uid)) as UserProfile | undefined;
        } catch (err) {
          log.warn('booking party profile not found', errorText(err));
        }
      }
      entries.push(bookingEntry(row, profile));
    }
    // A newer result arrived while this one waited for profiles.
    if (run !== this.#entriesRun) return;
    // Replaced as a whole: the field is raw state, so pushing into the old array would not be
    // noticed.
    this.bookingEntries = entries;
    this.rebuild();
  }

  #setGoogle(bookings: readonly BusyInterval[]): void {
    this.googleEntries = bookings.map(googleEntry);
    this.rebuild();
  }

  /** The integration snapshot changed (the component's effect calls this on every read). */
  syncCalendarLiveSession(): void {
    const next = integrationSnapshot();
    // Only the snapshot is watched; what follows reads and writes the tab's own state.
    untrack(() => this.#followIntegration(next));
  }

  #followIntegration(next: IntegrationSnapshot): void {
    const previous = this.#lastIntegration;
    // Without a connect before it, the first snapshot only becomes the baseline.
    if (!previous) {
      this.#lastIntegration = next;
      return;
    }
    // Unrelated changes to the user also bring the effect here; they must not restart the session.
    if (sameSnapshot(previous, next)) return;
    this.#lastIntegration = next;
    if (!sessionWanted(next)) {
      this.#calendar.clear();
      this.#realtime.listenForCalendarUpdates(false);
      // Empties the busy marks at once instead of waiting for an event from the service.
      this.#setGoogle([]);
      return;
    }
    const { shouldFetch } = this.#calendar.start(next.uid!);
    this.#realtime.listenForCalendarUpdates(true);
    // Counts only for the same user with a calendar that was already connected. Turning all-day
    // events off then fetches again even if the held data is fresh, because it was fetched under
    // the old setting. A newly connected calendar is a session start instead.
    const settingsChanged =
      previous.uid === next.uid &&
      previous.status === 'connected' &&
      (previous.checkExternalAvailability !== next.checkExternalAvailability || previous.includeAllDayEvents !== next.includeAllDayEvents);
    if (shouldFetch || settingsChanged) void this.#calendar.refresh(settingsChanged ? 'settings' : 'session-start');
    else this.#setGoogle(this.#calendar.bookings());
  }

  /** The user's availability changed (or the tab mounted): the chosen day is built again. */
  syncAvailability(): void {
    // Stringifying reads every nested field, so the calling effect also notices a change inside an
    // override. The null stands in for a missing availability, since undefined has no JSON text.
    const json = JSON.stringify(userStore.user?.proDetails?.availability ?? null);
    if (json === this.#lastAvailability) return;
    this.#lastAvailability = json;
    untrack(() => this.rebuild());
  }

  /** The calendar chose a day (also its first report of the preset day). */
  selectDay(date: Date): void {
    this.pickerOpen = false;
    const state = appStore.appState.current;
    state.schedule ??= {};
    state.schedule.selectedDate = date;
    // The old choice is dropped first, otherwise rebuild would look for its start time in the new
    // day.
    this.chooseSlot(undefined);
    // Passes the picked date itself; chosenDay would replace a past one with the current time.
    this.rebuild(date);
  }

  rebuild(date: Date = this.chosenDay): void {
    const availability = userStore.user?.proDetails?.availability;
    this.daySlots = buildDayTimeslots(date, this.allEntries, availability);
    const chosen = this.chosenSlot;
    // The slots have been replaced, so the choice is carried over by its start instant. If the new
    // day has no such start, the choice is cleared.
    if (chosen) this.chooseSlot(findSlot(this.daySlots, chosen.date.getTime()));
  }

  chooseSlot(slot: Timeslot | undefined): void {
    this.chosenSlot = slot;
    void this.#selectSlotBooking(slot);
  }

  /** The booking at the slot, or the one that began half an hour earlier and is still running. */
  async #selectSlotBooking(slot: Timeslot | undefined): Promise<void> {
    // Raised before the early return too, so clearing the choice also cancels a lookup still
    // waiting.
    const run = ++this.#lookup;
    if (!slot || slot.booking?.source === 'google') return this.#follow(undefined);
    const at = slot.date.getTime();
    // For a slot at 14:30 this reads the bookings that start at 14:00 and at 14:30.
    const [earlier, here] = await Promise.all([
      bookingsCache.getConfirmedOrPendingBookingAtDate(new Date(at - slotDurationMs)).promise,
      bookingsCache.getConfirmedOrPendingBookingAtDate(new Date(at)).promise,
    ]);
    if (run !== this.#lookup) return;
    // Durations are in minutes. A 60-minute call at 14:00 is found from 14:30; a 30-minute call at
    // 16:00 has ended by 16:30, so the booking starting at 16:30, if there is one, is taken.
    const found = earlier && (earlier.duration ?? 0) > 30 ? earlier : here;
    this.#follow(found?.id);
  }

  #follow(id: string | undefined): void {
    // The former subscription must end first, or two of them would write selectedCallRequest.
    this.#stopSelected?.();
    this.#stopSelected = undefined;
    if (!id) {
      this.selectedCallRequest = undefined;
      return;
    }
    // Followed by id instead of read once, so a later change to the booking reaches the panel.
    this.#stopSelected = bookingsCache
      .getBookingById(id)
      .live(undefined)
      .subscribe((b) => (this.selectedCallRequest = b));
  }

  /** Called as the master clock moves. */
  passTime(): void {
    // Read outside untrack, so the calling effect keeps depending on the clock and the chosen
    // slot.
    if (!this.chosenSlotPassed) return;
    untrack(() => {
      this.chooseSlot(undefined);
      this.pickerOpen = false;
    });
  }

  /** A long press or the action row's toggle: one slot of the chosen day switched for this date only. */
  toggleSlotAvailability(slot: Timeslot): void {
    const user = userStore.user;
    // isSelected marks a slot occupied by an entry of ours and isBusy one taken by Google; neither
    // can be switched.
    if (!user || !this.isPro || slot.isSelected || slot.isBusy) return;
    const enabled = !slot.isEnabled;
    const date = new Date(slot.date.getTime());
    date.setSeconds(0, 0);
    // A Pro without availability starts from the open week in the local zone, so the other slots stay open.
    user.proDetails ??= {};
    user.proDetails.availability ??= { ...structuredClone(defaultAvailability), timezone: localTimezone() } as Availability;
    const availability = user.proDetails.availability;
    // Works on a copy and assigns it back, leaving the old array as it was.
    const overrides: AvailabilityOverride[] = Array.isArray(availability.overrides) ? [...availability.overrides] : [];
    // Matched by instant, since a stored date can be text or a Date.
    const index = overrides.findIndex((o) => asDate(o.date)?.getTime() === date.getTime());
    // Undefined means the slot had no override before, which tells revert to remove the entry and
    // not restore a value.
    const previous = index >= 0 ? overrides[index]!.enabled : undefined;
    const override = { date, enabled };
    if (index >= 0) overrides[index] = override;
    else overrides.push(override);
    availability.overrides = overrides;
    // Drawn at once from the stored override, which is what the engine reads back.
    this.syncAvailability();

    const revert = (reason: string) => {
      log.warn('override not saved; switching the slot back', reason);
      // Read again, because the user or the availability may have been replaced while the request
      // ran.
      const a = userStore.user?.proDetails?.availability;
      if (!a) return;
      const list = [...(a.overrides ?? [])];
      const i = list.findIndex((o) => asDate(o.date)?.getTime() === date.getTime());
      // Only this slot's own change is undone: a later switch of it wins.
      if (i < 0 || list[i]!.enabled !== enabled) return;
      if (previous === undefined) list.splice(i, 1);
      else list[i] = { date, enabled: previous };
      a.overrides = list;
      this.syncAvailability();
    };
    // The request is not awaited. An answer that is not true and a rejection both end in revert.
    this.#user
      .updateAvailability({ override })
      .then((ok) => {
        if (!ok) revert('success not true');
      })
      .catch((err: unknown) => revert(errorText(err)));
  }

  openScheduledCall(id: string, cancel: boolean): void {
    this.cancelMode = cancel;
    this.selectedScheduledCallId = id;
  }

  closeScheduledCall(): void {
    this.cancelMode = false;
    this.selectedScheduledCallId = undefined;
  }

  /** The pending-editor flag set by the session router's "CHANGE". */
  takePendingEditor(): void {
    if (!appStore.pendingScheduleEditorOpen) return;
    // Cleared before opening, so one request opens the editor once.
    appStore.pendingScheduleEditorOpen = false;
    this.editorOpen = true;
  }
}
