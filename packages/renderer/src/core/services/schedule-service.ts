import { apiRequest } from '../api';
import { localMs, localTimezone, slotToTime } from '../availability';
import { bookingsCache } from '../cache';
import { CalendarLiveUpdateEvent, CallRequestEvent, dispatchWindowEvent } from '../events';
import { SystemUi } from '../feedback';
import { CancelScheduledCallError } from '../feedback/cancel-scheduled-call-error';
import { formatCurrency, guestAvatarUrl, errorText } from '../format';
import { createLogger } from '../log';
import { hostCancellationFeeCents } from '../money';
import {
  parseAvailability,
  parseAvailabilityOverrides as readOverrides,
  parseBusyInterval,
  readEach,
  type Availability,
  type AvailabilityOverride,
  type BookingListItem,
  type BusyInterval,
  type Call,
  type Contact,
  type PublicUser,
  type Timeslot,
  type TimeslotGroup,
  type UserProfile,
} from '../records';
import { appStore, userStore } from '../state';
import type { SchedulerEntry } from '@korva/bridge';
import { CallService, otherParticipant, ownParticipant, smallPicture, type CancelPayment } from './call-service';
import { availabilityGrid, dayTimeslots, groupTimeslots, slotDurationMs, type AvailabilitySlot } from './schedule-grid';

export { gridDays, slotDurationMs, type AvailabilitySlot } from './schedule-grid';
import { ContactService } from './contact-service';

const log = createLogger('schedule-service');

type Person = PublicUser | UserProfile;


export const expirationGracePeriod = 300_000;
export const calendarLiveGracePeriodMs = 30_000;
export const reminderLeadMs = 5 * 60_000;
export const feeNoticeMs = 72 * 3_600_000;

export interface UserSchedule {
  availability?: Availability;
  bookings?: BusyInterval[];
}

export interface CallDurationOption {
  isEnabled: boolean;
  isSelected: boolean;
  duration: number;
}

export interface CalendarLiveSession {
  uid: string | null;
  fetchAfter: Date | null;
  isActive: boolean;
  bookings: BusyInterval[];
  refreshPromise: Promise<void> | null;
  hasPendingRefresh: boolean;
  shutdownTimer: ReturnType<typeof setTimeout> | null;
}

export type CalendarRefreshReason = 'manual' | 'mount' | 'session-start' | 'settings' | 'reconnect' | 'ably' | 'calendar-connect' | 'trailing';

function emptySession(): CalendarLiveSession {
  return { uid: null, fetchAfter: null, isActive: false, bookings: [], refreshPromise: null, hasPendingRefresh: false, shutdownTimer: null };
}

/** A schedule that failed to load counts as none. */
const emptySchedule: UserSchedule = { bookings: [] };

function bridge() {
  return typeof window !== 'undefined' ? window.shellBridge : undefined;
}

/** A booking whose call is in progress or over: the call on screen, or one the service started or ended. */
function isUnderWay(call: Call): boolean {
  return !!call.started || !!call.ended || (!!call.id && appStore.activeCall?.id === call.id);
}

/** Availability, bookings and their reminders, as the booking and schedule screens need them. */
export class ScheduleService {
  static calendarLiveSession: CalendarLiveSession = emptySession();
  /** Bumped when the session is cleared or moves to another person or month, so a late refresh is dropped. */
  private static liveGeneration = 0;
  private static stopSchedulerEvents: (() => void) | null = null;

  // Schedules and availability.

