import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { Call, User } from '../records';
import { defaultPersistedAppState, defaultProOnboardingMemory } from './persisted-app-state';
import { trackForeground } from './foreground';
import { AppStore } from './app-store.svelte';
import { userStore } from './user-store.svelte';

type StoreModule = typeof import('./app-store.svelte');
type UserModule = typeof import('./user-store.svelte');

/**
 * Store pairs started by re-import. A test may start several, and all of them keep running until
 * the cleanup after the test.
 */
const loaded: { app: StoreModule; user: UserModule; stop: () => void }[] = [];

/** Imports the stores afresh, as a new start of the interface does. */
async function start() {
  // Drops the module cache so the imports below evaluate again and build new stores from
  // localStorage. Without it a second start would hand back the first store and prove nothing
  // about a reload.
  vi.resetModules();
  const app = await import('./app-store.svelte');
  // With no reset between the two imports, this is the same user store that the app store just
  // imported for itself.
  const user = await import('./user-store.svelte');
  const stopApp = app.appStore.connect();
  const stopUser = user.userStore.connect();
  loaded.push({ app, user, stop: () => (stopApp(), stopUser()) });
  flushSync();
  return { appStore: app.appStore, userStore: user.userStore };
}

const cleanups: (() => void)[] = [];

/** A new store with its clock and effects running, sharing this test's reactive runtime. */
function fresh(): { appStore: AppStore; userStore: typeof userStore } {
  // Only the app store is new here; the user store is the statically imported singleton, so a user
  // set in one test stays until it is reset.
  const appStore = new AppStore();
  cleanups.push(appStore.connect());
  // Runs the pending effects now, so the first foreground event has already been sent when the
  // caller gets the store.
  flushSync();
  return { appStore, userStore };
}

