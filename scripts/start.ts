// `npm start`: builds what is missing or stale, opens the desktop host at once and starts the local service
// with its auth server (the window's start-up screen covers the wait). Ctrl-C, SIGTERM or SIGHUP to
// npm or to this process, a closed window or a failed start each stop everything, the service's stop awaited,
// before the process exits. The npm script execs this process, so npm's forwarded signals reach it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalService } from '@korva/local-service';
import { configuredPorts, ensurePortFree, freePort, PortInUseError } from '@korva/local-service/ports';

const root = resolve(import.meta.dirname, '..');
const hostBundle = join(root, 'packages/main/dist/entry-chromium.mjs');

function run(args: string[]): void {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** The shell bundle is older than a source it is built from. */
function shellStale(): boolean {
  if (!existsSync(hostBundle)) return true;
  const sources = ['packages/main/src', 'packages/bridge/src'].map((d) => newestIn(join(root, d)));
  return Math.max(...sources, statSync(join(root, 'packages/main/build.ts')).mtimeMs) > statSync(hostBundle).mtimeMs;
}

// A second start must not open a window or touch the first one's service.
const ports = configuredPorts();
const apiPort = ports.api || (await freePort());
const authPort = ports.authEmulator || (await freePort());
try {
  await ensurePortFree(apiPort);
  await ensurePortFree(authPort);
} catch (err) {
  if (!(err instanceof PortInUseError)) throw err;
  console.error(err.message);
  process.exit(1);
}

if (!existsSync(join(root, 'packages/renderer/dist/index.html'))) {
  console.log('Building the interface...');
  run(['run', 'build', '-w', '@korva/renderer']);
}
if (shellStale()) run(['run', 'build', '--silent', '-w', '@korva/main']);

const apiUrl = `http://127.0.0.1:${apiPort}`;
// `npm start -- --second-window`: a second person's window beside the first, with its own config folder
// (settings, browser profile, sign-in), against the same service, so two people can call each other here.
const secondWindow = process.argv.includes('--second-window');
const hostArgs = process.argv.slice(2).filter((a) => a !== '--second-window');
const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
function startHost(env: Record<string, string>) {
  return spawn(process.execPath, [hostBundle, ...hostArgs], {
    cwd: root,
    // Each host leads a process group of its own, which the shutdown ends whole: a browser its host could not
    // close goes with it. Descriptor 3 is the host's lifeline: it closes when this process ends, even by
    // kill -9, and the host then quits.
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    env: {
      ...process.env,
      KORVA_API_URL: apiUrl,
      KORVA_SITE_BASE_URL: `${apiUrl}/`,
      KORVA_AUTH_EMULATOR_URL: `http://127.0.0.1:${authPort}`,
      KORVA_REALTIME_PORT: String(apiPort),
      KORVA_LIFELINE_FD: '3',
      ...env,
    },
  });
}
const hosts = [startHost({}), ...(secondWindow ? [startHost({ KORVA_CONFIG_DIR: join(configHome, 'korva-roze-second') })] : [])];
const hostExited = Promise.all(hosts.map((h) => new Promise<void>((r) => (h.exitCode !== null ? r() : h.once('exit', () => r())))));

const abort = new AbortController();
let service: Promise<LocalService> | undefined;
let stopping: Promise<never> | undefined;
function shutdown(code: number): Promise<never> {
  stopping ??= (async () => {
    abort.abort();
    for (const host of hosts) if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    // A host closes its browser within its own grace; whatever of its group is left after that is ended here.
    const grace = new Promise<void>((r) => setTimeout(r, 4000).unref());
    await Promise.all([
      Promise.race([hostExited, grace]),
      service?.then(
        (s) => s.stop(),
        () => {},
      ),
    ]);
    for (const host of hosts) {
      try {
        process.kill(-host.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
    process.exit(code);
  })();
  return stopping;
}
for (const host of hosts) host.once('exit', (code) => void shutdown(code ?? 0));
// `on`, not `once`: a second Ctrl-C must not end the process before the service has stopped.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
// npm passes SIGHUP on to nobody and exits; so may whatever else started this process. A new parent is the sign.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void shutdown(0);
}, 500).unref();

// Loaded once the host is on its way: the service's modules take a while to load.
const { describeLocalService, startLocalService } = await import('@korva/local-service');
if (!stopping) {
  service = startLocalService({ port: apiPort, authEmulatorPort: authPort, signal: abort.signal });
  service.then(
    (s) => console.log(['', ...describeLocalService(s), ''].join('\n')),
    (err: unknown) => {
      if (abort.signal.aborted) return;
      console.error(err instanceof PortInUseError ? err.message : `The local service did not start: ${err instanceof Error ? err.message : String(err)}`);
      void shutdown(1);
    },
  );
}