  static async getUserSchedule(uid: string, asPro = false, after: Date = new Date()): Promise<UserSchedule> {
    const zone = localTimezone();
    const answer = await apiRequest<{ availability?: unknown; bookings?: unknown }>(`/user/${encodeURIComponent(uid)}/availability`, {
      query: { after: after.getTime(), asPro: asPro ? 1 : 0, timezone: zone },
    });
    // Without one, open all week in the local zone.
    const allDay = () => [{ start: 0, duration: 86_400 }];
    const availability: Availability = answer.availability
      ? parseAvailability(answer.availability)
      : {
          dayRanges: { '0': allDay(), '1': allDay(), '2': allDay(), '3': allDay(), '4': allDay(), '5': allDay(), '6': allDay() },
          times: Array.from({ length: 48 }, (_, i) => slotToTime(i)),
          overrides: [],
          days: [0, 1, 2, 3, 4, 5, 6],
          timezone: zone,
        };
    availability.overrides = ScheduleService.parseAvailabilityOverrides(availability.overrides);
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
  static getAvailabilityDates(schedule: UserSchedule): AvailabilitySlot[] {
    if (!schedule.availability) return [];
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    return availabilityGrid(schedule.availability, schedule.bookings ?? [], start.getTime());
  }

  /** Slot starts that cannot be booked between the signed-in user and another party ("" for a guest). */
  static async getAvailabilityForUser(uid: string, after: Date = new Date()): Promise<Date[]> {
    const user = userStore.user;
    if (!user) throw new Error('User object is null');
    const own = await ScheduleService.getUserSchedule(user.id, false, after).catch((err: unknown) => {
      log.warn('own schedule not loaded', errorText(err));
      return emptySchedule;
    });
    if (uid === '') return ScheduleService.collectUnavailableSlots(own, false);
    const contact = userStore.contacts[uid];
    if (!contact?.user) throw new Error("Can't find their user");
    const asPro = contact.user.userType !== 'standard';
    const theirs = await ScheduleService.getUserSchedule(uid, asPro, after).catch((err: unknown) => {
      log.warn('their schedule not loaded', errorText(err));
      return emptySchedule;
    });
    const mine = ScheduleService.collectUnavailableSlots(own, false);
    return ScheduleService.collectUnavailableSlots(theirs, asPro, mine);
  }

  static collectUnavailableSlots(schedule: UserSchedule, asPro: boolean, list: readonly Date[] = []): Date[] {
    const set = new Set(list.map((d) => d.getTime()));
    if (asPro) {
      for (const slot of ScheduleService.getAvailabilityDates(schedule)) if (!slot.isEnabled) set.add(slot.ms);
    } else {
      for (const b of schedule.bookings ?? []) {
        const to = b.to.getTime();
        for (let t = ScheduleService.floorToSlot(b.from.getTime()); t < to; t += slotDurationMs) set.add(t);
      }
    }
    return [...set].sort((a, b) => a - b).map((ms) => new Date(ms));
  }

  /** Down to the local half hour, so zones with 45-minute offsets floor to their own :00 and :30. */
  static floorToSlot(ms: number, zone: string = localTimezone()): number {
    const local = localMs(zone, ms);
    return ms - (((local % slotDurationMs) + slotDurationMs) % slotDurationMs);
  }

  static rangesOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
    return aStart < bEnd && aEnd > bStart;
  }

  static getAvailableTimeslotsForDate(date: Date, unavailable: readonly Date[]): Timeslot[] {
    const now = new Date();
    const d = ScheduleService.diffDays(now, date);
    if (d < 0) return [];
    const taken = new Set(unavailable.map((u) => u.getTime()));
    const h = now.getHours();
    const m = now.getMinutes();
    return ScheduleService.getAllTimeslots(date).filter((slot) => {
      if (taken.has(slot.date.getTime())) return false;
      if (d > 0) return true;
      const [sh, sm] = slot.time.split(':').map(Number) as [number, number];
      return sh > h || (sh === h && sm > m);
    });
  }

  static parseAvailabilityOverrides(overrides: readonly AvailabilityOverride[] | readonly unknown[] | null | undefined): AvailabilityOverride[] {
    return overrides ? readOverrides(overrides) : [];
  }

  // Timeslots.

  /** Each wall-clock half hour of the local date once (see dayTimeslots). */
  static getAllTimeslots(date: Date = new Date()): Timeslot[] {
    return dayTimeslots(date, localTimezone());
  }

  static getGroupedTimeslots(date: Date = new Date()): TimeslotGroup[] {
    return groupTimeslots(ScheduleService.getAllTimeslots(date));
  }

  static getCallDurations(): CallDurationOption[] {
    return [15, 30, 45, 60].map((duration) => ({ isEnabled: true, isSelected: false, duration }));
  }

