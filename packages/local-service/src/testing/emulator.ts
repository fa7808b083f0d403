import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AccountChanges, AdminUser, AuthAdmin, ProviderAccount } from '../auth-server';
import { ensurePortFree, freePort, PortInUseError } from '../ports';
import { customTokenPayload } from '../tokens';

function firebaseBin(): string {
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve('firebase-tools/package.json');
  const pkg = require(pkgPath) as { bin: Record<string, string> };
  return join(dirname(pkgPath), pkg.bin.firebase!);
}

/**
 * Account operations over the Auth emulator's REST API: the vendor's emulator ("Bearer owner" is its admin
 * credential) or the service's own auth server (its `adminToken`).
 */
export class EmulatorAdmin implements AuthAdmin {
  constructor(
    readonly url: string,
    readonly projectId: string,
    private readonly credential = 'owner',
  ) {}

  private async call(path: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
    const send = () =>
      fetch(`${this.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${this.credential}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // A kept-alive socket the emulator closes as it is reused fails with no answer ("other side closed");
    // the request never reached it, so one more try on a fresh socket is safe.
    const res = await send().catch((err: unknown) => {
      if (err instanceof TypeError) return send();
      throw err;
    });
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const err = data.error as { message?: string } | undefined;
      throw new Error(`Auth emulator: ${err?.message ?? res.status}`);
    }
    return data;
  }

  private get base() {
    return `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}`;
  }

  async createUser(user: AdminUser): Promise<void> {
    await this.call(`${this.base}/accounts`, {
      localId: user.uid,
      email: user.email,
      password: user.password,
      emailVerified: user.emailVerified ?? true,
    });
    if (user.claims) await this.update(user.uid, { customAttributes: JSON.stringify(user.claims) });
  }

  async update(uid: string, fields: AccountChanges): Promise<void> {
    await this.call(`${this.base}/accounts:update`, { localId: uid, ...fields });
  }

  async deleteUser(uid: string): Promise<void> {
    await this.call(`${this.base}/accounts:delete`, { localId: uid });
  }

  async findByEmail(email: string): Promise<ProviderAccount | null> {
    const data = await this.call(`${this.base}/accounts:lookup`, { email: [email] });
    const users = data.users as { localId: string; email?: string; emailVerified?: boolean }[] | undefined;
    const u = users?.[0];
    return u ? { uid: u.localId, email: u.email ?? null, emailVerified: u.emailVerified === true } : null;
  }

  async clear(): Promise<void> {
    await this.call(`/emulator/v1/projects/${this.projectId}/accounts`, undefined, 'DELETE');
  }

  /** Unsigned, as the vendor's emulator takes them; the service's auth server refuses these. */
  mintCustomToken(uid: string, claims?: Record<string, unknown>): string {
    const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(customTokenPayload(uid, claims))}.`;
  }
}

export interface AuthEmulator {
  url: string;
  port: number;
  admin: EmulatorAdmin;
  stop(): Promise<void>;
}

export interface StartEmulatorOptions {
  projectId: string;
  /** 0 or absent: a free port. */
  port?: number;
  log?: (line: string) => void;
  timeoutMs?: number;
  /** Ends a start under way: the emulator is stopped and the start rejects with the signal's reason. */
  signal?: AbortSignal;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

// What firebase-tools prints once every emulator it started listens; until then another program may be the one
// answering on the port.
const readyLine = 'All emulators ready';

/**
 * Starts `firebase emulators:start --only auth` as a child process with its own firebase.json. A taken port
 * is refused (PortInUseError) before anything starts: an emulator that answers there is not ours to clear.
 */
export async function startAuthEmulator(opts: StartEmulatorOptions): Promise<AuthEmulator> {
  if (opts.port) await ensurePortFree(opts.port);
  // A port picked free may be taken by a parallel start before the emulator binds it: pick again. Only the
  // configured port is reported as taken.
  for (let attempt = 1; ; attempt++) {
    const port = opts.port || (await freePort());
    try {
      return await launch(opts, port, await freePort(), await freePort());
    } catch (err) {
      const picked = err instanceof PortInUseError && !(opts.port && err.port === opts.port);
      if (!picked || attempt === 5) throw err;
      opts.log?.(`port ${err.port} was taken before the Auth emulator bound it; trying other ports`);
    }
  }
}

// The guard outlives the service: when the service ends without stopping the emulator (a crash, kill -9), its end
// of the guard's input closes, and the guard stops the emulator's process group and removes its folder. It ends
// by itself once the emulator has gone.
const GUARD = `
const pgid = Number(process.argv[1]);
const dir = process.argv[2];
const alive = () => { try { process.kill(-pgid, 0); return true; } catch { return false; } };
const watch = setInterval(() => { if (!alive()) process.exit(0); }, 1000);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  clearInterval(watch);
  try { process.kill(-pgid, 'SIGTERM'); } catch {}
  for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
  try { process.kill(-pgid, 'SIGKILL'); } catch {}
  require('node:fs').rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();
`;

function startGuard(pgid: number, dir: string): ChildProcess {
  const guard = spawn(process.execPath, ['-e', GUARD, String(pgid), dir], {
    // Its own group: a Ctrl-C to the terminal's group reaches the service, which stops the emulator itself.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.on('error', () => {});
  guard.unref();
  (guard.stdin as Socket | null)?.unref();
  return guard;
}

async function launch(opts: StartEmulatorOptions, port: number, hub: number, logging: number): Promise<AuthEmulator> {
  const dir = await mkdtemp(join(tmpdir(), 'korva-auth-'));
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));

  const child: ChildProcess = spawn(process.execPath, [firebaseBin(), 'emulators:start', '--only', 'auth', '--project', opts.projectId, '--config', 'firebase.json'], {
    cwd: dir,
    // Its own process group, so stopping it also stops whatever it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Offline: firebase-tools fetches its daily notice unless CI is set (nothing else of the Auth emulator reads
    // CI) and checks npm for a newer version unless NO_UPDATE_NOTIFIER is set. Its hub writes a locator file
    // named by the project in the temp folder: emulators started side by side shared one and one start failed
    // now and then ("An unexpected error has occurred"), so each gets its own folder as TMPDIR.
    env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1', CI: 'true', NO_UPDATE_NOTIFIER: '1', TMPDIR: dir },
  });
  let output = '';
  let ready = false;
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-8000);
    if (text.includes(readyLine)) ready = true;
    if (opts.log) for (const line of text.split('\n')) if (line.trim()) opts.log(line.trimEnd());
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const guard = child.pid ? startGuard(child.pid, dir) : undefined;
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  const kill = async () => {
    if (!exited && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      const timer = setTimeout(() => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 5000);
      await exitedPromise;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
    guard?.kill();
  };

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (opts.timeoutMs ?? 90_000);
  while (!(ready && (await answers(url)))) {
    if (opts.signal?.aborted) {
      await kill();
      throw opts.signal.reason;
    }
    if (exited) {
      await kill();
      const taken = /Port (\d+) is not open/.exec(output);
      if (taken) throw new PortInUseError(Number(taken[1]));
      throw new Error(`The Auth emulator stopped while starting:\n${output}`);
    }
    if (Date.now() > deadline) {
      await kill();
      throw new Error(`The Auth emulator did not start in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  let stopping: Promise<void> | null = null;
  return {
    url,
    port,
    admin: new EmulatorAdmin(url, opts.projectId),
    stop: () => (stopping ??= kill()),
  };
}
