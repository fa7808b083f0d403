// The call-media relay: WebSocket path /rtc. It only carries signalling (offers, answers, candidates, publish
// and mute notices) between the clients of one call's channel; media flows peer to peer, encrypted end to end.
// See media-relay.md for the exchange.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { RawData, WebSocket } from 'ws';
import type { Model } from './model';
import type { StoredCall } from './call-records';
import { maxJsonDepth, nestsDeeperThan } from './json-limits';

// Node's own resolution: the interface's tests run this service under the browser condition, where ws has no server.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export const relayPath = '/rtc';
/**
 * In bytes, 65,536 for one message. The WebSocket server enforces it as `maxPayload`, ahead of any
 * parsing here.
 */
export const maxRelayFrame = 64 * 1024;

/**
 * One connection, not one person: somebody with a camera and a screen client is two members with
 * the same `person` and different uids.
 */
interface Member {
  uid: number;
  person: string;
  ws: WebSocket;
}

interface Channel {
  name: string;
  callId: string;
  members: Map<number, Member>;
  /**
   * Null while the channel is in use, then the reason it closed. A closed channel stays in the
   * map, so later joins find this mark.
   */
  closed: string | null;
}

export interface RelayControl {
  members(channel: string): { uid: number; person: string }[];
  drop(channel: string, uid: number): boolean;
  refuseNextJoin(reason: string): void;
  close(): void;
}

/** The person and call a media token was issued for; the token itself is checked against the call book. */
export function tokenSubject(token: string): { callId: string; uid: string } | null {
  // Only the second dot-separated part is read, and nothing is verified here. A missing part, bad
  // JSON, or a payload without string `c` and `u` gives null; a payload of JSON null throws on
  // `v.c` and ends in the catch as well.
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { c?: unknown; u?: unknown };
    return typeof v.c === 'string' && typeof v.u === 'string' ? { callId: v.c, uid: v.u } : null;
  } catch {
    return null;
  }
}

/**
 * Hooks the relay into an existing HTTP server through its upgrade event and into the call book
 * through the `ended` hook. Both ties last until `close()` on the returned control undoes them.
 */
