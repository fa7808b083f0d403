import type * as Ably from 'ably';
import { isDuplicateRealtimeMessage } from './duplicates';
import { realtimeEnvironment as env, type RealtimeCallParticipant } from './environment';
import { realtimeHandlers, userChannelEvents, type RealtimeHandlers, type RealtimeSender } from './handlers';
import { tracer } from './trace';
import { errorText } from '../format';
import { createLogger } from '../log';

const log = createLogger('realtime-service');
const trace = tracer(log);

type Timer = ReturnType<typeof setTimeout>;
type Listener = (message: Ably.InboundMessage) => void;

interface CallRoom {
  stopOnEnd: boolean;
}

interface ClientHandlers {
  client: Ably.Realtime;
  connected: boolean;
  detach(): void;
}

/** Delay before a join is tried again while no client exists. */
export const roomRetryDelayMs = 100;
/** Spacing of new clients after a client that never connected; doubles up to the cap. */
export const earlyRetryBaseMs = 1000;
export const earlyRetryCapMs = 30_000;

// Module state: one set per interface process, nothing of it persisted.
let realtimeClient: Ably.Realtime | null = null;
let clientHandlers: ClientHandlers | null = null;
let userChannel: Ably.RealtimeChannel | null = null;
const roomChannels = new Map<string, Ably.RealtimeChannel>();
// Each joined call room by its call id, so a second call's room is joined and a stop leaves only its own.
const callRooms = new Map<string, CallRoom>();
// Rooms left by a restart, to join again (with their stop-on-end) when the new client connects.
const callRoomsToRejoin = new Map<string, boolean>();
const callListenerRetryTimers = new Map<string, Timer>();
const typingRetryTimers = new Map<string, Set<Timer>>();
let isListeningForTypingNotifications = false;
let isListeningForCalendarUpdates = false;
let shouldReconnectAfterClose = false;
let earlyFailures = 0;
let earlyRetryTimer: Timer | null = null;
// Bumped by a close without reconnect, so a start still waiting for its token gives up.
let session = 0;

function quietly(p: Promise<unknown> | undefined, what: string): void {
  p?.catch((err: unknown) => trace(`${what} failed:`, errorText(err)));
}

/** Runs a handler so that its failure, sync or async, leaves the connection and other handlers alone. */
function invoke(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => log.error(`realtime handler ${name} failed`, err));
    }
  } catch (err) {
    log.error(`realtime handler ${name} failed`, err);
  }
}

function senderOf(message: Ably.InboundMessage): RealtimeSender {
  // The broker marks what a peer published with its uid and connection; the service's own carry neither.
  const uid = typeof message.clientId === 'string' && message.clientId !== '' ? message.clientId : null;
  return { fromService: uid === null && !message.connectionId, uid };
}

function routeUserEvent(handler: keyof RealtimeHandlers, dedupe: boolean, message: Ably.InboundMessage): void {
  const data: unknown = message.data;
  if (dedupe && isDuplicateRealtimeMessage(data)) return;
  if (handler === 'onCallUpdate') {
    trace('call:update fired on userChannel listener');
    invoke(handler, () => realtimeHandlers.onCallUpdate(data, false, senderOf(message)));
    return;
  }
  const fn = realtimeHandlers[handler] as (d: unknown) => unknown;
  invoke(handler, () => fn(data));
}

const calendarUpdateListener: Listener = (message) => {
  invoke('onCalendarUpdate', () => realtimeHandlers.onCalendarUpdate(message.data));
};

function onTypingNotice(message: Ably.InboundMessage): void {
  const data: unknown = message.data;
  if (isDuplicateRealtimeMessage(data)) return;
  const uid = data && typeof data === 'object' ? (data as { uid?: unknown }).uid : undefined;
  if (typeof uid !== 'string' || uid === '') {
    trace('typing notice without a uid ignored');
    return;
  }
  env.setTypingNotice({ time: new Date(), uid });
}

function onConversationUpdate(message: Ably.InboundMessage): void {
  trace('conversation update', message.name);
}

function syncCalendarUpdateSubscription(): void {
  if (!userChannel) return;
  userChannel.unsubscribe('calendar:update', calendarUpdateListener);
  if (isListeningForCalendarUpdates) quietly(userChannel.subscribe('calendar:update', calendarUpdateListener), 'calendar subscribe');
}

