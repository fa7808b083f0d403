import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWithRetry, maxFetchAttempts, retryDelay } from './fetch-with-retry';
import { network } from './network.svelte';

const unreachable = () => new TypeError('Failed to fetch');

/** A fake fetch that fails to connect `failures` times, then answers with `status`. */
function scriptedFetch(failures: number, status = 200) {
  const callTimes: number[] = [];
  const fn = vi.fn(async () => {
    callTimes.push(Date.now());
    if (callTimes.length <= failures) throw unreachable();
    return new Response(JSON.stringify({ ok: true }), { status });
  });
  vi.stubGlobal('fetch', fn);
  return { fn, callTimes };
}

describe('fetchWithRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    network.available = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits 150 ms x 2^min(5, attempt) between attempts', () => {
    expect(Array.from({ length: 9 }, (_, i) => retryDelay(i + 1))).toEqual([300, 600, 1200, 2400, 4800, 4800, 4800, 4800, 4800]);
  });

  it('reports the tenth network failure after nine waits totalling 28,500 ms', async () => {
    const { fn, callTimes } = scriptedFetch(Infinity);
    network.available = true;
    const result = fetchWithRetry('http://127.0.0.1:1/x', { method: 'GET' });
    const settled = expect(result).rejects.toThrow('Failed to fetch');
    await vi.runAllTimersAsync();
    await settled;
    expect(fn).toHaveBeenCalledTimes(maxFetchAttempts);
    expect(callTimes.at(-1)).toBe(28_500);
    expect(network.available).toBe(false);
    // Every attempt repeats the same URL and options.
    for (const call of fn.mock.calls as unknown[][]) expect(call).toEqual(['http://127.0.0.1:1/x', { method: 'GET' }]);
  });

  it('returns a success at the fifth attempt after 4,500 ms of waiting and marks the network up', async () => {
    const { fn, callTimes } = scriptedFetch(4);
    const result = fetchWithRetry('http://127.0.0.1:1/x');
    await vi.runAllTimersAsync();
    const res = await result;
    expect(res.status).toBe(200);
    expect(fn).toHaveBeenCalledTimes(5);
    expect(callTimes).toEqual([0, 300, 900, 2100, 4500]);
    expect(network.available).toBe(true);
  });

  it.each([400, 402, 404, 500, 503])('returns HTTP %i at once without retrying', async (status) => {
    const { fn } = scriptedFetch(0, status);
    const res = await fetchWithRetry('http://127.0.0.1:1/x');
    expect(res.status).toBe(status);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(network.available).toBe(true);
  });

  it('makes a single attempt when asked to', async () => {
    const { fn } = scriptedFetch(Infinity);
    await expect(fetchWithRetry('http://127.0.0.1:1/x', {}, 1, 1)).rejects.toThrow('Failed to fetch');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not retry or touch the flag when the caller aborts', async () => {
    const fn = vi.fn(async () => {
      throw new DOMException('The operation was aborted.', 'AbortError');
    });
    vi.stubGlobal('fetch', fn);
    network.available = true;
    await expect(fetchWithRetry('http://127.0.0.1:1/x')).rejects.toThrow('aborted');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(network.available).toBe(true);
  });
});
