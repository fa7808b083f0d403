import type { apiRequest } from '../api';
import type { BookingsCache } from '../cache';
import { CallRequestEvent, type dispatchWindowEvent } from '../events';
import type { Overlays, SystemUi } from '../feedback';
import { errorText } from '../format';
import type { Logger } from '../log';
import type { Call, PublicUser, UserProfile } from '../records';
import type { AppStore, UserStore } from '../state';
import type { ShellBridge, SchedulerEntry } from '@korva/bridge';
import { scheduledCallBanner, upcomingCallNotice, updatedCallBanner } from './booking-texts';
import { otherParticipant, parseCallDocument } from './call-parties';
import type { Clock } from './clock';

type Person = PublicUser | UserProfile;

export const reminderLeadMs = 5 * 60_000;

/** Where the booking pieces look people up. */
export interface ProfileSource {
  getUserProfile(uid: string): Promise<UserProfile>;
  getContactUser(uid: string): Promise<Person | undefined>;
}

export interface BookingRemindersDeps {
  request: typeof apiRequest;
  bookings: Pick<BookingsCache, 'updateBookings' | 'getBookingById'>;
  users: Pick<UserStore, 'user' | 'contacts'>;
  app: Pick<AppStore, 'activeCall' | 'isOnCallOnThisDevice' | 'appDeviceInfo' | 'call'>;
  banners: Pick<Overlays, 'addMessage'>;
  profiles: ProfileSource;
  /** The shell, when the page runs in one. */
  bridge: () => Pick<ShellBridge, 'addToScheduler' | 'removeFromScheduler' | 'onSchedulerEvent'> | undefined;
  ui: Pick<typeof SystemUi, 'alert' | 'notifications'>;
  dispatch: typeof dispatchWindowEvent;
  clock: Clock;
  log: Logger;
}

/** Booking updates into the cache, with the shell's reminder entries and the banners kept in step. */
export class BookingReminders {
  readonly #deps: BookingRemindersDeps;
  #stopSchedulerEvents: (() => void) | null = null;

  constructor(deps: BookingRemindersDeps) {
    this.#deps = deps;
  }

  /** A booking whose call is in progress or over: the call on screen, or one the service started or ended. */
  #isUnderWay(call: Call): boolean {
    return !!call.started || !!call.ended || (!!call.id && this.#deps.app.activeCall?.id === call.id);
  }

  /** Stores booking updates, and keeps the shell's reminders and the banners in step with them. */
  updateScheduledCall(calls: unknown, notify = false): void {
    const { bookings, users, app, profiles, log } = this.#deps;
    const list = Array.isArray(calls) ? calls : [calls];
    const parsed: Call[] = [];
    for (const call of list) {
      try {
        parsed.push(parseCallDocument(call));
      } catch (err) {
        // One unreadable booking must not keep the others out of the cache.
        log.warn('updateScheduledCall: unreadable booking left out', errorText(err));
      }
    }
    if (!parsed.length) return;
    bookings.updateBookings(parsed);
    const me = users.user?.id;
    for (const call of parsed) {
      if (call.bookingStatus === 'confirmed' && this.#isUnderWay(call)) {
        // Its time has come and gone into a call: a reminder now would offer to start it again.
        this.removeScheduledNotification(call);
        continue;
      }
      if (call.bookingStatus === 'confirmed') {
        void this.addScheduledNotification(call);
        if (notify && !call.initiator?.status) void this.notifyOnUpdatedCall(call);
        continue;
      }
      this.removeScheduledNotification(call);
      if (notify && call.bookingStatus === 'canceled' && call.canceledBy !== me && !app.isOnCallOnThisDevice) {
        void this.notifyOnUpdatedCall(call);
      }
      const other = otherParticipant(call, me).uid;
      if (other) {
        profiles.getUserProfile(other).catch((err: unknown) => log.warn('profile refresh failed', errorText(err)));
      }
    }
  }

  /** A "call" entry at the start and, with notification permission, a "reminder" 5 minutes before. */
  async addScheduledNotification(call: Call): Promise<void> {
    const { users, profiles, ui, log } = this.#deps;
    if (!call.id || call.bookingStatus !== 'confirmed' || !call.requested) return;
    const other = otherParticipant(call, users.user?.id).uid;
    // A guest has no profile, and a failed lookup must not keep the reminders out.
    if (other && !users.contacts[other]?.user) {
      await profiles.getUserProfile(other).catch((err: unknown) => log.warn('reminder: profile lookup failed', other, errorText(err)));
    }
    const shell = this.#deps.bridge();
    try {
      shell?.addToScheduler(call.id, call.requested, 'call');
    } catch (err) {
      log.warn('addToScheduler failed', errorText(err));
    }
    try {
      const permission = await ui.notifications.requestPermission();
      if (permission === 'granted') shell?.addToScheduler(call.id, new Date(call.requested.getTime() - reminderLeadMs), 'reminder');
    } catch (err) {
      log.warn('reminder not registered', errorText(err));
    }
  }

