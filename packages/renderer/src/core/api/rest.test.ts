import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, noAccessTokenMessage, setIdTokenProvider, unreadableAnswerMessage, type ApiRequest } from './rest';
import { ApiError } from './errors';
import { endRequestSession, sessionEndedMessage } from './request-session';
import { apiBaseUrl } from './urls';
import { CancelScheduledCallError } from '../feedback/cancel-scheduled-call-error';
import { appStore } from '../state/app-store.svelte';

interface Sent {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

function answer(status: number, body: string) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init, headers: { ...(init.headers as Record<string, string>) } });
      return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return sent;
}

const tokens = vi.fn(async (force: boolean) => (force ? 'fresh-token' : 'id-token'));

describe('apiRequest', () => {
  beforeEach(() => {
    setIdTokenProvider(tokens);
    tokens.mockClear();
    appStore.currentLanguage = 'en';
  });
  afterEach(() => {
    setIdTokenProvider(null);
    vi.unstubAllGlobals();
  });

  const form = new FormData();
  form.append('file', new Blob(['x']), 'a.png');

  // [case, request, expected Content-Type, expected Authorization, expected Accept-Language]
  const headerCases: [string, ApiRequest, string | undefined, string | undefined, string | undefined][] = [
    ['public GET', { auth: 'none' }, 'application/json', undefined, 'en'],
    ['GET with token', {}, 'application/json', 'Bearer id-token', 'en'],
    ['POST with a JSON body', { method: 'POST', body: { a: 1 } }, 'application/json', 'Bearer id-token', 'en'],
    ['bodiless POST', { method: 'POST' }, undefined, 'Bearer id-token', 'en'],
    ['bodiless DELETE', { method: 'DELETE' }, undefined, 'Bearer id-token', 'en'],
    ['multipart upload', { method: 'POST', body: form }, undefined, 'Bearer id-token', 'en'],
    ['forced token refresh', { auth: 'fresh' }, 'application/json', 'Bearer fresh-token', 'en'],
    ['without Accept-Language', { method: 'POST', body: {}, acceptLanguage: false }, 'application/json', 'Bearer id-token', undefined],
  ];

  it.each(headerCases)('%s carries the conventional headers', async (_name, req, type, auth, lang) => {
    const sent = answer(200, '{"success":true}');
    await expect(apiRequest('/x', req)).resolves.toEqual({ success: true });
    const h = sent[0]!.headers;
    expect(h['Content-Type']).toBe(type);
    expect(h['Authorization']).toBe(auth);
    expect(h['Accept-Language']).toBe(lang);
  });

  it('sends the record as JSON text to the API base followed by the path, with encoded query values', async () => {
    const sent = answer(200, '{}');
    await apiRequest('/search/users', { method: 'POST', body: { q: 'ä b' }, query: { search: 'a&b c', limit: 18, skip: undefined } });
    expect(sent[0]!.url).toBe(`${apiBaseUrl}/search/users?search=a%26b+c&limit=18`);
    expect(sent[0]!.init.body).toBe('{"q":"ä b"}');
    expect(sent[0]!.init.method).toBe('POST');
  });

  it('follows the current interface language', async () => {
    const sent = answer(200, '{}');
    appStore.currentLanguage = 'de';
    await apiRequest('/x');
    expect(sent[0]!.headers['Accept-Language']).toBe('de');
  });

  it('fails with the body message, unchanged, on a non-2xx answer', async () => {
    answer(409, '{"message":"That account already exists. Please login instead."}');
    const err = await apiRequest('/auth/register', { method: 'POST', body: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe('That account already exists. Please login instead.');
    expect((err as ApiError).status).toBe(409);
  });

  it('uses the operation fallback text only when the body has no message', async () => {
    answer(500, '{}');
    await expect(apiRequest('/user/calendar/google', { fallbackMessage: 'Unable to refresh.' })).rejects.toThrow('Unable to refresh.');
    await expect(apiRequest('/user/contacts')).rejects.toThrow('Request failed with status 500');
  });

  it('turns a 402 of a cancellation into CancelScheduledCallError with message and reason', async () => {
    answer(402, '{"message":"Too late to cancel","reason":"inside-window"}');
    const err = await apiRequest('/call/c1/cancel', { method: 'POST', body: { reason: '' }, cancelRefusal: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CancelScheduledCallError);
    expect(err).toMatchObject({ name: 'CancelScheduledCallError', message: 'Too late to cancel', reason: 'inside-window' });
  });

  it('treats a 402 elsewhere as a plain failure', async () => {
    answer(402, '{"message":"Payment required"}');
    const err = await apiRequest('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).not.toBeInstanceOf(CancelScheduledCallError);
  });

  it.each([200, 500])('fails with the JSON reader error when a %i body is not JSON', async (status) => {
    answer(status, '<html>oops</html>');
    await expect(apiRequest('/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each(['null', '[]', '"ok"', '42'])('fails with a clear error when a 2xx body is %s instead of a record', async (body) => {
    answer(200, body);
    await expect(apiRequest('/x')).rejects.toThrow(unreadableAnswerMessage);
  });

  it('sends nothing when a token is needed and none can be had', async () => {
    const sent = answer(200, '{}');
    setIdTokenProvider(async () => null);
    await expect(apiRequest('/user/reviews')).rejects.toThrow(noAccessTokenMessage);
    setIdTokenProvider(null);
    await expect(apiRequest('/user/reviews')).rejects.toThrow(noAccessTokenMessage);
    expect(sent).toHaveLength(0);
  });

  it('refuses a signed answer that arrives after its session ended, and only that one', async () => {
    const held: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            held.push(() => resolve(new Response('{"contacts":[]}', { status: 200 })));
          }),
      ),
    );
    const late = apiRequest('/user/contacts');
    const lateError = late.catch((e: unknown) => e);
    const publicLate = apiRequest('/config', { auth: 'none' });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    endRequestSession();
    const next = apiRequest('/user/contacts');
    await vi.waitFor(() => expect(held).toHaveLength(3));
    for (const release of held) release();
    expect(await lateError).toEqual(new Error(sessionEndedMessage));
    await expect(publicLate).resolves.toEqual({ contacts: [] });
    await expect(next).resolves.toEqual({ contacts: [] });
  });
});
