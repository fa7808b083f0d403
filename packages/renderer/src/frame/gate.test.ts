import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { network, waitForLocalService, type LoadedConfigs } from '../core/api';
import { render } from '../kit/testing/render.svelte';
import ConnectingScreen from './ConnectingScreen.svelte';
import { GateState } from './gate.svelte';

const loaded: LoadedConfigs = {
  appConfig: { status: 'fulfilled', value: {} as never },
  exploreConfig: { status: 'fulfilled', value: {} as never },
};

/** A service that refuses connections until `up()`, then answers every request with 404. */
function startingService() {
  const seen: Array<{ at: number; method: string }> = [];
  let listening = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      seen.push({ at: Date.now(), method: init?.method ?? 'GET' });
      if (!listening) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 404 });
    }),
  );
  return { seen, up: () => (listening = true) };
}

describe('start-up gate while the local service starts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    network.available = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for the configuration within one poll of the service answering, never after a backoff sleep', async () => {
    const service = startingService();
    const loadConfigs = vi.fn(async () => loaded);
    const gate = new GateState({ checkForUpdate: async () => null }, loadConfigs, () => waitForLocalService(true, 'http://127.0.0.1:9/'));
    await gate.askForUpdate();
    const done = gate.loadConfig();
    await vi.advanceTimersByTimeAsync(4_950);
    expect(gate.serviceStarting).toBe(true);
    expect(gate.screen).toBe('connecting');
    expect(loadConfigs).not.toHaveBeenCalled();
    service.up();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(loadConfigs).toHaveBeenCalledTimes(1);
    expect(gate.serviceStarting).toBe(false);
    expect(gate.screen).toBe('router');
    expect(network.available).toBe(true);
    // Every poll one short attempt, 100 ms apart: the last at 5,000 ms, not at the backoff's 4,500 or 9,300.
    expect(service.seen.map((s) => s.at)).toEqual(Array.from({ length: 51 }, (_, i) => i * 100));
    expect(new Set(service.seen.map((s) => s.method))).toEqual(new Set(['HEAD']));
  });

  it.each([
    ['a hosted service', false, Infinity, 0, 0],
    ['a local service already up', true, 0, 1, 0],
    ['a local service that never answers', true, Infinity, 600, 59_900],
  ])('%s', async (_name, local, refusals, polls, at) => {
    let n = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        if (n++ < refusals) throw new TypeError('Failed to fetch');
        return new Response(null, { status: 200 });
      }),
    );
    let resolvedAt = -1;
    void waitForLocalService(local, 'http://127.0.0.1:9/').then(() => (resolvedAt = Date.now()));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(n).toBe(polls);
    expect(resolvedAt).toBe(at);
  });
});

describe('connecting screen', () => {
  it.each([
    [true, false, 'Getting data...'],
    [false, true, 'Getting data...'],
    [false, false, 'Network Unavailable. Check your internet connection. Retrying...'],
  ])('starting %s, network %s: %s', async (starting, available, text) => {
    network.available = available;
    const { container } = render(ConnectingScreen, { starting });
    expect(container.textContent).toContain(text);
    expect(container.textContent).not.toContain(text === 'Getting data...' ? 'Network Unavailable' : 'Getting data');
  });
});
