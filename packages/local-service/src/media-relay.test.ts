/*
 * Drives the call-media relay over real WebSocket connections against a running test service. A
 * call is set up through the HTTP API until both parties hold a media token, then each test joins
 * the call's channel with such a token and checks the frames and close codes that come back.
 * Frames are awaited by type, so a test doesn't depend on how different types interleave. The
 * control routes and the in-process model are used where a refusal or fault has to be forced.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demo, withTestService } from './testing/client';

const { service, signIn, api } = withTestService();

type Frame = Record<string, any>;

/** A relay connection that keeps every frame it got, and how it closed. */
async function open(): Promise<{ ws: WebSocket; frames: Frame[]; next(t: string): Promise<Frame>; closed: Promise<number> }> {
  // Replacing the first "http" turns http: into ws: and https: into wss:, so the relay is reached
  // on the API's own host and port.
  const ws = new WebSocket(`${service().apiUrl.replace('http', 'ws')}/rtc`);
  const frames: Frame[] = [];
  const waiters: { t: string; resolve(f: Frame): void }[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    // A frame goes either to the oldest waiter for its type or into the buffer, not both. That is
    // why a frame somebody awaited doesn't show up in `frames` later.
    const i = waiters.findIndex((w) => w.t === f.t);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(f);
    else frames.push(f);
  });
  // Listening starts before the wait for "open", so a relay that closes the connection early is
  // still noticed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const next = (t: string) => {
    // Taking the buffered frame out means a second `next` with the same type waits for a new
    // frame. A frame that doesn't come leaves the promise pending, and the test fails by its
    // timeout.
    const i = frames.findIndex((f) => f.t === t);
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]!);
    return new Promise<Frame>((resolve) => waiters.push({ t, resolve }));
  };
  return { ws, frames, next, closed };
}

/**
 * The steps build on each other: maya creates the call, theo responds, then each connects and gets
 * a media token of their own. The relay refuses a call that isn't connected, so both connect
 * requests come before any join.
 */
async function connectedCall() {
  const [m, t] = await Promise.all([signIn(demo.maya), signIn(demo.theo)]);
  const id = (await api('POST', `/user/${demo.theo.uid}/call`, m, { options: { maxTime: 30 } })).body.call.id as string;
  await api('GET', `/call/${id}/respond`, t);
  const theo = (await api('POST', `/call/${id}/connect?useEncryption=true`, t, {})).body.call;
  const maya = (await api('POST', `/call/${id}/connect?useEncryption=true`, m, {})).body.call;
  return { id, m, t, channel: theo.agoraChannel as string, theoToken: theo.agoraToken as string, mayaToken: maya.agoraToken as string };
}

/**
 * Returns once the join is sent, without waiting for the answer; callers await "joined" or
 * "refused" themselves.
 */
async function join(channel: string, token: string) {
  const c = await open();
  c.ws.send(JSON.stringify({ t: 'join', channel, token }));
  return c;
}