// The `splice(0)` calls empty each list while returning its entries, so no stop call runs twice.
// Stores stop before real timers return, because an interval created under fake timers has to be
// cleared there too.
afterEach(() => {
  cleanups.splice(0).forEach((f) => f());
  userStore.reset();
  for (const m of loaded.splice(0)) m.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

beforeEach(() => localStorage.clear());

describe('appStore persisted values', () => {
  it('writes the five defaults on a first start', async () => {
    await start();
    // Reads storage directly, so defaults held only in memory would fail. A missing key parses to
    // null and shows up as a mismatch.
    const stored = Object.fromEntries(
      ['app-state', 'last-message-fetch', 'video-recordings', 'statements', 'schedule-timezone-mismatch-ignore'].map((k) => [k, JSON.parse(localStorage.getItem(k)!)]),
    );
    expect(stored).toEqual({
      'app-state': defaultPersistedAppState(),
      'last-message-fetch': 0,
      'video-recordings': [],
      statements: [],
      'schedule-timezone-mismatch-ignore': '',
    });
  });

  it('keeps nested and whole writes across a reload of the store module', async () => {
    const first = await start();
    first.appStore.appState.current.explore.category = 'Art';
    // The write above changed a nested field, not `current` itself, and it must already be in
    // storage here without a flush.
    expect(JSON.parse(localStorage.getItem('app-state')!)).toEqual({ ...defaultPersistedAppState(), explore: { category: 'Art' } });
    first.appStore.lastMessageFetch.current = 1_700_000_000_000;
    first.appStore.scheduleTimezoneMismatchIgnore.current = 'America/New_York|Europe/Paris';

    const second = await start();
    // Guards the test itself: if both starts shared one store, the checks below would pass without
    // any reload.
    expect(second.appStore).not.toBe(first.appStore);
    expect(second.appStore.appState.current.explore.category).toBe('Art');
    expect(second.appStore.lastMessageFetch.current).toBe(1_700_000_000_000);
    expect(second.appStore.scheduleTimezoneMismatchIgnore.current).toBe('America/New_York|Europe/Paris');
  });

  // Each row fails at a different depth: text that does not parse, valid JSON of the wrong type,
  // and an object with one bad section. In all three the result must equal the complete default.
  it.each([
    ['not JSON', '{"activeTab":"explore",'],
    ['a list', '[]'],
    ['a section of the wrong kind', '{"activeTab":"explore","explore":"oops"}'],
  ])('starts with the default app state when the stored one is %s', async (_name, stored) => {
    localStorage.setItem('app-state', stored);
    const { appStore } = await start();
    expect(appStore.appState.current).toEqual(defaultPersistedAppState());
    expect(appStore.appState.current.explore).toEqual({});
    // The unusable text must also be replaced in storage, not just ignored in memory.
    expect(JSON.parse(localStorage.getItem('app-state')!)).toEqual(defaultPersistedAppState());
  });

  it('fills sections missing from an older stored state and keeps what is there', async () => {
    localStorage.setItem('app-state', '{"activeTab":"schedule","history":{"tabIndex":1}}');
    const { appStore } = await start();
    expect(appStore.appState.current).toEqual({ ...defaultPersistedAppState(), activeTab: 'schedule', history: { tabIndex: 1 } });
  });

  it('resetAppState restores the defaults and leaves the rest alone', async () => {
    const { appStore } = await start();
    appStore.appState.current.activeTab = 'settings';
    appStore.appState.current.profile.hideProUpdateBanner = true;
    appStore.proOnboardingMemory.rate = 3;
    appStore.proOnboardingMemory.availability.timezone = 'Europe/Paris';
    appStore.scheduleTimezoneMismatchIgnore.current = 'x';
    appStore.viewingConversationId = 'c1';
    appStore.scrollContainer.restorationIds['contacts'] = 120;
    appStore.isShowingUpgradeNotice = true;
    appStore.pendingScheduleEditorOpen = true;
    // Set so that the last assertion can show the reset leaves the fetch time at 5.
    appStore.lastMessageFetch.current = 5;

    appStore.resetAppState();

    expect(appStore.appState.current).toEqual(defaultPersistedAppState());
    expect(JSON.parse(localStorage.getItem('app-state')!)).toEqual(defaultPersistedAppState());
    expect(appStore.proOnboardingMemory).toEqual(defaultProOnboardingMemory());
    expect(appStore.scheduleTimezoneMismatchIgnore.current).toBe('');
    expect(appStore.viewingConversationId).toBe('');
    expect(appStore.scrollContainer.restorationIds).toEqual({});
    expect([appStore.isShowingUpgradeNotice, appStore.pendingScheduleEditorOpen]).toEqual([false, false]);
    expect(appStore.lastMessageFetch.current).toBe(5);
  });

  it('seeds the onboarding memory with the week open in New York', () => {
    const { availability } = defaultProOnboardingMemory();
    expect(availability.timezone).toBe('America/New_York');
    // Half-hour steps over 24 hours give 48 entries, and a range of 86400 seconds from 0 covers
    // one whole day.
    expect(availability.times).toHaveLength(48);
    expect((availability.times as string[]).slice(0, 3)).toEqual(['00:00', '00:30', '01:00']);
    expect(Object.values(availability.dayRanges!)).toEqual(Array(7).fill([{ start: 0, duration: 86400 }]));
  });

  it('gives the onboarding its own copy of the default week to edit', () => {
    const first = defaultProOnboardingMemory().availability;
    // Edits the nested arrays in place, since a shallow copy of the default would let these
    // changes show up in the second call.
    first.dayRanges!['1']!.push({ start: 0, duration: 1800 });
    (first.times as string[]).length = 0;
    const second = defaultProOnboardingMemory().availability;
    expect(second.dayRanges!['1']).toEqual([{ start: 0, duration: 86400 }]);
    expect(second.times).toHaveLength(48);
  });
});

describe('appStore derived values', () => {
  const me = { id: 'me', contacts: {} } as unknown as User;
  // Builds a call with me as initiator on dev-1. Overrides are shallow: a row that passes
  // `initiator` replaces the whole object, device included.
  const call = (over: Partial<Call>): Call =>
    ({
      id: 'c1',
      agoraToken: 'token',
      initiator: { uid: 'me', deviceInfo: { deviceId: 'dev-1' } },
      receiver: { uid: 'them', deviceInfo: { deviceId: 'dev-9' } },
      ...over,
    }) as Call;

  // The columns are the case, the active call, on a call on this device, and on a call at all.
  // Only the dev-2 row separates the two flags: my side of the call is live, but on another
  // device.
  it.each([
    ['my side on this device', call({}), true, true],
    ['a completed call', call({ completed: true }), false, false],
    ['a call without a token', call({ agoraToken: undefined }), false, false],
    ['a call taken on another device', call({ initiator: { uid: 'me', deviceInfo: { deviceId: 'dev-2' } } }), false, true],
    ['me as receiver on this device', call({ initiator: { uid: 'them' }, receiver: { uid: 'me', deviceInfo: { deviceId: 'dev-1' } } }), true, true],
    ['no active call', undefined, false, false],
  ])('%s', async (_name, active, onThisDevice, onCall) => {
    const { appStore, userStore } = fresh();
    userStore.user = me;
    appStore.appDeviceInfo = { deviceId: 'dev-1', appType: 'desktop' };
    if (active) appStore.call.restored(active);
    expect(appStore.isOnCallOnThisDevice).toBe(onThisDevice);
    expect(appStore.isOnCall).toBe(onCall);
  });

  it('counts a call on another device of the account as on call', async () => {
    const { appStore } = fresh();
    // A call without a token does not count when restored, as in the table above, but does count
    // when reported as begun elsewhere.
    appStore.call.initiatedElsewhere(call({ agoraToken: undefined }));
    expect(appStore.isOnCall).toBe(true);
    expect(appStore.isOnCallOnThisDevice).toBe(false);
  });

  it('recomputes socketsOfflineWhileLoggedIn as its inputs change', async () => {
    const { appStore, userStore } = fresh();
    const seen: boolean[] = [];
    // Effects need an owner outside a component; the root supplies one and returns the call that
    // ends it.
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(appStore.socketsOfflineWhileLoggedIn);
      });
    });
    flushSync();
    appStore.socketsShouldBeOnline = true;
    flushSync();
    userStore.user = me;
    flushSync();
    appStore.realtimeConnectionStatus = { isActive: true, id: 'conn-1' };
    flushSync();
    stop();
    // Four flushes give three entries. Turning `socketsShouldBeOnline` on while nobody is signed
    // in leaves the value false, so the effect does not run again.
    expect(seen).toEqual([false, true, false]);
  });

  it('ticks the master clock every second', async () => {
    // Fake time must be in place before the store exists, because its first Date and its interval
    // both come from it.
    vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
    const { appStore } = fresh();
    const seen: number[] = [];
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(appStore.masterClockTime);
      });
    });
    flushSync();
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(1000);
      // Flushing after each tick keeps them apart; two ticks before one flush would reach the
      // effect as a single change.
      flushSync();
    }
    stop();
    const t0 = Date.parse('2026-12-26T10:00:00Z');
    expect(seen).toEqual([t0, t0 + 1000, t0 + 2000]);
  });
});

