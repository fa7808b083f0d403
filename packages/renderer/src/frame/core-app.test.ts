import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { render, settle } from '../kit/testing/render.svelte';
import { BookingRequestEvent, CallRequestEvent, ChangeRouteEvent, ViewProfileEvent } from '../core/events';
import { conversationsCache } from '../core/cache';
import { openScreens } from '../kit';
import { appStore, defaultPersistedAppState, userStore } from '../core/state';
import type { Contact, UserProfile } from '../core/records';
import CoreApp from './CoreApp.svelte';
import { CoreAppState } from './core-app.svelte';
import { call, fakeBridge, fakeCoreDeps, signedInUser } from './testing/fakes';

const other = { id: 'other', username: 'other', name: 'Other' } as UserProfile;

let stop: (() => void) | undefined;
function connected(deps = fakeCoreDeps(fakeBridge(), { other: { username: 'other' } })) {
  const app = new CoreAppState(deps);
  stop = app.connect();
  return { app, deps };
}

beforeEach(() => {
  vi.useFakeTimers();
  userStore.user = signedInUser();
  appStore.appState.current = defaultPersistedAppState();
});
afterEach(() => {
  stop?.();
  stop = undefined;
  appStore.call.reset();
  userStore.user = null;
  vi.useRealTimers();
});

describe('the call flow', () => {
  it('a call request opens the panel and checks the permissions once per call; a missing one opens the modal', async () => {
    const { app, deps } = connected();
    deps.checkPermissions.mockResolvedValue({ camera: false, microphone: true, screen: true });
    window.dispatchEvent(new CallRequestEvent('request', other));
    flushSync();
    expect(app.showCallRequestPanel).toBe(true);
    expect(app.callRequestPanelKey).toBe('callRequestPanel-other_new');
    await vi.advanceTimersByTimeAsync(0);
    flushSync();
    expect(deps.checkPermissions).toHaveBeenCalledTimes(1);
    expect(app.showPermissionsModal).toBe(true);

    appStore.call.restored(call());
    flushSync();
    expect(app.callRequestPanelKey).toBe('callRequestPanel-other_call-1');
    expect(app.callRequestPanel?.id).toBe('call-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.checkPermissions).toHaveBeenCalledTimes(1);

    app.cancelCallSetup();
    flushSync();
    expect([app.callProfile, appStore.activeCall, app.showPermissionsModal]).toEqual([undefined, undefined, false]);
    expect(app.checkedPermissionsBeforeCall).toBe(false);
  });

  it.each([
    ['before the request', true],
    ['while the panel shows', false],
  ])('a call handled on another device shows no panel: the other device takes it %s', (_when, before) => {
    const { app } = connected();
    if (before) {
      appStore.call.initiatedElsewhere(call());
      flushSync();
    }
    window.dispatchEvent(new CallRequestEvent('request', other));
    flushSync();
    if (!before) {
      expect(app.showCallRequestPanel).toBe(true);
      appStore.call.initiatedElsewhere(call());
      flushSync();
    }
    expect([app.callProfile, app.showCallRequestPanel, app.isCallActive]).toEqual([undefined, false, false]);
  });

  it.each([
    ['the host rates with the settled total', { isHost: true }, 12, 12],
    ['the other participant rates with the total', {}, 12, 20],
    ['a call without amounts rates with 0', {}, undefined, 0],
  ])('%s', async (_name, mine, settled, amount) => {
    const { app, deps } = connected();
    appStore.call.restored(
      call({
        agoraChannel: 'ch',
        started: new Date(),
        initiator: { uid: 'me', ...mine },
        totalSettledAmount: settled,
        totalAmount: settled === undefined ? undefined : 20,
      }),
    );
    app.callProfile = other;
    flushSync();
    app.onEndCall();
    expect(app.isEndingCall).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(appStore.activeCall).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([appStore.activeCall, app.callProfile, app.isEndingCall]).toEqual([undefined, undefined, false]);
    expect(deps.fetchProfile).toHaveBeenCalledWith('other');
    expect(app.postCallInfo).toMatchObject({ amount, callId: 'call-1' });
    expect(app.showPostCall).toBe(true);
    app.closePostCall();
    expect(app.showPostCall).toBe(false);
    await vi.advanceTimersByTimeAsync(799);
    expect(app.postCallInfo).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.postCallInfo).toBeUndefined();
  });

  it('a call that never started, cancelled when it ended, shows no rating', async () => {
    const { app, deps } = connected();
    appStore.call.restored(call({ agoraChannel: 'ch', wasCanceled: true, totalAmount: 0 }));
    app.callProfile = other;
    flushSync();
    app.onEndCall();
    await vi.advanceTimersByTimeAsync(300);
    expect([appStore.activeCall, app.callProfile, app.isEndingCall]).toEqual([undefined, undefined, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.fetchProfile).not.toHaveBeenCalled();
    expect([app.showPostCall, app.postCallInfo]).toEqual([false, undefined]);
  });

  it('an incoming guest call is keyed "guest" and its missing other party is looked up once', async () => {
    const { app, deps } = connected();
    appStore.call.restored(call({ initiator: { uid: 'me' }, receiver: { uid: '' } }));
    window.dispatchEvent(new CallRequestEvent('as-pro'));
    flushSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.callProfile?.id).toBe('');
    expect(app.callRequestPanelKey).toBe('callRequestPanel-guest_call-1');
    appStore.call.joined({ ...appStore.activeCall!, agoraChannel: 'ch' });
    flushSync();
    await vi.advanceTimersByTimeAsync(0);
    flushSync();
    expect(deps.fetchProfile).not.toHaveBeenCalled();
    expect(app.showVideoCall).toBe(false);
  });
});

