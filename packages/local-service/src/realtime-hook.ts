import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Model } from './model';
import type { VerifiedToken } from './tokens';
import type { Logger } from './log';

export interface RealtimeConnectionInfo {
  connectionId: string;
  uid: string | null;
  channels: string[];
  held: boolean;
}

/** Controls over live connections; a target is a connection id or a uid, and each answers how many it hit. */
export interface RealtimeConnectionControl {
  connections(): RealtimeConnectionInfo[];
  /** Cuts the socket with no farewell, as a network loss would. */
  drop(target: string): number;
  /** Tells the client it is disconnected, then closes the socket. */
  disconnect(target: string): number;
  /** A connection-level error: the client's connection fails for good. */
  fail(target: string): number;
  /** Cuts the target's sockets and leaves its new connections unanswered for `ms`. */
  suspend(target: string, ms: number): number;
  /** Asks the client to renew its token now. */
  requestReauth(target: string): number;
}

/** The surface of the realtime broker in ./realtime (built separately). */
export interface RealtimeBroker {
  attach(server: Server): void;
  publish(channel: string, name: string, data: unknown): void;
  /** A token that may only subscribe to one channel, as the realtime client's token material. */
  issueChannelToken(channel: string, ttlMs?: number): unknown;
  control: RealtimeConnectionControl;
  close(): Promise<void>;
}

export interface RealtimeModule {
  broker: RealtimeBroker;
  /** Registers GET /realtime/auth on the API. */
  registerAuthRoute(app: FastifyInstance): void;
}

type BrokerFactory = (opts: {
  verifyIdToken(token: string): Promise<{ uid: string } | null>;
  roomsOf(uid: string): { calls: string[]; conversations: string[] };
  log?: (line: string) => void;
}) => RealtimeBroker;

/** Loads the broker when its module is present; the REST service works without it. */
export async function loadRealtimeBroker(model: Model, verifyIdToken: (token: string) => VerifiedToken, log: Logger): Promise<RealtimeModule | null> {
  const file = join(dirname(fileURLToPath(String(import.meta.url))), 'realtime', 'index.ts');
  if (!existsSync(file)) return null;
  const mod = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
    createRealtimeBroker?: BrokerFactory;
    registerRealtimeAuthRoute?: (app: FastifyInstance, broker: RealtimeBroker) => void;
  };
  const { createRealtimeBroker, registerRealtimeAuthRoute } = mod;
  if (typeof createRealtimeBroker !== 'function' || typeof registerRealtimeAuthRoute !== 'function') return null;
  const broker = createRealtimeBroker({
    verifyIdToken: async (token) => {
      try {
        const v = verifyIdToken(token);
        return model.accounts.has(v.uid) ? { uid: v.uid } : null;
      } catch {
        return null;
      }
    },
    roomsOf: (uid) => model.roomsOf(uid),
    log: log.info,
  });
  return { broker, registerAuthRoute: (app) => registerRealtimeAuthRoute(app, broker) };
}
