// The service under hostile input, run in a process of its own so a crash or a swelling shows: frames that nest
// deeply at the broker and the relay, a large signed upload, and many large bodies that are refused.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Action } from './realtime/protocol';
import { demo, serviceClient } from './testing/client';
import { startServiceProcess, type ServiceProcess } from './testing/service-process';

const MB = 1024 * 1024;
let svc: ServiceProcess;
const { signIn, api } = serviceClient(() => ({ ...svc, control: undefined as never }));

beforeAll(async () => {
  svc = await startServiceProcess();
}, 90_000);
afterAll(async () => {
  await svc?.stop();
}, 30_000);

/** Milliseconds until GET /config answered; throws when the service does not answer at all. */
async function health(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${svc.apiUrl}/config`, { signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - t0;
}

/** 20,000 arrays inside each other: 40 KB of text, under every frame limit. */
const nested = '['.repeat(20_000) + ']'.repeat(20_000);

type Frame = Record<string, any>;

/** A WebSocket that keeps its frames and waits for one that matches. */
async function socket(url: string) {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: { test(f: Frame): boolean; resolve(f: Frame): void }[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    frames.push(f);
    for (const w of waiters.filter((w) => w.test(f))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const next = (test: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      const seen = frames.find(test);
      if (seen) return resolve(seen);
      waiters.push({ test, resolve });
    });
  return { ws, frames, next, closed };
}

async function brokerConnection(who: { email: string; password: string }) {
  const id = await signIn(who);
  const res = await fetch(`${svc.apiUrl}/realtime/auth`, { headers: { authorization: `Bearer ${id}` } });
  const { token } = (await res.json()) as { token: string };
  const c = await socket(`${svc.apiUrl.replace('http', 'ws')}/?access_token=${encodeURIComponent(token)}&format=json&v=2&heartbeats=true`);
  await c.next((f) => f.action === Action.CONNECTED);
  return { ...c, id };
}

describe('the service under hostile input', () => {
  it('a broker publish nesting 20,000 deep ends that connection alone, and the service answers at once', async () => {
    const theo = await brokerConnection(demo.theo);
    const maya = await brokerConnection(demo.maya);
    const convo = (await api('GET', `/user/${demo.maya.uid}/conversation`, theo.id)).body.convo.id as string;
    const channel = `convo:${convo}`;
    theo.ws.send(JSON.stringify({ action: Action.ATTACH, channel }));
    await theo.next((f) => f.action === Action.ATTACHED);

    theo.ws.send(`{"action":${Action.MESSAGE},"channel":"${channel}","msgSerial":0,"messages":[{"name":"typing","data":${nested}}]}`);
    const closed = await theo.closed;
    expect(await health()).toBeLessThan(100);
    expect(theo.frames.at(-1)).toMatchObject({ action: Action.ERROR, error: { statusCode: 400, message: expect.stringMatching(/deep/) } });
    expect(closed.code).toBeGreaterThanOrEqual(1000);
    expect(svc.logs.join('\n')).toMatch(/frame refused on \S+: nested deeper/);

    // The other connection was not touched.
    maya.ws.send(JSON.stringify({ action: Action.HEARTBEAT, id: 'still-there' }));
    expect(await maya.next((f) => f.action === Action.HEARTBEAT && f.id === 'still-there')).toBeTruthy();
    maya.ws.close();
  });

  it('a relay frame to a peer nesting 20,000 deep is refused on that connection alone, and the service answers at once', async () => {
    const [m, t] = await Promise.all([signIn(demo.maya), signIn(demo.theo)]);
    const id = (await api('POST', `/user/${demo.theo.uid}/call`, m, { options: { maxTime: 30 } })).body.call.id as string;
    await api('GET', `/call/${id}/respond`, t);
    const theoCall = (await api('POST', `/call/${id}/connect?useEncryption=true`, t, {})).body.call;
    const mayaCall = (await api('POST', `/call/${id}/connect?useEncryption=true`, m, {})).body.call;
    const relay = `${svc.apiUrl.replace('http', 'ws')}/rtc`;
    const theo = await socket(relay);
    theo.ws.send(JSON.stringify({ t: 'join', channel: theoCall.agoraChannel, token: theoCall.agoraToken }));
    const theoUid = (await theo.next((f) => f.t === 'joined')).uid as number;
    const maya = await socket(relay);
    maya.ws.send(JSON.stringify({ t: 'join', channel: mayaCall.agoraChannel, token: mayaCall.agoraToken }));
    const mayaUid = (await maya.next((f) => f.t === 'joined')).uid as number;

    maya.ws.send(`{"t":"to","to":${theoUid},"data":${nested}}`);
    const closed = await maya.closed;
    expect(await health()).toBeLessThan(100);
    expect(closed.code).toBe(4001);
    expect(maya.frames.find((f) => f.t === 'refused')?.reason).toMatch(/deep/);
    expect(svc.logs.join('\n')).toMatch(/rtc: frame refused on connection \d+: nested deeper/);
    expect(await theo.next((f) => f.t === 'peer-left')).toEqual({ t: 'peer-left', uid: mayaUid });
    expect(theo.ws.readyState).toBe(WebSocket.OPEN);
    theo.ws.close();
  });

  it('a 50 MB signed video upload leaves the service answering within 200 ms and grows it by less than 200 MB', async () => {
    const t = await signIn(demo.theo);
    const { signedUrl } = (await api('GET', '/user/media/signed-url', t)).body as { signedUrl: string };
    // An ISO media file's opening box, then filler.
    const body = Buffer.alloc(50 * MB);
    body.writeUInt32BE(24, 0);
    body.write('ftypisom', 4, 'latin1');
    await svc.resetPeak();
    const before = await svc.memory();

    let done = false;
    // Sent in 1 MB pieces as a browser would, so the sending side never stalls this process's health checks.
    const pieces = Readable.from(Array.from({ length: 50 }, (_, i) => body.subarray(i * MB, (i + 1) * MB)));
    const upload = fetch(signedUrl, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4', 'content-length': String(body.length) },
      body: Readable.toWeb(pieces) as ReadableStream,
      duplex: 'half',
      signal: AbortSignal.timeout(40_000),
    } as RequestInit).finally(() => (done = true));
    const latencies: number[] = [];
    while (!done && latencies.length < 1000) latencies.push(await health());
    const res = await upload;
    latencies.push(await health());
    const after = await svc.memory();

    // Stored, or refused as a video that cannot be read; either way answered.
    expect([200, 415]).toContain(res.status);
    expect(Math.max(...latencies)).toBeLessThan(200);
    expect((after.peakRss - before.rss) / MB).toBeLessThan(200);
  });

  it('1,000 unauthenticated 1 MB bodies grow the service by less than 100 MB, and the request log stays readable', async () => {
    const text = 'x'.repeat(MB - 100);
    const before = await svc.memory();
    let next = 0;
    const statuses = new Set<number>();
    // Four at a time, as a client with a few connections would.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < 1000) {
          next++;
          const res = await fetch(`${svc.apiUrl}/conversation/somebody/send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ text }),
          });
          statuses.add(res.status);
          await res.arrayBuffer();
        }
      }),
    );
    const after = await svc.memory();
    expect([...statuses]).toEqual([401]);
    expect((after.rss - before.rss) / MB).toBeLessThan(100);

    // A body nesting deeply is refused before anything walks it, and the log still serialises.
    const deep = await fetch(`${svc.apiUrl}/conversation/somebody/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: nested });
    expect(deep.status).toBe(400);
    const log = await fetch(`${svc.apiUrl}/__control/requests`);
    expect(log.status).toBe(200);
    const { requests } = (await log.json()) as { requests: { path: string; size?: number; body?: unknown }[] };
    const big = requests.filter((r) => r.path === '/conversation/somebody/send');
    expect(big.length).toBeGreaterThan(0);
    for (const r of big) expect(r.body).toBeUndefined();
    expect(big[0]!.size).toBeGreaterThan(MB - 100);
    expect(await health()).toBeLessThan(100);
    // A gigabyte through the loopback: about 25 s on a quiet machine, so the default 30 s is not enough under load.
  }, 90_000);
});
