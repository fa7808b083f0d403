import { ApiError, apiRequest, webCallBaseUrl } from '../api';
import { authProvider } from '../auth';
import { bookingsCache, callHistoryCache } from '../cache';
import { CallRequestEvent, dispatchWindowEvent } from '../events';
import { playRingtone, SystemUi, overlays } from '../feedback';
import { createLogger } from '../log';
import type { RealtimeService } from '../realtime';
import {
  parseCall,
  parseCallDetail,
  parseCallHistoryItem,
  readEach,
  RecordError,
  type Call,
  type CallDetail,
  type CallHistoryItem,
  type CallSessionOptions,
  type PublicUser,
  type UserProfile,
} from '../records';
import { appStore, userStore } from '../state';
import { ContactService } from './contact-service';
import type { BookingReminders } from './booking-reminders';
import { otherParticipant, parseCallDocument, smallPicture } from './call-parties';
import type { CancelPayment } from './cancellation-rules';

const log = createLogger('call-service');

type Person = PublicUser | UserProfile;

export { otherParticipant, ownParticipant, smallPicture } from './call-parties';
export type { CancelPayment } from './cancellation-rules';

function callOf(answer: { call?: unknown }, missing = 'No call to return'): Call {
  const c = answer.call as { id?: unknown } | null | undefined;
  if (!c || typeof c !== 'object' || !c.id) throw new Error(missing);
  return CallService.parseCallDocument(c);
}

export interface CallServiceParts {
  reminders: Pick<BookingReminders, 'updateScheduledCall' | 'removeScheduledNotification'>;
  realtime: Pick<RealtimeService, 'emit' | 'listenForCallUpdates'>;
}

/** The notice of a call the service no longer knows. */
export const callGoneMessage = 'This call has ended: the service no longer has a record of it.';

/** Calls and bookings: the backend's call operations and the keeper of the active call. */
export class CallService {
  /** Converts a call record from the server; dates become date-times. */
  static parseCallDocument(call: unknown): Call {
    return parseCallDocument(call);
  }

  /** The booking reminders and the realtime connection; handed in once, when the services are built. */
  private static parts: CallServiceParts | undefined;

  static provide(parts: CallServiceParts): void {
    CallService.parts = parts;
  }

  private static part<K extends keyof CallServiceParts>(name: K): CallServiceParts[K] {
    if (!CallService.parts) throw new Error('CallService: its collaborators were not handed in');
    return CallService.parts[name];
  }

  /** Converts a page of call history; unreadable items are dropped and reported, not the whole page. */
  static parseHistoryItems(items: readonly unknown[]): CallHistoryItem[] {
    return readEach([...items], 'history', parseCallHistoryItem);
  }

  static parseCallDetailFromJson(detail: unknown): CallDetail {
    return parseCallDetail(detail);
  }

  private static deviceInfo() {
    return appStore.appDeviceInfo;
  }

  /** Places a call to a user, or sets up a booked call when its id is given. */
  static async callUser(uid: string, options: Partial<CallSessionOptions> = {}, asCustomer?: boolean, callId?: string): Promise<Call> {
    const path = callId ? `/call/${encodeURIComponent(callId)}/setup` : `/user/${encodeURIComponent(uid)}/call`;
    const answer = await apiRequest<{ call?: unknown }>(path, {
      method: 'POST',
      query: asCustomer === true ? { asCustomer: true } : undefined,
      body: { options, deviceInfo: CallService.deviceInfo() },
    });
    const call = callOf(answer);
    log.debug('callRequest', call.id);
    CallService.part('reminders').updateScheduledCall(call);
    appStore.call.ringing(call);
    return call;
  }

  /** A call anyone with its link can answer. */
  static async createGuestCall(options: Partial<CallSessionOptions> = {}): Promise<Call> {
    const user = userStore.user;
    const answer = await apiRequest<{ call?: unknown }>('/call/new', {
      method: 'POST',
      body: {
        options,
        initiator: { uid: user?.id ?? '', deviceInfo: CallService.deviceInfo(), isHost: true },
        receiver: { uid: '', isHost: false },
        duration: options.maxTime,
        rate: options.rate ?? user?.proDetails?.rate ?? 0,
      },
    });
    const call = callOf(answer);
    CallService.part('reminders').updateScheduledCall(call);
    appStore.call.ringing(call);
    return call;
  }

