import * as Ably from 'ably';
import Fastify, { type FastifyInstance } from 'fastify';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Action, createRealtimeBroker, registerRealtimeAuthRoute, type RealtimeBroker, type RealtimeBrokerOptions } from './index';

// Membership of the fixture: ann and bob share call c1 and conversation v1; eve belongs to nothing.
let rooms: Record<string, { calls: string[]; conversations: string[] }>;

interface Rig {
  app: FastifyInstance;
  broker: RealtimeBroker;
  port: number;
  clients: Ably.Realtime[];
  authCalls: Record<string, number>;
}

let rig: Rig;

async function startRig(extra: Partial<RealtimeBrokerOptions> = {}): Promise<Rig> {
  const broker = createRealtimeBroker({
    // ID tokens of the fixture are "id:<uid>".
    verifyIdToken: async (token) => (token.startsWith('id:') ? { uid: token.slice(3) } : null),
    roomsOf: (uid) => rooms[uid] ?? { calls: [], conversations: [] },
    ...extra,
  });
  const app = Fastify();
  registerRealtimeAuthRoute(app, broker);
  await app.listen({ port: 0, host: '127.0.0.1' });
  broker.attach(app.server);
  const port = (app.server.address() as AddressInfo).port;
  return { app, broker, port, clients: [], authCalls: {} };
}

async function stopRig(r: Rig): Promise<void> {
  for (const c of r.clients) {
    if (c.connection.state !== 'closed' && c.connection.state !== 'failed') {
      const closed = c.connection.whenState('closed');
      c.close();
      await Promise.race([closed, new Promise((res) => setTimeout(res, 2000))]);
    }
  }
  await r.broker.close();
  await r.app.close();
}

function client(uid: string, opts: Partial<Ably.ClientOptions> = {}): Ably.Realtime {
  const c = new Ably.Realtime({
    endpoint: '127.0.0.1',
    port: rig.port,
    tls: false,
    useBinaryProtocol: false,
    echoMessages: false,
    logLevel: 0,
    authCallback: (_params, done) => {
      rig.authCalls[uid] = (rig.authCalls[uid] ?? 0) + 1;
      fetch(`http://127.0.0.1:${rig.port}/realtime/auth`, { headers: { Authorization: `Bearer id:${uid}` } })
        .then(async (res) => (res.ok ? done(null, (await res.json()) as Ably.TokenDetails) : done(res.statusText, null)))
        .catch((err: Error) => done(err.message, null));
    },
    ...opts,
  });
  rig.clients.push(c);
  return c;
}

