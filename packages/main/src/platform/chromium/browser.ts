// Starting the system Chromium as the application window, driven over the DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export interface ChromiumLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The first address of the window. */
  appUrl: string;
  extraArgs?: readonly string[];
}

export interface RunningChromium {
  connection: CdpConnection;
  process: ChildProcess;
  exited: Promise<void>;
}

/** The command line of the window; the benchmark's blank-page floor launches with the same one. */
export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const root = process.getuid?.() === 0;
  return [
    `--user-data-dir=${launch.userDataDir}`,
    '--remote-debugging-pipe',
    `--app=${launch.appUrl}`,
    ...(launch.headless ? ['--headless'] : []),
    // Chromium's sandbox stays on for users; it cannot start as root, so only then is it turned off.
    // Chromium then warns across the window about the flag; --test-type is what keeps that bar away.
    ...(root ? ['--no-sandbox', '--test-type'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--no-service-autorun',
    '--password-store=basic',
    // A call or a realtime connection keeps running while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-features=Translate,MediaRouter,AutofillServerCommunication',
    '--deny-permission-prompts',
    // Every window.open must reach the shell's refusal, not stop at the popup blocker.
    '--disable-popup-blocking',
    '--disable-pinch',
    ...(launch.extraArgs ?? []),
  ];
}

// A desktop window, not a browser: no offer to save a password, an address or a card, none to translate.
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

type Prefs = Record<string, unknown>;

function merged(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    const bothObjects = [value, current].every((v) => typeof v === 'object' && v !== null && !Array.isArray(v));
    out[key] = bothObjects ? merged(current as Prefs, value as Prefs) : value;
  }
  return out;
}

/**
 * Sets the window's preferences in the profile before Chromium reads it, keeping every other preference. A file
 * Chromium cannot read either is left for it to deal with; the switches still hold.
 */
export function applyProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Prefs = {};
  try {
    current = JSON.parse(readFileSync(file, 'utf8')) as Prefs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof current !== 'object' || current === null || Array.isArray(current)) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${file}.korva`, JSON.stringify(merged(current, PROFILE_PREFERENCES)));
  renameSync(`${file}.korva`, file);
}

export function launchChromium(launch: ChromiumLaunch): RunningChromium {
  applyProfilePreferences(launch.userDataDir);
  const child = spawn(launch.executablePath, chromiumArgs(launch), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => connection.close());
  return { connection, process: child, exited };
}
