// Calls, bookings, reminders and the live calendar session, driven through the real services.
import { CallService } from '../../../src/core/services';
import { loadServices } from '../../../src/core/services/load';
import { appStore, userStore } from '../../../src/core/state';
import type { Call, CallSessionOptions } from '../../../src/core/records';
import { plain } from '../drive';
import { overlays } from '../../../src/core/feedback';

const seen: { callRequests: unknown[]; liveUpdates: number; paymentRequired: string[] } = { callRequests: [], liveUpdates: 0, paymentRequired: [] };
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('call-request', (e) => seen.callRequests.push(plain((e as CustomEvent).detail)));
  window.addEventListener('calendar-live-update', () => (seen.liveUpdates += 1));
}

async function booking(id: string): Promise<Call> {
  const { bookingsCache } = await import('../../../src/core/cache');
  const row = await bookingsCache.getBookingById(id).promise;
  if (!row) throw new Error(`booking ${id} is not in the cache`);
  return CallService.parseCallDocument(row);
}

export const drives = {
  /** Starts listening for the window events and the shell's reminder events, as the signed-in frame does. */
  async watchCalls(): Promise<void> {
    watch();
    (await loadServices()).reminders.listenForScheduledCallEvents(true);
  },

  seen() {
    return plain(seen);
  },

  async callUser(uid: string, options: Partial<CallSessionOptions> = {}) {
    return plain(await CallService.callUser(uid, options));
  },

  async respond(id: string) {
    return CallService.respondingToCallRequest(id);
  },

  async connect(id: string, options: Partial<CallSessionOptions> = {}) {
    const call = await CallService.connectCall(id, options);
    await CallService.joinActiveCall();
    // The test may read that a token is there, never its value.
    return { agoraChannel: call.agoraChannel, hasToken: !!call.agoraToken, tokenTail: call.agoraToken?.slice(-6), hasKey: !!call.agoraEncryption?.key };
  },

  async extend(id: string, minutes: number) {
    await CallService.extendCall(id, minutes);
  },

  async endCall(id: string) {
    return plain(await CallService.endCall(id));
  },

  activeCall() {
    const c = appStore.activeCall;
    if (!c) return null;
    const { agoraToken: _t, agoraEncryption: _k, ...rest } = c;
    return plain(rest);
  },

  async callDetail(id: string) {
    return plain(await CallService.getCallDetail(id));
  },

  /** Bookable slot starts of a date with another person ("" for a guest), as the booking panel offers them. */
  async timeslots(uid: string, isoDate: string) {
    const { availability } = await loadServices();
    const unavailable = await availability.getAvailabilityForUser(uid).catch(() => [] as Date[]);
    return availability.getAvailableTimeslotsForDate(new Date(isoDate), unavailable).map((t) => t.date.toISOString());
  },

  async book(receiverUid: string, isoStart: string, duration: number, rate = 0) {
    const me = userStore.user!.id;
    const draft = {
      initiator: { uid: me, isHost: !receiverUid },
      receiver: { uid: receiverUid, isHost: !!receiverUid },
      requested: new Date(isoStart),
      expires: new Date(new Date(isoStart).getTime() + duration * 60_000),
      duration,
      rate,
    } as unknown as Call;
    await CallService.bookUser(draft);
    const { localCacheDb } = await import('../../../src/core/cache');
    const rows = await localCacheDb.bookings.toArray();
    return plain(rows.find((r) => r.requested.getTime() === new Date(isoStart).getTime() && r.receiver?.uid === receiverUid)?.id);
  },

  async confirmBooking(id: string) {
    return CallService.confirmBooking(id);
  },

  /** Cancels without asking; answers whether it went through, with any reason handed to the payment step. */
  async cancelBooking(id: string, reason = '') {
    const call = await booking(id);
    let ok: boolean | string;
    try {
      ok = await (await loadServices()).cancellation.cancelBooking(call, reason, false, undefined, (r) => seen.paymentRequired.push(r));
    } catch (err) {
      ok = err instanceof Error ? err.message : String(err);
    }
    return { ok, loader: !!overlays.loadingMessage, alert: overlays.alertMessage ? { message: overlays.alertMessage.message } : null };
  },

  /** Presses the alert's primary button. */
  pressAlertPrimary(): void {
    const action = overlays.alertMessage?.primaryButton?.action;
    overlays.alertMessage = undefined;
    action?.();
  },

  /** Presses a button of the newest banner with that title. */
  pressBannerButton(title: string, button: string): void {
    const banner = [...overlays.notificationMessages].reverse().find((m) => m.title === title);
    const b = banner?.buttons?.find((x) => x.title === button);
    if (!b) throw new Error(`no "${button}" on a "${title}" banner`);
    b.action?.(b.title);
  },

  statements() {
    return plain(appStore.statementsList.current);
  },

  /** The system notices shown so far, and the app put in the background so that they show. */
  background(): void {
    appStore.isAppInForeground = false;
  },

  async notices() {
    const { shownNotifications } = await import('../../../src/core/feedback');
    return shownNotifications.map((n) => ({ title: n.title, body: n.body }));
  },

  /** As the Schedule tab does on mount: the live session, and "calendar:update" subscribed. */
  async startLiveCalendar() {
    watch();
    const { realtime, calendar } = await loadServices();
    realtime.listenForCalendarUpdates(true);
    return calendar.start(userStore.user!.id);
  },

  async refreshLiveCalendar(reason: 'manual' | 'mount' = 'manual') {
    await (await loadServices()).calendar.refresh(reason);
  },

  async liveCalendar() {
    return plain((await loadServices()).calendar.bookings());
  },
};
