// Single-instance lock over a Unix socket in the config folder. A later launch connects, hands over
// its arguments and exits; a socket left by a crashed instance is taken over.
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';

export type ArgvHandler = (argv: string[]) => void;

function handOver(socketPath: string, argv: readonly string[]): Promise<'handed' | 'nobody'> {
  return new Promise((resolve) => {
    const sock = connect(socketPath);
    sock.setTimeout(2000);
    sock.once('connect', () => {
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.once('data', () => {
      sock.destroy();
      resolve('handed');
    });
    sock.once('close', () => resolve('handed'));
    sock.once('timeout', () => {
      sock.destroy();
      resolve('nobody');
    });
    sock.once('error', () => resolve('nobody'));
  });
}

function listen(socketPath: string, onArgv: ArgvHandler): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 64 * 1024) conn.destroy();
      });
      conn.on('end', () => {
        conn.end('ok\n');
        try {
          const msg = JSON.parse(buf) as { argv?: unknown };
          if (Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string')) onArgv(msg.argv as string[]);
        } catch {
          // Not a launch of ours.
        }
      });
      conn.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/** Answers the server when this process holds the lock, or null when another instance took the hand-over. */
export async function acquireInstanceLock(socketPath: string, argv: readonly string[], onArgv: ArgvHandler): Promise<Server | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await listen(socketPath, onArgv);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if ((await handOver(socketPath, argv)) === 'handed') return null;
      try {
        unlinkSync(socketPath); // left by an instance that is gone
      } catch {
        // Someone else cleaned it up first.
      }
    }
  }
  throw new Error(`could not take the single-instance lock at ${socketPath}`);
}
