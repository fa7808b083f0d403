import type { BusyInterval, Call, Contact, SecurityUpdate, UserProfile } from '../records';

// App-wide signals between services and screens that do not know each other. Each event is dispatched
// on the window; listeners run synchronously in registration order.

/** The broadcast channel on which the call window tells the call-timer page how the call runs. */
const activeCallChannel = 'active_call';

/** What the call window posts on that channel: the start, a tick each second, the end. */
export type CallTimerMessage = { started: true } | { timeElapsed: number; timeRemaining?: number } | { ended: true };

/** The call window's end of the channel. */
export interface CallTimerSender {
  post(message: CallTimerMessage): void;
  close(): void;
}

export function openCallTimerSender(): CallTimerSender {
  const channel = new BroadcastChannel(activeCallChannel);
  return { post: (message) => channel.postMessage(message), close: () => channel.close() };
}

/**
 * The call-timer page's end: each message as it came, to be read with care, since any page of the app may
 * post on the channel. The returned call closes it.
 */
export function listenForCallTimer(onMessage: (data: unknown) => void): () => void {
  const channel = new BroadcastChannel(activeCallChannel);
  channel.onmessage = (event: MessageEvent) => onMessage(event.data);
  return () => channel.close();
}

export interface ChangeRouteDetail {
  route: string;
  path: string;
}

export class ChangeRouteEvent extends CustomEvent<ChangeRouteDetail> {
  static readonly type = 'change-route';
  constructor(route: string, path = '') {
    super(ChangeRouteEvent.type, { detail: { route, path } });
  }
}

export class UserReadyEvent extends CustomEvent<boolean> {
  static readonly type = 'user-ready';
  constructor(ready = true) {
    super(UserReadyEvent.type, { detail: ready });
  }
}

/** The other person of a booking or call request, in whichever form the sender holds. */
export type RequestProfile = UserProfile | Contact;

export type BookingRequestType = 'pro' | 'customer' | 'confirm';

export interface BookingRequestDetail {
  type: BookingRequestType;
  profile?: RequestProfile;
  /** The booking to confirm ("confirm"). */
  call?: Call;
  /** A proposed start ("pro"). */
  date?: Date;
}

export class BookingRequestEvent extends CustomEvent<BookingRequestDetail> {
  static readonly type = 'booking-request';
  constructor(type: BookingRequestType, profile?: RequestProfile, call?: Call, date?: Date) {
    super(BookingRequestEvent.type, { detail: { type, profile, call, date } });
  }
}

export type CallRequestType = 'request' | 'as-pro' | 'as-customer';

export interface CallRequestDetail {
  type: CallRequestType;
  profile?: RequestProfile;
}

export class CallRequestEvent extends CustomEvent<CallRequestDetail> {
  static readonly type = 'call-request';
  constructor(type: CallRequestType, profile?: RequestProfile) {
    super(CallRequestEvent.type, { detail: { type, profile } });
  }
}

export interface CalendarLiveUpdateDetail {
  bookings: BusyInterval[];
}

export class CalendarLiveUpdateEvent extends CustomEvent<CalendarLiveUpdateDetail> {
  static readonly type = 'calendar-live-update';
  constructor(bookings: BusyInterval[] = []) {
    super(CalendarLiveUpdateEvent.type, { detail: { bookings } });
  }
}

export interface ViewProfileDetail {
  username: string;
}

export class ViewProfileEvent extends CustomEvent<ViewProfileDetail> {
  static readonly type = 'view-profile';
  constructor(username: string) {
    super(ViewProfileEvent.type, { detail: { username } });
  }
}

export interface SecurityUpdateDetail {
  update: SecurityUpdate;
}

export class SecurityUpdateEvent extends CustomEvent<SecurityUpdateDetail> {
  static readonly type = 'security-update';
  constructor(update: SecurityUpdate) {
    super(SecurityUpdateEvent.type, { detail: { update } });
  }
}

/** Plain event without detail, sent each time the interface comes to the foreground. */
export const appInForegroundEventName = 'app-in-foreground';

/** Dispatches on the interface window; a no-op where there is none. */
export function dispatchWindowEvent(event: Event): void {
  if (typeof window !== 'undefined') window.dispatchEvent(event);
}

declare global {
  interface WindowEventMap {
    'change-route': ChangeRouteEvent;
    'user-ready': UserReadyEvent;
    'booking-request': BookingRequestEvent;
    'call-request': CallRequestEvent;
    'calendar-live-update': CalendarLiveUpdateEvent;
    'view-profile': ViewProfileEvent;
    'security-update': SecurityUpdateEvent;
    'app-in-foreground': Event;
  }
}