function nextMessage(channel: Ably.RealtimeChannel, name: string): Promise<Ably.InboundMessage> {
  return new Promise((resolve) => {
    const listener = (m: Ably.InboundMessage) => {
      channel.unsubscribe(name, listener);
      resolve(m);
    };
    void channel.subscribe(name, listener);
  });
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

beforeEach(() => {
  rooms = {
    ann: { calls: ['c1'], conversations: ['v1'] },
    bob: { calls: ['c1'], conversations: ['v1'] },
  };
});

afterEach(async () => {
  if (rig) await stopRig(rig);
});

describe('GET /realtime/auth', () => {
  beforeEach(async () => {
    rig = await startRig();
  });

  it.each([
    ['no header', undefined],
    ['not a bearer', 'Basic abc'],
    ['an ID token the service rejects', 'Bearer forged'],
  ])('refuses %s with 401 and a JSON message', async (_label, authorization) => {
    const res = await rig.app.inject({ method: 'GET', url: '/realtime/auth', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('message');
  });

  it('issues token details bound to the uid with its own channel and rooms', async () => {
    const res = await rig.app.inject({ method: 'GET', url: '/realtime/auth', headers: { authorization: 'Bearer id:ann' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ clientId: 'ann', token: expect.any(String) });
    expect(body.expires).toBeGreaterThan(body.issued);
    expect(JSON.parse(body.capability)).toEqual({
      ann: ['subscribe'],
      'call:c1': ['publish', 'subscribe'],
      'convo:v1': ['publish', 'subscribe'],
    });
  });
});

describe('connections with the realtime SDK', () => {
  beforeEach(async () => {
    rig = await startRig();
  });

  it('connects with a token and reports the connection id and clientId', async () => {
    const ann = client('ann');
    await ann.connection.whenState('connected');
    expect(ann.connection.id).toBeTruthy();
    expect(ann.auth.clientId).toBe('ann');
    expect(rig.broker.control.connections()).toEqual([{ connectionId: ann.connection.id, uid: 'ann', channels: [], held: false }]);
  });

  it('delivers the service’s own events on the user channel, without a sender', async () => {
    const ann = client('ann');
    const channel = ann.channels.get('ann');
    const got = nextMessage(channel, 'message:new');
    await channel.attach();
    rig.broker.publish('ann', 'message:new', { conversationId: 'v1', message: { id: 'm1', text: 'hi' } });
    const m = await got;
    expect(m.data).toEqual({ conversationId: 'v1', message: { id: 'm1', text: 'hi' } });
    expect(m.clientId).toBeUndefined();
    expect(m.connectionId).toBeUndefined();
  });

  it.each([
    ['another user’s channel', 'bob'],
    ['a room of a call the user is not in', 'call:c2'],
    ['a room of a conversation the user is not in', 'convo:v9'],
    ['a channel outside the catalogue', 'news'],
  ])('refuses an attach to %s with a capability error', async (_label, name) => {
    const eve = client('ann');
    const channel = eve.channels.get(name);
    await expect(channel.attach()).rejects.toMatchObject({ code: 40160, statusCode: 401 });
    expect(channel.state).toBe('failed');
    // The connection itself goes on.
    expect(eve.connection.state).toBe('connected');
  });

  it.each([
    ['its own user channel', 'ann', 'message:new'],
    ['a call room under another event name', 'call:c1', 'typing'],
    ['a conversation room under another event name', 'convo:v1', 'call:update'],
    ['a room it is not a member of', 'convo:v9', 'typing'],
  ])('refuses a publish on %s with a NACK', async (_label, name, event) => {
    const ann = client('ann');
    await ann.connection.whenState('connected');
    await expect(ann.channels.get(name).publish(event, { x: 1 })).rejects.toMatchObject({ code: 40160 });
  });

  it('relays a room message to the other member, marked with its sender, and never back to the sender', async () => {
    const ann = client('ann');
    const bob = client('bob');
    const annRoom = ann.channels.get('convo:v1');
    const bobRoom = bob.channels.get('convo:v1');
    const annHeard: unknown[] = [];
    await annRoom.subscribe('typing', (m) => annHeard.push(m.data));
    const bobGot = nextMessage(bobRoom, 'typing');
    await bobRoom.attach();
    await annRoom.publish('typing', { uid: 'ann', conversationId: 'v1', __msgid: 'u1' });
    const m = await bobGot;
    expect(m.data).toEqual({ uid: 'ann', conversationId: 'v1', __msgid: 'u1' });
    expect(m.clientId).toBe('ann');
    expect(m.connectionId).toBe(ann.connection.id);
    // A round trip from bob proves ann's connection has had time to receive an echo, if one were sent.
    const annGot = nextMessage(annRoom, 'typing');
    await bobRoom.publish('typing', { uid: 'bob', conversationId: 'v1' });
    await annGot;
    expect(annHeard).toEqual([{ uid: 'bob', conversationId: 'v1' }]);
  });

  it.each([
    ['names another person', { uid: 'bob', conversationId: 'v1', __msgid: 'u2' }, { uid: 'ann', conversationId: 'v1', __msgid: 'u2' }],
    ['names another room', { uid: 'ann', conversationId: 'v9' }, { uid: 'ann', conversationId: 'v1' }],
    ['is no record', 'bob', { uid: 'ann', conversationId: 'v1' }],
  ])('a typing notice whose data %s arrives with its sender and room', async (_label, data, delivered) => {
    const ann = client('ann');
    const bob = client('bob');
    const bobRoom = bob.channels.get('convo:v1');
    const bobGot = nextMessage(bobRoom, 'typing');
    await bobRoom.attach();
    await ann.channels.get('convo:v1').publish('typing', data);
    const m = await bobGot;
    expect([m.data, m.clientId]).toEqual([delivered, 'ann']);
  });

  it('stops delivering a room to a user whose membership ended', async () => {
    const ann = client('ann');
    const bob = client('bob');
    const bobRoom = bob.channels.get('call:c1');
    await bobRoom.attach();
    rooms.bob = { calls: [], conversations: ['v1'] };
    const heard: unknown[] = [];
    await bobRoom.subscribe('call:update', (m) => heard.push(m.data));
    // The SDK tries to attach again after the broker detaches it, and that attach is refused.
    const failed = bobRoom.whenState('failed');
    await ann.channels.get('call:c1').publish('call:update', { id: 'c1' });
    const change = await failed;
    expect(change?.reason?.code).toBe(40160);
    expect(heard).toEqual([]);
  });

  it('keeps an idle connection alive with heartbeats', async () => {
    await stopRig(rig);
    rig = await startRig({ maxIdleInterval: 200 });
    // The SDK allows maxIdleInterval + realtimeRequestTimeout of silence.
    const ann = client('ann', { realtimeRequestTimeout: 400 });
    await ann.connection.whenState('connected');
    const changes: string[] = [];
    ann.connection.on((c) => changes.push(c.current));
    await sleep(1500);
    expect(changes).toEqual([]);
    expect(ann.connection.state).toBe('connected');
  });

  it('renews the token in place before it expires', async () => {
    await stopRig(rig);
    rig = await startRig({ tokenTtlMs: 1200, renewLeadMs: 700 });
    const ann = client('ann');
    const channel = ann.channels.get('ann');
    await channel.attach();
    const id = ann.connection.id;
    const changes: string[] = [];
    ann.connection.on((c) => changes.push(`${c.previous}>${c.current}`));
    await sleep(2600);
    expect(rig.authCalls.ann).toBeGreaterThanOrEqual(3);
    expect(ann.connection.state).toBe('connected');
    expect(ann.connection.id).toBe(id);
    expect(changes.length).toBeGreaterThanOrEqual(2);
    // Each renewal is an update of a connection that never left "connected".
    expect(changes).toEqual(changes.map(() => 'connected>connected'));
    const got = nextMessage(channel, 'config:update');
    rig.broker.publish('ann', 'config:update', { v: 2 });
    expect((await got).data).toEqual({ v: 2 });
  });

  it('disconnects a connection whose token expires unrenewed', async () => {
    await stopRig(rig);
    rig = await startRig({ tokenTtlMs: 600, renewLeadMs: 300 });
    let first = true;
    const ann = client('ann', {
      authCallback: (_p, done) => {
        if (!first) return done('renewal refused', null);
        first = false;
        done(null, rig.broker.issueToken('ann'));
      },
    });
    await ann.connection.whenState('connected');
    const change = await ann.connection.whenState('disconnected');
    expect(change?.reason?.code).toBe(40142);
  });

  it('lets the client resume after a dropped socket and keeps its rooms', async () => {
    const ann = client('ann');
    const channel = ann.channels.get('call:c1');
    await channel.attach();
    const id = ann.connection.id;
    expect(rig.broker.control.drop('ann')).toBe(1);
    await ann.connection.whenState('disconnected');
    await ann.connection.whenState('connected');
    expect(ann.connection.id).toBe(id);
    await channel.whenState('attached');
    const got = nextMessage(channel, 'call:update');
    rig.broker.publish('call:c1', 'call:update', { id: 'c1', status: 'active' });
    expect((await got).data).toEqual({ id: 'c1', status: 'active' });
  });

  it('fails a connection on demand', async () => {
    const ann = client('ann');
    await ann.connection.whenState('connected');
    rig.broker.control.fail(ann.connection.id!);
    const change = await ann.connection.whenState('failed');
    expect(change?.reason?.code).toBe(80000);
  });

  it('holds a suspended user’s connections until the suspension ends', async () => {
    const ann = client('ann');
    await ann.connection.whenState('connected');
    const started = Date.now();
    rig.broker.control.suspend('ann', 1200);
    await ann.connection.whenState('disconnected');
    await sleep(300);
    expect(ann.connection.state).not.toBe('connected');
    await ann.connection.whenState('connected');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
  });

  it('gives a single-channel token that may only subscribe to that channel', async () => {
    const c = client('flow', { authCallback: (_p, done) => done(null, rig.broker.issueChannelToken('passkey:f1')) });
    const handoff = c.channels.get('passkey:f1');
    const got = nextMessage(handoff, 'result');
    await handoff.attach();
    rig.broker.publish('passkey:f1', 'result', { status: 'success', code: 'k' });
    expect((await got).data).toEqual({ status: 'success', code: 'k' });
    await expect(handoff.publish('result', {})).rejects.toMatchObject({ code: 40160 });
    await expect(c.channels.get('passkey:f2').attach()).rejects.toMatchObject({ code: 40160 });
  });
});

describe('wire protocol details', () => {
  beforeEach(async () => {
    rig = await startRig({ maxIdleInterval: 200 });
  });

  function raw(query: string): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${rig.port}/?${query}`);
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    return new Promise((resolve, reject) => {
      ws.on('open', () => resolve({ ws, frames }));
      ws.on('error', reject);
    });
  }

  async function until<T>(fn: () => T | undefined, ms = 2000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = fn();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error('timed out');
      await sleep(20);
    }
  }

  it('answers CONNECTED with connection details, sends protocol heartbeats and echoes a ping id', async () => {
    const { token } = rig.broker.issueToken('ann');
    const { ws, frames } = await raw(`access_token=${token}&format=json&heartbeats=true&v=6`);
    const connected = await until(() => frames.find((f) => f.action === Action.CONNECTED));
    expect(connected.connectionDetails).toMatchObject({ clientId: 'ann', maxIdleInterval: 200, connectionKey: expect.any(String) });
    await until(() => frames.find((f) => f.action === Action.HEARTBEAT));
    ws.send(JSON.stringify({ action: Action.HEARTBEAT, id: 'p1' }));
    await until(() => frames.find((f) => f.action === Action.HEARTBEAT && f.id === 'p1'));
    ws.send(JSON.stringify({ action: Action.CLOSE }));
    await until(() => frames.find((f) => f.action === Action.CLOSED));
    ws.close();
  });

  it.each([
    ['an unknown token', 'access_token=nope&format=json', Action.DISCONNECTED, 40140],
    ['basic authentication', 'key=app.key:secret&format=json', Action.ERROR, 40101],
    ['the binary format', 'access_token=x&format=msgpack', Action.ERROR, 40000],
  ])('refuses %s at connect', async (_label, query, action, code) => {
    const { ws, frames } = await raw(query);
    const f = await until(() => frames[0]);
    expect(f).toMatchObject({ action, error: { code } });
    ws.close();
  });

  it('answers an unknown resume key with a fresh connection and the unable-to-resume error', async () => {
    const { token } = rig.broker.issueToken('ann');
    const { ws, frames } = await raw(`access_token=${token}&format=json&resume=${encodeURIComponent('abc!gone')}`);
    const connected = await until(() => frames.find((f) => f.action === Action.CONNECTED));
    expect(connected).toMatchObject({ connectionId: expect.any(String), error: { code: 80008 } });
    ws.close();
  });

  it('refuses a renewal with another user’s token', async () => {
    const { token } = rig.broker.issueToken('ann');
    const { ws, frames } = await raw(`access_token=${token}&format=json`);
    await until(() => frames.find((f) => f.action === Action.CONNECTED));
    const closed = new Promise((res) => ws.on('close', res));
    ws.send(JSON.stringify({ action: Action.AUTH, auth: { accessToken: rig.broker.issueToken('bob').token } }));
    await closed;
    expect(frames.at(-1)).toMatchObject({ action: Action.ERROR, error: { code: 40102 } });
  });

  it('answers an unreadable frame with a connection error and closes', async () => {
    const { token } = rig.broker.issueToken('ann');
    const { ws, frames } = await raw(`access_token=${token}&format=json`);
    await until(() => frames.find((f) => f.action === Action.CONNECTED));
    const closed = new Promise((res) => ws.on('close', res));
    ws.send('{not json');
    await closed;
    expect(frames.at(-1)).toMatchObject({ action: Action.ERROR, error: { code: 40000 } });
    expect(rig.broker.control.connections()).toEqual([]);
  });

  it('answers a fault inside one message on that connection alone, logged with its id', async () => {
    await stopRig(rig);
    const lines: string[] = [];
    rig = await startRig({ log: (line) => lines.push(line) });
    // The membership store fails for this one user once her token is out.
    const token = rig.broker.issueToken('eve').token;
    Object.defineProperty(rooms, 'eve', {
      get: () => {
        throw new Error('membership store down');
      },
    });
    const eve = await raw(`access_token=${token}&format=json`);
    const ann = await raw(`access_token=${rig.broker.issueToken('ann').token}&format=json`);
    const eveId = (await until(() => eve.frames.find((f) => f.action === Action.CONNECTED))).connectionId as string;
    await until(() => ann.frames.find((f) => f.action === Action.CONNECTED));

    // A publish has a serial to refuse: NACKed, and the connection stays.
    eve.ws.send(JSON.stringify({ action: Action.MESSAGE, channel: 'convo:v1', msgSerial: 0, messages: [{ name: 'typing' }] }));
    expect(await until(() => eve.frames.find((f) => f.action === Action.NACK))).toMatchObject({ msgSerial: 0, error: { code: 50000 } });
    // An attach has none: the connection ends with the reason.
    const closed = new Promise((res) => eve.ws.on('close', res));
    eve.ws.send(JSON.stringify({ action: Action.ATTACH, channel: 'convo:v1' }));
    await closed;
    expect(eve.frames.at(-1)).toMatchObject({ action: Action.ERROR, error: { code: 50000 } });
    expect(lines.filter((l) => l.includes(eveId) && l.includes('membership store down'))).toHaveLength(2);

    ann.ws.send(JSON.stringify({ action: Action.ATTACH, channel: 'convo:v1' }));
    await until(() => ann.frames.find((f) => f.action === Action.ATTACHED));
    expect(rig.broker.control.connections().map((c) => c.uid)).toEqual(['ann']);
    ann.ws.close();
  });

  it.each([
    ['a refused socket', 'access_token=nope&format=json'],
    ['a live connection', 'live'],
  ])('survives a malformed frame on %s and keeps serving', async (_label, query) => {
    const q = query === 'live' ? `access_token=${rig.broker.issueToken('ann').token}&format=json` : query;
    // An unmasked frame right behind the handshake: a protocol error before any answer could go out.
    const answer = await upgradeAnswer(`/?${q}`, Buffer.from([0x81, 0x02, 0x68, 0x69]));
    expect(answer).toMatch(/^HTTP\/1\.1 101/);
    const ann = client('ann');
    await ann.connection.whenState('connected');
    expect(rig.broker.control.connections().map((c) => c.uid)).toEqual(['ann']);
  });

  function upgradeAnswer(path: string, after?: Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(rig.port, '127.0.0.1', () => {
        const head = Buffer.from(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
        // In one write, so the frame arrives with the handshake.
        socket.write(after ? Buffer.concat([head, after]) : head);
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.setTimeout(3000, () => {
        socket.destroy();
        resolve(`${text}(no answer)`);
      });
    });
  }

  it.each(['/media', '//[', '//x:99999/'])('closes an upgrade for %s when nothing else handles it, and keeps serving', async (path) => {
    expect(await upgradeAnswer(path)).toMatch(/^HTTP\/1\.1 404/);
    await client('ann').connection.whenState('connected');
  });

  it('leaves an upgrade for another path to a handler that takes it', async () => {
    const other = (_req: unknown, socket: import('node:stream').Duplex) => {
      socket.end('HTTP/1.1 418 Teapot\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    rig.app.server.on('upgrade', other);
    try {
      expect(await upgradeAnswer('/media')).toMatch(/^HTTP\/1\.1 418/);
    } finally {
      rig.app.server.off('upgrade', other);
    }
  });
});
