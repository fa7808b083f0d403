import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, ExploreConfig } from '../records';
import { ConfigService } from './config-service';
import { apiBaseUrl } from './urls';
import { appStore } from '../state/app-store.svelte';
import { captureLog } from '../../testing/log';

const appConfig = (): AppConfig =>
  ({
    ambassadorProgramActive: false,
    categories: [
      { id: 'c3', name: 'zoology', deleted: false },
      { id: 'c1', name: 'Art', deleted: false },
      { id: 'c2', name: 'écriture', deleted: false },
    ],
    countries: ['US'],
    googleCalendar: false,
    minimumAppVersion: '5.0.0',
    scheduledCallProcessingFee: false,
    socketProtocol: 'ably',
  }) as AppConfig;

const exploreConfig: ExploreConfig = { topCategories: [{ name: 'Art', docs: 3 }], featuredPros: { general: [] } } as ExploreConfig;

type Route = { status: number; body: unknown };

/** Fake backend: answers by path; records the headers of each request. */
function backend(routes: Record<string, Route>) {
  const seen: { path: string; headers: Record<string, string> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(apiBaseUrl.length);
      seen.push({ path, headers: { ...(init.headers as Record<string, string>) } });
      const route = routes[path] ?? { status: 404, body: { message: 'not found' } };
      return new Response(JSON.stringify(route.body), { status: route.status });
    }),
  );
  return seen;
}

describe('ConfigService', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000_000_000, toFake: ['Date'] });
    ConfigService.lastFetch = 0;
    appStore.appConfig = undefined;
    appStore.exploreConfig = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('loads both records without a token and stores them, categories sorted by name', async () => {
    const log = captureLog();
    const seen = backend({ '/config': { status: 200, body: appConfig() }, '/search/config': { status: 200, body: exploreConfig } });
    const out = await ConfigService.loadConfigs();
    expect(out.appConfig.status).toBe('fulfilled');
    expect(out.exploreConfig.status).toBe('fulfilled');
    expect(appStore.appConfig?.categories.map((c) => c.name)).toEqual(['Art', 'écriture', 'zoology']);
    expect(appStore.exploreConfig).toEqual(exploreConfig);
    expect(seen.map((s) => s.headers['Authorization'])).toEqual([undefined, undefined]);
    expect(log.of('config-service')).toContainEqual(['ExploreConfig loaded', exploreConfig]);
    expect(ConfigService.lastFetch).toBe(Date.now());
  });

  it('keeps the app config when the explore config fails, and still stamps the load', async () => {
    backend({ '/config': { status: 200, body: appConfig() }, '/search/config': { status: 503, body: { message: 'search is down' } } });
    const out = await ConfigService.loadConfigs();
    expect(out.appConfig.status).toBe('fulfilled');
    expect(out.exploreConfig).toMatchObject({ status: 'rejected', reason: { message: 'search is down' } });
    expect(appStore.appConfig?.minimumAppVersion).toBe('5.0.0');
    expect(appStore.exploreConfig).toBeUndefined();
    expect(ConfigService.lastFetch).toBe(Date.now());
  });

  it('converts the answers and refuses an unreadable one, keeping the configuration held', async () => {
    const held = appConfig();
    appStore.appConfig = held;
    const { countries: _c, ...withoutCountries } = appConfig();
    backend({
      '/config': { status: 200, body: { ...withoutCountries, socketProtocol: 'smoke-signals' } },
      '/search/config': {
        status: 200,
        body: {
          topCategories: [
            { name: 'Art', docs: '3' },
            { name: 'Tech', docs: 2 },
          ],
          featuredPros: {},
          extra: 1,
        },
      },
    });
    const out = await ConfigService.loadConfigs();
    expect(out.appConfig).toMatchObject({ status: 'rejected', reason: { path: 'config.socketProtocol' } });
    expect(appStore.appConfig).toEqual(held);
    // The unreadable category entry is dropped; the rest of the record stays usable.
    expect(appStore.exploreConfig).toEqual({ topCategories: [{ name: 'Tech', docs: 2 }], featuredPros: {} });

    backend({ '/config': { status: 200, body: withoutCountries }, '/search/config': { status: 200, body: exploreConfig } });
    await ConfigService.loadConfigs();
    expect(appStore.appConfig?.countries).toEqual(['US']);
  });

  it('never fails itself, even when both requests fail', async () => {
    backend({});
    const out = await ConfigService.loadConfigs();
    expect([out.appConfig.status, out.exploreConfig.status]).toEqual(['rejected', 'rejected']);
    expect(ConfigService.lastFetch).toBe(Date.now());
  });

  it.each([
    [299_999, false],
    [300_000, true],
  ])('refresh %i ms after the last load loads again: %s', async (age, loads) => {
    const seen = backend({ '/config': { status: 200, body: appConfig() }, '/search/config': { status: 200, body: exploreConfig } });
    ConfigService.lastFetch = Date.now() - age;
    const out = await ConfigService.refresh();
    expect(seen.length).toBe(loads ? 2 : 0);
    expect(out === undefined).toBe(!loads);
  });

  it('loads on the first refresh', async () => {
    const seen = backend({ '/config': { status: 200, body: appConfig() }, '/search/config': { status: 200, body: exploreConfig } });
    await ConfigService.refresh();
    expect(seen.map((s) => s.path).sort()).toEqual(['/config', '/search/config']);
  });

  it('replaces the whole config on an update and keeps an empty category list', () => {
    const pushed = { ...appConfig(), categories: [], googleCalendar: true };
    ConfigService.updateConfig(pushed);
    expect(appStore.appConfig).toEqual(pushed);
    expect(appStore.appConfig?.categories).toEqual([]);
  });
});
