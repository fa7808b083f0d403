import type * as Ably from 'ably';
import { isDuplicateRealtimeMessage } from './duplicates';
import type { RealtimeCallParticipant, RealtimeEnvironment } from './environment';
import { userChannelEvents, type RealtimeHandlers, type RealtimeSender } from './handlers';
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

function onConversationUpdate(message: Ably.InboundMessage): void {
  trace('conversation update', message.name);
}

export type RecordVideoAction = 'request' | 'deny' | 'always-deny' | 'always-grant' | 'grant' | 'cancel' | 'record-start' | 'record-end';

const pendingRequestStates = new Set(['request', 'waiting']);

/** The signed-in session's one realtime connection: its client, user channel and rooms. */
export class RealtimeService {
  readonly #env: RealtimeEnvironment;
  readonly #handlers: RealtimeHandlers;
  #client: Ably.Realtime | null = null;
  #clientHandlers: ClientHandlers | null = null;
  #userChannel: Ably.RealtimeChannel | null = null;
  readonly #roomChannels = new Map<string, Ably.RealtimeChannel>();
  // Each joined call room by its call id, so a second call's room is joined and a stop leaves only its own.
  readonly #callRooms = new Map<string, CallRoom>();
  // Rooms left by a restart, to join again (with their stop-on-end) when the new client connects.
  readonly #callRoomsToRejoin = new Map<string, boolean>();
  readonly #callListenerRetryTimers = new Map<string, Timer>();
  readonly #typingRetryTimers = new Map<string, Set<Timer>>();
  #listeningForTyping = false;
  #listeningForCalendar = false;
  #reconnectAfterClose = false;
  #earlyFailures = 0;
  #earlyRetryTimer: Timer | null = null;
  // Bumped by a close without reconnect, so a start still waiting for its token gives up.
  #session = 0;

  /** `handlers` is the registry the session fills; the service reads it at each event. */
  constructor(env: RealtimeEnvironment, handlers: RealtimeHandlers) {
    this.#env = env;
    this.#handlers = handlers;
  }

  get isListeningForCallUpdates(): boolean {
    return this.#callRooms.size > 0;
  }

  get isListeningForTypingNotifications(): boolean {
    return this.#listeningForTyping;
  }

  get isListeningForCalendarUpdates(): boolean {
    return this.#listeningForCalendar;
  }

  get shouldReconnectAfterClose(): boolean {
    return this.#reconnectAfterClose;
  }

  set shouldReconnectAfterClose(value: boolean) {
    this.#reconnectAfterClose = value;
  }

  /** Whether the room of this call is joined now. */
  isInCallRoom(callId: string): boolean {
    return this.#callRooms.has(callId);
  }

