// Serves the interface's build over loopback, standing in for the privileged `chat` scheme.
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { ServeResult } from '../types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  setResolver(resolve: (path: string) => Promise<ServeResult>): void;
  /** Answers the requests held since the start, and every later one at once. */
  open(): void;
  close(): Promise<void>;
}

/**
 * Listens on `port` when it is free, on any free port otherwise (or when none is asked for). With `held`, a
 * request is answered only once `open` is called: the window can then be started on its page while the shell
 * still prepares it, and no document of ours runs before.
 */
export async function startStaticServer(port = 0, options: { held?: boolean } = {}): Promise<StaticServer> {
  let resolver: ((path: string) => Promise<ServeResult>) | undefined;
  let open = () => {};
  const opened = options.held ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();
  const server: Server = createServer((req, res) => void opened.then(() => answer(req, res)));
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (!resolver) {
      res.writeHead(503).end();
      return;
    }
    resolver(req.url ?? '/')
      .then((result) => {
        if (result.kind === 'missing') {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        res.writeHead(200, {
          'Content-Type': TYPES[extname(result.path).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        createReadStream(result.path)
          .on('error', () => res.destroy())
          .pipe(res);
      })
      .catch(() => res.writeHead(500).end());
  };
  const listen = (on: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(on, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(port).catch((err: NodeJS.ErrnoException) => {
    if (port === 0 || err.code !== 'EADDRINUSE') throw err;
    return listen(0);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    port: bound,
    setResolver: (r) => (resolver = r),
    open: () => open(),
    // A request still held, or a kept-alive one, must not keep the shell from quitting.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
