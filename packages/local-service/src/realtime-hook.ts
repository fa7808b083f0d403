import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Model } from './model';
import { verifyIdToken } from './tokens';

/** The surface of the realtime broker in ./realtime (built separately). */
export interface RealtimeBroker {
  attach(server: Server): void;
  publish(channel: string, name: string, data: unknown): void;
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
export async function loadRealtimeBroker(
  model: Model,
  projectId: string,
  log: (line: string) => void,
): Promise<RealtimeModule | null> {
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
        const v = verifyIdToken(token, projectId);
        return model.accounts.has(v.uid) ? { uid: v.uid } : null;
      } catch {
        return null;
      }
    },
    roomsOf: (uid) => model.roomsOf(uid),
    log: (line) => log(`[realtime] ${line}`),
  });
  return { broker, registerAuthRoute: (app) => registerRealtimeAuthRoute(app, broker) };
}