describe('call-media relay', () => {
  it('assigns unique uids, announces members both ways and passes frames only to a member of the channel', async () => {
    const call = await connectedCall();
    const theo = await join(call.channel, call.theoToken);
    const theoJoined = await theo.next('joined');
    expect(theoJoined).toMatchObject({ uid: expect.any(Number), members: [] });
    const maya = await join(call.channel, call.mayaToken);
    const mayaJoined = await maya.next('joined');
    expect(mayaJoined.uid).not.toBe(theoJoined.uid);
    expect(mayaJoined.uid).not.toBe(0);
    // The list names those present before the newcomer, so theo, joining first, got an empty one
    // and maya sees just theo.
    expect(mayaJoined.members).toEqual([theoJoined.uid]);
    expect(await theo.next('peer-joined')).toEqual({ t: 'peer-joined', uid: mayaJoined.uid });

    maya.ws.send(JSON.stringify({ t: 'to', to: theoJoined.uid, data: { sdp: 'x' } }));
    expect(await theo.next('from')).toEqual({ t: 'from', from: mayaJoined.uid, data: { sdp: 'x' } });
    // Uids start between 1000 and 1999 and rise by one per join, so 424242 is far out of reach
    // here. The answer is an error frame, and the connection stays usable for the checks below.
    maya.ws.send(JSON.stringify({ t: 'to', to: 424242, data: {} }));
    expect((await maya.next('error')).reason).toMatch(/No member 424242/);

    const members = (await fetch(`${service().apiUrl}/__control/rtc/members?channel=${call.channel}`).then((r) => r.json())) as { members: { person: string }[] };
    // Both sides are sorted because the relay lists members in the order they joined, which puts
    // theo first here.
    expect(members.members.map((x) => x.person).sort()).toEqual([demo.maya.uid, demo.theo.uid].sort());

    maya.ws.close();
    expect(await theo.next('peer-left')).toEqual({ t: 'peer-left', uid: mayaJoined.uid });
    theo.ws.close();
  });

  it('refuses, with a reason, joins it must not admit and malformed frames', async () => {
    const other = await connectedCall();
    // The other call is over by the time its token is tried, yet the expected reason is about
    // admission: the relay matches token and channel before it looks at whether a call has ended.
    await api('GET', `/call/${other.id}/end`, other.m);
    const call = await connectedCall();
    const cases: [string, Frame | string, RegExp][] = [
      ['another call’s token', { t: 'join', channel: call.channel, token: other.theoToken }, /does not admit/],
      ['a made-up token', { t: 'join', channel: call.channel, token: 'lrt.e30.x' }, /does not admit/],
      ['no token', { t: 'join', channel: call.channel }, /needs a channel and a token/],
      ['not JSON', '{nope', /Malformed/],
      ['a frame before joining', { t: 'to', to: 1, data: {} }, /Join first/],
      ['an oversized frame', { t: 'join', channel: call.channel, token: call.theoToken, pad: 'x'.repeat(70_000) }, /.*/],
    ];
    // Each case needs its own connection, since a refusal closes the one it happened on.
    for (const [what, frame, reason] of cases) {
      const c = await open();
      c.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      // The refusal is sent ahead of the close, so once the close code is known the frame is
      // already in `frames`.
      const code = await c.closed;
      expect(code, what).toBeGreaterThanOrEqual(1000);
      // The padding of 70,000 characters exceeds the 65,536-byte limit. The WebSocket library
      // stops such a message before the relay's handler sees it, so there is a close code but no
      // refusal to compare.
      if (what !== 'an oversized frame') expect(c.frames.find((f) => f.t === 'refused')?.reason, what).toMatch(reason);
    }

    // Two connections per person (camera and screen); a third is refused and the others stay.
    const a = await join(call.channel, call.theoToken);
    const b = await join(call.channel, call.theoToken);
    // Both must be admitted before the third tries; joins sent on separate connections have no
    // guaranteed order, and the wrong one could be refused.
    await Promise.all([a.next('joined'), b.next('joined')]);
    const c = await join(call.channel, call.theoToken);
    expect((await c.next('refused')).reason).toMatch(/two connections/);
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    a.ws.close();
    b.ws.close();
  });

  it('closes the channel with a reason when the call ends and refuses later joins', async () => {
    const call = await connectedCall();
    const theo = await join(call.channel, call.theoToken);
    await theo.next('joined');
    // Ending the call over HTTP reaches the relay through the call book's `ended` hook, which
    // closes the whole channel.
    await api('GET', `/call/${call.id}/end`, call.m);
    expect((await theo.next('closed')).reason).toBe('The call has ended.');
    expect(await theo.closed).toBe(4000);
    const again = await join(call.channel, call.theoToken);
    expect((await again.next('refused')).reason).toBe('The call has ended.');
  });

  it('the control refuses the next join once and drops a member', async () => {
    const call = await connectedCall();
    await fetch(`${service().apiUrl}/__control/rtc/refuse-next`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reason: 'Busy.' }) });
    // The forced reason is used up by this join, so the same token is admitted on the next one.
    const first = await join(call.channel, call.theoToken);
    expect((await first.next('refused')).reason).toBe('Busy.');
    const second = await join(call.channel, call.theoToken);
    const { uid } = await second.next('joined');
    await fetch(`${service().apiUrl}/__control/rtc/drop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel: call.channel, uid }),
    });
    // Dropping sends no frame of its own to the member, so the close code is what tells it apart
    // from a call's end (4000) or a refusal (4001).
    expect(await second.closed).toBe(4002);
  });

  it('refuses, on that connection alone, a frame whose handling fails, and keeps relaying for the others', async () => {
    const call = await connectedCall();
    const theo = await join(call.channel, call.theoToken);
    const theoUid = (await theo.next('joined')).uid as number;
    const book = service().model.calls;
    // Theo has joined before the check is replaced, because joining calls it and relaying doesn't.
    // The original is kept so that it can be put back on this shared book.
    const check = book.checkToken;
    book.checkToken = () => {
      throw new Error('call book unavailable');
    };
    try {
      const maya = await join(call.channel, call.mayaToken);
      expect((await maya.next('refused')).reason).toBe('The relay could not handle this frame.');
      expect(await maya.closed).toBe(4001);
    } finally {
      // Restored even when an expectation above fails; otherwise later joins against this book
      // would keep throwing.
      book.checkToken = check;
    }
    const maya = await join(call.channel, call.mayaToken);
    await maya.next('joined');
    maya.ws.send(JSON.stringify({ t: 'to', to: theoUid, data: { sdp: 'y' } }));
    expect((await theo.next('from')).data).toEqual({ sdp: 'y' });
    theo.ws.close();
    maya.ws.close();
  });
});
