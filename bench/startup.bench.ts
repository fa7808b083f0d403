// Cold start of the Chromium host to the main page's first paint, beside a blank page loaded in the
// same Chromium (the floor): both measured from process start to first contentful paint.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/main/src/platform/chromium';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Passed as text: tsx rewrites functions in ways the page cannot run.
const FIRST_PAINT = `new Promise((res) => {
  const done = (t) => res(performance.timeOrigin + t);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

async function firstPaintEpoch(page: import('playwright-core').Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

async function hostColdStart(port: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, [join(root, 'packages/main/dist/entry-chromium.mjs')], {
    cwd: root,
    env: { ...process.env, KORVA_CONFIG_DIR: dir, KORVA_HEADLESS: '1', KORVA_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((res, rej) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('KORVA is running') && res());
    child.once('exit', () => rej(new Error('host exited')));
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages().find((p) => p.url().endsWith('/chat'))!;
  const paint = await firstPaintEpoch(page);
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return paint - t0;
}

async function blankColdStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<p>blank</p>');
  const paint = await firstPaintEpoch(page);
  await ctx.close();
  rmSync(dir, { recursive: true, force: true });
  return paint - t0;
}

export default async function run(): Promise<BenchResult[]> {
  const built = spawnSync('npm', ['run', 'build', '-w', '@korva/main'], { cwd: root, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('shell build failed');
  const host: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await blankColdStart());
    host.push(await hostColdStart(9400 + i));
  }
  return [
    {
      name: 'cold start to first paint (Chromium host, main page)',
      value: Math.round(median(host)),
      unit: 'ms',
      floor: Math.round(median(blank)),
      note: `median of ${RUNS}; floor: a blank page in the same Chromium`,
    },
  ];
}