  static getDateFromTimeslot(timeslot: Timeslot, _date?: Date): Date {
    return timeslot.date;
  }

  static diffDays(a: Date, b: Date): number {
    const x = new Date(a);
    x.setHours(0, 0, 0, 0);
    const y = new Date(b);
    y.setHours(0, 0, 0, 0);
    return Math.round((y.getTime() - x.getTime()) / 86_400_000);
  }

  // The live calendar session.

  static getCalendarFetchStart(): Date {
    const d = new Date();
    d.setDate(1);
    d.setHours(0, 0, 0, 0);
    return d;
  }

  static startCalendarLiveSession(uid: string): { shouldFetch: boolean } {
    const s = ScheduleService.calendarLiveSession;
    if (s.shutdownTimer) clearTimeout(s.shutdownTimer);
    s.shutdownTimer = null;
    const fetchAfter = ScheduleService.getCalendarFetchStart();
    const moved = s.uid !== uid || s.fetchAfter?.getTime() !== fetchAfter.getTime();
    const shouldFetch = !s.isActive || moved;
    if (moved) ScheduleService.liveGeneration++;
    s.uid = uid;
    s.fetchAfter = fetchAfter;
    s.isActive = true;
    return { shouldFetch };
  }

  static scheduleCalendarLiveSessionShutdown(callback?: () => void): void {
    const s = ScheduleService.calendarLiveSession;
    if (!s.isActive) return;
    if (s.shutdownTimer) clearTimeout(s.shutdownTimer);
    s.shutdownTimer = setTimeout(() => {
      s.shutdownTimer = null;
      s.isActive = false;
      callback?.();
    }, calendarLiveGracePeriodMs);
  }

  static clearCalendarLiveSession(): void {
    const s = ScheduleService.calendarLiveSession;
    if (s.shutdownTimer) clearTimeout(s.shutdownTimer);
    ScheduleService.liveGeneration++;
    ScheduleService.calendarLiveSession = emptySession();
    dispatchWindowEvent(new CalendarLiveUpdateEvent([]));
  }

  static getCalendarLiveBookings(): BusyInterval[] {
    return [...ScheduleService.calendarLiveSession.bookings];
  }

  static isCalendarLiveSessionActive(): boolean {
    return ScheduleService.calendarLiveSession.isActive;
  }

  /** Single-flight: a call during a refresh joins it and asks for one more refresh afterwards. */
  static refreshCalendarLiveSession(reason: CalendarRefreshReason = 'manual'): Promise<void> {
    const s = ScheduleService.calendarLiveSession;
    const g = userStore.user?.calendarIntegrations?.google;
    if (!s.isActive || !s.uid || !s.fetchAfter || g?.status !== 'connected' || !g.checkExternalAvailability) {
      if (s.bookings.length) {
        s.bookings = [];
        dispatchWindowEvent(new CalendarLiveUpdateEvent([]));
      }
      return Promise.resolve();
    }
    if (s.refreshPromise) {
      s.hasPendingRefresh = true;
      return s.refreshPromise;
    }
    const generation = ScheduleService.liveGeneration;
    const { uid, fetchAfter } = s;
    const run = (async () => {
      try {
        const schedule = await ScheduleService.getUserSchedule(uid, false, fetchAfter);
        if (generation !== ScheduleService.liveGeneration) {
          log.info('calendar refresh dropped: the session moved on', reason);
        } else {
          s.bookings = (schedule.bookings ?? []).filter((b) => b.source === 'google' && b.kind === 'external');
          dispatchWindowEvent(new CalendarLiveUpdateEvent([...s.bookings]));
        }
      } catch (err) {
        log.warn('calendar refresh failed', reason, errorText(err));
      } finally {
        s.refreshPromise = null;
      }
      if (s.hasPendingRefresh) {
        s.hasPendingRefresh = false;
        await ScheduleService.refreshCalendarLiveSession('trailing');
      }
    })();
    s.refreshPromise = run;
    return run;
  }

  // Bookings and reminders.