describe('the booking flow', () => {
  it('a request without a profile opens the booking layer for an empty standard profile; cancelling closes it', () => {
    const { app } = connected();
    window.dispatchEvent(new BookingRequestEvent('pro', undefined, undefined, new Date(0)));
    expect(app.bookingProfile).toMatchObject({ id: '', userType: 'standard', visibility: 'hidden', activated: false });
    expect(app.bookingAsPro).toBe(true);
    app.closeBooking();
    expect([app.bookingProfile, app.bookingCall, app.bookingDate, app.bookingAsPro]).toEqual([undefined, undefined, undefined, false]);
  });
});

describe('profile requests', () => {
  it('from another tab: switches to Explore and waits for its screen, whenever it comes', () => {
    const { app } = connected();
    window.dispatchEvent(new ViewProfileEvent('maya'));
    expect(appStore.appState.current.activeTab).toBe('explore');
    const explore = { getProfileByUsername: vi.fn() };
    vi.advanceTimersByTime(1000);
    app.setExplore(explore);
    expect(explore.getProfileByUsername).toHaveBeenCalledWith('maya');
    window.dispatchEvent(new ViewProfileEvent('theo'));
    expect(explore.getProfileByUsername).toHaveBeenLastCalledWith('theo');
    expect(explore.getProfileByUsername).toHaveBeenCalledTimes(2);
  });
});

describe('the overlay layer', () => {
  afterEach(() => openScreens.clear());

  it.each([
    ['a call in view', false, true],
    ['a minimised call, even under an open screen', true, false],
  ])('%s', (_name, minimised, active) => {
    const { app } = connected();
    appStore.call.restored(call({ agoraChannel: 'ch' }));
    app.callProfile = other;
    appStore.appState.current.video.isMinimized = minimised;
    openScreens.add(-1);
    flushSync();
    expect(app.isCallActive).toBe(true);
    expect([app.overlaysActive, app.overlaysTakeInput]).toEqual([active, active]);
  });
});

describe('bringing up a conversation', () => {
  beforeEach(async () => {
    vi.useRealTimers();
    await conversationsCache.updateConversations([{ id: 'conv1', host: 'me', userIds: ['me', 'c1'], updated: new Date() }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    userStore.user = { ...userStore.user!, contacts: { c1: { uid: 'c1', status: 'none' } as Contact } };
  });

  it.each([
    ['from another tab, after the route and 250 ms for the tab to mount', 'explore', 250],
    ['on the Messages tab, at once', 'contacts', 0],
  ])('records the selection %s', async (_name, tab, wait) => {
    const { app } = connected();
    appStore.appState.current.activeTab = tab as 'explore';
    // What the selection was when the route changed.
    const routed = new Promise<string>((resolve) =>
      window.addEventListener(ChangeRouteEvent.type, (e) => resolve(`${(e as ChangeRouteEvent).detail.route}:${app.selection?.conversationId ?? 'none'}`), { once: true }),
    );
    const done = app.bringUpConversation('c1');
    expect(await routed).toBe('contacts:none');
    if (wait) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(app.selection).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(app.selection).toEqual({ contactUid: 'c1', conversationId: 'conv1' });
  });
});

describe('the frame', () => {
  it('unmounting during a call stops the expiry sweep, the reminders and the realtime listeners', async () => {
    const bridge = fakeBridge();
    const deps = fakeCoreDeps(bridge);
    vi.stubGlobal('shellBridge', bridge);
    const { destroy } = render(CoreApp, { deps });
    await settle();
    expect(deps.startSession).toHaveBeenCalledTimes(1);
    expect(deps.listenForReminders).toHaveBeenCalledWith(true);
    vi.advanceTimersByTime(10_000);
    expect(deps.sweepExpiredBookings).toHaveBeenCalledTimes(3);
    appStore.call.restored(call({ agoraChannel: 'ch' }));
    await settle();
    destroy();
    vi.advanceTimersByTime(20_000);
    expect(deps.sweepExpiredBookings).toHaveBeenCalledTimes(3);
    expect(deps.stopSession).toHaveBeenCalledTimes(1);
    expect(deps.listenForReminders).toHaveBeenLastCalledWith(false);
    vi.unstubAllGlobals();
  });
});
