// Test support: answers the request layer's fetches from a table of routes and records what was sent.
import { vi } from 'vitest';
import { setIdTokenProvider } from '../api';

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
