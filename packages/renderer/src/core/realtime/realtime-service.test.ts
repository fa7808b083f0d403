/*
 * Runs the service with the real Ably SDK against a locally started broker; only the collaborators
 * in the environment are faked, and they record what they see in "world". A test usually sets up
 * world, calls connect, then acts through the service, a peer client or the broker's control
 * requests, and polls with until for the outcome. The single service instance and the "broker"
 * variable are shared by both suites, so each test has to end with its connections closed. Where
 * nothing should happen, a test waits a short time or sends a later marker event before it checks.
 */
import * as Ably from 'ably';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBroker, unsignedIdToken, type BrokerHarness } from '../testing/broker-harness';
import { seenMessageIds } from './duplicates';
import { configureRealtime, realtimeEnvironment, resetRealtimeEnvironment, type RealtimeActiveCall, type RealtimeConnectionStatus, type TypingNotice } from './environment';
import { realtimeHandlers, resetRealtimeHandlers, setRealtimeHandlers, userChannelEvents, type RealtimeHandlers } from './handlers';
import { earlyRetryBaseMs, RealtimeService } from './realtime-service';

const realtime = new RealtimeService(realtimeEnvironment, realtimeHandlers);

interface ConnectionInfo {
  connectionId: string;
  uid: string | null;
  channels: string[];
}

const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

/**
 * Polls about every 25 ms and returns the first value that is neither undefined nor false; null
 * and 0 would count as success. The deadline is looked at between polls, so the condition is tried
 * at least once, and a rejection from it ends the wait at once.
 */
async function until<T>(fn: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

/** What the fake collaborators saw; the client, broker and SDK are real. */
interface World {
  uid: string | null;
  token: string | null;
  statuses: RealtimeConnectionStatus[];
  online: boolean;
  activeCall: RealtimeActiveCall | null;
  viewing: string;
  typing: TypingNotice[];
  calendarLive: boolean;
  refreshes: string[];
  recording: Array<[string, string]>;
  written: Array<[string, unknown, unknown]>;
  tokenRequests: number;
  /** When each token request went out (epoch ms). */
  tokenRequestTimes: number[];
  /**
   * How many of the next clients are built with the binary protocol; clientOptions counts it down.
   */
  binaryFirst: number;
}

/**
 * Set by the beforeAll of the running suite. The helpers below read it when called, so they reach
 * whichever broker is current.
 */
let broker: BrokerHarness;
let world: World;

function lastStatus(): RealtimeConnectionStatus | undefined {
  return world.statuses.at(-1);
}

function connections(): Promise<ConnectionInfo[]> {
  return broker.control<ConnectionInfo[]>('GET', '/control/connections');
}

function publish(channel: string, name: string, data: unknown): Promise<unknown> {
  return broker.control('POST', '/control/publish', { channel, name, data });
}

/**
 * Takes a function rather than the broker itself, because a suite calls this while it is being
 * declared, before its beforeAll has started anything.
 */
function useBroker(b: () => BrokerHarness): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {}); // the service's traces
    world = {
      uid: 'ann',
      token: unsignedIdToken('ann'),
      statuses: [],
      online: false,
      activeCall: null,
      viewing: '',
      typing: [],
      calendarLive: false,
      refreshes: [],
      recording: [],
      written: [],
      tokenRequests: 0,
      tokenRequestTimes: [],
      binaryFirst: 0,
    };
    // Ids outlive a test in this shared map, and tests reuse names such as "m1"; without clearing,
    // a new message could be dropped as a repeat.
    seenMessageIds.clear();
    resetRealtimeHandlers();
    configureRealtime({
      getIdToken: async () => world.token,
      currentUid: () => world.uid,
      signedInUserId: () => world.uid,
      apiBaseUrl: () => b().baseUrl,
      // Passes the request on unchanged and only notes that it happened and when, so tests can
      // count renewals and measure the gaps between attempts.
      fetch: (url, init) => {
        world.tokenRequests++;
        world.tokenRequestTimes.push(Date.now());
        return fetch(url, init);
      },
      setConnectionStatus: (s) => world.statuses.push(s),
      setSocketsShouldBeOnline: (on) => (world.online = on),
      activeCall: () => world.activeCall,
      writeActiveCallParticipants: (id, i, r) => world.written.push([id, i, r]),
      viewingConversationId: () => world.viewing,
      setTypingNotice: (n) => world.typing.push(n),
      isCalendarLiveSessionActive: () => world.calendarLive,
      refreshCalendarLiveSession: (reason) => world.refreshes.push(reason),
      updateRecordingState: (id, state) => world.recording.push([id, state]),
      // Evaluated for each new client. With binaryFirst at 1 the first client gets the binary
      // protocol and the count falls to 0; later clients get the text protocol, as the count then
      // stays below 1.
      clientOptions: () => ({
        endpoint: '127.0.0.1',
        port: b().port,
        tls: false,
        useBinaryProtocol: world.binaryFirst-- > 0,
        logLevel: 0,
      }),
    });
  });

  afterEach(async () => {
    // Taken before closing, since the service lets go of its client when the listeners close and
    // there would be nothing left to wait on.
    const client = realtime.currentClient();
    realtime.closeListeners();
    // A failed connection does not move on to "closed", so waiting for it would just use up the
    // time. The race gives up after 2 s in the other cases, so a stuck close cannot hang the hook.
    if (client && client.connection.state !== 'failed' && client.connection.state !== 'closed') {
      await Promise.race([client.connection.whenState('closed'), sleep(2000)]);
    }
    realtime.reset();
    resetRealtimeEnvironment();
    vi.restoreAllMocks();
    // The broker may notice a close later than the client does. Waiting for an empty list lets the
    // next test take the first connection as its own.
    await until(async () => (await connections()).length === 0);
  });
}

