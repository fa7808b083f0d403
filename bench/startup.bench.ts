// Cold start of the Chromium host, from spawning it to where a person's wait ends: the sign-in form usable
// (its email field takes a typed letter after "Password" is pressed) on a fresh profile, and the
// signed-in frame on a profile signed in once through the form. The floor is Debian's Chromium itself,
// spawned directly with the host's own command line (the same flags), opening a static page that asks
// for the same two steps over loopback. Both are watched through the debugging port from the moment it
// answers, in the same way; every time is from the spawn to the page's own clock.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demoAccounts, startLocalService } from '@korva/local-service';
import { freePort } from '@korva/local-service/ports';
import { chromiumArgs } from '../packages/main/src/platform/chromium/browser';
import { BARE_SIGN_IN_PAGE, PageProbe } from './page-probe';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;
const hostEntry = process.env.KORVA_BENCH_HOST ? resolve(process.env.KORVA_BENCH_HOST) : join(root, 'packages/main/dist/entry-chromium.mjs');

/** Milliseconds from the spawn to the page's first paint and to where the wait ends. */
interface Start {
  paint: number;
  end: number;
}

/**
 * Spawns `command`, watches its page with `watch`, then ends the process: the host by its signal, the bare
 * browser as the host ends it (a browser killed by signal may still be writing its profile).
 */
async function timed(command: string, args: string[], env: NodeJS.ProcessEnv, port: number, watch: (probe: PageProbe) => Promise<number>): Promise<Start> {
  const bare = command !== process.execPath;
  const t0 = Date.now();
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const probe = await PageProbe.attach(port);
    try {
      const end = await watch(probe);
      return { paint: (await probe.firstPaint()) - t0, end: end - t0 };
    } finally {
      if (bare) await probe.send('Browser.close').catch(() => undefined);
      probe.close();
    }
  } finally {
    if (!bare) child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
}

async function bareStart(chromiumPath: string, pageUrl: string, profile?: string): Promise<Start> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'korva-bench-'));
  const port = await freePort();
  try {
    const args = chromiumArgs({ executablePath: chromiumPath, userDataDir: dir, headless: true, appUrl: pageUrl, extraArgs: [`--remote-debugging-port=${port}`] });
    return await timed(chromiumPath, args, process.env, port, (probe) => probe.signInFormUsable(pageUrl));
  } finally {
    if (!profile) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function hostStart(configDir: string, env: Record<string, string>, watch: (probe: PageProbe, origin: string) => Promise<number>, port: number): Promise<Start> {
  const hostEnv = { ...process.env, ...env, KORVA_CONFIG_DIR: configDir, KORVA_HEADLESS: '1', KORVA_REMOTE_DEBUGGING_PORT: String(port) };
  // The page's own origin is only known to the host; any loopback address of it is the app.
  return timed(process.execPath, [hostEntry], hostEnv, port, (probe) => watch(probe, 'http://127.0.0.1:'));
}

async function freshHostStart(env: Record<string, string>): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  try {
    return await hostStart(dir, env, (probe, origin) => probe.signInFormUsable(origin), await freePort());
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function signedInStart(profile: string, env: Record<string, string>): Promise<Start> {
  return hostStart(profile, env, (probe, origin) => probe.signedInFrame(origin), await freePort());
}

/** A profile signed in once through the real sign-in form, as a person does it. */
async function signedInProfile(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-bench-profile-'));
  await hostStart(
    dir,
    env,
    async (probe, origin) => {
      await probe.signInFormUsable(origin);
      const account = demoAccounts[1]!;
      await probe.evaluate(`(() => {
        const set = (sel, v) => { const el = document.querySelector(sel); el.value = v; el.dispatchEvent(new Event('input', { bubbles: true })); };
        set('#email', ${JSON.stringify(account.email)});
        set('#password', ${JSON.stringify(account.password)});
        document.querySelector('#password').closest('form').requestSubmit();
      })()`);
      return probe.signedInFrame(origin);
    },
    await freePort(),
  );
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
  const page = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_SIGN_IN_PAGE));
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
  const service = await startLocalService({ port: 0, authEmulatorPort: 0, log: () => {} });
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  let profile: string | undefined;
  try {
    profile = await signedInProfile(env);
    const bare: Start[] = [];
    const host: Start[] = [];
    const signedIn: Start[] = [];
    // One warm-up of each, then the three alternated.
    for (let i = 0; i <= RUNS; i++) {
      const b = await bareStart(chromiumPath, pageUrl);
      const h = await freshHostStart(env);
      const s = await signedInStart(profile, env);
      if (i > 0) {
        bare.push(b);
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
        note: `median of ${RUNS} after a warm-up; host ${h.min}-${h.max}, floor ${b.min}-${b.max}; floor: ${floorNote}`,
      };
    };
    const bareNote = 'Chromium spawned with the same flags on a static loopback page';
    return [
      figure(
        'spawn to the sign-in form usable (a field takes typing)',
        host.map((s) => s.end),
        bare.map((s) => s.end),
        `${bareNote}, its field typed into after the same press`,
      ),
      figure(
        'spawn to the first paint (fresh profile)',
        host.map((s) => s.paint),
        bare.map((s) => s.paint),
        `${bareNote}, its first paint`,
      ),
      figure(
        'spawn to the signed-in frame (kept signed-in profile)',
        signedIn.map((s) => s.end),
        bare.map((s) => s.paint),
        "the bare page's first paint, as above",
      ),
    ];
  } finally {
    await service.stop();
    await new Promise((r) => page.close(r));
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
