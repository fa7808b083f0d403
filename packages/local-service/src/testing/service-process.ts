// Test support: the local service (control API on) in a Node process of its own, so a test can see it die and
// read its memory. Started by `startServiceProcess()` below; the child side answers the parent over IPC.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ServiceMemory {
  /** Resident set after a full collection. */
  rss: number;
  /** Highest resident set since the last `resetPeak()` (since the start where the system cannot reset it). */
  peakRss: number;
  heapUsed: number;
  external: number;
}

type ChildMessage = { ready: { apiUrl: string; authEmulatorUrl: string } } | { log: string } | { memory: ServiceMemory; id: number } | { failed: string };

export interface ServiceProcess {
  apiUrl: string;
  authEmulatorUrl: string;
  pid: number;
  /** The service's log lines so far. */
  logs: string[];
  /** Null while it runs; the exit code or signal once it ended. */
  exit(): string | null;
  resetPeak(): Promise<void>;
  memory(): Promise<ServiceMemory>;
  stop(): Promise<void>;
}

const self = fileURLToPath(import.meta.url);

const projectId = 'demo-korva';

export async function startServiceProcess(): Promise<ServiceProcess> {
  const child = fork(self, ['child'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const logs: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()).length > 20_000 && (stderr = stderr.slice(-10_000)));
  let ended: string | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = signal ?? String(code);
      resolve();
    }),
  );
  const pending = new Map<number, (m: ServiceMemory) => void>();
  let serial = 0;
  const ready = new Promise<{ apiUrl: string; authEmulatorUrl: string }>((resolve, reject) => {
    child.on('message', (m: ChildMessage) => {
      if ('ready' in m) resolve(m.ready);
      else if ('log' in m) logs.push(m.log);
      else if ('failed' in m) reject(new Error(`the service did not start: ${m.failed}`));
      else if ('memory' in m) {
        pending.get(m.id)?.(m.memory);
        pending.delete(m.id);
      }
    });
    void exited.then(() => reject(new Error(`the service process ended (${ended}): ${stderr}`)));
  });
  const ask = <T>(msg: object, id: number, wait: (resolve: (v: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      if (ended !== null) return reject(new Error(`the service process ended (${ended})`));
      wait(resolve);
      child.send({ ...msg, id });
      void exited.then(() => reject(new Error(`the service process ended (${ended}): ${stderr}`)));
    });
  try {
    const { apiUrl, authEmulatorUrl } = await ready;
    return {
      apiUrl,
      authEmulatorUrl,
      pid: child.pid!,
      logs,
      exit: () => ended,
      resetPeak: async () => {
        const id = ++serial;
        await ask<ServiceMemory>({ resetPeak: true }, id, (r) => pending.set(id, r));
      },
      memory: () => {
        const id = ++serial;
        return ask<ServiceMemory>({ memory: true }, id, (r) => pending.set(id, r));
      },
      stop: async () => {
        // A service stuck in a loop cannot run its SIGTERM handler.
        if (ended === null) child.kill('SIGTERM');
        const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(stuck);
      },
    };
  } catch (err) {
    if (ended === null) child.kill('SIGKILL');
    throw err;
  }
}

// ---- the child side

function statusKb(field: string): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

async function runChild(): Promise<void> {
  const send = (m: ChildMessage) => process.send?.(m);
  const { startLocalService } = await import('../index');
  let service: Awaited<ReturnType<typeof startLocalService>>;
  try {
    service = await startLocalService({ port: 0, authEmulatorPort: 0, projectId, control: true, log: (line) => send({ log: line }) });
  } catch (err) {
    send({ failed: (err as Error).message });
    process.exit(1);
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (m: { id: number; resetPeak?: boolean; memory?: boolean }) => {
    // Linux resets the high-water mark of the resident set on "5"; elsewhere the peak counts from the start.
    if (m.resetPeak) {
      try {
        writeFileSync('/proc/self/clear_refs', '5');
      } catch {
        /* the peak since the start stands */
      }
    }
    gc?.();
    const usage = process.memoryUsage();
    const peakRss = statusKb('VmHWM') ?? process.resourceUsage().maxRSS * 1024;
    send({ id: m.id, memory: { rss: usage.rss, peakRss: Math.max(peakRss, usage.rss), heapUsed: usage.heapUsed, external: usage.external } });
  });
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  send({ ready: { apiUrl: service.apiUrl, authEmulatorUrl: service.authEmulatorUrl } });
}

if (process.argv[1] === self && process.argv[2] === 'child') await runChild();
