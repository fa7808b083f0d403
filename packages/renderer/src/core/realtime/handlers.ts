// The table the services fill with their realtime event handlers. Routing (and the duplicate test)
// happens in the realtime service, so a handler here receives each payload at most once.

/** Who sent a room message: the service itself, or a peer (marked by the broker with its uid). */
export interface RealtimeSender {
  fromService: boolean;
  /** The sending user's id; null for the service's own messages. */
  uid: string | null;
}

export type RealtimeHandler = (data: unknown) => unknown;

export interface RealtimeHandlers {
  onNewMessage: RealtimeHandler;
  onContactUpdate: RealtimeHandler;
  onContactDelete: RealtimeHandler;
  onMessagesRead: RealtimeHandler;
  onNewPayment: RealtimeHandler;
  onPaymentUpdate: RealtimeHandler;
  onNewCall: RealtimeHandler;
  onCallInitiated: RealtimeHandler;
  /** A call update from the user channel (stopOnEnd false) or from a call room (as joined). */
  onCallUpdate: (data: unknown, stopOnEnd: boolean, sender: RealtimeSender) => unknown;
  onAccountSignout: RealtimeHandler;
  onAccountUpdate: RealtimeHandler;
  onCalendarIntegration: RealtimeHandler;
  onStatementsUpdate: RealtimeHandler;
  onNewHistoryItem: RealtimeHandler;
  onHistoryUpdate: RealtimeHandler;
  onConfigUpdate: RealtimeHandler;
  onCalendarUpdate: RealtimeHandler;
  /** A new client connected and joined the user channel: at the start of a session and after each reconnect. */
  onConnected: RealtimeHandler;
}

/** The user channel's events, each with its handler and whether repeated payloads are dropped. */
export const userChannelEvents = [
  ['message:new', 'onNewMessage', true],
  ['contact:update', 'onContactUpdate', true],
  ['contact:delete', 'onContactDelete', true],
  ['messages:read', 'onMessagesRead', true],
  ['payment:new', 'onNewPayment', true],
  ['payment:update', 'onPaymentUpdate', true],
  ['call:new', 'onNewCall', true],
  ['call:initiated', 'onCallInitiated', true],
  ['call:update', 'onCallUpdate', true],
  ['account:signout', 'onAccountSignout', false],
  ['account:update', 'onAccountUpdate', true],
  ['calendar:integration', 'onCalendarIntegration', true],
  ['statements:update', 'onStatementsUpdate', true],
  ['history:new', 'onNewHistoryItem', true],
  ['history:update', 'onHistoryUpdate', true],
  ['config:update', 'onConfigUpdate', false],
] as const satisfies ReadonlyArray<readonly [string, keyof RealtimeHandlers, boolean]>;

const none: RealtimeHandler = () => undefined;

function emptyTable(): RealtimeHandlers {
  return {
    onNewMessage: none,
    onContactUpdate: none,
    onContactDelete: none,
    onMessagesRead: none,
    onNewPayment: none,
    onPaymentUpdate: none,
    onNewCall: none,
    onCallInitiated: none,
    onCallUpdate: none,
    onAccountSignout: none,
    onAccountUpdate: none,
    onCalendarIntegration: none,
    onStatementsUpdate: none,
    onNewHistoryItem: none,
    onHistoryUpdate: none,
    onConfigUpdate: none,
    onCalendarUpdate: none,
    onConnected: none,
  };
}

export const realtimeHandlers: RealtimeHandlers = emptyTable();

/** Installs handlers; entries not given keep their current value. */
export function setRealtimeHandlers(handlers: Partial<RealtimeHandlers>): void {
  Object.assign(realtimeHandlers, handlers);
}

/** Puts every handler back to doing nothing (tests, sign-out of the whole interface). */
export function resetRealtimeHandlers(): void {
  Object.assign(realtimeHandlers, emptyTable());
}