  async startListeners(): Promise<void> {
    if (this.#client) return;
    const mine = this.#session;
    const token = await this.#env.getIdToken();
    if (!token) throw new Error('No session token found');
    const uid = this.#env.currentUid();
    if (!uid) throw new Error('No uid found');
    // The SDK is loaded with the first connection, not with the page.
    const sdk = await import('ably');
    // Another start won while the token and the SDK were fetched, or the session ended meanwhile.
    if (this.#client || mine !== this.#session) return;
    this.#openRealtimeConnection(sdk, token, uid);
  }

  closeListeners(reconnect = false): void {
    this.#reconnectAfterClose = reconnect;
    if (!reconnect) {
      this.#session++;
      this.#env.setSocketsShouldBeOnline(false);
      this.#cancelEarlyRetry();
      this.#earlyFailures = 0;
      this.#clearAllRetries();
      this.#callRoomsToRejoin.clear();
    }
    if (this.#client) this.#closeRealtimeConnection();
    else if (!reconnect) this.#forgetChannels();
  }

  restart(): void {
    // Leaving clears each room's record, so keep what the next client must join again first.
    const joined = [...this.#callRooms].map(([callId, room]) => [callId, room.stopOnEnd] as const);
    this.toggleRoomListeners(false);
    for (const [callId, stopOnEnd] of joined) this.#callRoomsToRejoin.set(callId, stopOnEnd);
    this.closeListeners(true);
  }

  toggleRoomListeners(on = true): void {
    const callId = this.#env.activeCall()?.id;
    if (callId) this.listenForCallUpdates(callId, on);
    const conversationId = this.#env.viewingConversationId();
    if (conversationId) this.listenForTypingNotifications(conversationId, on);
  }

  listenForCallUpdates(callId: unknown, start = true, stopOnEnd = false): void {
    if (typeof callId !== 'string') throw new Error('CallId is not valid');
    this.#clearCallRetry(callId);
    if (!this.#client && start) {
      trace('retry listenForCallUpdates');
      this.#callListenerRetryTimers.set(
        callId,
        setTimeout(() => {
          this.#callListenerRetryTimers.delete(callId);
          this.listenForCallUpdates(callId, start, stopOnEnd);
        }, roomRetryDelayMs),
      );
      return;
    }
    trace({ isListeningForCallUpdates: this.#callRooms.has(callId), start, stopOnEnd });
    const name = `call:${callId}`;
    if (start && !this.#callRooms.has(callId) && this.#client) {
      const room: CallRoom = { stopOnEnd };
      const channel = this.#client.channels.get(name);
      quietly(
        channel.subscribe('call:update', (message) => {
          trace('call:update fired on call listener');
          const data: unknown = message.data;
          if (isDuplicateRealtimeMessage(data)) return;
          invoke('onCallUpdate', () => this.#handlers.onCallUpdate(data, room.stopOnEnd, senderOf(message)));
        }),
        `join ${name}`,
      );
      this.#roomChannels.set(name, channel);
      this.#callRooms.set(callId, room);
      trace('listenForCallUpdates started for ' + callId);
    } else if (!start) {
      this.#callRoomsToRejoin.delete(callId);
      if (this.#callRooms.has(callId)) {
        this.#leaveChannel(name);
        this.#callRooms.delete(callId);
        trace('listenForCallUpdates stopped for ' + callId);
      }
    }
  }

  listenForTypingNotifications(conversationId: string, start = true): void {
    if (!start) this.#clearTypingRetries(conversationId);
    if (!this.#client && start) {
      const timers = this.#typingRetryTimers.get(conversationId) ?? new Set<Timer>();
      const t = setTimeout(() => {
        timers.delete(t);
        this.listenForTypingNotifications(conversationId, start);
      }, roomRetryDelayMs);
      timers.add(t);
      this.#typingRetryTimers.set(conversationId, timers);
      return;
    }
    const name = `convo:${conversationId}`;
    if (start && !this.#listeningForTyping && this.#client) {
      const channel = this.#client.channels.get(name);
      quietly(channel.subscribe('update', onConversationUpdate), `join ${name}`);
      quietly(
        channel.subscribe('typing', (m) => this.#onTypingNotice(m)),
        `join ${name}`,
      );
      this.#roomChannels.set(name, channel);
      this.#listeningForTyping = true;
    } else if (!start && this.#listeningForTyping) {
      this.#leaveChannel(name);
      trace('leave room');
      this.#listeningForTyping = false;
    }
  }

  listenForCalendarUpdates(on = true): void {
    if (on === this.#listeningForCalendar) return;
    this.#listeningForCalendar = on;
    this.#syncCalendarUpdateSubscription();
  }

  sendTypingNotification(conversationId: string): void {
    const uid = this.#env.signedInUserId();
    if (!uid) throw new Error('No active user');
    this.#publishToChannel(`convo:${conversationId}`, 'typing', { uid, conversationId });
  }

  recordVideo(action: RecordVideoAction | string): false {
    const call = this.#env.activeCall();
    if (!call?.id) throw new Error('No active call');
    const uid = this.#env.signedInUserId();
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
        invoke('updateRecordingState', () => this.#env.updateRecordingState(call.id, 'start'));
        break;
      case 'record-end':
        mine.isRecording = false;
        invoke('updateRecordingState', () => this.#env.updateRecordingState(call.id, 'stop'));
        break;
      default:
        break;
    }
    this.#publishToChannel(`call:${call.id}`, 'call:update', { id: call.id, initiator, receiver });
    if (this.#env.activeCall()) this.#env.writeActiveCallParticipants(call.id, initiator, receiver);
    return false;
  }

  emit(channelName: string, event: string, payload?: Record<string, unknown> | null): void {
    this.#publishToChannel(channelName, event, payload);
  }

  /** The client of the signed-in session, for diagnostics and tests. */
  currentClient(): Ably.Realtime | null {
    return this.#client;
  }

  /** Forgets all its state without waiting for the client (tests). */
  reset(): void {
    if (this.#clientHandlers) this.#clientHandlers.detach();
    this.#clientHandlers = null;
    const client = this.#client;
    this.#client = null;
    this.#reconnectAfterClose = false;
    this.#forgetChannels();
    this.#callRoomsToRejoin.clear();
    this.#clearAllRetries();
    this.#cancelEarlyRetry();
    this.#earlyFailures = 0;
    this.#listeningForCalendar = false;
    this.#session++;
    client?.close();
  }

  #routeUserEvent(handler: keyof RealtimeHandlers, dedupe: boolean, message: Ably.InboundMessage): void {
    const data: unknown = message.data;
    if (dedupe && isDuplicateRealtimeMessage(data)) return;
    if (handler === 'onCallUpdate') {
      trace('call:update fired on userChannel listener');
      invoke(handler, () => this.#handlers.onCallUpdate(data, false, senderOf(message)));
      return;
    }
    const fn = this.#handlers[handler] as (d: unknown) => unknown;
    invoke(handler, () => fn(data));
  }

  readonly #calendarUpdateListener: Listener = (message) => {
    invoke('onCalendarUpdate', () => this.#handlers.onCalendarUpdate(message.data));
  };

  #onTypingNotice(message: Ably.InboundMessage): void {
    const data: unknown = message.data;
    if (isDuplicateRealtimeMessage(data)) return;
    const uid = data && typeof data === 'object' ? (data as { uid?: unknown }).uid : undefined;
    if (typeof uid !== 'string' || uid === '') {
      trace('typing notice without a uid ignored');
      return;
    }
    this.#env.setTypingNotice({ time: new Date(), uid });
  }

  #syncCalendarUpdateSubscription(): void {
    if (!this.#userChannel) return;
    this.#userChannel.unsubscribe('calendar:update', this.#calendarUpdateListener);
    if (this.#listeningForCalendar) quietly(this.#userChannel.subscribe('calendar:update', this.#calendarUpdateListener), 'calendar subscribe');
  }

  async #requestToken(state: { firstRequestDone: boolean; heldToken: string }): Promise<[string | null, Ably.TokenDetails | string | null]> {
    if (state.firstRequestDone) {
      const token = await this.#env.getIdToken().catch(() => null);
      if (!token) return ['No session token found', null];
      state.heldToken = token;
    }
    try {
      const res = await this.#env.fetch(`${this.#env.apiBaseUrl()}/realtime/auth`, {
        method: 'GET',
        headers: {
          Authorization: `Bearer ${state.heldToken}`,
          'Content-Type': 'application/json',
          'Accept-Language': this.#env.language(),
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

  #cancelEarlyRetry(): void {
    if (this.#earlyRetryTimer) clearTimeout(this.#earlyRetryTimer);
    this.#earlyRetryTimer = null;
  }

  #nextEarlyRetryDelay(): number {
    const delay = Math.min(earlyRetryCapMs, earlyRetryBaseMs * 2 ** this.#earlyFailures);
    this.#earlyFailures++;
    return delay;
  }

  #openRealtimeConnection(sdk: typeof Ably, idToken: string, uid: string): void {
    const tokenState = { firstRequestDone: false, heldToken: idToken };
    const client = new sdk.Realtime({
      ...this.#env.clientOptions(),
      authCallback: (_params, done) => {
        void this.#requestToken(tokenState).then(([err, material]) => {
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
    this.#client = client;

    const own: ClientHandlers = { client, connected: false, detach: () => {} };
    const current = () => this.#client === client;

    const onConnected = () => {
      if (!current()) return;
      const id = client.connection.id ?? '';
      this.#env.setConnectionStatus({ isActive: true, id });
      this.#env.setSocketsShouldBeOnline(true);
      this.#cancelEarlyRetry();
      this.#earlyFailures = 0;
      // A later "connected" of the same client (after "suspended") only brings the status back.
      if (own.connected) return;
      own.connected = true;
      trace('realtime connection id', id);
      for (const [callId, stopOnEnd] of [...this.#callRoomsToRejoin]) this.listenForCallUpdates(callId, true, stopOnEnd);
      this.#callRoomsToRejoin.clear();
      this.toggleRoomListeners(true);
      this.#syncCalendarUpdateSubscription();
      if (this.#env.isCalendarLiveSessionActive()) invoke('refreshCalendarLiveSession', () => this.#env.refreshCalendarLiveSession('reconnect'));
      // Once the user channel is joined, so a catch-up reads nothing that its events could still miss.
      const joined = this.#userChannel;
      void (joined ? joined.attach().catch(() => undefined) : Promise.resolve()).then(() => {
        if (current()) invoke('onConnected', () => this.#handlers.onConnected(undefined));
      });
    };
    const onFailed = () => {
      if (!current()) return;
      this.#env.setConnectionStatus({ isActive: false, id: '' });
      if (own.connected) return; // the session router's reload takes over
      // A client that never connected gets a fresh start after a growing delay.
      const delay = this.#nextEarlyRetryDelay();
      trace(`realtime connection failed before connecting; new attempt in ${delay} ms`);
      this.#discardClient(client);
      this.#cancelEarlyRetry();
      const mine = this.#session;
      this.#earlyRetryTimer = setTimeout(() => {
        this.#earlyRetryTimer = null;
        if (mine === this.#session) this.startListeners().catch((err: unknown) => trace('startListeners failed:', errorText(err)));
      }, delay);
    };
    const onDisconnected = () => {
      if (!current()) return;
      this.#env.setConnectionStatus({ isActive: false, id: '' });
      if (own.connected) {
        this.restart();
        return;
      }
      // Restarting a client that never connected at once would spin against a service that refuses it.
      if (this.#earlyRetryTimer) return;
      const delay = this.#nextEarlyRetryDelay();
      this.#earlyRetryTimer = setTimeout(() => {
        this.#earlyRetryTimer = null;
        if (current() && client.connection.state !== 'connected') this.restart();
      }, delay);
    };
    const onSuspended = () => {
      if (!current()) return;
      this.#env.setConnectionStatus({ isActive: false, id: client.connection.id ?? '' });
    };
    const onClosed = () => {
      own.detach();
      if (!current()) return;
      this.#env.setConnectionStatus({ isActive: false, id: '' });
      this.#client = null;
      this.#clientHandlers = null;
      if (this.#reconnectAfterClose) {
        this.#reconnectAfterClose = false;
        this.startListeners().catch((err: unknown) => trace('startListeners failed:', errorText(err)));
      } else {
        this.#env.setSocketsShouldBeOnline(false);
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
    this.#clientHandlers = own;

    this.#userChannel = client.channels.get(uid);
    for (const [event, handler, dedupe] of userChannelEvents) {
      quietly(
        this.#userChannel.subscribe(event, (m) => this.#routeUserEvent(handler, dedupe, m)),
        `subscribe ${event}`,
      );
    }
    this.#syncCalendarUpdateSubscription();
  }

  #forgetChannels(): void {
    this.#userChannel?.unsubscribe();
    this.#userChannel = null;
    for (const channel of this.#roomChannels.values()) channel.unsubscribe();
    this.#roomChannels.clear();
    for (const [callId, room] of this.#callRooms) if (this.#reconnectAfterClose) this.#callRoomsToRejoin.set(callId, room.stopOnEnd);
    this.#callRooms.clear();
    this.#listeningForTyping = false;
  }

  #closeRealtimeConnection(): void {
    trace('closing ably connection');
    this.#forgetChannels();
    this.#client?.close();
  }

  /** Drops a client that cannot be used any more without waiting for its "closed". */
  #discardClient(client: Ably.Realtime): void {
    if (this.#clientHandlers?.client === client) this.#clientHandlers.detach();
    this.#clientHandlers = null;
    const reconnecting = this.#reconnectAfterClose;
    this.#reconnectAfterClose = true; // remember the rooms for the next client
    this.#forgetChannels();
    this.#reconnectAfterClose = reconnecting;
    if (this.#client === client) this.#client = null;
    try {
      client.close();
    } catch {
      // A failed client may refuse; it is dropped either way.
    }
  }

  #leaveChannel(name: string): void {
    const channel = this.#roomChannels.get(name);
    if (!channel) return;
    channel.unsubscribe();
    // Leaving stops the service from sending the room at all, not just our listeners.
    quietly(channel.detach(), `detach ${name}`);
    this.#roomChannels.delete(name);
  }

  #clearCallRetry(callId: string): void {
    const t = this.#callListenerRetryTimers.get(callId);
    if (t) clearTimeout(t);
    this.#callListenerRetryTimers.delete(callId);
  }

  #clearTypingRetries(conversationId: string): void {
    for (const t of this.#typingRetryTimers.get(conversationId) ?? []) clearTimeout(t);
    this.#typingRetryTimers.delete(conversationId);
  }

  #clearAllRetries(): void {
    for (const t of this.#callListenerRetryTimers.values()) clearTimeout(t);
    this.#callListenerRetryTimers.clear();
    for (const set of this.#typingRetryTimers.values()) for (const t of set) clearTimeout(t);
    this.#typingRetryTimers.clear();
  }

  #publishToChannel(name: string, event: string, payload?: Record<string, unknown> | null): void {
    const data: Record<string, unknown> = payload ?? {};
    data.__msgid = crypto.randomUUID();
    const channel = this.#roomChannels.get(name);
    if (!channel) return; // only joined rooms are published in, never the user channel
    quietly(channel.publish(event, data), `publish ${event} on ${name}`);
  }
}