  /** Stores booking updates, and keeps the shell's reminders and the banners in step with them. */
  static updateScheduledCall(calls: unknown, notify = false): void {
    const list = Array.isArray(calls) ? calls : [calls];
    const parsed: Call[] = [];
    for (const call of list) {
      try {
        parsed.push(CallService.parseCallDocument(call));
      } catch (err) {
        // One unreadable booking must not keep the others out of the cache.
        log.warn('updateScheduledCall: unreadable booking left out', errorText(err));
      }
    }
    if (!parsed.length) return;
    bookingsCache.updateBookings(parsed);
    const me = userStore.user?.id;
    for (const call of parsed) {
      if (call.bookingStatus === 'confirmed' && isUnderWay(call)) {
        // Its time has come and gone into a call: a reminder now would offer to start it again.
        ScheduleService.removeScheduledNotification(call);
        continue;
      }
      if (call.bookingStatus === 'confirmed') {
        void ScheduleService.addScheduledNotification(call);
        if (notify && !call.initiator?.status) void ScheduleService.notifyOnUpdatedCall(call);
        continue;
      }
      ScheduleService.removeScheduledNotification(call);
      if (notify && call.bookingStatus === 'canceled' && call.canceledBy !== me && !appStore.isOnCallOnThisDevice) {
        void ScheduleService.notifyOnUpdatedCall(call);
      }
      const other = otherParticipant(call, me).uid;
      if (other) {
        ContactService.getUserProfile(other).catch((err: unknown) => log.warn('profile refresh failed', errorText(err)));
      }
    }
  }

  /** A "call" entry at the start and, with notification permission, a "reminder" 5 minutes before. */
  static async addScheduledNotification(call: Call): Promise<void> {
    if (!call.id || call.bookingStatus !== 'confirmed' || !call.requested) return;
    const other = otherParticipant(call, userStore.user?.id).uid;
    // A guest has no profile, and a failed lookup must not keep the reminders out.
    if (other && !userStore.contacts[other]?.user) {
      await ContactService.getUserProfile(other).catch((err: unknown) => log.warn('reminder: profile lookup failed', other, errorText(err)));
    }
    const shell = bridge();
    try {
      shell?.addToScheduler(call.id, call.requested, 'call');
    } catch (err) {
      log.warn('addToScheduler failed', errorText(err));
    }
    try {
      const permission = await SystemUi.notifications.requestPermission();
      if (permission === 'granted') shell?.addToScheduler(call.id, new Date(call.requested.getTime() - reminderLeadMs), 'reminder');
    } catch (err) {
      log.warn('reminder not registered', errorText(err));
    }
  }

  static removeScheduledNotification(call: Pick<Call, 'id'>): void {
    if (!call.id) return;
    const shell = bridge();
    try {
      shell?.removeFromScheduler(call.id, 'call');
      shell?.removeFromScheduler(call.id, 'reminder');
    } catch (err) {
      log.warn('removeFromScheduler failed', errorText(err));
    }
  }

  /** Registers (or removes) the one handler of the shell's reminder events. */
  static listenForScheduledCallEvents(listen = true): void {
    ScheduleService.stopSchedulerEvents?.();
    ScheduleService.stopSchedulerEvents = null;
    if (!listen) return;
    const shell = bridge();
    if (!shell) return;
    const handler = (_context: unknown, entry: SchedulerEntry) => void ScheduleService.onSchedulerEvent(entry);
    shell.onSchedulerEvent(handler);
    ScheduleService.stopSchedulerEvents = () => shell.onSchedulerEvent(handler, true);
  }

  static async onSchedulerEvent(entry: SchedulerEntry): Promise<void> {
    const booking = await bookingsCache.getBookingById(entry.id).promise;
    if (!booking) {
      log.warn('scheduled call not found', entry.id);
      return;
    }
    const call = booking as unknown as Call;
    if (entry.type === 'reminder') {
      const profile = await CallService.getOtherUserProfile(call);
      if (!profile) return;
      const at = call.requested.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
      SystemUi.notifications.show({
        title: 'Upcoming Call',
        icon: smallPicture(profile),
        message: `You have a call with ${profile.name ?? ''} (@${profile.username ?? ''}) at ${at}`,
        onClick: () => log.info('upcoming call notice clicked', entry.id),
      });
      return;
    }
    await ScheduleService.showScheduledCallNotification(call);
  }

