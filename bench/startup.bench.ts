// Cold start of the Chromium host, from process start to the main page's first paint, and on a profile
// signed in once through the form, to the signed-in frame. The floor is a
// blank page opened by a fresh Node process that launches the same Chromium the same way (the host's
// own launcher and command line, bundled alone, no other library loaded). Both are timed from the
// moment this process spawns them to the page's first contentful paint, and split at the page's
// navigation start: before it is the host's share, after it the page's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { demoAccounts, startLocalService } from '@korva/local-service';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;
const hostEntry = join(root, process.env.KORVA_BENCH_HOST ?? 'packages/main/dist/entry-chromium.mjs');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

// Passed as text: the page evaluates it as it stands.
const FIRST_PAINT = `new Promise((res) => {
  const done = (t) => res([performance.timeOrigin, performance.timeOrigin + t]);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

// The floor's whole program: launch, wait for the page, read its first paint, close.
const FLOOR_SOURCE = `
import { launchChromium } from ${JSON.stringify(join(root, 'packages/main/src/platform/chromium/browser.ts'))};
const [executablePath, userDataDir, extra] = process.argv.slice(2);
const browser = launchChromium({ executablePath, userDataDir, headless: true, appUrl: 'data:text/html,<p>blank</p>', extraArgs: [extra] });
const { connection } = browser;
const attached = new Promise((res) => connection.on('Target.attachedToTarget', undefined, (e) => e.targetInfo.type === 'page' && res(e)));
await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
const page = connection.session((await attached).sessionId);
if ((await attached).waitingForDebugger) await page.send('Runtime.runIfWaitingForDebugger');
// Until the blank page has replaced the window's first empty document.
const expression = ${JSON.stringify(`location.protocol === 'data:' ? ${FIRST_PAINT} : null`)};
let paint = null;
while (paint === null) {
  paint = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }).then((r) => r.result.value ?? null, () => null);
  if (paint === null) await new Promise((r) => setTimeout(r, 5));
}
process.stdout.write(JSON.stringify(paint));
await connection.browser.send('Browser.close').catch(() => {});
await browser.exited;
`;

async function floorProgram(dir: string): Promise<string> {
  const out = join(dir, 'blank-start.mjs');
  const bundle = await build({ stdin: { contents: FLOOR_SOURCE, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'error' });
  writeFileSync(out, bundle.outputFiles[0]!.text);
  return out;
}

/** Milliseconds from spawning the process to the page's navigation start and to its first paint. */
interface Start {
  start: number;
  paint: number;
}

async function blankColdStart(program: string, chromiumPath: string): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, [program, chromiumPath, join(dir, 'profile'), `--remote-debugging-port=${await freePort()}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const times = JSON.parse(out || 'null') as [number, number] | null;
  if (!times) throw new Error('the blank page reported no paint');
  return { start: times[0] - t0, paint: times[1] - t0 };
}