export function attachMediaRelay(server: Server, model: Model, log: (line: string) => void): RelayControl {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxRelayFrame });
  const channels = new Map<string, Channel>();
  let refuseReason: string | null = null;
  // One counter serves all channels, so a uid isn't reused while this relay runs, and it is never
  // 0.
  let nextUid = 1000 + Math.floor(Math.random() * 1000);

  const send = (ws: WebSocket, msg: unknown) => {
    // A member whose socket is closing may still be listed; its frames are dropped rather than
    // sent.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };
  const refuse = (ws: WebSocket, reason: string) => {
    send(ws, { t: 'refused', reason });
    // The protocol allows 123 bytes for a close reason, hence the cut to 100 characters. The frame
    // sent just before carries the full text.
    ws.close(4001, reason.slice(0, 100));
  };

  function closeChannel(ch: Channel, reason: string): void {
    ch.closed = reason;
    for (const m of ch.members.values()) {
      send(m.ws, { t: 'closed', reason });
      m.ws.close(4000, reason);
    }
    // Emptied at once rather than as the sockets close, so the close handlers no longer find their
    // member and send no "peer-left" for a channel that is gone.
    ch.members.clear();
  }

  const previousEnded = model.calls.hooks.ended;
  model.calls.hooks.ended = (call: StoredCall) => {
    // Whatever was registered before still runs, and runs first; a new handler must chain in the
    // same way or the earlier one is lost.
    previousEnded?.(call);
    const ch = call.agoraChannel ? channels.get(call.agoraChannel) : undefined;
    if (ch && !ch.closed) closeChannel(ch, 'The call has ended.');
  };

  // Admits a connection or refuses it and returns null. The checks run from the shape of the
  // request through the token to the state of the call, and no channel is created until they have
  // passed.
  function join(ws: WebSocket, msg: Record<string, unknown>): Member | null {
    const { channel, token } = msg;
    if (typeof channel !== 'string' || typeof token !== 'string') return (refuse(ws, 'A join needs a channel and a token.'), null);
    if (refuseReason) {
      const reason = refuseReason;
      // Cleared before refusing, so it applies to one join. It comes ahead of the token check, so
      // any join with a string channel and token uses it up, whichever call it is for.
      refuseReason = null;
      return (refuse(ws, reason), null);
    }
    const subject = tokenSubject(token);
    const call = subject ? model.calls.get(subject.callId) : undefined;
    // The token's own claim just picks the call. That call must belong to the requested channel,
    // and the book must accept this exact token for this person.
    if (!subject || !call || call.agoraChannel !== channel || !model.calls.checkToken(call.id, subject.uid, token)) {
      return (refuse(ws, 'This token does not admit you to this channel.'), null);
    }
    if (call.ended || call.wasCanceled || channels.get(channel)?.closed) return (refuse(ws, 'The call has ended.'), null);
    if (!call.connected) return (refuse(ws, 'The call is not connected.'), null);
    const ch = channels.get(channel) ?? { name: channel, callId: call.id, members: new Map(), closed: null };
    channels.set(channel, ch);
    // One camera and one screen client per person.
    if ([...ch.members.values()].filter((m) => m.person === subject.uid).length >= 2) {
      return (refuse(ws, 'You already have two connections in this channel.'), null);
    }
    const member: Member = { uid: nextUid++, person: subject.uid, ws };
    // Taken before the newcomer is added, so its own uid isn't in the list it receives.
    const present = [...ch.members.keys()];
    ch.members.set(member.uid, member);
    send(ws, { t: 'joined', uid: member.uid, members: present });
    for (const m of ch.members.values()) if (m !== member) send(m.ws, { t: 'peer-joined', uid: member.uid });
    log(`rtc: ${channel} uid ${member.uid} joined (${ch.members.size} present)`);
    return member;
  }

  let connections = 0;
  wss.on('connection', (ws) => {
    let member: Member | null = null;
    let channel: Channel | null = null;
    const id = `connection ${++connections}`;
    const onFrame = (raw: RawData, isBinary: boolean) => {
      let msg: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const text = raw.toString();
        // Depth is measured on the raw text, before `JSON.parse` builds the value.
        if (nestsDeeperThan(text)) {
          log(`rtc: frame refused on ${id}: nested deeper than ${maxJsonDepth}`);
          return refuse(ws, `The frame is nested too deeply (more than ${maxJsonDepth} levels).`);
        }
        const v = JSON.parse(text) as unknown;
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('shape');
        msg = v as Record<string, unknown>;
      } catch {
        return refuse(ws, 'Malformed frame.');
      }
      if (!member) {
        if (msg.t !== 'join') return refuse(ws, 'Join first.');
        member = join(ws, msg);
        // Looks for the very member object `join` made, so the connection is bound to the channel
        // it was really added to.
        if (member) channel = [...channels.values()].find((c) => c.members.get(member!.uid) === member) ?? null;
        return;
      }
      // Once joined, a bad frame gets an error and the connection stays open, whereas before
      // joining it is refused and closed. A second "join" ends up here too.
      if (msg.t !== 'to' || typeof msg.to !== 'number') return send(ws, { t: 'error', reason: 'Unknown frame.' });
      const target = channel?.members.get(msg.to);
      if (!target || target === member) return send(ws, { t: 'error', reason: `No member ${String(msg.to)} in this channel.` });
      // `from` is the uid the relay assigned, so a sender can't speak under another's. `data` is
      // passed on uninspected.
      send(target.ws, { t: 'from', from: member.uid, data: msg.data });
    };
    // A fault in one frame ends that connection alone, with a reason.
    ws.on('message', (raw, isBinary) => {
      try {
        onFrame(raw, isBinary);
      } catch (err) {
        log(`rtc: frame on ${id}${member ? ` (uid ${member.uid})` : ''} failed: ${err instanceof Error ? err.message : String(err)}`);
        refuse(ws, 'The relay could not handle this frame.');
      }
    });
    ws.on('close', () => {
      if (!member || !channel) return;
      // False after `closeChannel` has emptied the map, which keeps a closing channel quiet. After
      // a drop or an ordinary close the member is still there, and the others are told.
      if (channel.members.get(member.uid) !== member) return;
      channel.members.delete(member.uid);
      for (const m of channel.members.values()) send(m.ws, { t: 'peer-left', uid: member.uid });
    });
    ws.on('error', () => ws.terminate());
  });
  wss.on('wsClientError', () => {});

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path: string | null;
    try {
      // An upgrade request carries just a path, so a base is needed to parse it. An unparsable one
      // becomes null and gets the 404.
      path = new URL(req.url ?? '/', 'ws://127.0.0.1').pathname;
    } catch {
      path = null;
    }
    if (path === '/') return; // the realtime broker's
    if (path !== relayPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // With `noServer` the library doesn't emit "connection" itself, so it is done here to reach
    // the handler above.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  return {
    members: (name) => [...(channels.get(name)?.members.values() ?? [])].map((m) => ({ uid: m.uid, person: m.person })),
    drop(name, uid) {
      const m = channels.get(name)?.members.get(uid);
      if (!m) return false;
      // The member isn't removed here: the socket's close handler does that and sends "peer-left"
      // to the rest.
      m.ws.close(4002, 'Dropped.');
      return true;
    },
    refuseNextJoin(reason) {
      refuseReason = reason;
    },
    close() {
      // New upgrades stop first, then channels close with a reason. Terminating what remains also
      // covers connections that never joined, and closing the WebSocket server wouldn't end its
      // clients by itself.
      server.off('upgrade', onUpgrade);
      for (const ch of channels.values()) closeChannel(ch, 'The service is stopping.');
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      model.calls.hooks.ended = previousEnded;
    },
  };
}
