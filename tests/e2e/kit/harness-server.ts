// Builds the kit's test page when needed and serves it from 127.0.0.1 on a free port.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const renderer = resolve(import.meta.dirname, '../../../packages/renderer');
export const harnessDist = join(renderer, 'dist-harness');
/**
 * Its modification time marks the last successful build; the text inside is never read.
 */
const stamp = join(harnessDist, '.built');
/**
 * Lies beside the output folder, not in it, so a build that clears its output cannot remove the
 * lock.
 */
const lock = join(renderer, '.dist-harness.lock');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Returns the latest modification time in the tree in milliseconds, or 0 when it holds no files.
 */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Fresh means that no file under src or harness is newer than the stamp; equal times count as
 * fresh.
 */
function isFresh(): boolean {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  return newestSource(join(renderer, 'src')) <= built && newestSource(join(renderer, 'harness')) <= built;
}

/**
 * Nothing ever changes or notifies this cell, so the wait runs its full time. It blocks the whole
 * thread, which lets ensureHarnessBuilt stay synchronous.
 */
function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Several workers may ask at once: one builds, the others wait for its lock to go. */
export function ensureHarnessBuilt(): void {
  for (let waited = 0; waited < 120_000; waited += 200) {
    if (isFresh()) return;
    try {
      // Creating a directory either succeeds or throws if it exists, so just one worker gets past
      // this line at a time.
      mkdirSync(lock);
    } catch {
      sleep(200);
      continue;
    }
    try {
      // Another worker may have finished building between the first check and taking the lock.
      if (!isFresh()) {
        execFileSync('npx', ['vite', 'build', '--outDir', 'dist-harness', '--logLevel', 'warn'], {
          cwd: renderer,
          env: { ...process.env, KORVA_HARNESS: '1' },
          stdio: 'inherit',
        });
        // Written last: a failed build throws before this line and leaves no new stamp, while the
        // finally block still frees the lock.
        writeFileSync(stamp, new Date().toISOString());
      }
      return;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  throw new Error('Timed out waiting for the harness build');
}

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function startHarnessServer(root = harnessDist): Promise<HarnessServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      // A broken escape such as '/%' makes decoding throw, which is answered with 400. The base
      // address only lets a bare path be parsed.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('bad request');
      return;
    }
    // Normalising comes after decoding because escaped dots and slashes become real ones only
    // then. The separator in the check below keeps out a sibling such as 'dist-harness-old', which
    // shares the prefix.
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    // Only files inside the build folder are served.
    if (!(file === base || file.startsWith(base + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Browsers hold idle connections open, and close() would wait for them before calling
        // back.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
