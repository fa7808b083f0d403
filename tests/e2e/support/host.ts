// One bootstrap for whole-app tests: the real Chromium host as its own process, reached over CDP.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../../..');
// The built shell, as users start it (`npm run build` makes it before the whole-app tests).
const entry = join(repoRoot, 'packages/main/dist/entry-chromium.mjs');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

export interface HostOptions {
  configDir?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface RunningHost {
  configDir: string;
  openerLog: string;
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output(): string;
  log(): string;
  settings(): Record<string, unknown>;
  stop(): Promise<void>;
}

export function newConfigDir(): string {
  return mkdtempSync(join(tmpdir(), 'korva-e2e-'));
}

export function spawnHost(configDir: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [entry, ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KORVA_CONFIG_DIR: configDir,
      KORVA_HEADLESS: '1',
      KORVA_OPENER: join(repoRoot, 'tests/e2e/support/record-opener.sh'),
      KORVA_OPENER_LOG: join(configDir, 'opened.txt'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const configDir = options.configDir ?? newConfigDir();
  // Port 0: Chromium binds a free port itself and names it in its profile, so no other process can take it
  // between a pick here and Chromium's bind.
  rmSync(join(configDir, 'browser-profile/DevToolsActivePort'), { force: true }); // a kept profile's last port
  const child = spawnHost(configDir, options.args, { KORVA_REMOTE_DEBUGGING_PORT: '0', ...options.env });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`host did not start:\n${out}`)), 30_000);
    const check = () => {
      if (out.includes('KORVA is running')) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      rej(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const port = await debuggingPort(configDir, () => child.exitCode !== null);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().endsWith('/chat'))!;
  return {
    configDir,
    openerLog: join(configDir, 'opened.txt'),
    child,
    browser,
    page,
    output: () => out,
    log: () => readFileSync(join(configDir, 'logs/main.log'), 'utf8'),
    settings: () => JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8')) as Record<string, unknown>,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The port a host started with KORVA_REMOTE_DEBUGGING_PORT=0 has Chromium write to its profile once it listens. */
export async function debuggingPort(configDir: string, exited: () => boolean): Promise<number> {
  const file = join(configDir, 'browser-profile', 'DevToolsActivePort');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const port = Number((await readFile(file, 'utf8').catch(() => '')).split('\n')[0]);
    if (port > 0) return port;
    if (exited() || Date.now() > deadline) throw new Error(`no debugging port in ${file}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function opened(host: RunningHost): string[] {
  try {
    return readFileSync(host.openerLog, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
