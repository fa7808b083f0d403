// The broker on its own loopback server, for tests of realtime clients that cannot host it in-process
// (the interface's jsdom tests). Prints "READY <port>" once listening; stops on SIGTERM or stdin end.
//
// Routes: GET /realtime/auth (Bearer: an unsigned emulator-style ID token), and a control API:
// PUT /control/rooms {uid: {calls, conversations}}, POST /control/publish {channel, name, data},
// POST /control/{drop|disconnect|fail|reauth} {target}, POST /control/suspend {target, ms},
// GET /control/connections, GET /control/auth-count.
// Settings from the environment: REALTIME_TOKEN_TTL_MS, REALTIME_RENEW_LEAD_MS, REALTIME_MAX_IDLE_MS.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRealtimeBroker, type RoomMembership } from './index';

const rooms = new Map<string, RoomMembership>();
const authCount = new Map<string, number>();

function numberFromEnv(name: string): number | undefined {
  const v = process.env[name];
  return v ? Number(v) : undefined;
}

/** The uid of an emulator ID token (an unsigned JWT); null when unreadable or expired. */
function uidOfUnsignedIdToken(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = payload.user_id ?? payload.sub;
    if (typeof uid !== 'string' || uid === '') return null;
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return null;
    return uid;
  } catch {
    return null;
  }
}

const broker = createRealtimeBroker({
  verifyIdToken: async (token) => {
    const uid = uidOfUnsignedIdToken(token);
    if (uid) authCount.set(uid, (authCount.get(uid) ?? 0) + 1);
    return uid ? { uid } : null;
  },
  roomsOf: (uid) => rooms.get(uid) ?? { calls: [], conversations: [] },
  tokenTtlMs: numberFromEnv('REALTIME_TOKEN_TTL_MS'),
  renewLeadMs: numberFromEnv('REALTIME_RENEW_LEAD_MS'),
  maxIdleInterval: numberFromEnv('REALTIME_MAX_IDLE_MS'),
});

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  const value: unknown = text ? JSON.parse(text) : {};
  if (!value || typeof value !== 'object') throw new Error('JSON object expected');
  return value as Record<string, unknown>;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(body));
}

const controls = new Map<string, (body: Record<string, unknown>) => unknown>([
  [
    'publish',
    (b) => {
      broker.publish(String(b.channel), String(b.name), b.data);
      return { ok: true };
    },
  ],
  ['drop', (b) => ({ count: broker.control.drop(String(b.target)) })],
  ['disconnect', (b) => ({ count: broker.control.disconnect(String(b.target)) })],
  ['fail', (b) => ({ count: broker.control.fail(String(b.target)) })],
  ['reauth', (b) => ({ count: broker.control.requestReauth(String(b.target)) })],
  ['suspend', (b) => ({ count: broker.control.suspend(String(b.target), Number(b.ms)) })],
]);

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  void (async () => {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'authorization, content-type, accept-language',
        });
        return res.end();
      }
      if (req.method === 'GET' && url.pathname === '/realtime/auth') {
        const a = await broker.handleAuthRequest(req.headers.authorization);
        return answer(res, a.status, a.body);
      }
      if (req.method === 'GET' && url.pathname === '/control/connections') return answer(res, 200, broker.control.connections());
      if (req.method === 'GET' && url.pathname === '/control/auth-count') return answer(res, 200, Object.fromEntries(authCount));
      if (req.method === 'PUT' && url.pathname === '/control/rooms') {
        const body = await readJson(req);
        for (const [uid, m] of Object.entries(body)) rooms.set(uid, m as RoomMembership);
        return answer(res, 200, { ok: true });
      }
      const op = controls.get(/^\/control\/(\w+)$/.exec(url.pathname)?.[1] ?? '');
      if (req.method === 'POST' && op) return answer(res, 200, op(await readJson(req)));
      answer(res, 404, { message: 'Not found' });
    } catch (err) {
      answer(res, 400, { message: err instanceof Error ? err.message : String(err) });
    }
  })();
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await broker.close();
  server.closeAllConnections();
  server.close(() => process.exit(0));
}

process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();

server.listen(0, '127.0.0.1', () => {
  broker.attach(server);
  process.stdout.write(`READY ${(server.address() as AddressInfo).port}\n`);
});
