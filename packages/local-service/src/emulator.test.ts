import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startAuthEmulator } from './emulator';

const dir = await mkdtemp(join(tmpdir(), 'korva-net-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

it('starts the Auth emulator without reaching past this machine', async () => {
  const log = join(dir, 'hosts.txt');
  const saved = { NODE_OPTIONS: process.env.NODE_OPTIONS, KORVA_NET_LOG: process.env.KORVA_NET_LOG };
  // Every Node process the emulator starts records the hosts it looks up or connects to.
  process.env.NODE_OPTIONS = `--require ${fileURLToPath(new URL('./testing/net-log.cjs', import.meta.url))}`;
  process.env.KORVA_NET_LOG = log;
  const emulator = await startAuthEmulator({ projectId: 'demo-korva' }).finally(() => Object.assign(process.env, saved));
  // What firebase-tools starts in the background (update and notice checks) gets a moment to run.
  await new Promise((r) => setTimeout(r, 3000));
  await emulator.stop();
  const hosts = new Set((await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean));
  expect([...hosts].filter((h) => !['127.0.0.1', 'localhost', '::1'].includes(h))).toEqual([]);
}, 120_000);