  /** Joins the media: the answer carries the channel, this participant's token and the key. */
  static async connectCall(id: string, options: Partial<CallSessionOptions> = {}): Promise<Call> {
    CallService.connecting.add(id);
    try {
      const answer = await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}/connect`, {
        method: 'POST',
        query: { useEncryption: true },
        body: { options, deviceInfo: CallService.deviceInfo() },
      });
      const call = callOf(answer);
      CallService.part('reminders').updateScheduledCall(call);
      appStore.call.joined(call);
      return call;
    } finally {
      CallService.connecting.delete(id);
    }
  }

  /** Calls whose connect is under way: the channel may show in an update before the answer brings the token. */
  private static readonly connecting = new Set<string>();

  static isConnecting(id: string): boolean {
    return CallService.connecting.has(id);
  }

  /**
   * The service answered that it does not know the active call (it lost it, say in a restart): the call ends
   * here as one the other side ended would, with a notice. Gives the ended call, or undefined for any other
   * failure or call.
   */
  static endGoneCall(id: string, err: unknown): Call | undefined {
    if (!(err instanceof ApiError) || err.status !== 404) return undefined;
    const wasCompleted = appStore.activeCall?.completed;
    const ended = appStore.call.lost(id);
    if (!ended || wasCompleted) return ended;
    log.warn('the service no longer knows call', id);
    SystemUi.alert.show({ title: 'Call ended', message: callGoneMessage });
    return ended;
  }

  /** After the realtime connection came (back): the active call must still be known to the service. */
  static async checkActiveCallKnown(): Promise<void> {
    const call = appStore.activeCall;
    if (!call?.id || call.completed) return;
    try {
      await apiRequest(`/call/${encodeURIComponent(call.id)}`);
    } catch (err) {
      if (!CallService.endGoneCall(call.id, err)) log.warn('active call check failed', err instanceof Error ? err.message : err);
    }
  }

  static async endCall(id: string): Promise<Call> {
    let answer: { call?: unknown };
    try {
      answer = await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}/end`);
    } catch (err) {
      const gone = CallService.endGoneCall(id, err);
      if (gone) return gone;
      throw err;
    }
    const call = callOf(answer);
    appStore.call.ended(call);
    return call;
  }

  static async extendCall(id: string, minutes: number): Promise<Call> {
    const call = callOf(await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}/extend`, { method: 'POST', body: { minutes } }));
    // An answer that arrives after the active call changed belongs to the old call, and is not applied.
    appStore.call.extended(call);
    return call;
  }

  /** Withdraws this side's extension offer, in the call's room. */
  static cancelExtend(callId: string): void {
    const uid = userStore.user?.id;
    const next = uid ? appStore.call.extensionWithdrawn(uid) : undefined;
    if (!next) throw new Error('No call to return');
    CallService.part('realtime').emit(`call:${callId}`, 'call:update', { id: callId, initiator: next.initiator, receiver: next.receiver });
  }

  static async joinActiveCall(): Promise<boolean> {
    const id = appStore.activeCall?.id;
    if (!id) return false;
    const answer = await apiRequest<{ success?: unknown }>(`/call/${encodeURIComponent(id)}/join`);
    return answer.success === true;
  }

  /** The heartbeat of a running call. */
  static async updateCallTimestamp(): Promise<boolean> {
    const call = appStore.activeCall;
    if (!call?.id || call.ended) return false;
    let answer: { success?: unknown };
    try {
      answer = await apiRequest<{ success?: unknown }>(`/call/${encodeURIComponent(call.id)}/update`);
    } catch (err) {
      if (CallService.endGoneCall(call.id, err)) return false;
      throw err;
    }
    if (answer.success !== true) return false;
    appStore.call.stamped(call.id, new Date());
    return true;
  }

  static async updateRecordingState(callId: string, state: 'start' | 'stop'): Promise<true> {
    await apiRequest(`/call/${encodeURIComponent(callId)}/record`, { method: 'POST', body: { state, callId } });
    return true;
  }

  static async getCallRequest(id: string): Promise<Call> {
    const call = callOf(await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}`));
    log.debug('getCallRequest', call.id);
    appStore.call.ringing(call);
    return call;
  }

  /** Cancels a request or a booking; a refusal for lack of a payment method is a CancelScheduledCallError. */
  static async cancelCallRequest(id: string, reason = '', payment: CancelPayment = {}): Promise<true> {
    const answer = await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}/cancel`, {
      method: 'POST',
      body: { reason, ...payment },
      cancelRefusal: true,
    });
    if (answer.call) {
      const call = CallService.parseCallDocument(answer.call);
      log.debug('call canceled', call.id);
      CallService.part('reminders').updateScheduledCall(call);
    }
    return true;
  }

  static async respondingToCallRequest(id: string): Promise<true> {
    const answer = await apiRequest<{ success?: unknown }>(`/call/${encodeURIComponent(id)}/respond`);
    const uid = authProvider.currentUser?.uid;
    if (answer.success === true && uid) appStore.call.responding(id, uid);
    return true;
  }

  static async confirmBooking(id: string, cardId?: string): Promise<boolean> {
    const body: { useWallet: false; cardId?: string } = { useWallet: false };
    if (cardId) body.cardId = cardId;
    const answer = await apiRequest<{ call?: unknown }>(`/call/${encodeURIComponent(id)}/confirm`, { method: 'POST', body });
    if (!answer.call) return false;
    CallService.part('reminders').updateScheduledCall(CallService.parseCallDocument(answer.call));
    return true;
  }

  /** Books a user; a guest booking's link goes on the clipboard. */
  static async bookUser(booking: Call): Promise<Call> {
    const uid = booking.receiver?.uid ?? '';
    const path = uid ? `/user/${encodeURIComponent(uid)}/book` : '/call/new';
    const answer = await apiRequest<{ call?: unknown }>(path, { method: 'POST', body: booking });
    const call = callOf(answer, 'no call');
    bookingsCache.updateBookings([call]);
    if (!call.receiver?.uid) {
      SystemUi.alert.show({
        title: 'Booking Request',
        message:
          'The URL for this call has been copied to your clipboard. Send to anyone via email, text, or DM to view in a browser. The first person to accept it will be booked as your customer.',
      });
      const bridge = typeof window !== 'undefined' ? window.shellBridge : undefined;
      bridge?.copyToClipboard(CallService.getCallUrl(call)).catch((err: unknown) => log.warn('copyToClipboard failed', err));
    }
    return booking;
  }

  /** Loads the user's scheduled calls into the bookings cache. */
  static async getScheduledCalls(): Promise<true> {
    const answer = await apiRequest<{ calls?: unknown }>('/user/schedule');
    if (Array.isArray(answer.calls)) {
      // One unreadable booking must not keep the others out.
      const calls = readEach(answer.calls, 'calls', (value, path) => {
        if (!(value as { id?: unknown } | null)?.id) throw new RecordError(`${path}.id is missing`, `${path}.id`);
        return parseCall(value, path);
      });
      log.debug('scheduled calls', calls.length);
      if (calls.length) CallService.part('reminders').updateScheduledCall(calls);
    }
    return true;
  }

  /** Loads call history, or with `older` the page before the oldest cached item. */
  static async getCallHistory(older = false): Promise<boolean> {
    let before: number | undefined;
    if (older) {
      const oldest = await callHistoryCache.getOldestDate();
      if (oldest) before = oldest.getTime();
      log.debug('getCallHistory', before ?? '');
    }
    const answer = await apiRequest<{ history?: unknown }>('/user/history', { query: { before } });
    if (!Array.isArray(answer.history) || answer.history.length === 0) return false;
    await callHistoryCache.updateCallHistoryItems(CallService.parseHistoryItems(answer.history));
    return true;
  }

  static async getCallDetail(id: string): Promise<CallDetail | undefined> {
    const answer = await apiRequest<{ call?: unknown }>(`/user/history/${encodeURIComponent(id)}/detail`, { method: 'POST' });
    if (!answer.call) return undefined;
    const detail = CallService.parseCallDetailFromJson(answer.call);
    log.debug('getCallDetail', id);
    await callHistoryCache.updateCallDetail(id, detail);
    return detail;
  }

  static getCallUrl(call: Pick<Call, 'id'>): string {
    return `${webCallBaseUrl}${encodeURIComponent(call.id ?? '')}`;
  }

  /** The other participant's profile when they are a contact; nothing for a guest. */
  static async getOtherUserProfile(call: Pick<Call, 'initiator' | 'receiver'>): Promise<Person | undefined> {
    const user = userStore.user;
    if (!user) return undefined;
    const uid = otherParticipant(call, user.id).uid;
    if (!uid) return undefined;
    return ContactService.getContactUser(uid);
  }

  /** Another device of this user holds the call. */
  static isActiveCallAlreadyHandled(call: Call | undefined | null): boolean {
    return appStore.call.isHandledElsewhere(call);
  }

  /** An incoming "call:new" (or the call found at start): ring, notify, or note it is handled elsewhere. */
  static async handleNewCallRequest(raw: unknown): Promise<void> {
    const user = userStore.user;
    if (!user) throw new Error('User is null');
    const call = CallService.parseCallDocument(raw);
    if (call.bookingAction === 'request' && !call.receiver?.uid) {
      CallService.part('reminders').updateScheduledCall(call);
      return;
    }
    const handled =
      (call.wasScheduled === true && !call.bookingStatus) ||
      (!!call.started && !call.ended) ||
      call.initiator?.uid !== user.id ||
      !call.receiver?.uid ||
      call.receiver?.status === 'joining';
    if (!handled) return;
    // A live call on this device stays: a second request must not drop the running session.
    if (!appStore.call.received(call)) return;
    log.debug('handle new call request', call.id);
    CallService.part('reminders').removeScheduledNotification(call);
    if (appStore.isOnCallOnOtherDevice) return;

    let profile = await CallService.getOtherUserProfile(call);
    if (profile) {
      const uid = otherParticipant(call, user.id).uid;
      if (!(profile as UserProfile).profileMedia && uid) {
        profile = await ContactService.getUserProfile(uid).catch((err: unknown) => {
          log.warn('profile refresh failed', err instanceof Error ? err.message : err);
          return profile;
        });
      }
      dispatchWindowEvent(new CallRequestEvent('request', profile as UserProfile));
      overlays.addMessage({
        type: 'message',
        profilePic: smallPicture(profile),
        name: profile?.name || 'Unknown',
        title: 'Incoming Call Request',
        message: `${profile?.name ?? ''} (@${profile?.username ?? ''}) would like to start a call`,
        isClickable: false,
        suppressInApp: true,
      });
    } else if (user.userType !== 'standard') {
      dispatchWindowEvent(new CallRequestEvent('as-pro'));
    }
    void playRingtone().catch((err: unknown) => log.warn('ringtone failed', err));
  }

  /** A call this user placed on another device: follow it there until it ends. */
  static handleCallInitiated(raw: unknown): void {
    log.debug('call initiated');
    const call = CallService.parseCallDocument(raw);
    const me = userStore.user?.id;
    const device = appStore.appDeviceInfo?.deviceId;
    const theirs = call.initiator?.deviceInfo?.deviceId;
    if (!me || !device || !call.id || !theirs) return;
    if (call.initiator.uid !== me || theirs === device) return;
    appStore.call.initiatedElsewhere(call);
    CallService.part('realtime').listenForCallUpdates(call.id, true, true);
    CallService.part('reminders').updateScheduledCall(call);
  }

  /** At start: a call the server says this user is on is picked up again. */
  static async checkForActiveCall(): Promise<void> {
    const id = userStore.user?.currentCallId;
    if (!id) return;
    log.info('checkForActiveCall', id);
    try {
      const call = await CallService.getCallRequest(id);
      await CallService.handleNewCallRequest(call);
    } catch (err) {
      log.warn('checkForActiveCall', err instanceof Error ? err.message : err);
    }
  }

  static onNewCall(data: unknown): Promise<void> {
    log.debug('onNewCall');
    return CallService.handleNewCallRequest(data);
  }

  static onCallInitiated(data: unknown): void {
    log.debug('onCallInitiated');
    CallService.handleCallInitiated(data);
  }
}