  /** The other party of a booking and its profile, fetched when the contacts lack it. */
  private static async otherProfile(call: Call): Promise<{ uid: string; profile?: Person } | undefined> {
    const me = userStore.user?.id;
    const uid = (call.initiator?.uid === me ? call.receiver : call.initiator)?.uid;
    if (!uid) return undefined;
    let profile: Person | undefined = userStore.contacts[uid]?.user;
    if (!profile || !profile.name || !profile.username) {
      profile = await ContactService.getUserProfile(uid).catch((err: unknown) => {
        log.warn('profile lookup failed', errorText(err));
        return profile;
      });
    }
    return { uid, profile };
  }

  static async showScheduledCallNotification(call: Call): Promise<void> {
    const other = await ScheduleService.otherProfile(call);
    if (!other) return;
    appStore.addMessage({
      id: `msg-${Date.now()}`,
      type: 'booking',
      title: 'Scheduled Call',
      name: other.profile?.name || 'Someone you know',
      profilePic: other.profile?.profilePic || '',
      ...(call.message ? { message: call.message } : {}),
      date: call.requested,
      dismissAfter: 60_000,
      suppressInApp: false,
      buttons: [
        {
          title: 'Start Call',
          isPrimary: true,
          dismissOnAction: true,
          action: () => {
            ScheduleService.startScheduledCall(call)
              .then(() => ScheduleService.removeScheduledNotification(call))
              .catch((err: unknown) => SystemUi.alert.show({ message: errorText(err) }));
          },
        },
        { title: 'Dismiss', isPrimary: false, dismissOnAction: true, action: () => ScheduleService.removeScheduledNotification(call) },
      ],
    });
  }

  static async notifyOnUpdatedCall(call: Call): Promise<void> {
    const other = await ScheduleService.otherProfile(call);
    if (!other) return;
    appStore.addMessage({
      id: `call-${call.id}`,
      type: 'booking',
      title: 'Scheduled Call',
      name: other.profile?.name || 'Someone you know',
      profilePic: other.profile?.profilePic || '',
      message: `Your scheduled call was ${call.bookingStatus}.`,
      date: call.requested,
      dismissAfter: 10_000,
      suppressInApp: false,
      buttons: [{ title: 'Dismiss', isPrimary: false, dismissOnAction: true }],
    });
  }

