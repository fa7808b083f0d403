/*
 * Runs a realtime publish/subscribe service over WebSockets, speaking JSON protocol messages and
 * issuing the tokens that clients connect with. An upgrade on a server's root path leads to a
 * token check, then to a connection record whose frames are parsed, dispatched by action and
 * answered. An accepted publish is acknowledged and fanned out to the other connections attached
 * to that channel; the service's own publishes take the same delivery path. The handlers share a
 * table of live connections, a table of recently ended ones that may be resumed, and a table of
 * suspended users. Rights on rooms are looked up when they are needed instead of being stored in
 * the token, so a change of membership counts at the next check.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Action, Flag, errors, protocolVersion, type ProtocolMessage, type WireError, type WireMessage } from './protocol';
import { TokenStore, type Operation, type TokenDetails, type TokenGrant } from './tokens';
import { maxJsonDepth, nestsDeeperThan } from '../json-limits';

/**
 * Holds bare ids without the channel prefix: a user may use the channel `call:42` when `calls`
 * includes `42`. `capabilityText` adds the prefix back when it describes a token.
 */
export interface RoomMembership {
  calls: string[];
  conversations: string[];
}

export interface RealtimeBrokerOptions {
  /** Reads a signed-in user's ID token; null when it is not valid. */
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  /** The calls and conversations a user belongs to now (asked at every attach and publish). */
  roomsOf(uid: string): RoomMembership;
  /** Lifetime of issued tokens; default one hour. */
  tokenTtlMs?: number;
  /** How long before a token expires the broker asks the client to renew it; default min(30 s, ttl / 3). */
  renewLeadMs?: number;
  /** Longest silence the broker promises; heartbeats go out at half of it. Default 15 s. */
  maxIdleInterval?: number;
  /**
   * Milliseconds during which an ended connection's key can still be resumed; default 120000.
   */
  connectionStateTtl?: number;
  /**
   * Largest publish frame in bytes, envelope included; default 65536. The socket itself accepts
   * four times as much (262144 by default), so a publish between the two limits gets a NACK, while
   * a larger frame is a protocol error that cuts the socket.
   */
  maxMessageSize?: number;
  /** Traces of connections and refusals; never given tokens. */
  log?: (line: string) => void;
}

export interface ConnectionInfo {
  connectionId: string;
  /**
   * Null for a connection made with a channel token, which belongs to no user.
   */
  uid: string | null;
  channels: string[];
  /**
   * True while a suspension keeps the connection waiting for its CONNECTED message.
   */
  held: boolean;
}

/** Test and operator controls over live connections. A target is a connection id or a uid. */
export interface RealtimeControl {
  connections(): ConnectionInfo[];
  /** Cuts the socket with no farewell, as a network loss would. */
  drop(target: string): number;
  /** Tells the client it is disconnected, then closes the socket. */
  disconnect(target: string): number;
  /** Sends a connection-level error: the client's connection fails for good. */
  fail(target: string): number;
  /** Cuts the target's sockets and holds its new connections unanswered for `ms`. */
  suspend(target: string, ms: number): number;
  /** Asks the client to renew its token now. */
  requestReauth(target: string): number;
}

/**
 * Either 200 with the token details, or 401 with a message.
 */
export interface AuthAnswer {
  status: number;
  body: TokenDetails | { message: string };
}

export interface RealtimeBroker {
  /**
   * Starts taking WebSocket upgrades from this server; a second call with the same server changes
   * nothing.
   */
  attach(server: Server): void;
  /** Publishes as the service: such messages carry no clientId and no connectionId. */
  publish(channel: string, name: string, data: unknown): void;
  /** A token for the user: own channel subscribe-only, the user's call and conversation rooms. */
  issueToken(uid: string): TokenDetails;
  /** A token that may only subscribe to one channel (the passkey hand-off). */
  issueChannelToken(channel: string, ttlMs?: number): TokenDetails;
  /** GET /realtime/auth: the request's Authorization header in, status and JSON body out. */
  handleAuthRequest(authorization: string | undefined): Promise<AuthAnswer>;
  control: RealtimeControl;
  /**
   * Stops taking upgrades and ends the live connections. The HTTP servers themselves keep running
   * and remain the caller's to close.
   */
  close(): Promise<void>;
}