async function requestToken(
  state: { firstRequestDone: boolean; heldToken: string },
): Promise<[string | null, Ably.TokenDetails | string | null]> {
  if (state.firstRequestDone) {
    const token = await env.getIdToken().catch(() => null);
    if (!token) return ['No session token found', null];
    state.heldToken = token;
  }
  try {
    const res = await env.fetch(`${env.apiBaseUrl()}/realtime/auth`, {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${state.heldToken}`,
        'Content-Type': 'application/json',
        'Accept-Language': env.language(),
      },
    });
    if (res.status !== 200) return [res.statusText || `Token request failed (${res.status})`, null];
    const body = await res.text();
    return [null, tokenMaterial(body)];
  } catch (err) {
    return [errorText(err), null];
  } finally {
    state.firstRequestDone = true;
  }
}

/** The answer body as the client takes it: token details as JSON, or a bare token text. */
function tokenMaterial(body: string): Ably.TokenDetails | string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') return parsed as Ably.TokenDetails;
    if (typeof parsed === 'string') return parsed;
  } catch {
    // Not JSON: a token text.
  }
  return body.trim();
}

function cancelEarlyRetry(): void {
  if (earlyRetryTimer) clearTimeout(earlyRetryTimer);
  earlyRetryTimer = null;
}

function nextEarlyRetryDelay(): number {
  const delay = Math.min(earlyRetryCapMs, earlyRetryBaseMs * 2 ** earlyFailures);
  earlyFailures++;
  return delay;
}

function openRealtimeConnection(sdk: typeof Ably, idToken: string, uid: string): void {
  const tokenState = { firstRequestDone: false, heldToken: idToken };
  const client = new sdk.Realtime({
    ...env.clientOptions(),
    authCallback: (_params, done) => {
      void requestToken(tokenState).then(([err, material]) => {
        try {
          done(err, material);
        } catch (e) {
          trace('token hand-over failed:', errorText(e));
        }
      });
    },
    closeOnUnload: true,
    echoMessages: false,
    httpMaxRetryCount: 10,
  });
  realtimeClient = client;

  const own: ClientHandlers = { client, connected: false, detach: () => {} };
  const current = () => realtimeClient === client;

  const onConnected = () => {
    if (!current()) return;
    const id = client.connection.id ?? '';
    env.setConnectionStatus({ isActive: true, id });
    env.setSocketsShouldBeOnline(true);
    cancelEarlyRetry();
    earlyFailures = 0;
    // A later "connected" of the same client (after "suspended") only brings the status back.
    if (own.connected) return;
    own.connected = true;
    trace('realtime connection id', id);
    for (const [callId, stopOnEnd] of [...callRoomsToRejoin]) RealtimeService.listenForCallUpdates(callId, true, stopOnEnd);
    callRoomsToRejoin.clear();
    RealtimeService.toggleRoomListeners(true);
    syncCalendarUpdateSubscription();
    if (env.isCalendarLiveSessionActive()) invoke('refreshCalendarLiveSession', () => env.refreshCalendarLiveSession('reconnect'));
    invoke('onConnected', () => realtimeHandlers.onConnected(undefined));
  };
  const onFailed = () => {
    if (!current()) return;
    env.setConnectionStatus({ isActive: false, id: '' });
    if (own.connected) return; // the session router's reload takes over
    // A client that never connected gets a fresh start after a growing delay.
    const delay = nextEarlyRetryDelay();
    trace(`realtime connection failed before connecting; new attempt in ${delay} ms`);
    discardClient(client);
    cancelEarlyRetry();
    const mine = session;
    earlyRetryTimer = setTimeout(() => {
      earlyRetryTimer = null;
      if (mine === session) RealtimeService.startListeners().catch((err: unknown) => trace('startListeners failed:', errorText(err)));
    }, delay);
  };
  const onDisconnected = () => {
    if (!current()) return;
    env.setConnectionStatus({ isActive: false, id: '' });
    if (own.connected) {
      RealtimeService.restart();
      return;
    }
    // Restarting a client that never connected at once would spin against a service that refuses it.
    if (earlyRetryTimer) return;
    const delay = nextEarlyRetryDelay();
    earlyRetryTimer = setTimeout(() => {
      earlyRetryTimer = null;
      if (current() && client.connection.state !== 'connected') RealtimeService.restart();
    }, delay);
  };
  const onSuspended = () => {
    if (!current()) return;
    env.setConnectionStatus({ isActive: false, id: client.connection.id ?? '' });
  };
  const onClosed = () => {
    own.detach();
    if (!current()) return;
    env.setConnectionStatus({ isActive: false, id: '' });
    realtimeClient = null;
    clientHandlers = null;
    if (shouldReconnectAfterClose) {
      shouldReconnectAfterClose = false;
      RealtimeService.startListeners().catch((err: unknown) => trace('startListeners failed:', errorText(err)));
    } else {
      env.setSocketsShouldBeOnline(false);
    }
  };

  const conn = client.connection;
  conn.on('connected', onConnected);
  conn.on('failed', onFailed);
  conn.on('disconnected', onDisconnected);
  conn.on('suspended', onSuspended);
  conn.on('closed', onClosed);
  own.detach = () => {
    conn.off('connected', onConnected);
    conn.off('failed', onFailed);
    conn.off('disconnected', onDisconnected);
    conn.off('suspended', onSuspended);
    conn.off('closed', onClosed);
  };
  clientHandlers = own;

  userChannel = client.channels.get(uid);
  for (const [event, handler, dedupe] of userChannelEvents) {
    quietly(userChannel.subscribe(event, (m) => routeUserEvent(handler, dedupe, m)), `subscribe ${event}`);
  }
  syncCalendarUpdateSubscription();
}

function forgetChannels(): void {
  userChannel?.unsubscribe();
  userChannel = null;
  for (const channel of roomChannels.values()) channel.unsubscribe();
  roomChannels.clear();
  for (const [callId, room] of callRooms) if (shouldReconnectAfterClose) callRoomsToRejoin.set(callId, room.stopOnEnd);
  callRooms.clear();
  isListeningForTypingNotifications = false;
}

function closeRealtimeConnection(): void {
  trace('closing ably connection');
  forgetChannels();
  realtimeClient?.close();
}

/** Drops a client that cannot be used any more without waiting for its "closed". */
function discardClient(client: Ably.Realtime): void {
  if (clientHandlers?.client === client) clientHandlers.detach();
  clientHandlers = null;
  const reconnecting = shouldReconnectAfterClose;
  shouldReconnectAfterClose = true; // remember the rooms for the next client
  forgetChannels();
  shouldReconnectAfterClose = reconnecting;
  if (realtimeClient === client) realtimeClient = null;
  try {
    client.close();
  } catch {
    // A failed client may refuse; it is dropped either way.
  }
}

function leaveChannel(name: string): void {
  const channel = roomChannels.get(name);
  if (!channel) return;
  channel.unsubscribe();
  // Leaving stops the service from sending the room at all, not just our listeners.
  quietly(channel.detach(), `detach ${name}`);
  roomChannels.delete(name);
}

function clearCallRetry(callId: string): void {
  const t = callListenerRetryTimers.get(callId);
  if (t) clearTimeout(t);
  callListenerRetryTimers.delete(callId);
}

function clearTypingRetries(conversationId: string): void {
  for (const t of typingRetryTimers.get(conversationId) ?? []) clearTimeout(t);
  typingRetryTimers.delete(conversationId);
}

function clearAllRetries(): void {
  for (const t of callListenerRetryTimers.values()) clearTimeout(t);
  callListenerRetryTimers.clear();
  for (const set of typingRetryTimers.values()) for (const t of set) clearTimeout(t);
  typingRetryTimers.clear();
}

function publishToChannel(name: string, event: string, payload?: Record<string, unknown> | null): void {
  const data: Record<string, unknown> = payload ?? {};
  data.__msgid = crypto.randomUUID();
  const channel = roomChannels.get(name);
  if (!channel) return; // only joined rooms are published in, never the user channel
  quietly(channel.publish(event, data), `publish ${event} on ${name}`);
}

export type RecordVideoAction =
  | 'request'
  | 'deny'
  | 'always-deny'
  | 'always-grant'
  | 'grant'
  | 'cancel'
  | 'record-start'
  | 'record-end';

const pendingRequestStates = new Set(['request', 'waiting']);

export class RealtimeService {
  static get isListeningForCallUpdates(): boolean {
    return callRooms.size > 0;
  }

  static get isListeningForTypingNotifications(): boolean {
    return isListeningForTypingNotifications;
  }

  static get isListeningForCalendarUpdates(): boolean {
    return isListeningForCalendarUpdates;
  }

  static get shouldReconnectAfterClose(): boolean {
    return shouldReconnectAfterClose;
  }

  static set shouldReconnectAfterClose(value: boolean) {
    shouldReconnectAfterClose = value;
  }

  /** Whether the room of this call is joined now. */
  static isInCallRoom(callId: string): boolean {
    return callRooms.has(callId);
  }

  static async startListeners(): Promise<void> {
    if (realtimeClient) return;
    const mine = session;
    const token = await env.getIdToken();
    if (!token) throw new Error('No session token found');
    const uid = env.currentUid();
    if (!uid) throw new Error('No uid found');
    // The SDK is loaded with the first connection, not with the page.
    const sdk = await import('ably');
    // Another start won while the token and the SDK were fetched, or the session ended meanwhile.
    if (realtimeClient || mine !== session) return;
    openRealtimeConnection(sdk, token, uid);
  }

  static closeListeners(reconnect = false): void {
    shouldReconnectAfterClose = reconnect;
    if (!reconnect) {
      session++;
      env.setSocketsShouldBeOnline(false);
      cancelEarlyRetry();
      earlyFailures = 0;
      clearAllRetries();
      callRoomsToRejoin.clear();
    }
    if (realtimeClient) closeRealtimeConnection();
    else if (!reconnect) forgetChannels();
  }

  static restart(): void {
    // Leaving clears each room's record, so keep what the next client must join again first.
    const joined = [...callRooms].map(([callId, room]) => [callId, room.stopOnEnd] as const);
    RealtimeService.toggleRoomListeners(false);
    for (const [callId, stopOnEnd] of joined) callRoomsToRejoin.set(callId, stopOnEnd);
    RealtimeService.closeListeners(true);
  }

  static toggleRoomListeners(on = true): void {
    const callId = env.activeCall()?.id;
    if (callId) RealtimeService.listenForCallUpdates(callId, on);
    const conversationId = env.viewingConversationId();
    if (conversationId) RealtimeService.listenForTypingNotifications(conversationId, on);
  }

  static listenForCallUpdates(callId: unknown, start = true, stopOnEnd = false): void {
    if (typeof callId !== 'string') throw new Error('CallId is not valid');
    clearCallRetry(callId);
    if (!realtimeClient && start) {
      trace('retry listenForCallUpdates');
      callListenerRetryTimers.set(
        callId,
        setTimeout(() => {
          callListenerRetryTimers.delete(callId);
          RealtimeService.listenForCallUpdates(callId, start, stopOnEnd);
        }, roomRetryDelayMs),
      );
      return;
    }
    trace({ isListeningForCallUpdates: callRooms.has(callId), start, stopOnEnd });
    const name = `call:${callId}`;
    if (start && !callRooms.has(callId) && realtimeClient) {
      const room: CallRoom = { stopOnEnd };
      const channel = realtimeClient.channels.get(name);
      quietly(
        channel.subscribe('call:update', (message) => {
          trace('call:update fired on call listener');
          const data: unknown = message.data;
          if (isDuplicateRealtimeMessage(data)) return;
          invoke('onCallUpdate', () => realtimeHandlers.onCallUpdate(data, room.stopOnEnd, senderOf(message)));
        }),
        `join ${name}`,
      );
      roomChannels.set(name, channel);
      callRooms.set(callId, room);
      trace('listenForCallUpdates started for ' + callId);
    } else if (!start) {
      callRoomsToRejoin.delete(callId);
      if (callRooms.has(callId)) {
        leaveChannel(name);
        callRooms.delete(callId);
        trace('listenForCallUpdates stopped for ' + callId);
      }
    }
  }

  static listenForTypingNotifications(conversationId: string, start = true): void {
    if (!start) clearTypingRetries(conversationId);
    if (!realtimeClient && start) {
      const timers = typingRetryTimers.get(conversationId) ?? new Set<Timer>();
      const t = setTimeout(() => {
        timers.delete(t);
        RealtimeService.listenForTypingNotifications(conversationId, start);
      }, roomRetryDelayMs);
      timers.add(t);
      typingRetryTimers.set(conversationId, timers);
      return;
    }
    const name = `convo:${conversationId}`;
    if (start && !isListeningForTypingNotifications && realtimeClient) {
      const channel = realtimeClient.channels.get(name);
      quietly(channel.subscribe('update', onConversationUpdate), `join ${name}`);
      quietly(channel.subscribe('typing', onTypingNotice), `join ${name}`);
      roomChannels.set(name, channel);
      isListeningForTypingNotifications = true;
    } else if (!start && isListeningForTypingNotifications) {
      leaveChannel(name);
      trace('leave room');
      isListeningForTypingNotifications = false;
    }
  }

  static listenForCalendarUpdates(on = true): void {
    if (on === isListeningForCalendarUpdates) return;
    isListeningForCalendarUpdates = on;
    syncCalendarUpdateSubscription();
  }

  static sendTypingNotification(conversationId: string): void {
    const uid = env.signedInUserId();
    if (!uid) throw new Error('No active user');
    publishToChannel(`convo:${conversationId}`, 'typing', { uid, conversationId });
  }

  static recordVideo(action: RecordVideoAction | string): false {
    const call = env.activeCall();
    if (!call?.id) throw new Error('No active call');
    const uid = env.signedInUserId();
    if (!uid) throw new Error('No active user');
    const initiator: RealtimeCallParticipant = { ...(call.initiator ?? {}) };
    const receiver: RealtimeCallParticipant = { ...(call.receiver ?? {}) };
    const iAmInitiator = initiator.uid === uid;
    const mine = iAmInitiator ? initiator : receiver;
    const theirs = iAmInitiator ? receiver : initiator;
    const recording = action === 'record-start' || action === 'record-end';
    for (const p of [initiator, receiver]) {
      // Starting or ending a recording answers no request, so a pending one survives it.
      if (recording && pendingRequestStates.has(String(p.recordingRequest))) continue;
      p.recordingRequest = null;
    }
    switch (action) {
      case 'request':
        mine.recordingRequest = 'waiting';
        theirs.recordingRequest = 'request';
        break;
      case 'deny':
        theirs.recordingRequest = 'deny';
        break;
      case 'always-deny':
        theirs.canAlwaysRecord = false;
        theirs.recordingRequest = 'deny';
        break;
      case 'always-grant':
        theirs.canAlwaysRecord = true;
        theirs.recordingRequest = 'grant';
        theirs.isRecording = true;
        break;
      case 'grant':
        theirs.recordingRequest = 'grant';
        theirs.isRecording = true;
        break;
      case 'cancel':
        theirs.recordingRequest = 'cancel';
        break;
      case 'record-start':
        mine.isRecording = true;
        invoke('updateRecordingState', () => env.updateRecordingState(call.id, 'start'));
        break;
      case 'record-end':
        mine.isRecording = false;
        invoke('updateRecordingState', () => env.updateRecordingState(call.id, 'stop'));
        break;
      default:
        break;
    }
    publishToChannel(`call:${call.id}`, 'call:update', { id: call.id, initiator, receiver });
    if (env.activeCall()) env.writeActiveCallParticipants(call.id, initiator, receiver);
    return false;
  }

  static emit(channelName: string, event: string, payload?: Record<string, unknown> | null): void {
    publishToChannel(channelName, event, payload);
  }
}

/** The client of the signed-in session, for diagnostics and tests. */
export function currentRealtimeClient(): Ably.Realtime | null {
  return realtimeClient;
}

/** Forgets all module state without waiting for the client (tests). */
export function resetRealtimeState(): void {
  if (clientHandlers) clientHandlers.detach();
  clientHandlers = null;
  const client = realtimeClient;
  realtimeClient = null;
  shouldReconnectAfterClose = false;
  forgetChannels();
  callRoomsToRejoin.clear();
  clearAllRetries();
  cancelEarlyRetry();
  earlyFailures = 0;
  isListeningForCalendarUpdates = false;
  session++;
  client?.close();
}
