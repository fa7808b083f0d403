// One bootstrap for whole-app tests: the real Chromium host as its own process, reached over CDP.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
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
  const port = await freePort();
  const child = spawnHost(configDir, options.args, { KORVA_REMOTE_DEBUGGING_PORT: String(port), ...options.env });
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
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages().find((p) => p.url().endsWith('/chat'))!;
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

export function opened(host: RunningHost): string[] {
  try {
    return readFileSync(host.openerLog, 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
