// `npm start` from process start to the window's first paint and to the local service being ready (its
// demo accounts printed). One run after a warm-up run; each start gets its own free ports and profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort } from '@korva/local-service/ports';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');

// The epoch time of the page's first contentful paint; passed as text because tsx rewrites functions.
const FIRST_PAINT = `new Promise((res) => {
  const at = (e) => e && res(performance.timeOrigin + e.startTime);
  at(performance.getEntriesByName('first-contentful-paint')[0]);
  new PerformanceObserver((list) => at(list.getEntriesByName('first-contentful-paint')[0])).observe({ type: 'paint', buffered: true });
})`;

interface StartTimes {
  window: number;
  service: number;
}

async function npmStart(): Promise<StartTimes> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-start-'));
  const [api, auth, debug] = [await freePort(), await freePort(), await freePort()];
  const t0 = Date.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      KORVA_CONFIG_DIR: dir,
      KORVA_HEADLESS: '1',
      KORVA_REMOTE_DEBUGGING_PORT: String(debug),
      KORVA_LOCAL_PORT: String(api),
      KORVA_AUTH_EMULATOR_PORT: String(auth),
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  let out = '';
  const seen = (text: string) =>
    new Promise<number>((res, rej) => {
      const check = () => out.includes(text) && res(Date.now());
      child.stdout!.on('data', check);
      child.once('exit', () => rej(new Error(`npm start exited before printing "${text}":\n${out}`)));
    });
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  try {
    const serviceAt = seen('KORVA local service:');
    await seen('KORVA is running');
    const origin = new URL(/KORVA is running: (\S+)/.exec(out)![1]!).origin;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debug}`);
    const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(origin))!;
    const paint = (await page.evaluate(FIRST_PAINT)) as number;
    await browser.close();
    return { window: Math.round(paint - t0), service: (await serviceAt) - t0 };
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  await npmStart();
  const t = await npmStart();
  return [
    { name: 'npm start to the window’s first paint', value: t.window, unit: 'ms', note: 'one run after a warm-up' },
    { name: 'npm start to the local service ready', value: t.service, unit: 'ms', note: 'one run after a warm-up' },
  ];
}