/**
 * Server-side state of one accepted socket. It sits in `live` from acceptance until `forget`
 * removes it.
 */
interface Connection {
  id: string;
  /**
   * What the client presents to resume. A resumed connection keeps its id but gets a new key.
   */
  key: string;
  ws: WebSocket;
  /**
   * Replaced as a whole when the client renews its token; the expiry timers compare it by identity
   * to notice that.
   */
  grant: TokenGrant;
  /**
   * Whether the client asked for heartbeats as protocol messages; otherwise it gets WebSocket
   * pings.
   */
  heartbeats: boolean;
  channels: Set<string>;
  held: boolean;
  /**
   * Set once, by `forget`. From then on `send` drops messages and pending timers do nothing.
   */
  closed: boolean;
  /**
   * One-shot timers: token renewal, token expiry and the end of a hold. The heartbeat is kept
   * apart because a token renewal clears this set and must not stop it.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  heartbeat?: ReturnType<typeof setInterval>;
}

/**
 * What remains of an ended connection, stored under its key until `until` (epoch milliseconds) or
 * until someone presents that key.
 */
interface DeadConnection {
  id: string;
  uid: string | null;
  until: number;
}

const defaultTokenTtl = 60 * 60_000;

/**
 * Random bytes as URL-safe text: the default 9 bytes give 12 characters, 6 bytes give 8.
 */
function randomId(bytes = 9): string {
  return randomBytes(bytes).toString('base64url');
}

/** Which room a channel name names, if any. */
function roomOf(channel: string): { kind: 'call' | 'convo'; id: string } | null {
  // Splits at the first colon and keeps the rest as the id, so `call:a:b` is call `a:b`. `call:`
  // with nothing after it is no room.
  const m = /^(call|convo):(.+)$/.exec(channel);
  return m ? { kind: m[1] as 'call' | 'convo', id: m[2]! } : null;
}

// The one event a client may publish in each kind of room.
const roomEvents = { call: 'call:update', convo: 'typing' } as const;

/**
 * A typing notice as relayed: the typist is the publishing connection's user and the room is the one it was
 * published in, whatever the data claims. Only a message id of the sender's is kept beside them.
 */
function typingNotice(m: WireMessage, uid: string, conversationId: string): unknown {
  // Data that cannot be read (bad JSON, or an encoding other than `json`) does not refuse the
  // notice; it is relayed without a message id.
  let data = m.data;
  if (m.encoding === 'json' && typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      data = undefined;
    }
  } else if (m.encoding !== undefined) data = undefined;
  const msgid = data && typeof data === 'object' ? (data as { __msgid?: unknown }).__msgid : undefined;
  return { uid, conversationId, ...(typeof msgid === 'string' ? { __msgid: msgid } : {}) };
}