/**
 * Starts the service and resolves with the connection id of the first active status. It looks at
 * the latest status in world, so a second call within one test could return at once with the
 * earlier id.
 */
async function connect(): Promise<string> {
  await realtime.startListeners();
  const status = await until(() => (lastStatus()?.isActive ? lastStatus() : undefined));
  return status.id;
}

/** A second person's own client, straight on the SDK. */
function peer(uid: string): Ably.Realtime {
  // Does not get its own messages back, so whatever it hears comes from someone else. The caller
  // must close it: the afterEach hook waits until the broker has no connections, and an open peer
  // would make that time out.
  return new Ably.Realtime({
    endpoint: '127.0.0.1',
    port: broker.port,
    tls: false,
    useBinaryProtocol: false,
    echoMessages: false,
    logLevel: 0,
    authCallback: (_p, done) => {
      fetch(`${broker.baseUrl}/realtime/auth`, { headers: { Authorization: `Bearer ${unsignedIdToken(uid)}` } })
        .then(async (res) => done(null, (await res.json()) as Ably.TokenDetails))
        .catch((err: Error) => done(err.message, null));
    },
  });
}

/**
 * Installs a recorder for every user-channel handler and for calendar updates, and returns the
 * calls by handler name. Each call is kept as its whole argument list, because onCallUpdate
 * receives the stop flag and the sender besides the payload. Handlers set afterwards with
 * setRealtimeHandlers replace just their own recorder.
 */
function recordHandlers(): Record<string, unknown[][]> {
  const calls: Record<string, unknown[][]> = {};
  const table: Partial<RealtimeHandlers> = {};
  const names = [...userChannelEvents.map(([, h]) => h), 'onCalendarUpdate'] as const;
  for (const name of names) {
    calls[name] = [];
    table[name] = ((...args: unknown[]) => {
      calls[name]!.push(args);
    }) as never;
  }
  setRealtimeHandlers(table);
  return calls;
}