  /** Starts a confirmed booking at its time; the frame opens the call on "call-request". */
  static async startScheduledCall(call: Call): Promise<void> {
    const answer = await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(call.id ?? '')}/start`, {
      method: 'POST',
      body: { deviceInfo: appStore.appDeviceInfo },
    });
    if (!answer.call) return;
    const started = CallService.parseCallDocument(answer.call);
    appStore.activeCall = started;
    ScheduleService.removeScheduledNotification(started);
    const me = userStore.user?.id;
    const other = otherParticipant(started, me);
    if (!other.uid) return;
    const profile = await ContactService.getUserProfile(other.uid).catch((err: unknown) => {
      log.warn('profile lookup failed', errorText(err));
      return undefined;
    });
    if (profile) dispatchWindowEvent(new CallRequestEvent(other.isHost ? 'as-customer' : 'as-pro', profile));
  }

  static getScheduledCallItemFromCall(call: Call, contacts: Record<string, Contact>): BookingListItem {
    if (!call.id) throw new Error('No call id found');
    if (!call.bookingStatus) throw new Error('No booking status has been set');
    const me = userStore.user?.id;
    const other = otherParticipant(call, me);
    const uid = other.uid ?? '';
    const contact = uid ? contacts[uid] : undefined;
    let status = call.bookingStatus;
    if (status === 'requested' && call.initiator?.uid === me) status = 'pending';
    return {
      id: call.id,
      status,
      profilePic: uid === '' ? guestAvatarUrl.replace('-md', '-sm') : contact?.user?.profilePic || '',
      name: contact?.user?.name || 'Guest User',
      subtitle: `@${contact?.user?.username || 'unknown'}`,
      duration: call.duration ?? 0,
      expires: call.expires as Date,
      rate: call.rate,
      requested: call.requested,
      userId: uid,
    };
  }

  // Cancellation.

  /** The host's fee in dollars, computed in whole cents. */
  static getCancellationFee(call: Call): number {
    return hostCancellationFeeCents(call.options?.rate ?? 0, call.options?.maxTime ?? 0) / 100;
  }

  static getCancellationMessage(call: Call): string {
    const me = userStore.user?.id;
    const host = ownParticipant(call, me)?.isHost ?? false;
    const paid = (call.options?.rate ?? 0) > 0;
    const platformPaid = paid && call.transactions?.[0]?.completed === true;
    let text = 'Are you sure you want to cancel this booking?';
    if (call.options?.requirePrepayForBookings !== true) return text;
    let sentence: string;
    if (host && platformPaid && call.requested.getTime() > Date.now() + feeNoticeMs) {
      sentence = `Canceling more than 72 hours in advance will incur a cancellation fee of ${formatCurrency(ScheduleService.getCancellationFee(call))}.`;
    } else if (host && platformPaid) {
      sentence = 'A full refund will be issued to the other party and there is no cancellation fee.';
    } else if (host) {
      sentence = 'No cancellation fee applies to this call since it is not booked.';
    } else {
      sentence = 'Canceling now will notify the other party.';
    }
    text += ` ${sentence}`;
    return text;
  }

  /** Cancels a booking, first asking when `confirm`; every failure is shown, and the loader always goes. */
  static async cancelBooking(
    call: Call,
    reason = '',
    confirm = false,
    onDone?: () => void,
    onPaymentRequired?: (reason: string) => void,
    payment: CancelPayment = {},
  ): Promise<boolean> {
    if (!call.id) throw new Error('cancelBooking: No call id found');
    if (confirm) {
      SystemUi.alert.show({
        title: 'Cancel Booking',
        message: ScheduleService.getCancellationMessage(call),
        primaryButton: {
          title: 'Yes',
          action: () => void ScheduleService.cancelBooking(call, reason, false, onDone, onPaymentRequired, payment).catch(() => {}),
        },
        secondaryButton: { title: 'No' },
      });
      return false;
    }
    SystemUi.loader.show('Canceling booking...');
    try {
      await CallService.cancelCallRequest(call.id, reason, payment);
    } catch (err) {
      SystemUi.loader.hide();
      if (err instanceof CancelScheduledCallError) {
        SystemUi.alert.show({ message: err.message, primaryButton: { title: 'OK', action: () => onPaymentRequired?.(err.reason) } });
        return false;
      }
      log.error('cancelBooking failed', errorText(err));
      SystemUi.alert.show({ message: errorText(err) });
      throw err instanceof Error ? err : new Error(errorText(err));
    }
    SystemUi.loader.hide();
    onDone?.();
    return true;
  }

  static isCallExpired(call: Pick<Call, 'wasScheduled' | 'bookingStatus' | 'requested'>): boolean {
    const scheduled = call.wasScheduled === true || !!call.bookingStatus;
    return scheduled && (call.requested?.getTime() ?? 0) < Date.now();
  }

  static isBookingClosed(call: Pick<Call, 'wasScheduled' | 'bookingStatus' | 'requested'>): boolean {
    const status = (call as { bookingStatus?: string | null }).bookingStatus;
    if (status === 'confirmed' && (call.requested?.getTime() ?? 0) > Date.now() - expirationGracePeriod) return false;
    if (ScheduleService.isCallExpired(call)) return true;
    if (status === 'canceled' || status === 'denied' || status === 'expired') return true;
    return status === null;
  }

  /** "calendar:update" for Google while the Schedule tab holds the live session. */
  static onCalendarUpdate(data: unknown): void {
    const provider = (data as { provider?: unknown } | null)?.provider;
    if (provider === 'google' && ScheduleService.isCalendarLiveSessionActive()) void ScheduleService.refreshCalendarLiveSession('ably');
  }
}
