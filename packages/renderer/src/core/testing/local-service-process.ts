// Test support: the whole local service (REST, realtime broker, auth server) in a child Node process, for
// tests in this jsdom project whose subject needs the broker (Node's `ws` resolves to a stub here). It is
// driven over its control API.
import type { LoggedRequest } from './test-service';

/**
 * Declared by hand because the module is imported through a variable name, which leaves the
 * compiler with no types for it.
 */
interface ChildLike {
  stdout: { on(event: 'data', fn: (chunk: unknown) => void): void };
  stderr: { on(event: 'data', fn: (chunk: unknown) => void): void };
  on(event: 'exit', fn: (code: number | null) => void): void;
  kill(signal?: string): boolean;
}

interface NodeProcessLike {
  execPath: string;
  cwd(): string;
  env: Record<string, string | undefined>;
}

export interface LocalServiceProcess {
  apiUrl: string;
  port: number;
  authEmulatorUrl: string;
  control<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  requests(filter?: { method?: string; path?: string }): Promise<LoggedRequest[]>;
  stop(): Promise<void>;
}

export async function startLocalServiceProcess(): Promise<LocalServiceProcess> {
  // Held in a variable so the compiler does not resolve a Node module here; the cast on the import
  // supplies the type instead.
  const spec = 'node:child_process';
  const { spawn } = (await import(/* @vite-ignore */ spec)) as {
    spawn(cmd: string, args: string[], o: { env: Record<string, string | undefined>; stdio: string[] }): ChildLike;
  };
  const proc = (globalThis as unknown as { process: NodeProcessLike }).process;
  // The script path hangs on the working directory, so tests must run from the folder that holds
  // `packages`. Ports are passed as 0, and the real addresses are read from the child's output
  // below.
  const child = spawn(proc.execPath, ['--import', 'tsx', `${proc.cwd()}/packages/local-service/src/cli.ts`], {
    env: { ...proc.env, KORVA_LOCAL_PORT: '0', KORVA_AUTH_EMULATOR_PORT: '0', KORVA_LOCAL_CONTROL: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  // Registered straight after the spawn so an early exit is seen. Both the start-up wait and
  // `stop` rest on this promise.
  const exit = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let errors = '';
  child.stderr.on('data', (c) => (errors += String(c)));
  const { apiUrl, authEmulatorUrl } = await new Promise<{ apiUrl: string; authEmulatorUrl: string }>((resolve, reject) => {
    // Output is gathered over chunks, since the two addresses may arrive in different ones.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`local service did not start: ${errors}`)), 90_000);
    child.stdout.on('data', (c) => {
      out += String(c);
      const api = /KORVA local service: (\S+)/.exec(out);
      const auth = /Auth:\s+(\S+)/.exec(out);
      if (api && auth) {
        clearTimeout(timer);
        resolve({ apiUrl: api[1]!, authEmulatorUrl: auth[1]! });
      }
    });
    // A promise settles once, so this rejection has no effect when the child exits after a
    // successful start.
    void exit.then(() => reject(new Error(`local service exited: ${errors}`)));
  });
  // Throws on a status outside 200 to 299. The answer must hold JSON even if the caller ignores
  // it, because `res.json()` rejects on an empty body.
  const control = async <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${apiUrl}/__control${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
  return {
    apiUrl,
    port: Number(new URL(apiUrl).port),
    authEmulatorUrl,
    control,
    // Fetches the whole log and filters it here; an omitted filter field matches every request.
    async requests(filter) {
      const { requests } = await control<{ requests: LoggedRequest[] }>('GET', '/requests');
      return requests.filter((r) => (!filter?.method || r.method === filter.method) && (!filter?.path || r.path === filter.path));
    },
    // Resolves after the process has gone. A repeated call sends no signal and returns at once.
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}