describe('appStore foreground', () => {
  it('announces the foreground at start and each time it returns', async () => {
    const heard = vi.fn();
    // Listens before the store is made, since the first event is sent inside `fresh()`.
    window.addEventListener('app-in-foreground', heard);
    try {
      const { appStore } = fresh();
      expect(heard).toHaveBeenCalledTimes(1);
      appStore.isAppInForeground = false;
      flushSync();
      appStore.isAppInForeground = true;
      flushSync();
      expect(heard).toHaveBeenCalledTimes(2);
      expect(heard.mock.calls[1]![0]).toBeInstanceOf(Event);
    } finally {
      window.removeEventListener('app-in-foreground', heard);
    }
  });

  it('follows window focus, page visibility and the shell lock and suspend events', () => {
    const target = { isAppInForeground: true };
    let shellCallback: ((ctx: unknown, state: string) => void) | undefined;
    const bridge = {
      onAppStateChange: vi.fn((cb: (ctx: unknown, state: string) => void, remove?: boolean) => {
        shellCallback = remove ? undefined : cb;
      }),
    };
    // Steps change this variable to move page visibility, while focus stays pinned to true, so the
    // visible and unlocked steps come back as foreground.
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const stop = trackForeground(target, window, bridge as never);

    // Expected values alternate, starting from a true flag, so every step has to change it and a
    // handler that does nothing is caught.
    const steps: [string, () => void, boolean][] = [
      ['blur', () => window.dispatchEvent(new Event('blur')), false],
      ['focus', () => window.dispatchEvent(new Event('focus')), true],
      ['hidden', () => ((visibility = 'hidden'), document.dispatchEvent(new Event('visibilitychange'))), false],
      ['visible', () => ((visibility = 'visible'), document.dispatchEvent(new Event('visibilitychange'))), true],
      ['locked', () => shellCallback?.({}, 'locked'), false],
      ['unlocked', () => shellCallback?.({}, 'unlocked'), true],
      ['suspended', () => shellCallback?.({}, 'suspended'), false],
      ['resumed', () => shellCallback?.({}, 'resumed'), true],
    ];
    // Records the flag right after each action, so a failed comparison names the step.
    const trace = steps.map(([name, act]) => {
      act();
      return [name, target.isAppInForeground];
    });
    expect(trace).toEqual(steps.map(([name, , expected]) => [name, expected]));

    stop();
    expect(shellCallback).toBeUndefined();
    // The flag was left true by the last step; a blur listener still attached would turn it false.
    window.dispatchEvent(new Event('blur'));
    expect(target.isAppInForeground).toBe(true);
  });
});

describe('appStore recordings folder', () => {
  afterEach(() => {
    delete (window as unknown as { shellBridge?: unknown }).shellBridge;
  });

  it('shows the folder the shell kept, unless the user already picked one', async () => {
    const bridge = { getSaveRecordingsPath: vi.fn(async () => '/home/ana/Videos'), onAppStateChange: vi.fn() };
    // Has to be set before `fresh()`, because the store looks up the bridge when it connects.
    (window as unknown as { shellBridge: unknown }).shellBridge = bridge;
    const { appStore } = fresh();
    await vi.waitFor(() => expect(appStore.saveRecordingsPath).toBe('/home/ana/Videos'));

    let answer!: (path: string) => void;
    // Holds the shell's answer open so the user's pick can come first. `answer` is assigned as
    // soon as the store connects and asks for the path.
    bridge.getSaveRecordingsPath.mockImplementation(() => new Promise<string>((r) => (answer = r)));
    const second = fresh().appStore;
    second.saveRecordingsPath = '/picked';
    answer('/home/ana/Videos');
    // Yields once so the store's handler for the answer has run before the path is checked.
    await Promise.resolve();
    expect(second.saveRecordingsPath).toBe('/picked');
  });
});
