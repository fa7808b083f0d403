import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { ProviderUser } from '../core/auth';
import { appStore, defaultPersistedAppState, userStore } from '../core/state';
import { SessionRouterState, offlineReloadIntervalMs, type RouterDeps } from './session-router.svelte';
import { applyChangeRoute } from './tab-bar.svelte';
import { call, fakeBridge, signedInUser } from './testing/fakes';
import type { User } from '../core/records';
import { overlays } from '../core/feedback';

function fakeAuth(account: ProviderUser | null = null) {
  return {
    currentUser: account,
    onAuthStateChanged: vi.fn(() => () => {}),
    onIdTokenChanged: vi.fn(() => () => {}),
    claims: vi.fn(() => Promise.resolve({})),
  };
}

function routerWith(extra: Partial<RouterDeps> = {}) {
  const bridge = fakeBridge({ getDeviceInfo: { deviceId: 'dev-1', appVersion: '6.1.1', appType: 'desktop' } });
  const deps: RouterDeps = {
    auth: fakeAuth(),
    session: { autoLogin: vi.fn(() => Promise.resolve(undefined)), doLocalSignout: vi.fn(() => Promise.resolve()) },
    bridge,
    passkey: { accept: vi.fn(() => false) },
    ...extra,
  };
  const router = new SessionRouterState(deps);
  const stop = router.connect();
  flushSync();
  return { router, deps, bridge, stop };
}

let stop: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  appStore.appState.current = defaultPersistedAppState();
});
afterEach(() => {
  stop?.();
  stop = undefined;
  userStore.user = null;
  appStore.call.reset();
  overlays.alertMessage = undefined;
  appStore.socketsShouldBeOnline = false;
  appStore.realtimeConnectionStatus = { isActive: false, id: '' };
  appStore.appDeviceInfo = undefined;
  appStore.scheduleTimezoneMismatchIgnore.current = '';
  vi.useRealTimers();
});

describe('the session route', () => {
  it('starts on the splash while the provider has not answered, and moves to the welcome screen when it reports nobody', async () => {
    const r = routerWith();
    stop = r.stop;
    expect(r.router.sessionRoute).toBe('autoLogin');
    r.router.onIdTokenChanged(null);
    const idToken = (r.deps.session.doLocalSignout as ReturnType<typeof vi.fn>).mock.calls.length;
    await r.router.onAuthStateChanged(null);
    expect([r.router.sessionRoute, r.router.onboardingRoute]).toEqual(['onboarding', 'welcome']);
    expect(idToken).toBe(1);
  });

  it('a signed-in account follows its user record: a setup step, then the splash until ready, then the frame', async () => {
    const account = { uid: 'me', email: 'me@korva.local' } as ProviderUser;
    const r = routerWith({ auth: fakeAuth(account) });
    stop = r.stop;
    userStore.user = signedInUser({ setupStage: 'needsCard', isReady: false });
    flushSync();
    expect([r.router.sessionRoute, r.router.onboardingRoute]).toEqual(['onboarding', 'onboardingCard']);
    userStore.user!.setupStage = 'complete';
    flushSync();
    expect(r.router.sessionRoute).toBe('autoLogin');
    userStore.user!.isReady = true;
    flushSync();
    expect(r.router.sessionRoute).toBe('coreApp');
    expect(r.router.showCoreApp).toBe(true);
  });

  it('an account gone while a sign-in form shows leaves the form; from anywhere else it is the welcome screen', async () => {
    const r = routerWith();
    stop = r.stop;
    await r.router.onAuthStateChanged(null);
    r.router.onboardingRoute = 'register';
    await r.router.onAuthStateChanged(null);
    expect(r.router.onboardingRoute).toBe('register');
    r.router.onboardingRoute = 'verifyEmail';
    await r.router.onAuthStateChanged(null);
    expect(r.router.onboardingRoute).toBe('welcome');
  });

  it('a failed restore returns to the welcome screen', async () => {
    const account = { uid: 'me' } as ProviderUser;
    const r = routerWith({
      auth: fakeAuth(account),
      session: { autoLogin: vi.fn(() => Promise.reject(new Error('down'))), doLocalSignout: vi.fn(() => Promise.resolve()) },
    });
    stop = r.stop;
    await r.router.onAuthStateChanged(account);
    expect([r.router.isLoggedIn, r.router.sessionRoute, r.router.onboardingRoute]).toEqual([false, 'onboarding', 'welcome']);
  });
});

describe('deep links', () => {
  it('a profile link while signed out alerts; a passkey link without a code alerts; a code nobody waits for is ignored', () => {
    const r = routerWith();
    stop = r.stop;
    r.router.sessionRoute = 'onboarding';
    r.bridge.fire('onDeepLink', 'profile/maya');
    expect(overlays.alertMessage?.message).toBe('You must be logged in to view profiles.');
    r.bridge.fire('onDeepLink', 'auth/passkey');
    expect(overlays.alertMessage?.message).toBe('Passkey sign-in callback is missing a code.');
    overlays.alertMessage = undefined;
    r.bridge.fire('onDeepLink', 'auth/passkey/abc');
    expect(r.deps.passkey.accept).toHaveBeenCalledWith('abc');
    expect(overlays.alertMessage).toBeUndefined();
  });

  it('while signed in a profile link reaches the frame, except during a call shown full size', () => {
    const r = routerWith();
    stop = r.stop;
    r.router.sessionRoute = 'coreApp';
    const seen: string[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent<{ username: string }>).detail.username);
    window.addEventListener('view-profile', listen);
    r.bridge.fire('onDeepLink', 'profile/maya');
    appStore.call.restored(call());
    r.bridge.fire('onDeepLink', 'profile/theo');
    appStore.appState.current.video.isMinimized = true;
    r.bridge.fire('onDeepLink', 'profile/ines');
    window.removeEventListener('view-profile', listen);
    expect(seen).toEqual(['maya', 'ines']);
  });
});