/** Runs the built host on `configDir` until `read` has what it needs from the main page, then stops it. */
async function runHost<T>(configDir: string, env: Record<string, string>, read: (page: Page) => Promise<T>): Promise<{ t0: number; value: T }> {
  const port = await freePort();
  const t0 = Date.now();
  const child = spawn(process.execPath, [hostEntry], {
    cwd: root,
    env: { ...process.env, ...env, KORVA_CONFIG_DIR: configDir, KORVA_HEADLESS: '1', KORVA_REMOTE_DEBUGGING_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await new Promise<void>((res, rej) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('KORVA is running') && res());
      child.once('exit', () => rej(new Error('host exited')));
    });
    // Read over the debugging port the tests use, once the host is up: it cannot speed up the start.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]!.pages().find((p) => new URL(p.url()).pathname.startsWith('/chat'))!;
      return { t0, value: await read(page) };
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function hostColdStart(): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  try {
    const { t0, value } = await runHost(dir, {}, (page) => page.evaluate(FIRST_PAINT) as Promise<[number, number]>);
    return { start: value[0] - t0, paint: value[1] - t0 };
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// When the signed-in frame is first laid out with a size, by the page's clock; null when it was
// already there at the first look (the reading would then be late, not the start).
const SIGNED_IN = `new Promise((res) => {
  const shown = () => { const el = document.querySelector('[data-testid="core-app"]'); return !!el && el.getBoundingClientRect().height > 0; };
  if (shown()) return res(null);
  const look = () => (shown() ? res(performance.timeOrigin + performance.now()) : requestAnimationFrame(look));
  requestAnimationFrame(look);
})`;

/** Milliseconds from spawning the host on a signed-in profile to the signed-in frame. */
async function signedInColdStart(profile: string, env: Record<string, string>): Promise<number> {
  const { t0, value } = await runHost(profile, env, (page) => page.evaluate(SIGNED_IN) as Promise<number | null>);
  if (value === null) throw new Error('the signed-in frame was shown before the bench could look');
  return value - t0;
}

/** A profile signed in once through the real sign-in form, as a person does it. */
async function signedInProfile(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-profile-'));
  await runHost(dir, env, async (page) => {
    await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Password', exact: true }).dispatchEvent('mousedown');
    await page.locator('#email').fill(demoAccounts[1]!.email);
    await page.locator('#password').fill(demoAccounts[1]!.password);
    await page.locator('#password').press('Enter');
    await page.getByTestId('core-app').waitFor({ timeout: 30_000 });
  });
  return dir;
}

function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: Math.round(s[0]!), median: Math.round(s[Math.floor(s.length / 2)]!), max: Math.round(s[s.length - 1]!) };
}

export default async function run(): Promise<BenchResult[]> {
  if (!process.env.KORVA_BENCH_HOST) {
    const built = spawnSync('npm', ['run', 'build', '-w', '@korva/main'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('shell build failed');
  }
  const { findChromium } = await import('../packages/main/src/platform/chromium/index');
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found');
  const work = mkdtempSync(join(tmpdir(), 'korva-bench-floor-'));
  const service = await startLocalService({ port: 0, authEmulatorPort: 0, log: () => {} });
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  let profile: string | undefined;
  try {
    const program = await floorProgram(work);
    profile = await signedInProfile(env);
    const host: Start[] = [];
    const blank: Start[] = [];
    const signedIn: number[] = [];
    // One warm-up of each, then the three alternated.
    for (let i = 0; i <= RUNS; i++) {
      const b = await blankColdStart(program, chromiumPath);
      const h = await hostColdStart();
      const s = await signedInColdStart(profile, env);
      if (i > 0) {
        blank.push(b);
        host.push(h);
        signedIn.push(s);
      }
    }
    const figure = (name: string, values: number[], floors: number[], floorNote: string): BenchResult => {
      const h = stats(values);
      const b = stats(floors);
      return {
        name,
        value: h.median,
        unit: 'ms',
        floor: b.median,
        note: `median of ${RUNS} after a warm-up; host min ${h.min} max ${h.max}, floor min ${b.min} max ${b.max}; floor: ${floorNote}`,
      };
    };
    const paints = blank.map((s) => s.paint);
    return [
      figure('cold start to first paint (Chromium host, main page)', host.map((s) => s.paint), paints, 'a blank page from a fresh Node process launching the same Chromium the same way'),
      figure('  of which process start to the page\'s navigation start', host.map((s) => s.start), blank.map((s) => s.start), 'the same for the blank page'),
      figure('  of which navigation start to first paint', host.map((s) => s.paint - s.start), blank.map((s) => s.paint - s.start), 'the same for the blank page'),
      figure('cold start to the signed-in frame from cache (kept signed-in profile)', signedIn, paints, 'the blank page\'s first paint, as above'),
    ];
  } finally {
    await service.stop();
    for (const dir of [work, profile]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
