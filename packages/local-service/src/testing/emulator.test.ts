import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { afterAll, expect, it, vi } from 'vitest';
import { startAuthEmulator } from './emulator';

// Lets a test hand out a port that is taken by the time the emulator binds it, as a parallel start can.
const race = vi.hoisted(() => ({ taken: [] as number[] }));
vi.mock('../ports', async (load) => {
  const real = await load<typeof import('../ports')>();
  return { ...real, freePort: async () => race.taken.shift() ?? real.freePort() };
});

const dir = await mkdtemp(join(tmpdir(), 'korva-net-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

it('starts the Auth emulator without reaching past this machine, its hub locator kept in its own folder', async () => {
  const log = join(dir, 'hosts.txt');
  const saved = { NODE_OPTIONS: process.env.NODE_OPTIONS, KORVA_NET_LOG: process.env.KORVA_NET_LOG };
  // Every Node process the emulator starts records the hosts it looks up or connects to.
  process.env.NODE_OPTIONS = `--require ${fileURLToPath(new URL('./net-log.cjs', import.meta.url))}`;
  process.env.KORVA_NET_LOG = log;
  // A project of this run alone, so no other emulator's locator can be mistaken for this one's.
  const projectId = `demo-korva-${process.pid}`;
  const emulator = await startAuthEmulator({ projectId }).finally(() => Object.assign(process.env, saved));
  // What firebase-tools starts in the background (update and notice checks) gets a moment to run.
  await new Promise((r) => setTimeout(r, 3000));
  // Emulators side by side shared the temp folder's locator file, and a start failed now and then.
  const shared = await readFile(join(tmpdir(), `hub-${projectId}.json`), 'utf8').then(
    () => true,
    () => false,
  );
  await emulator.stop();
  expect(shared).toBe(false);
  const hosts = new Set((await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean));
  expect([...hosts].filter((h) => !['127.0.0.1', 'localhost', '::1'].includes(h))).toEqual([]);
}, 120_000);

it('picks other ports when a port it picked is taken before the emulator binds it, leaving the taker alone', async () => {
  const other = createServer();
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const held = (other.address() as { port: number }).port;
  other.on('connection', (socket) => socket.end('not an emulator'));
  try {
    race.taken.push(held);
    const emulator = await startAuthEmulator({ projectId: 'demo-korva' });
    try {
      expect(emulator.port).not.toBe(held);
      expect(race.taken).toEqual([]);
      expect(await fetch(`${emulator.url}/`).then((r) => r.ok)).toBe(true);
    } finally {
      await emulator.stop();
    }
    expect(other.listening).toBe(true);
  } finally {
    other.close();
  }
}, 180_000);
