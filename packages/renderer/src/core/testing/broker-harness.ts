// Test support: runs the local service's realtime broker in a child Node process (the broker needs
// Node's `ws`, which this jsdom project resolves to its browser stub) and drives its control API.

interface ChildLike {
  stdout: { on(event: 'data', fn: (chunk: unknown) => void): void };
  stderr: { on(event: 'data', fn: (chunk: unknown) => void): void };
  on(event: 'exit', fn: (code: number | null) => void): void;
  kill(signal?: string): boolean;
}

interface ChildProcessModule {
  spawn(command: string, args: string[], options: { env: Record<string, string | undefined>; stdio: string[] }): ChildLike;
}

interface NodeProcessLike {
  execPath: string;
  cwd(): string;
  env: Record<string, string | undefined>;
}

export interface BrokerHarness {
  port: number;
  baseUrl: string;
  control<T = unknown>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** An emulator-style (unsigned) ID token for a uid. */
export function unsignedIdToken(uid: string): string {
  const b64 = (v: object) => btoa(JSON.stringify(v)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const now = Math.floor(Date.now() / 1000);
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ user_id: uid, sub: uid, iat: now, exp: now + 3600 })}.`;
}

export async function startBroker(settings: Record<string, string> = {}): Promise<BrokerHarness> {
  const spec = 'node:child_process';
  const { spawn } = (await import(/* @vite-ignore */ spec)) as ChildProcessModule;
  const proc = (globalThis as unknown as { process: NodeProcessLike }).process;
  // Tests run from the repository root (page-side module URLs are not file URLs).
  const script = `${proc.cwd()}/packages/local-service/src/realtime/standalone.ts`;
  const child = spawn(proc.execPath, ['--import', 'tsx', script], {
    env: { ...proc.env, ...settings },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let errors = '';
  child.stderr.on('data', (c) => (errors += String(c)));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`broker did not start: ${errors}`)), 15_000);
    child.stdout.on('data', (c) => {
      out += String(c);
      const m = /READY (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void exit.then(() => reject(new Error(`broker exited: ${errors}`)));
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    port,
    baseUrl,
    async control<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${baseUrl}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
      return (await res.json()) as T;
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}