describe('offline reload', () => {
  it('reloads every 10 s while realtime is down and signed in, never during a call on this device', () => {
    const r = routerWith();
    stop = r.stop;
    userStore.user = signedInUser();
    appStore.socketsShouldBeOnline = true;
    flushSync();
    const reloads = () => r.bridge.calls.filter(([name]) => name === 'reloadApp').length;
    vi.advanceTimersByTime(offlineReloadIntervalMs);
    expect(reloads()).toBe(1);
    appStore.appDeviceInfo = { deviceId: 'dev-1', appVersion: '6.1.1', appType: 'desktop' };
    appStore.call.restored(call({ agoraToken: 't', initiator: { uid: 'me', deviceInfo: { deviceId: 'dev-1', appVersion: '', appType: 'desktop' } } }));
    flushSync();
    vi.advanceTimersByTime(offlineReloadIntervalMs * 3);
    expect(reloads()).toBe(1);
    appStore.call.reset();
    appStore.realtimeConnectionStatus = { isActive: true, id: 'c' };
    flushSync();
    vi.advanceTimersByTime(offlineReloadIntervalMs * 3);
    expect(reloads()).toBe(1);
  });
});

describe('update alert', () => {
  it('a major update ready during a call alerts once the call has ended; the title bar offer comes at once', async () => {
    const answers = fakeBridge({
      checkForUpdate: { status: 'ready-to-install', isMajorVersionUpdate: true, isMinorVersionUpdate: true, newVersion: '6', currentVersion: '5', releasedAt: 0 },
    });
    const r = routerWith({ bridge: answers });
    stop = r.stop;
    appStore.call.restored(call());
    answers.fire('onReadyToInstallUpdate');
    await vi.advanceTimersByTimeAsync(0);
    expect(appStore.isAppUpdateAvailable).toBe(true);
    expect(overlays.alertMessage).toBeUndefined();
    appStore.call.reset();
    flushSync();
    expect(overlays.alertMessage?.title).toBe('Update Available');
    appStore.isAppUpdateAvailable = false;
  });
});

describe('schedule time-zone alert', () => {
  const proUser = () => signedInUser({ userType: 'pro', proDetails: { availability: { timezone: 'Europe/Paris', overrides: [] } } } as Partial<User>);

  function pressAlert(which: 'primaryButton' | 'secondaryButton') {
    const alert = overlays.alertMessage!;
    alert[which]?.action?.();
    overlays.alertMessage = undefined;
    flushSync();
  }

  const signedIn = () => ({ auth: fakeAuth({ uid: 'me' } as ProviderUser) });

  it('unticked, it comes again at the next start; ticked, never again for the same pair', () => {
    userStore.user = proUser();
    let r = routerWith(signedIn());
    expect(r.router.sessionRoute).toBe('coreApp');
    expect(overlays.alertMessage?.title).toBe('Schedule Timezone');
    expect(overlays.alertMessage?.message).toBe(
      'Your schedule is set to Europe/Paris, but your current local timezone is America/New_York. Would you like to review your schedule timezone now?',
    );
    pressAlert('secondaryButton');
    expect(overlays.alertMessage).toBeUndefined();
    r.stop();

    r = routerWith(signedIn());
    expect(overlays.alertMessage?.title).toBe('Schedule Timezone');
    r.router.doNotRemind = true;
    pressAlert('secondaryButton');
    expect(appStore.scheduleTimezoneMismatchIgnore.current).toBe('Europe/Paris|America/New_York');
    r.stop();

    r = routerWith(signedIn());
    stop = r.stop;
    expect(overlays.alertMessage).toBeUndefined();
  });

  it('"CHANGE" opens the schedule editor', () => {
    userStore.user = proUser();
    const r = routerWith(signedIn());
    stop = r.stop;
    pressAlert('primaryButton');
    expect(appStore.appState.current.activeTab).toBe('schedule');
    expect(appStore.pendingScheduleEditorOpen).toBe(true);
    appStore.pendingScheduleEditorOpen = false;
  });
});

describe('change-route', () => {
  it.each([
    ['contacts', 'uid-1', { activeTab: 'contacts', selectedContactUid: 'uid-1' }],
    ['history', '', { activeTab: 'history', tabIndex: 1 }],
    ['history', 'upcoming', { activeTab: 'history', tabIndex: 0 }],
    ['profile', 'rate', { activeTab: 'profile', editField: 'rate' }],
    ['profile', 'nonsense', { activeTab: 'profile', editField: undefined }],
    ['explore', 'whatever', { activeTab: 'explore' }],
  ])('%s with path %j', (route, path, expected) => {
    appStore.appState.current = defaultPersistedAppState();
    appStore.appState.current.explore.selectedContact = { uid: 'x' } as never;
    applyChangeRoute(route, path);
    const s = appStore.appState.current;
    const seen: Record<string, unknown> = { activeTab: s.activeTab };
    if ('selectedContactUid' in expected) {
      seen.selectedContactUid = s.contacts.selectedContactUid;
      expect(s.explore.selectedContact).toBeUndefined();
    }
    if ('tabIndex' in expected) seen.tabIndex = s.history.tabIndex;
    if ('editField' in expected) seen.editField = s.profile.editField;
    expect(seen).toEqual(expected);
  });
});
