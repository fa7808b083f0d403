// Starts the local service and its auth server on free ports for whole-app tests, with the control
// API on; `stop()` ends both. A restartable one keeps its port and auth server across restarts of the service.
import { startLocalService as startService, type LocalControl, type LocalService, type LocalServiceOptions } from '@korva/local-service';
import { startAuthServer } from '@korva/local-service/auth-server';
import { expect } from '@playwright/test';

export interface LocalServiceHandle {
  apiUrl: string;
  authEmulatorUrl: string;
  realtimePort: number;
  control: LocalControl;
  stop(): Promise<void>;
}

export type StartOptions = Omit<LocalServiceOptions, 'port' | 'authEmulatorPort' | 'control'> & {
  /** Print the service's log lines (default: keep them for `logLines`). */
  verbose?: boolean;
};

export async function startLocalService(opts: StartOptions = {}): Promise<LocalServiceHandle & { logLines: string[] }> {
  const logLines: string[] = [];
  const { verbose, ...rest } = opts;
  const service = await startService({
    ...rest,
    port: 0,
    authEmulatorPort: 0,
    control: true,
    log: (line) => {
      logLines.push(line);
      if (verbose) console.log(`[local-service] ${line}`);
    },
  });
  return {
    apiUrl: service.apiUrl,
    authEmulatorUrl: service.authEmulatorUrl,
    realtimePort: service.realtimePort,
    control: service.control,
    logLines,
    stop: () => service.stop(),
  };
}

/**
 * Waits until a connection of `uid` has `channel` (by default the user's own) attached at the broker. The broker
 * keeps no history, so what is published there before then is not delivered; a test sends once after this.
 */
export async function channelAttached(service: Pick<LocalServiceHandle, 'control'>, uid: string, channel = uid): Promise<void> {
  await expect.poll(() => service.control.realtime.connections().some((c) => c.uid === uid && !c.held && c.channels.includes(channel)), { timeout: 30_000 }).toBe(true);
}

/** The realtime channel of the conversation between two people. */
/** Sets an account's type, stage, sign-in methods, SMS state, call defaults or passkeys. */
export async function controlAccount(apiUrl: string, body: unknown): Promise<void> {
  const res = await fetch(`${apiUrl}/__control/account`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
}

export const conversationChannel = (a: string, b: string) => `convo:conv_${[a, b].sort().join('_')}`;

export interface RestartableService {
  apiUrl: string;
  authEmulatorUrl: string;
  realtimePort: number;
  /** The service running now: its control and model change with each start. */
  current(): LocalService;
  /** Ends the service alone, as a crash would; the auth server keeps running. */
  kill(): Promise<void>;
  /** Starts a fresh service on the same port against the same auth server. */
  start(): Promise<LocalService>;
  stop(): Promise<void>;
}

/** The service on a port it keeps across restarts, with an auth server of its own that outlives them. */
export async function startRestartableService(): Promise<RestartableService> {
  const projectId = 'demo-korva';
  const auth = await startAuthServer({ projectId, port: 0 });
  const launch = (port: number) => startService({ projectId, port, auth, control: true, log: () => {} });
  let current: LocalService | null = null;
  try {
    current = await launch(0);
  } catch (err) {
    await auth.stop();
    throw err;
  }
  const port = current.port;
  const running = () => {
    if (!current) throw new Error('The service is not running.');
    return current;
  };
  return {
    apiUrl: current.apiUrl,
    authEmulatorUrl: auth.url,
    realtimePort: current.realtimePort,
    current: running,
    async kill() {
      await current?.stop();
      current = null;
    },
    async start() {
      if (current) throw new Error('The service is already running.');
      current = await launch(port);
      return current;
    },
    async stop() {
      await current?.stop();
      current = null;
      await auth.stop();
    },
  };
}
