// `npm start` from process start to the sign-in form usable (its email field takes a typed letter after
// "Password" is pressed) and to the local service being ready (its demo accounts printed). The window is
// watched through its debugging port from the moment the port answers. Three runs after a warm-up run;
// each start gets its own free ports and profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '@korva/local-service/ports';
import { median } from './median';
import { PageProbe } from './page-probe';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');
const RUNS = 3;

interface StartTimes {
  paint: number;
  usable: number;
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
  let serviceAt = 0;
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    if (!serviceAt && out.includes('KORVA local service:')) serviceAt = Date.now();
  });
  const failed = exited.then(() => Promise.reject(new Error(`npm start exited early:\n${out}`)));
  failed.catch(() => undefined);
  try {
    const probe = await Promise.race([PageProbe.attach(debug, 120_000), failed]);
    try {
      const usable = await Promise.race([probe.signInFormUsable('http://127.0.0.1:'), failed]);
      return { paint: Math.round((await probe.firstPaint()) - t0), usable: Math.round(usable - t0), service: serviceAt - t0 };
    } finally {
      probe.close();
    }
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export default async function run(): Promise<BenchResult[]> {
  await npmStart();
  const runs: StartTimes[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await npmStart());
  const figure = (name: string, pick: (t: StartTimes) => number): BenchResult => {
    const xs = runs.map(pick);
    return { name, value: median(xs), unit: 'ms', note: `median of ${RUNS} after a warm-up; ${Math.min(...xs)}-${Math.max(...xs)}` };
  };
  return [
    figure('npm start to the sign-in form usable (a field takes typing)', (t) => t.usable),
    figure('npm start to the window’s first paint', (t) => t.paint),
    figure('npm start to the local service ready', (t) => t.service),
  ];
}
