// `npm start` as a user runs it: the real host, the local service and its Auth emulator, stopped with Ctrl-C
// (SIGINT to the whole process group, as a terminal sends it).
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, newConfigDir, repoRoot } from './support/host';

interface Start {
  out(): string;
  err(): string;
  /** The exit code, or the signal that ended it (npm re-raises the SIGINT once its script has exited). */
  exited: Promise<number | string | null>;
  ctrlC(): Promise<number | string | null>;
}

/** `npm start` on the given ports, with its own temporary folder so the emulator's folder can be seen. */
function npmStart(ports: { api: number; auth: number }, tmp: string): Start {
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
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | string | null>((r) => child.once('exit', (code, signal) => r(code ?? signal)));
  return {
    out: () => out,
    err: () => err,
    exited,
    ctrlC: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGINT');
      return exited;
    },
  };
}

const emulatorFolders = (tmp: string) => readdirSync(tmp).filter((f) => f.startsWith('korva-auth-'));

async function signUp(emulator: string, email: string): Promise<Response> {
  return fetch(`${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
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

  test('Ctrl-C stops the window and the service and leaves no emulator folder', async () => {
    const start = npmStart(ports, tmp);
    running.push(start);
    await expect.poll(start.out, { timeout: 90_000 }).toContain('admin@korva.local');
    expect(start.out()).toContain('KORVA is running');
    expect(emulatorFolders(tmp)).toHaveLength(1);
    expect([0, 'SIGINT']).toContain(await start.ctrlC());
    expect(emulatorFolders(tmp)).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${ports.auth}/`)).rejects.toThrow();
  });

  test('a second start on the same ports stops with one line and the first keeps its accounts', async () => {
    const first = npmStart(ports, tmp);
    running.push(first);
    await expect.poll(first.out, { timeout: 90_000 }).toContain('admin@korva.local');
    const emulator = `http://127.0.0.1:${ports.auth}`;
    expect((await signUp(emulator, 'first@korva.local')).ok).toBe(true);

    const second = npmStart(ports, tmp);
    running.push(second);
    expect(await second.exited).toBe(1);
    expect(second.err()).toBe(`port ${ports.api} is in use: is KORVA already running?\n`);
    expect(second.out()).not.toContain('KORVA is running');

    const again = await signUp(emulator, 'first@korva.local');
    expect(((await again.json()) as { error?: { message?: string } }).error?.message).toBe('EMAIL_EXISTS');
  });
});
