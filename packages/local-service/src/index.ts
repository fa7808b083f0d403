import type { AddressInfo } from 'node:net';
import { ControlState, type ForceRule, type LoggedRequest } from './control';
import { startAuthServer, type AuthServer } from './auth-server';
import type { Ctx } from './http';
import { Model } from './model';
import type { OutboxMail } from './records';
import { loadRealtimeBroker, type RealtimeConnectionControl, type RealtimeConnectionInfo, type RealtimeModule } from './realtime-hook';
import { demoAccounts, seedModel, seedProvider, type DemoAccount } from './seed';
import { attachDemoMedia, demoMedia } from './demo-media';
import { configuredPorts, ensurePortFree, PortInUseError } from './ports';
import { buildServer } from './server';
import { consoleSink, createLogger, type LogSink } from './log';

export type { DemoAccount, ForceRule, LoggedRequest, OutboxMail, RealtimeConnectionControl, RealtimeConnectionInfo };
export { demoAccounts, PortInUseError };

export interface LocalServiceOptions {
  /** API port; 0 picks a free one. Default: KORVA_LOCAL_PORT or 5310. */
  port?: number;
  /** The auth server's port; 0 picks a free one. Default: KORVA_AUTH_EMULATOR_PORT or 9099. */
  authEmulatorPort?: number;
  /** An auth server started by the caller, which outlives this service, instead of one of its own. */
  auth?: AuthServer;
  /** Default "demo-korva" (a demo project needs no credentials). */
  projectId?: string;
  /** The test-only control API under /__control. Default: KORVA_LOCAL_CONTROL=1. */
  control?: boolean;
  /** Seed the demo people (default true). */
  seed?: boolean;
  allowedOrigins?: string[];
  /** Where the service's log lines go; default the console. */
  log?: LogSink;
  /** Load the realtime broker when present (default true). */
  realtime?: boolean;
  /** Stops a start under way and rejects it with the signal's reason. */
  signal?: AbortSignal;
}

export interface LocalControl {
  reset(): Promise<void>;
  requests(filter?: { method?: string; path?: string }): LoggedRequest[];
  clearRequests(): void;
  outbox(): OutboxMail[];
  /** The newest code mailed to an address. */
  lastCode(to: string, kind?: OutboxMail['kind']): string | null;
  force(rule: ForceRule): void;
  /** Requests on the path wait until the returned function is called, or until the rules are cleared; then
   *  they are answered as usual, or with `status`. */
  hold(rule: Pick<ForceRule, 'method' | 'path' | 'times' | 'status'>): () => void;
  clearForces(): void;
  publish(channel: string, name: string, data: unknown): void;
  events(): { channel: string; name: string; data: unknown; at: string }[];
  /** Live realtime connections: list, drop, disconnect, fail, suspend, ask to renew; throws without a broker. */
  realtime: RealtimeConnectionControl;
}

export interface LocalService {
  apiUrl: string;
  port: number;
  /** Where the Firebase SDK is connected, as to the Auth emulator: the service's auth server. */
  authEmulatorUrl: string;
  auth: AuthServer;
  /** The realtime broker shares the API's port. */
  realtimePort: number;
  projectId: string;
  model: Model;
  control: LocalControl;
  /** Every route the service answers (HEAD ones, derived from GET, left out). */
  routes: { method: string; path: string }[];
  stop(): Promise<void>;
}

