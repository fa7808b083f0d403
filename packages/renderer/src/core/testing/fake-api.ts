// Test support: answers the request layer's fetches from a table of routes and records what was sent.
import { afterEach, beforeEach, vi } from 'vitest';
import { setIdTokenProvider } from '../api';
import { clearLocalCaches } from '../cache';
import { connectCacheSession } from '../cache/db';
import { parseUser } from '../records';
import { appStore, userStore } from '../state';
import { userJson } from './server-json';
import { overlays } from '../feedback';

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: unknown;
}

/** [status, body]; a thrown error is a network failure. */
export type Route = (req: SentRequest) => [number, unknown] | Promise<[number, unknown]>;

export function fakeApi(routes: Record<string, Route> = {}) {
  const sent: SentRequest[] = [];
  const table = { ...routes };
  setIdTokenProvider(async () => 'id-token');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(input);
      const req: SentRequest = {
        method: init.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      sent.push(req);
      const route = table[`${req.method} ${req.path}`];
      const [status, body] = route ? await route(req) : [404, { message: `No route for ${req.method} ${req.path}` }];
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return {
    sent,
    /** Adds or replaces a route ("GET /user/contacts"). */
    on(key: string, route: Route) {
      table[key] = route;
    },
    restore() {
      setIdTokenProvider(null);
      vi.unstubAllGlobals();
    },
  };
}

/**
 * Registers hooks for a test file of services over the fake API: before each test the demo user of the
 * server fixtures is signed in with a fresh fake API; after it, stores, caches and fakes are put back.
 */
export function withSignedInUser(): { api: ReturnType<typeof fakeApi> } {
  const session = {} as { api: ReturnType<typeof fakeApi> };
  beforeEach(() => {
    session.api = fakeApi();
    connectCacheSession({ userId: () => userStore.user?.id });
    userStore.user = parseUser(userJson);
    appStore.lastMessageFetch.current = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    session.api.restore();
    userStore.reset();
    overlays.clearAllMessages();
    appStore.viewingConversationId = '';
    appStore.call.reset();
    overlays.alertMessage = undefined;
    appStore.appDeviceInfo = undefined;
    await clearLocalCaches();
    connectCacheSession({});
  });
  return session;
}