  removeScheduledNotification(call: Pick<Call, 'id'>): void {
    if (!call.id) return;
    const shell = this.#deps.bridge();
    try {
      shell?.removeFromScheduler(call.id, 'call');
      shell?.removeFromScheduler(call.id, 'reminder');
    } catch (err) {
      this.#deps.log.warn('removeFromScheduler failed', errorText(err));
    }
  }

  /** Registers (or removes) the one handler of the shell's reminder events. */
  listenForScheduledCallEvents(listen = true): void {
    this.#stopSchedulerEvents?.();
    this.#stopSchedulerEvents = null;
    if (!listen) return;
    const shell = this.#deps.bridge();
    if (!shell) return;
    const handler = (_context: unknown, entry: SchedulerEntry) => void this.onSchedulerEvent(entry);
    shell.onSchedulerEvent(handler);
    this.#stopSchedulerEvents = () => shell.onSchedulerEvent(handler, true);
  }

  async onSchedulerEvent(entry: SchedulerEntry): Promise<void> {
    const { bookings, users, profiles, ui, log } = this.#deps;
    const booking = await bookings.getBookingById(entry.id).promise;
    if (!booking) {
      log.warn('scheduled call not found', entry.id);
      return;
    }
    const call = booking as unknown as Call;
    if (entry.type === 'reminder') {
      const me = users.user;
      const uid = me ? otherParticipant(call, me.id).uid : undefined;
      const profile = uid ? await profiles.getContactUser(uid) : undefined;
      if (!profile) return;
      ui.notifications.show(upcomingCallNotice(call, profile, () => log.info('upcoming call notice clicked', entry.id)));
      return;
    }
    await this.showScheduledCallNotification(call);
  }

  /** The other party of a booking and its profile, fetched when the contacts lack it. */
  async #otherProfile(call: Call): Promise<{ uid: string; profile?: Person } | undefined> {
    const { users, profiles, log } = this.#deps;
    const me = users.user?.id;
    const uid = (call.initiator?.uid === me ? call.receiver : call.initiator)?.uid;
    if (!uid) return undefined;
    let profile: Person | undefined = users.contacts[uid]?.user;
    if (!profile || !profile.name || !profile.username) {
      profile = await profiles.getUserProfile(uid).catch((err: unknown) => {
        log.warn('profile lookup failed', errorText(err));
        return profile;
      });
    }
    return { uid, profile };
  }

  async showScheduledCallNotification(call: Call): Promise<void> {
    const other = await this.#otherProfile(call);
    if (!other) return;
    const { banners, ui, clock } = this.#deps;
    const start = () => {
      this.startScheduledCall(call)
        .then(() => this.removeScheduledNotification(call))
        .catch((err: unknown) => ui.alert.show({ message: errorText(err) }));
    };
    banners.addMessage(scheduledCallBanner(call, other.profile, start, () => this.removeScheduledNotification(call), clock.now()));
  }

  async notifyOnUpdatedCall(call: Call): Promise<void> {
    const other = await this.#otherProfile(call);
    if (!other) return;
    this.#deps.banners.addMessage(updatedCallBanner(call, other.profile));
  }

  /** Starts a confirmed booking at its time; the frame opens the call on "call-request". */
  async startScheduledCall(call: Call): Promise<void> {
    const { request, app, users, profiles, dispatch, log } = this.#deps;
    const answer = await request<{ call?: unknown }>(`/call/${encodeURIComponent(call.id ?? '')}/start`, {
      method: 'POST',
      body: { deviceInfo: app.appDeviceInfo },
    });
    if (!answer.call) return;
    const started = parseCallDocument(answer.call);
    app.call.started(started);
    this.removeScheduledNotification(started);
    const other = otherParticipant(started, users.user?.id);
    if (!other.uid) return;
    const profile = await profiles.getUserProfile(other.uid).catch((err: unknown) => {
      log.warn('profile lookup failed', errorText(err));
      return undefined;
    });
    if (profile) dispatch(new CallRequestEvent(other.isHost ? 'as-customer' : 'as-pro', profile));
  }
}
