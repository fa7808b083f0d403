// Port checks, kept apart from the service so a start can refuse a taken port before loading it.
import { createServer } from 'node:net';

/** A port that was free a moment ago; the emulator cannot take port 0 itself. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** A port of ours that another program holds, most likely another KORVA start. */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`port ${port} is in use: is KORVA already running?`);
  }
}

/** Throws PortInUseError unless `port` can be bound on the loopback address now. */
export async function ensurePortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUseError(port) : err));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve()));
  });
}

function envPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  const n = v === undefined ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

/** The ports a start takes unless told otherwise: KORVA_LOCAL_PORT (5310) and KORVA_AUTH_EMULATOR_PORT (9099). */
export function configuredPorts(env = process.env): { api: number; authEmulator: number } {
  return { api: envPort(env, 'KORVA_LOCAL_PORT', 5310), authEmulator: envPort(env, 'KORVA_AUTH_EMULATOR_PORT', 9099) };
}
