// `npm start` as a user runs it: the real host and the local service with its auth server, stopped with Ctrl-C
// (SIGINT to the whole process group, as a terminal sends it), with a signal to one process of the chain, or
// by a crash of the service.
import { chromium, expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debuggingPort, freePort, newConfigDir, repoRoot } from './support/host';

interface Start {
  pid: number;
  out(): string;
  err(): string;
  /** The exit code, or the signal that ended it (npm re-raises the SIGINT once its script has exited). */
  exited: Promise<number | string | null>;
  ctrlC(): Promise<number | string | null>;
}

/** `npm start` on the given ports, with its own temporary folder. */
function npmStart(ports: { api: number; auth: number }, tmp: string, env: Record<string, string> = {}): Start {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TMPDIR: tmp,
      KORVA_CONFIG_DIR: newConfigDir(),
      KORVA_HEADLESS: '1',
      KORVA_LOCAL_PORT: String(ports.api),
      KORVA_AUTH_EMULATOR_PORT: String(ports.auth),
      ...env,
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | string | null>((r) => child.once('exit', (code, signal) => r(code ?? signal)));
  return {
    pid: child.pid!,
    out: () => out,
    err: () => err,
    exited,
    ctrlC: async () => {
      try {
        // The group, even when npm has gone: what it started may still be running.
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // Nothing of it is left.
      }
      return exited;
    },
  };
}

/** A process's parent and state from /proc, or null once it is gone; the name may hold spaces. */
function procStat(pid: number): { ppid: number; state: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state! };
  } catch {
    return null;
  }
}

/** Every process below `pid`, however many levels down. */
function descendants(pid: number): number[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const below = (p: number): number[] => all.filter((c) => procStat(c)?.ppid === p).flatMap((c) => [c, ...below(c)]);
  return below(pid);
}

const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
/** The ones still running; a zombie has ended and only waits to be reaped. */
const alive = (pids: number[]) => pids.filter((p) => ![null, 'Z'].includes(procStat(p)?.state ?? null));
const refused = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`).then(
    () => false,
    () => true,
  );

async function signUp(auth: string, email: string): Promise<Response> {
  return fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
  });
}

test.describe('npm start', () => {
  test.describe.configure({ timeout: 120_000 });
  let tmp: string;
  let ports: { api: number; auth: number };
  const running: Start[] = [];

  test.beforeEach(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'korva-e2e-start-'));
    ports = { api: await freePort(), auth: await freePort() };
  });
  test.afterEach(async () => {
    for (const s of running.splice(0)) await s.ctrlC();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('Ctrl-C stops the window, the service and its auth server', async () => {
    const start = npmStart(ports, tmp);
    running.push(start);
    await expect.poll(start.out, { timeout: 90_000 }).toContain('admin@korva.local');
    expect(start.out()).toContain('KORVA is running');
    expect([0, 'SIGINT']).toContain(await start.ctrlC());
    await expect(fetch(`http://127.0.0.1:${ports.auth}/`)).rejects.toThrow();
  });

  test('a second start on the same ports stops with one line and the first keeps its accounts', async () => {
    const first = npmStart(ports, tmp);
    running.push(first);
    await expect.poll(first.out, { timeout: 90_000 }).toContain('admin@korva.local');
    const auth = `http://127.0.0.1:${ports.auth}`;
    expect((await signUp(auth, 'first@korva.local')).ok).toBe(true);

    const second = npmStart(ports, tmp);
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(second.err()).toBe(`port ${ports.api} is in use: is KORVA already running?\n`);
    expect(second.out()).not.toContain('KORVA is running');

    const again = await signUp(auth, 'first@korva.local');
    expect(((await again.json()) as { error?: { message?: string } }).error?.message).toBe('EMAIL_EXISTS');
  });
  /** Started and serving: the host has its window and the service its accounts; answers every process of it. */
  async function whenRunning(start: Start): Promise<{ tree: number[]; starter: number }> {
    await expect.poll(start.out, { timeout: 90_000 }).toContain('admin@korva.local');
    await expect.poll(start.out, { timeout: 30_000 }).toContain('KORVA is running');
    const tree = descendants(start.pid);
    const starter = tree.find((p) => commandLine(p).includes('scripts/start.ts'))!;
    // The starter, the host and its browser; the auth server runs inside the starter's service.
    expect(tree.map(commandLine).filter((c) => /chromium/.test(c)).length).toBeGreaterThan(0);
    expect(tree.map(commandLine).filter((c) => /firebase/.test(c))).toEqual([]);
    return { tree, starter };
  }

  for (const [signal, target] of [
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGHUP', 'npm'],
    ['SIGTERM', 'start.ts'],
    ['SIGINT', 'start.ts'],
  ] as const) {
    test(`${signal} to ${target} alone ends every process it started and frees the ports within 5 s`, async () => {
      const start = npmStart(ports, tmp);
      running.push(start);
      const { tree, starter } = await whenRunning(start);
      process.kill(target === 'npm' ? start.pid : starter, signal);
      await expect.poll(() => alive([start.pid, ...tree]), { timeout: 5000, intervals: [100] }).toEqual([]);
      expect([await refused(ports.api), await refused(ports.auth)]).toEqual([true, true]);
    });
  }

  test('after kill -9 of the service nothing of it stays, and the next start reaches the sign-in screen', async () => {
    const first = npmStart(ports, tmp);
    running.push(first);
    const { tree, starter } = await whenRunning(first);
    process.kill(starter, 'SIGKILL');
    // The host sees its lifeline close and ends what it holds.
    await expect.poll(() => alive(tree), { timeout: 10_000, intervals: [100] }).toEqual([]);
    expect([await refused(ports.api), await refused(ports.auth)]).toEqual([true, true]);

    const configDir = newConfigDir();
    const next = npmStart(ports, tmp, { KORVA_CONFIG_DIR: configDir, KORVA_REMOTE_DEBUGGING_PORT: '0' });
    running.push(next);
    await whenRunning(next);
    const debugging = await debuggingPort(configDir, () => false);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugging}`);
    try {
      const page = browser
        .contexts()[0]!
        .pages()
        .find((p) => p.url().endsWith('/chat'))!;
      await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: 'Password', exact: true })).toBeVisible();
    } finally {
      await browser.close();
    }
  });
});