function realtimeControlOf(realtime: RealtimeModule | null): RealtimeConnectionControl {
  const c = () => {
    if (!realtime) throw new Error('Realtime is not available.');
    return realtime.broker.control;
  };
  return {
    connections: () => c().connections(),
    drop: (target) => c().drop(target),
    disconnect: (target) => c().disconnect(target),
    fail: (target) => c().fail(target),
    suspend: (target, ms) => c().suspend(target, ms),
    requestReauth: (target) => c().requestReauth(target),
  };
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const projectId = options.projectId ?? 'demo-korva';
  const sink = options.log ?? consoleSink;
  const log = createLogger('local-service', sink);
  const mailLog = createLogger('mail', sink);
  const model = new Model((mail) => mailLog.info(`mail to ${mail.to}: ${mail.subject}: ${mail.code}`));
  const control = new ControlState();

  // Refused before anything starts: the likely holder is another start of ours.
  const wantedPort = options.port ?? configuredPorts().api;
  if (wantedPort) await ensurePortFree(wantedPort);

  // The demo media's FFmpeg runs (made once per process) go on while the auth server makes its key pair.
  if (options.seed !== false) void demoMedia(log.info);
  const ownAuth = !options.auth;
  const auth = options.auth ?? (await startAuthServer({ projectId, port: options.authEmulatorPort ?? configuredPorts().authEmulator }));
  if (auth.projectId !== projectId) throw new Error(`The auth server is of project ${auth.projectId}, not ${projectId}.`);
  const admin = auth.admin;

  let realtime: RealtimeModule | null = null;
  let app: ReturnType<typeof buildServer> | null = null;
  const stopAll = async () => {
    // The broker first: the HTTP server's close waits for every socket, upgraded ones included.
    await realtime?.broker.close().catch(() => {});
    await app?.close().catch(() => {});
    if (ownAuth) await auth.stop();
  };

  try {
    options.signal?.throwIfAborted();
    const seed = options.seed !== false;
    const reset = async () => {
      model.clear();
      control.clearLog();
      control.clearForces();
      await admin.clear();
      if (seed) {
        seedModel(model);
        const media = await demoMedia(log.info);
        if (media) attachDemoMedia(model, 'demo-pro-maya', media);
        await seedProvider(admin);
      }
    };
    await reset();

    if (options.realtime !== false) realtime = await loadRealtimeBroker(model, (token) => auth.verifyIdToken(token), createLogger('realtime', sink));
    model.events.broker = realtime?.broker ?? null;
    const ctx: Ctx = { model, admin, verifyIdToken: (token) => auth.verifyIdToken(token), projectId, log: createLogger('api', sink).info };
    const routes: LocalService['routes'] = [];
    app = buildServer(ctx, {
      onRoute: (method, path) => {
        if (method !== 'HEAD') routes.push({ method, path });
      },
      control,
      controlApi: options.control ?? process.env.KORVA_LOCAL_CONTROL === '1',
      allowedOrigins: options.allowedOrigins,
      onReset: reset,
      realtime,
    });
    await app.listen({ host: '127.0.0.1', port: wantedPort }).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'EADDRINUSE' ? new PortInUseError(wantedPort) : err;
    });
    const port = (app.server.address() as AddressInfo).port;
    realtime?.broker.attach(app.server);
    if (!realtime) log.info('realtime broker not present; REST only');

    const apiUrl = `http://127.0.0.1:${port}`;
    model.users.mediaBase = apiUrl;
    log.info(`listening on ${apiUrl} (auth ${auth.url})`);
    let stopped: Promise<void> | null = null;
    return {
      apiUrl,
      port,
      authEmulatorUrl: auth.url,
      auth,
      realtimePort: port,
      projectId,
      model,
      routes,
      control: {
        reset,
        requests: (f) => control.requests.filter((r) => (!f?.method || r.method === f.method.toUpperCase()) && (!f?.path || r.path === f.path)),
        clearRequests: () => control.clearLog(),
        outbox: () => [...model.outbox],
        lastCode: (to, kind) => {
          const list = model.outbox.filter((m) => m.to.toLowerCase() === to.toLowerCase() && (!kind || m.kind === kind));
          return list.at(-1)?.code ?? null;
        },
        force: (rule) => control.force(rule),
        hold: (rule) => control.hold(rule),
        clearForces: () => control.clearForces(),
        publish: (channel, name, data) => model.events.publish(channel, name, data),
        events: () => [...model.events.sent],
        realtime: realtimeControlOf(realtime),
      },
      stop: () => (stopped ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** What a start prints: the addresses and the demo accounts with their passwords. */
export function describeLocalService(service: Pick<LocalService, 'apiUrl' | 'authEmulatorUrl'>): string[] {
  return [
    `KORVA local service: ${service.apiUrl}`,
    `Auth:                ${service.authEmulatorUrl}`,
    'Demo accounts (e-mail, password, who):',
    ...demoAccounts.map((d) => `  ${d.email.padEnd(24)} ${d.password.padEnd(22)} ${d.role}`),
  ];
}