describe('RealtimeService against the local broker', () => {
  beforeAll(async () => {
    broker = await startBroker();
    // Decides who may enter which room. Ann is in both calls and in the conversation, bob in c1
    // and v1; c9, used further down, belongs to nobody and so serves as a forbidden room.
    await broker.control('PUT', '/control/rooms', {
      ann: { calls: ['c1', 'c2'], conversations: ['v1'] },
      bob: { calls: ['c1'], conversations: ['v1'] },
    });
  });
  afterAll(async () => {
    await broker.stop();
  });
  useBroker(() => broker);

  it('connects once, reports the connection id and runs the first-connection work', async () => {
    // Has to be set before connecting, because the rooms to join and the calendar refresh are
    // derived from these values when the connection comes up.
    world.activeCall = { id: 'c1' };
    world.viewing = 'v1';
    world.calendarLive = true;
    const id = await connect();
    const [conn] = await connections();
    expect(id).toBe(conn!.connectionId);
    expect(conn!.uid).toBe('ann');
    expect(world.online).toBe(true);
    expect(world.refreshes).toEqual(['reconnect']);
    // The rooms of the active call and of the conversation on screen are joined along with the user channel.
    await until(async () => {
      const [c] = await connections();
      return c && ['ann', 'call:c1', 'convo:v1'].every((n) => c.channels.includes(n));
    });
    expect(realtime.isListeningForCallUpdates).toBe(true);
    expect(realtime.isListeningForTypingNotifications).toBe(true);
    // A second start while a client exists makes no second connection.
    await realtime.startListeners();
    // A second connection would need a moment to show up at the broker, so the count is taken
    // after a pause.
    await sleep(200);
    expect(await connections()).toHaveLength(1);
  });

  it.each([
    ['without an ID token', null, 'ann', 'No session token found'],
    ['without a uid', 'x', null, 'No uid found'],
  ])('refuses to start %s', async (_label, token, uid, message) => {
    world.token = token;
    world.uid = uid;
    await expect(realtime.startListeners()).rejects.toThrow(message);
    // The refusal comes without leaving a client behind, so a later start is not mistaken for a
    // second one.
    expect(realtime.currentClient()).toBeNull();
  });

  it('routes every user-channel event to its handler', async () => {
    const calls = recordHandlers();
    await connect();
    for (const [event] of userChannelEvents) await publish('ann', event, { event });
    // "config:update" is last in the table and the events are published one after another on one
    // channel, so its arrival means the earlier ones have been delivered.
    await until(() => calls.onConfigUpdate!.length === 1);
    for (const [event, handler] of userChannelEvents) {
      const expected = handler === 'onCallUpdate' ? [{ event }, false, { fromService: true, uid: null }] : [{ event }];
      expect(calls[handler], event).toEqual([expected]);
    }
    // "calendar:update" is heard only while wanted.
    await publish('ann', 'calendar:update', { provider: 'google' });
    realtime.listenForCalendarUpdates(true);
    // Asking twice must not subscribe twice: the payload with n: 2 is expected once in the final
    // check.
    realtime.listenForCalendarUpdates(true);
    await sleep(100);
    await publish('ann', 'calendar:update', { provider: 'google', n: 2 });
    await until(() => calls.onCalendarUpdate!.length > 0);
    realtime.listenForCalendarUpdates(false);
    await publish('ann', 'calendar:update', { provider: 'google', n: 3 });
    // Sent as a marker behind n: 3. Once it has arrived, n: 3 would have been heard too if the
    // listener were still in place.
    await publish('ann', 'config:update', { last: true });
    await until(() => calls.onConfigUpdate!.length === 2);
    expect(calls.onCalendarUpdate).toEqual([[{ provider: 'google', n: 2 }]]);
  });

  it('hands a repeated __msgid to its handler once, and again once it has been forgotten', async () => {
    const calls = recordHandlers();
    await connect();
    const send = (event: string, data: unknown) => publish('ann', event, data);
    await send('message:new', { __msgid: 'm1', text: 'a' });
    await send('message:new', { __msgid: 'm1', text: 'a' });
    await send('message:new', { text: 'no id' });
    await send('message:new', { text: 'no id' });
    // These handlers see every delivery.
    await send('config:update', { __msgid: 'k1' });
    await send('config:update', { __msgid: 'k1' });
    await send('account:signout', { __msgid: 's1' });
    await send('account:signout', { __msgid: 's1' });
    await until(() => calls.onAccountSignout!.length === 2);
    // Four messages went out and three arrive: the second "m1" is dropped, while two equal
    // payloads without an id both pass.
    expect(calls.onNewMessage!.map(([d]) => (d as { text: string }).text)).toEqual(['a', 'no id', 'no id']);
    expect(calls.onConfigUpdate).toHaveLength(2);

    // Ten seconds later the id is forgotten when the next unseen id arrives.
    seenMessageIds.set('m1', Date.now() - 10_001);
    await send('message:new', { __msgid: 'm2', text: 'b' });
    await send('message:new', { __msgid: 'm1', text: 'a again' });
    await until(() => calls.onNewMessage!.length === 5);
    expect(calls.onNewMessage!.slice(3).map(([d]) => (d as { text: string }).text)).toEqual(['b', 'a again']);
  });

  it('handles one payload delivered on the user channel and in the call room once', async () => {
    const calls = recordHandlers();
    await connect();
    realtime.listenForCallUpdates('c1', true, true);
    await until(async () => (await connections())[0]?.channels.includes('call:c1'));
    await publish('call:c1', 'call:update', { id: 'c1', __msgid: 'u1' });
    await publish('ann', 'call:update', { id: 'c1', __msgid: 'u1' });
    await publish('ann', 'config:update', {});
    await until(() => calls.onConfigUpdate!.length === 1);
    // The copy from the call room came first, so the single call carries that room's stop flag,
    // true. The user-channel copy would have carried false, which shows that the filter spans both
    // channels.
    expect(calls.onCallUpdate).toEqual([[{ id: 'c1', __msgid: 'u1' }, true, { fromService: true, uid: null }]]);
  });

  it('keeps going when a handler throws or rejects', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls = recordHandlers();
    setRealtimeHandlers({
      // One handler throws at once, the other returns a promise that rejects later. Both must end
      // up as a logged error, hence the two expected console calls, and the payment published
      // after them must still reach its handler.
      onNewMessage: () => {
        throw new Error('boom');
      },
      onContactUpdate: async () => {
        throw new Error('later boom');
      },
    });
    await connect();
    await publish('ann', 'message:new', { __msgid: 'x1' });
    await publish('ann', 'contact:update', { __msgid: 'x2' });
    await publish('ann', 'payment:new', { __msgid: 'x3' });
    await until(() => calls.onNewPayment!.length === 1);
    await until(() => errors.mock.calls.length === 2);
    expect(lastStatus()?.isActive).toBe(true);
    errors.mockRestore();
  });

  it('carries typing notices between two people in the conversation room', async () => {
    world.viewing = 'v1';
    await connect();
    const bob = peer('bob');
    try {
      const room = bob.channels.get('convo:v1');
      const heard: Ably.InboundMessage[] = [];
      await room.subscribe('typing', (m) => heard.push(m));
      // A notice sent into a room that is not joined is silently lost, so the test waits until the
      // broker lists ann there.
      await until(async () => (await connections()).find((c) => c.uid === 'ann')?.channels.includes('convo:v1'));

      realtime.sendTypingNotification('v1');
      const m = await until(() => heard[0]);
      expect(m.data).toMatchObject({ uid: 'ann', conversationId: 'v1', __msgid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      expect(m.clientId).toBe('ann');

      await room.publish('typing', { uid: 'bob', conversationId: 'v1', __msgid: 'b1' });
      await room.publish('typing', { uid: 'bob', conversationId: 'v1', __msgid: 'b1' });
      await until(() => world.typing[0]);
      // Leaves time for the repeated "b1" to arrive, so that one entry means it was dropped and
      // not merely late. Ann's own notice must not appear in the list either.
      await sleep(150);
      expect(world.typing.map((t) => t.uid)).toEqual(['bob']);
      // Bob's payload has no time; the service adds it on receipt.
      expect(world.typing[0]!.time).toBeInstanceOf(Date);
    } finally {
      bob.close();
    }
  });

  it('is refused another user’s channel and a room it is not in, and stays connected', async () => {
    const calls = recordHandlers();
    world.uid = 'bob'; // the provider's uid no longer matches the token's user
    world.token = unsignedIdToken('ann');
    await connect();
    const client = realtime.currentClient()!;
    // The token is for ann but the service asks for the channel of the current uid, bob, so the
    // broker refuses the join. The refusal fails that channel alone, and the connection must stay
    // up.
    await until(() => client.channels.get('bob').state === 'failed');
    expect(client.channels.get('bob').errorReason?.code).toBe(40160);
    await publish('bob', 'message:new', { text: 'not for ann' });
    realtime.listenForCallUpdates('c9');
    await until(() => client.channels.get('call:c9').state === 'failed');
    await sleep(100);
    expect(calls.onNewMessage).toEqual([]);
    expect(client.connection.state).toBe('connected');
  });

  it('starts exactly one new client after the connection drops, rejoining rooms as they were', async () => {
    const calls = recordHandlers();
    const first = await connect();
    // As the call service joins the room of a call it initiated: ending the call leaves the room.
    realtime.listenForCallUpdates('c1', true, true);
    // The active call's room is also joined as part of connecting, so c1 has two reasons to be
    // joined again. It must still come back with the stop flag it was given above.
    world.activeCall = { id: 'c1' };
    realtime.listenForCallUpdates('c2', true, false);
    // The user channel plus two call rooms makes three.
    await until(async () => (await connections())[0]?.channels.length === 3);
    // Emptied so that the first entry is the one caused by the drop, and so that the wait below
    // cannot be met by the old active status.
    world.statuses = [];

    await broker.control('POST', '/control/drop', { target: 'ann' });
    const second = await until(() => (lastStatus()?.isActive ? lastStatus()!.id : undefined));
    expect(second).not.toBe(first);
    expect(world.statuses[0]).toEqual({ isActive: false, id: '' });
    await until(async () => (await connections())[0]?.channels.length === 3);
    // Gives a surplus client time to appear before the connections are compared with the single
    // expected id.
    await sleep(300);
    expect((await connections()).map((c) => c.connectionId)).toEqual([second]);
    expect(world.online).toBe(true);

    // Each room kept its stop-on-end setting.
    await publish('call:c1', 'call:update', { id: 'c1' });
    await publish('call:c2', 'call:update', { id: 'c2' });
    await until(() => calls.onCallUpdate!.length === 2);
    // The two rooms are separate channels with no fixed order between them, so the calls are
    // sorted before comparing.
    expect(calls.onCallUpdate!.map(([d, stop]) => [(d as { id: string }).id, stop]).sort()).toEqual([
      ['c1', true],
      ['c2', false],
    ]);
  });

  it('restarts after the service disconnects it, and not after closing without reconnect', async () => {
    const first = await connect();
    await broker.control('POST', '/control/disconnect', { target: 'ann' });
    // Both conditions matter: a different id shows that a new client took over, and a length of 1
    // that the old connection is gone.
    await until(async () => {
      const list = await connections();
      return list.length === 1 && list[0]!.connectionId !== first;
    });
    await until(() => lastStatus()?.isActive);
    realtime.closeListeners();
    await until(() => realtime.currentClient() === null);
    // Long enough for an unwanted reconnect to show itself at the broker.
    await sleep(300);
    expect(await connections()).toEqual([]);
    expect(lastStatus()).toEqual({ isActive: false, id: '' });
    expect(world.online).toBe(false);
  });

  it('brings the status back to active when the same client recovers from "suspended"', async () => {
    const id = await connect();
    // The SDK's public type has no emit, hence the cast. Emitting by hand drives the service's
    // state listeners without waiting for a real suspension, while the underlying connection and
    // its id stay as they are.
    const connection = realtime.currentClient()!.connection as unknown as { emit(event: string, change: unknown): void };
    connection.emit('suspended', { previous: 'connected', current: 'suspended' });
    // The status keeps the id here, because the client survives; after a drop that leads to a new
    // client, the id is emptied.
    expect(lastStatus()).toEqual({ isActive: false, id });
    connection.emit('connected', { previous: 'suspended', current: 'connected' });
    expect(lastStatus()).toEqual({ isActive: true, id });
    expect(world.online).toBe(true);
  });

  it('tries again after a connection that failed before it ever connected', async () => {
    world.binaryFirst = 1; // the broker refuses the binary format: a connection-level error
    await realtime.startListeners();
    await until(() => world.statuses.length > 0);
    expect(lastStatus()).toEqual({ isActive: false, id: '' });
    // The first client used up the binary count, so the next one speaks the text protocol and is
    // accepted. The limit leaves room for the delay before that retry.
    const status = await until(() => (lastStatus()?.isActive ? lastStatus() : undefined), 4000);
    expect(status.id).not.toBe('');
  });

  it('spaces new clients while the token request is refused', async () => {
    world.token = 'not-a-token';
    await realtime.startListeners();
    // A refused token request must not spin into a reconnect storm: each new client waits longer than the last.
    // A busy machine only widens the gaps.
    await until(() => world.tokenRequestTimes.length >= 3, 15_000);
    // The first gap is at least the base delay and the second at least twice that. The 20 ms of
    // slack covers timers and clock readings that round differently.
    const [first, second, third] = world.tokenRequestTimes;
    expect(second! - first!).toBeGreaterThanOrEqual(earlyRetryBaseMs - 20);
    expect(third! - second!).toBeGreaterThanOrEqual(2 * earlyRetryBaseMs - 20);
    expect(lastStatus()?.isActive ?? false).toBe(false);
    // Once the provider's token is good again, the next attempt connects.
    world.token = unsignedIdToken('ann');
    // The delay has grown by now, so the wait is longer than the default 5 s.
    await until(() => lastStatus()?.isActive, 6000);
  });

  it('joins a call room asked for before the client exists, unless the join was withdrawn', async () => {
    realtime.listenForCallUpdates('c1');
    realtime.listenForCallUpdates('c2');
    realtime.listenForCallUpdates('c2', false);
    realtime.listenForTypingNotifications('v1');
    // Covers a few rounds of the 100 ms retries, so the joins are really pending, and the one for
    // c2 withdrawn, when the client appears.
    await sleep(250);
    await connect();
    await until(async () => {
      const c = (await connections())[0];
      return c?.channels.includes('call:c1') && c.channels.includes('convo:v1');
    });
    // A retry of c2 that had survived its withdrawal would have joined by now.
    await sleep(250);
    expect((await connections())[0]!.channels).not.toContain('call:c2');
  });

  it('tracks each call room by its id: a second call joins, a stop leaves only its own room', async () => {
    await connect();
    const channelsNow = async () => (await connections())[0]?.channels ?? [];
    realtime.listenForCallUpdates('c1');
    realtime.listenForCallUpdates('c2');
    await until(async () => (await channelsNow()).includes('call:c2') && (await channelsNow()).includes('call:c1'));
    realtime.listenForCallUpdates('c7', false); // never joined: changes nothing
    realtime.listenForCallUpdates('c2', false);
    await until(async () => !(await channelsNow()).includes('call:c2'));
    expect(await channelsNow()).toContain('call:c1');
    // isInCallRoom answers for one id, while isListeningForCallUpdates stays true as long as some
    // call room is joined, here c1.
    expect(realtime.isInCallRoom('c1')).toBe(true);
    expect(realtime.isListeningForCallUpdates).toBe(true);
    realtime.listenForCallUpdates('c1', false);
    // The service's own record changes at once; the broker sees the departure a little later,
    // hence the wait that follows.
    expect(realtime.isListeningForCallUpdates).toBe(false);
    await until(async () => !(await channelsNow()).includes('call:c1'));
  });

  it('publishes a consent step in the call room for the other participant', async () => {
    world.activeCall = {
      id: 'c1',
      initiator: { uid: 'ann', isRecording: false },
      receiver: { uid: 'bob', isRecording: false },
    };
    await connect();
    const bob = peer('bob');
    try {
      const room = bob.channels.get('call:c1');
      const heard: Ably.InboundMessage[] = [];
      await room.subscribe('call:update', (m) => heard.push(m));
      // Ann joins this room because c1 is her active call. The step must wait for that, as
      // publishing into a room not yet joined sends nothing.
      await until(async () => (await connections()).find((c) => c.uid === 'ann')?.channels.includes('call:c1'));
      expect(realtime.recordVideo('request')).toBe(false);
      const m = await until(() => heard[0]);
      // Ann acts as the initiator, so her side becomes "waiting" and bob's "request". The message
      // carries both participants, not just the changed one.
      expect(m.data).toMatchObject({
        id: 'c1',
        initiator: { uid: 'ann', recordingRequest: 'waiting' },
        receiver: { uid: 'bob', recordingRequest: 'request' },
        __msgid: expect.any(String),
      });
      expect(m.clientId).toBe('ann');
    } finally {
      bob.close();
    }
  });
});

describe('RealtimeService with short-lived tokens', () => {
  let shortBroker: BrokerHarness;
  beforeAll(async () => {
    // A lifetime of 1,500 ms with a lead of 1,000 ms leaves about 500 ms before a renewal is due,
    // so several fit into one test.
    shortBroker = await startBroker({ REALTIME_TOKEN_TTL_MS: '1500', REALTIME_RENEW_LEAD_MS: '1000' });
    // The shared helpers read this variable; without the assignment they would still address the
    // first suite's broker, which is stopped by now.
    broker = shortBroker;
  });
  afterAll(async () => {
    await shortBroker.stop();
  });
  useBroker(() => shortBroker);

  it('renews its token in place with the provider’s current ID token', async () => {
    const calls = recordHandlers();
    const id = await connect();
    // Renewals ask the provider for its current token rather than reusing the first one.
    let providerAsked = 0;
    // Replaces getIdToken alone. The counting fetch from the setup stays in place, which the wait
    // below relies on.
    configureRealtime({
      getIdToken: async () => {
        providerAsked++;
        return unsignedIdToken('ann');
      },
    });
    // One request for the first connection plus two renewals gives three. The provider is counted
    // from here on, so its two calls belong to renewals.
    await until(() => providerAsked >= 2 && world.tokenRequests >= 3, 15_000);
    // No inactive status and an unchanged id together show that the same connection carried on,
    // rather than a quick reconnect.
    expect(world.statuses.every((s) => s.isActive)).toBe(true);
    expect(lastStatus()).toEqual({ isActive: true, id });
    await publish('ann', 'message:new', { __msgid: 'after-renewal' });
    await until(() => calls.onNewMessage!.length === 1);
  });
});