export function createRealtimeBroker(opts: RealtimeBrokerOptions): RealtimeBroker {
  const tokenTtl = opts.tokenTtlMs ?? defaultTokenTtl;
  // With the default one-hour token a third is 20 minutes, so the 30 s cap applies; a one-minute
  // token gives a 20 s lead. Taking a third keeps the request for renewal inside the life of a
  // short token.
  const renewLead = opts.renewLeadMs ?? Math.min(30_000, Math.floor(tokenTtl / 3));
  const maxIdleInterval = opts.maxIdleInterval ?? 15_000;
  const connectionStateTtl = opts.connectionStateTtl ?? 120_000;
  const maxMessageSize = opts.maxMessageSize ?? 65_536;
  const log = opts.log ?? (() => {});
  const tokens = new TokenStore(tokenTtl);
  // Keyed by connection id, whereas `dead` is keyed by connection key, since the key is what a
  // resuming client sends.
  const live = new Map<string, Connection>();
  const dead = new Map<string, DeadConnection>();
  // Uid to the epoch millisecond at which its new connections may be answered. Past entries are
  // swept when a socket with a valid token arrives.
  const suspendedUntil = new Map<string, number>();
  const servers = new Set<Server>();
  // Has no listener of its own: sockets are handed over by `onUpgrade`, which lets other handlers
  // share the same HTTP server.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * maxMessageSize });
  // One counter for the whole broker, used for both frame ids and service message ids. The first
  // service publish, on a fresh broker, has message id `service:0:0` and travels in frame
  // `service:1`.
  let serial = 0;

  // Asks `roomsOf` afresh on each call that names a user and a room. Do not cache the answer:
  // `deliver` relies on it to notice that a membership has ended.
  function memberOf(uid: string | null, channel: string): boolean {
    const room = roomOf(channel);
    if (!uid || !room) return false;
    const rooms = opts.roomsOf(uid);
    return (room.kind === 'call' ? rooms.calls : rooms.conversations).includes(room.id);
  }

  // The order matters. A channel named in the grant is decided by its listed operations alone;
  // next, a user's own channel allows subscribing but not publishing; what is left is allowed, for
  // either operation, only to members of the room.
  function may(grant: TokenGrant, channel: string, op: Operation): boolean {
    const named = grant.channels.get(channel);
    if (named) return named.has(op);
    if (grant.uid !== null && channel === grant.uid) return op === 'subscribe';
    return memberOf(grant.uid, channel);
  }

  // Describes rights as JSON for the client, such as
  // `{"u1":["subscribe"],"call:7":["publish","subscribe"]}`. It is a snapshot taken at issue; the
  // broker's own decisions come from `may`, so a change to the rules there has to be mirrored
  // here.
  function capabilityText(uid: string | null, channels: ReadonlyMap<string, ReadonlySet<Operation>>): string {
    const cap: Record<string, string[]> = {};
    for (const [name, ops] of channels) cap[name] = [...ops].sort();
    if (uid !== null) {
      cap[uid] = ['subscribe'];
      const rooms = opts.roomsOf(uid);
      for (const id of rooms.calls) cap[`call:${id}`] = ['publish', 'subscribe'];
      for (const id of rooms.conversations) cap[`convo:${id}`] = ['publish', 'subscribe'];
    }
    return JSON.stringify(cap);
  }

  function details(grant: TokenGrant): TokenDetails {
    const out: TokenDetails = {
      token: grant.token,
      issued: grant.issued,
      expires: grant.expires,
      capability: capabilityText(grant.uid, grant.channels),
    };
    // Left out for a channel token, which has no user to name.
    if (grant.uid !== null) out.clientId = grant.uid;
    return out;
  }

  // Silently drops the message once the connection is closed, so a farewell has to be sent before
  // `forget` runs.
  function send(conn: Connection, msg: ProtocolMessage): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(JSON.stringify(msg));
  }

  // Runs `fn` once unless the connection ends first. The timer removes itself from the set when it
  // fires, and a time already past counts as zero delay.
  function later(conn: Connection, ms: number, fn: () => void): void {
    const t = setTimeout(
      () => {
        conn.timers.delete(t);
        if (!conn.closed) fn();
      },
      Math.max(0, ms),
    );
    conn.timers.add(t);
  }

  // Takes the connection out of service without touching its socket. Only the first call has an
  // effect, so the caller that ends the connection decides whether it is resumable, and the
  // socket's later `close` event cannot change that.
  function forget(conn: Connection, resumable: boolean): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const t of conn.timers) clearTimeout(t);
    conn.timers.clear();
    if (conn.heartbeat) clearInterval(conn.heartbeat);
    live.delete(conn.id);
    if (resumable) dead.set(conn.key, { id: conn.id, uid: conn.grant.uid, until: Date.now() + connectionStateTtl });
  }

  // The farewell goes first because `send` refuses a closed connection. DISCONNECTED, or no
  // farewell, leaves the connection resumable; ERROR and CLOSED do not.
  function end(conn: Connection, farewell?: ProtocolMessage): void {
    if (farewell) send(conn, farewell);
    forget(conn, !farewell || farewell.action === Action.DISCONNECTED);
    conn.ws.close();
  }

  // With an hour left and a 30 s lead, the client is asked to renew after 59 min 30 s and is
  // disconnected at 60 min if it has not. Both timers remember the grant they were set for and do
  // nothing once another has replaced it.
  function scheduleTokenTimers(conn: Connection): void {
    const now = Date.now();
    const { grant } = conn;
    // Renewal happens in place: the client answers AUTH with a new token and keeps its connection.
    later(conn, grant.expires - renewLead - now, () => {
      if (conn.grant === grant) send(conn, { action: Action.AUTH });
    });
    later(conn, grant.expires - now, () => {
      if (conn.grant !== grant) return;
      log(`token expired on ${conn.id}`);
      end(conn, { action: Action.DISCONNECTED, error: errors.tokenExpired() });
    });
  }

  // Used when a connection opens and again after a token renewal, where it confirms the new token
  // on the same id and key. An `error` here reports a failed resume; the connection is still
  // usable.
  function connectedMessage(conn: Connection, error?: WireError): ProtocolMessage {
    const connectionDetails: Record<string, unknown> = {
      connectionKey: conn.key,
      maxIdleInterval,
      connectionStateTtl,
      maxMessageSize,
      maxInboundRate: 250,
      maxFrameSize: 4 * maxMessageSize,
      serverId: 'korva-local-broker',
    };
    if (conn.grant.uid !== null) connectionDetails.clientId = conn.grant.uid;
    const msg: ProtocolMessage = { action: Action.CONNECTED, connectionId: conn.id, connectionDetails };
    if (error) msg.error = error;
    return msg;
  }

  // Called at once for a normal connection, or when the hold ends for a suspended user. The
  // heartbeat runs at half the promised silence, 7.5 s by default, and no faster than every 50 ms.
  function startConnection(conn: Connection, resumeError?: WireError): void {
    conn.held = false;
    send(conn, connectedMessage(conn, resumeError));
    conn.heartbeat = setInterval(
      () => {
        if (conn.heartbeats) send(conn, { action: Action.HEARTBEAT });
        else if (conn.ws.readyState === conn.ws.OPEN) conn.ws.ping();
      },
      Math.max(50, Math.floor(maxIdleInterval / 2)),
    );
    scheduleTokenTimers(conn);
    log(`connected ${conn.id} for ${conn.grant.uid ?? 'a channel token'}`);
  }

  // Sends one frame to the connections attached to the channel. `from` is skipped, as the
  // publisher gets an ACK instead; null means the service is publishing and nobody is skipped.
  function deliver(channel: string, messages: WireMessage[], from: Connection | null): void {
    const msg: ProtocolMessage = {
      action: Action.MESSAGE,
      channel,
      id: `${from?.id ?? 'service'}:${serial++}`,
      timestamp: Date.now(),
      messages,
    };
    // Serialised once, since the text is the same for each receiver.
    const text = JSON.stringify(msg);
    for (const conn of live.values()) {
      if (conn === from || conn.held || !conn.channels.has(channel)) continue;
      // Room membership can end while attached; such a subscriber stops hearing the room.
      if (roomOf(channel) && !may(conn.grant, channel, 'subscribe')) {
        conn.channels.delete(channel);
        send(conn, { action: Action.DETACHED, channel, error: errors.channelDenied(channel) });
        continue;
      }
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
    }
  }

  function nack(conn: Connection, msg: ProtocolMessage, error: WireError): void {
    // Tells the client how many messages the refusal covers; a frame without a message list counts
    // as one.
    const count = Array.isArray(msg.messages) ? msg.messages.length : 1;
    send(conn, { action: Action.NACK, msgSerial: msg.msgSerial, count, error });
  }

  /** `size`: bytes of the frame as received, the envelope included. */
  function onPublish(conn: Connection, msg: ProtocolMessage, size: number): void {
    // A publish is all or nothing: the messages are checked and rebuilt into `out` first, so one
    // bad message refuses the frame before anything is relayed.
    const channel = msg.channel;
    if (typeof channel !== 'string' || !Array.isArray(msg.messages) || typeof msg.msgSerial !== 'number') {
      return nack(conn, msg, errors.badRequest('A publish needs a channel, a msgSerial and messages'));
    }
    if (!may(conn.grant, channel, 'publish')) {
      log(`publish refused on ${channel} for ${conn.grant.uid ?? 'a channel token'}`);
      return nack(conn, msg, errors.publishDenied(channel));
    }
    // Never null here: grants issued by this broker name channels for subscribing only, and a
    // user's own channel refuses publishing, so the right to publish can only have come from room
    // membership.
    const room = roomOf(channel)!;
    if (size > maxMessageSize) return nack(conn, msg, errors.tooBig(size, maxMessageSize));
    const out: WireMessage[] = [];
    for (const [i, m] of msg.messages.entries()) {
      if (!m || typeof m !== 'object') return nack(conn, msg, errors.badRequest('A message must be an object'));
      // A call room takes `call:update` and a conversation takes `typing`; other names are refused
      // even to members.
      if (m.name !== roomEvents[room.kind]) return nack(conn, msg, errors.publishDenied(channel));
      // A client may leave its clientId out, but may not give another user's.
      if (m.clientId !== undefined && m.clientId !== conn.grant.uid) {
        return nack(conn, msg, { code: 40012, statusCode: 400, message: 'Mismatched clientId' });
      }
      const typing = room.kind === 'convo' && conn.grant.uid !== null;
      const relayed: WireMessage = {
        id: m.id ?? `${conn.id}:${msg.msgSerial}:${i}`,
        name: m.name,
        data: typing ? typingNotice(m, conn.grant.uid!, room.id) : m.data,
        // Marks the sender, so a receiver can tell a peer's message from the service's own.
        clientId: conn.grant.uid ?? undefined,
        connectionId: conn.id,
        timestamp: Date.now(),
      };
      // A typing notice has been rebuilt as a plain object, so the sender's encoding no longer
      // describes its data and is dropped.
      if (!typing && typeof m.encoding === 'string') relayed.encoding = m.encoding;
      if (m.extras !== undefined) relayed.extras = m.extras;
      out.push(relayed);
    }
    // The ACK precedes the fan-out, so it confirms acceptance and not receipt by any subscriber.
    send(conn, { action: Action.ACK, msgSerial: msg.msgSerial, count: out.length });
    deliver(channel, out, conn);
  }

  function onAttach(conn: Connection, msg: ProtocolMessage): void {
    const channel = msg.channel;
    if (typeof channel !== 'string' || channel === '') {
      return send(conn, { action: Action.ERROR, error: errors.badRequest('An attach needs a channel') });
    }
    if (!may(conn.grant, channel, 'subscribe')) {
      log(`attach refused on ${channel} for ${conn.grant.uid ?? 'a channel token'}`);
      return send(conn, { action: Action.ERROR, channel, error: errors.channelDenied(channel) });
    }
    // A set, so attaching twice neither fails nor doubles delivery.
    conn.channels.add(channel);
    // Tells the client what it may do: a room member gets both flags, while a user on their own
    // channel gets SUBSCRIBE alone.
    const flags = Flag.SUBSCRIBE | (may(conn.grant, channel, 'publish') ? Flag.PUBLISH : 0);
    send(conn, { action: Action.ATTACHED, channel, flags });
  }

  // Swaps in a new token on a running connection. An unknown or expired token disconnects the
  // client but leaves it resumable; a token for a different user ends the connection for good,
  // because a connection's uid must not change.
  function onAuth(conn: Connection, msg: ProtocolMessage): void {
    const token = msg.auth?.accessToken;
    const grant = typeof token === 'string' ? tokens.lookup(token) : 'unknown';
    if (conn.closed) return;
    if (grant === 'unknown' || grant === 'expired') {
      const error = grant === 'expired' ? errors.tokenExpired() : errors.tokenUnknown();
      return end(conn, { action: Action.DISCONNECTED, error });
    }
    if (grant.uid !== conn.grant.uid) {
      return end(conn, { action: Action.ERROR, error: errors.clientIdMismatch() });
    }
    conn.grant = grant;
    // Clears the old grant's timers before setting the new ones, so they do not pile up with each
    // renewal.
    for (const t of conn.timers) clearTimeout(t);
    conn.timers.clear();
    scheduleTokenTimers(conn);
    send(conn, connectedMessage(conn));
  }

  // A fault in one message ends at most its own connection, answered with a reason; never the service.
  function onFrame(conn: Connection, raw: RawData, isBinary: boolean): void {
    let msg: ProtocolMessage;
    let size: number;
    try {
      if (isBinary) throw new Error('binary');
      const text = raw.toString();
      // Counted in bytes, not characters: `é` counts as two.
      size = Buffer.byteLength(text);
      // Checked on the raw text, before `JSON.parse` has to build the nested value.
      if (nestsDeeperThan(text)) {
        log(`frame refused on ${conn.id}: nested deeper than ${maxJsonDepth}`);
        return end(conn, { action: Action.ERROR, error: errors.badRequest(`Protocol message nested deeper than ${maxJsonDepth} levels`) });
      }
      msg = JSON.parse(text) as ProtocolMessage;
      if (!msg || typeof msg !== 'object' || typeof msg.action !== 'number') throw new Error('shape');
    } catch {
      return end(conn, { action: Action.ERROR, error: errors.badRequest('Unreadable protocol message (JSON format only)') });
    }
    // A held connection has not been answered yet, so its readable frames are dropped without a
    // reply. Unreadable ones have already ended it above.
    if (conn.held) return;
    try {
      onMessage(conn, msg, size);
    } catch (err) {
      log(`message ${String(msg.action)} on ${conn.id} failed: ${err instanceof Error ? err.message : String(err)}`);
      // A message with a serial gets a NACK and the connection lives on; without one there is
      // nothing to refuse by number, so the connection ends. If even the reply throws, the socket
      // is cut and cannot be resumed.
      try {
        if (typeof msg.msgSerial === 'number') nack(conn, msg, errors.internal());
        else end(conn, { action: Action.ERROR, error: errors.internal() });
      } catch {
        forget(conn, false);
        conn.ws.terminate();
      }
    }
  }

  function onMessage(conn: Connection, msg: ProtocolMessage, size: number): void {
    switch (msg.action) {
      case Action.HEARTBEAT:
        // Echoes the id when there is one, so the client can match the answer to its ping.
        return send(conn, msg.id === undefined ? { action: Action.HEARTBEAT } : { action: Action.HEARTBEAT, id: msg.id });
      case Action.ATTACH:
        return onAttach(conn, msg);
      case Action.DETACH:
        // Detaching from a channel that was not attached is answered the same way.
        if (typeof msg.channel === 'string') conn.channels.delete(msg.channel);
        return send(conn, { action: Action.DETACHED, channel: msg.channel });
      case Action.MESSAGE:
        return onPublish(conn, msg, size);
      case Action.PRESENCE:
        return nack(conn, msg, errors.notSupported('Presence'));
      case Action.AUTH:
        return onAuth(conn, msg);
      case Action.CLOSE:
        return end(conn, { action: Action.CLOSED });
      case Action.DISCONNECT:
        // The client is leaving but may come back, so its state is kept and no farewell is sent;
        // CLOSE above is final.
        forget(conn, true);
        conn.ws.close();
        return;
      default:
        // Unsupported actions are answered as narrowly as possible: by serial, else by channel.
        // With neither, the message is ignored.
        if (typeof msg.msgSerial === 'number') return nack(conn, msg, errors.notSupported(`Action ${msg.action}`));
        if (typeof msg.channel === 'string') {
          return send(conn, { action: Action.ERROR, channel: msg.channel, error: errors.notSupported(`Action ${msg.action}`) });
        }
    }
  }

  // Writes to the socket directly, because no connection record exists yet at this stage.
  function refuse(ws: WebSocket, error: WireError, disconnected = false): void {
    ws.send(JSON.stringify({ action: disconnected ? Action.DISCONNECTED : Action.ERROR, error }));
    ws.close();
  }

  function onSocket(ws: WebSocket, req: IncomingMessage): void {
    // A protocol error (an oversized or malformed frame) is emitted on the socket; unheard, it would throw
    // and take the whole service down, refused sockets included.
    ws.on('error', () => ws.terminate());
    // The request carries only a path and query; the base address is there so that `URL` can parse
    // them.
    const params = new URL(req.url ?? '/', 'ws://127.0.0.1').searchParams;
    const format = params.get('format');
    if (format && format !== 'json') {
      return refuse(ws, errors.badRequest('Only the JSON format is served (useBinaryProtocol: false)'));
    }
    if (params.has('key')) return refuse(ws, errors.basicAuthRefused());
    const token = params.get('access_token') ?? params.get('accessToken');
    const grant = token ? tokens.lookup(token) : 'unknown';
    if (grant === 'unknown' || grant === 'expired') {
      // A token error makes the client fetch a new token and try again.
      log(`connection refused (${grant} token)`);
      return refuse(ws, grant === 'expired' ? errors.tokenExpired() : errors.tokenUnknown(), true);
    }
    const v = Number(params.get('v') ?? protocolVersion);
    if (v < 2) return refuse(ws, errors.badRequest(`Protocol version ${v} is not served`));

    const now = Date.now();
    // Expired entries in both tables are swept here, when a connection arrives, instead of by a
    // timer.
    for (const [key, d] of dead) if (d.until <= now) dead.delete(key);
    for (const [uid, until] of suspendedUntil) if (until <= now) suspendedUntil.delete(uid);
    let id = randomId();
    let resumeError: WireError | undefined;
    const resume = params.get('resume') ?? params.get('recover');
    if (resume) {
      const old = dead.get(resume);
      // Removed before it is checked, so a key works once at most, even if the resume then fails.
      dead.delete(resume);
      // Resuming needs an unexpired entry, the same user and an id not in use; a second live
      // connection with that id would overwrite the first in `live`. On failure the client still
      // connects, under a new id and with an error attached. Channels start empty either way, so
      // the client attaches again.
      if (old && old.until > Date.now() && old.uid === grant.uid && !live.has(old.id)) id = old.id;
      else resumeError = errors.unableToResume();
    }
    const conn: Connection = {
      id,
      key: `${randomId(6)}!${id}`,
      ws,
      grant,
      heartbeats: params.get('heartbeats') === 'true',
      channels: new Set(),
      held: false,
      closed: false,
      timers: new Set(),
    };
    // Registered before any hold, so that the control methods can find held connections too.
    live.set(id, conn);
    ws.on('message', (raw, isBinary) => onFrame(conn, raw, isBinary));
    // For a loss nobody announced this keeps the state for resuming; after `end` or `forget` it
    // does nothing.
    ws.on('close', () => forget(conn, true));
    ws.on('error', () => forget(conn, true));

    // Holds go by uid, so channel tokens are not affected.
    const holdUntil = grant.uid !== null ? (suspendedUntil.get(grant.uid) ?? 0) : 0;
    if (holdUntil > Date.now()) {
      conn.held = true;
      // The resume outcome is already decided and is reported late, with CONNECTED. Losing the
      // socket meanwhile cancels this timer.
      later(conn, holdUntil - Date.now(), () => startConnection(conn, resumeError));
      return;
    }
    startConnection(conn, resumeError);
  }

  // A plain function, not an arrow, because it needs `this` to be the server that emitted the
  // event.
  function onUpgrade(this: Server, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Other upgrade handlers (the call-media relay) own every path but the root.
    // An unparsable target (a thrown error here would stop the whole service) is nobody's path.
    let path: string | null;
    try {
      path = new URL(req.url ?? '/', 'ws://127.0.0.1').pathname;
    } catch {
      path = null;
    }
    if (path !== '/') {
      // With no other handler nobody would ever answer it, and the socket would stay open for good.
      if (this.listenerCount('upgrade') <= 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws, req));
  }

  // Returns a fresh array, so callers can remove connections from `live` while looping. A uid may
  // match several connections, an id just one.
  function targets(target: string): Connection[] {
    return [...live.values()].filter((c) => c.id === target || c.grant.uid === target);
  }

  const control: RealtimeControl = {
    connections: () =>
      [...live.values()].map((c) => ({
        connectionId: c.id,
        uid: c.grant.uid,
        channels: [...c.channels].sort(),
        held: c.held,
      })),
    drop(target) {
      const list = targets(target);
      for (const c of list) {
        // Recorded as resumable before the cut, so the client can reconnect with its key as after
        // a real network loss.
        forget(c, true);
        c.ws.terminate();
      }
      return list.length;
    },
    disconnect(target) {
      const list = targets(target);
      for (const c of list) end(c, { action: Action.DISCONNECTED, error: errors.disconnectedByService() });
      return list.length;
    },
    fail(target) {
      const list = targets(target);
      for (const c of list) end(c, { action: Action.ERROR, error: errors.connectionFailed() });
      return list.length;
    },
    suspend(target, ms) {
      const list = targets(target);
      const until = Date.now() + ms;
      // Connections without a user are still cut below, but there is no uid under which to hold
      // their return.
      const uids = new Set(list.map((c) => c.grant.uid).filter((u): u is string => u !== null));
      // When nothing matches, the target is taken as the uid of a user not connected now, so their
      // next connection is held; the returned count is then 0.
      if (list.length === 0 && !live.has(target)) uids.add(target);
      for (const uid of uids) suspendedUntil.set(uid, until);
      for (const c of list) {
        forget(c, true);
        c.ws.terminate();
      }
      return list.length;
    },
    requestReauth(target) {
      const list = targets(target);
      // Only asks: a client that ignores it stays connected until its current token expires.
      for (const c of list) send(c, { action: Action.AUTH });
      return list.length;
    },
  };

  return {
    attach(server) {
      if (servers.has(server)) return;
      servers.add(server);
      server.on('upgrade', onUpgrade);
    },
    publish(channel, name, data) {
      deliver(channel, [{ id: `service:${serial++}:0`, name, data, timestamp: Date.now() }], null);
    },
    issueToken(uid) {
      return details(tokens.issue(uid, new Map()));
    },
    issueChannelToken(channel, ttlMs) {
      return details(tokens.issue(null, new Map([[channel, new Set<Operation>(['subscribe'])]]), ttlMs));
    },
    async handleAuthRequest(authorization) {
      const m = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
      if (!m) return { status: 401, body: { message: 'Missing bearer token' } };
      let who: { uid: string } | null;
      // A verifier that throws is treated like one that returns null: the caller gets a 401
      // instead of a rejected promise.
      try {
        who = await opts.verifyIdToken(m[1]!);
      } catch {
        who = null;
      }
      if (!who || typeof who.uid !== 'string' || who.uid === '') {
        return { status: 401, body: { message: 'Invalid or expired ID token' } };
      }
      return { status: 200, body: details(tokens.issue(who.uid, new Map())) };
    },
    control,
    async close() {
      // Upgrades stop first, so no new socket can join while the existing ones are being ended.
      for (const server of servers) server.off('upgrade', onUpgrade);
      servers.clear();
      for (const conn of [...live.values()]) end(conn, { action: Action.DISCONNECTED, error: errors.disconnectedByService() });
      // Also reaches sockets that were refused and have no entry in `live`; `wss.close` calls back
      // only once its clients are gone.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
