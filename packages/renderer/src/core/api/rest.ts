import { appStore } from '../state/app-store.svelte';
import { CancelScheduledCallError } from '../feedback/cancel-scheduled-call-error';
import { apiBaseUrl } from './urls';
import { ApiError } from './errors';
import { fetchWithRetry } from './fetch-with-retry';
import { requestSession, type RequestSession } from './request-session';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** "none": public operation; "bearer": the current ID token; "fresh": a token refreshed first. */
export type AuthMode = 'none' | 'bearer' | 'fresh';

/** Gives the signed-in user's ID token, or null when nobody is signed in. */
export type IdTokenProvider = (forceRefresh: boolean) => Promise<string | null>;

let idTokenProvider: IdTokenProvider | null = null;

/** The session layer registers how ID tokens are obtained; null unregisters. */
export function setIdTokenProvider(provider: IdTokenProvider | null): void {
  idTokenProvider = provider;
}

export const noAccessTokenMessage = "Can't get access token";

export const unreadableAnswerMessage = 'The service sent an answer that could not be read.';

export interface ApiRequest {
  method?: HttpMethod;
  /** Defaults to "bearer": only the public operations say "none". */
  auth?: AuthMode;
  /** A record sent as JSON, or a multipart form (whose encoder sets its own type). */
  body?: unknown;
  /** Query values; each is URL-encoded. Undefined values are left out. */
  query?: Record<string, string | number | boolean | undefined>;
  /** False for the one request that goes without Accept-Language. */
  acceptLanguage?: boolean;
  /** Overrides the API base, for requests to the web site. */
  baseUrl?: string;
  /** 1 for requests that must not be repeated after a lost answer. */
  attempts?: number;
  /** A 402 answer is a refused cancellation. */
  cancelRefusal?: boolean;
  /** Error text for a non-2xx answer whose body has no message. */
  fallbackMessage?: string;
  signal?: AbortSignal;
  /**
   * The session the load this request belongs to started in. Signed requests take the one at the call by
   * default; a public one given a session is refused like them once it ended (its answer fills the user's stores).
   */
  session?: RequestSession;
}

export function buildUrl(path: string, query?: ApiRequest['query'], baseUrl = apiBaseUrl): string {
  let url = baseUrl + path;
  if (query) {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined) params.append(k, String(v));
    const text = params.toString();
    if (text) url += (url.includes('?') ? '&' : '?') + text;
  }
  return url;
}

async function authorization(mode: AuthMode): Promise<string | null> {
  if (mode === 'none') return null;
  const token = idTokenProvider ? await idTokenProvider(mode === 'fresh') : null;
  if (!token) throw new Error(noAccessTokenMessage);
  return `Bearer ${token}`;
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const m = (body as { message: unknown }).message;
    if (typeof m === 'string') return m;
    if (m !== undefined && m !== null) return String(m);
  }
  return undefined;
}

/**
 * One backend operation: headers, token, JSON body; the answer is read as JSON before its status is
 * looked at, and a non-2xx answer fails with the body's message.
 */
export async function apiRequest<T = unknown>(path: string, req: ApiRequest = {}): Promise<T> {
  const method = req.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (req.acceptLanguage !== false) headers['Accept-Language'] = appStore.currentLanguage;

  let body: BodyInit | undefined;
  if (typeof FormData !== 'undefined' && req.body instanceof FormData) {
    body = req.body;
  } else if (req.body !== undefined) {
    body = JSON.stringify(req.body);
    headers['Content-Type'] = 'application/json';
  } else if (method === 'GET') {
    headers['Content-Type'] = 'application/json';
  }

  const session = req.session ?? requestSession();
  const auth = await authorization(req.auth ?? 'bearer');
  if (auth) headers['Authorization'] = auth;

  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = body;
  if (req.signal) init.signal = req.signal;

  const res = await fetchWithRetry(buildUrl(path, req.query, req.baseUrl), init, 1, req.attempts);
  const data: unknown = await res.json();
  if (auth || req.session) session.check();
  if (res.ok) {
    // Every operation answers with a record; anything else (null, a list, a bare value) would make the
    // operations fail on reading its fields.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error(unreadableAnswerMessage);
    return data as T;
  }

  // A body without a message still has to tell the user something.
  const message = messageOf(data) ?? req.fallbackMessage ?? `Request failed with status ${res.status}`;
  if (req.cancelRefusal && res.status === 402) {
    const reason = (data as { reason?: unknown } | null)?.reason;
    throw new CancelScheduledCallError(message, typeof reason === 'string' ? reason : '');
  }
  throw new ApiError(message, res.status, data);
}
