import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemUi, shownNotifications } from './system-ui';
import { appStore } from '../state/app-store.svelte';
import { overlays } from './overlays.svelte';

describe('SystemUi.alert', () => {
  afterEach(() => SystemUi.alert.hide());

  const action = () => {};
  it.each([
    ['no title and no buttons', {}, { title: 'Ohh No!', primaryButton: { title: 'OK' } }],
    ['empty texts', { title: '', primaryButton: { title: '' } }, { title: 'Ohh No!', primaryButton: { title: 'OK' } }],
    ['a bare second button', { title: 'Delete?', secondaryButton: {} }, { title: 'Delete?', primaryButton: { title: 'OK' }, secondaryButton: { title: 'Cancel' } }],
    [
      'own texts and actions',
      { title: 'Saved', message: '<b>x</b>', useHtml: true, primaryButton: { title: 'Go', action, hideImmediately: true } },
      { title: 'Saved', message: '<b>x</b>', useHtml: true, primaryButton: { title: 'Go', action, hideImmediately: true } },
    ],
  ])('lands in the app store with defaults filled: %s', (_name, request, expected) => {
    SystemUi.alert.show(request);
    expect(overlays.alertMessage).toEqual(expected);
    expect(overlays.alertMessage?.secondaryButton === undefined).toBe(!('secondaryButton' in expected));
  });

  it('replaces a shown alert with the next and clears it on hide', () => {
    SystemUi.alert.show({ title: 'one' });
    SystemUi.alert.show({ title: 'two' });
    expect(overlays.alertMessage?.title).toBe('two');
    SystemUi.alert.hide();
    expect(overlays.alertMessage).toBeUndefined();
  });
});

describe('SystemUi.loader', () => {
  it('stores the request with its defaults and reports visibility at once', () => {
    expect(SystemUi.loader.isVisible).toBe(false);
    SystemUi.loader.show('Saving...');
    expect(overlays.loadingMessage).toEqual({ message: 'Saving...', fadeIn: true, withLogo: false, isTransparent: true });
    expect(SystemUi.loader.isVisible).toBe(true);
    const cancel = vi.fn();
    SystemUi.loader.show('Logging in...', false, true, false, cancel);
    expect(overlays.loadingMessage).toEqual({ message: 'Logging in...', fadeIn: false, withLogo: true, isTransparent: false, cancelAction: cancel });
    SystemUi.loader.hide();
    expect(SystemUi.loader.isVisible).toBe(false);
    expect(overlays.loadingMessage).toBeUndefined();
  });
});

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  static created: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.created.push(this);
  }
}

describe('SystemUi.notifications', () => {
  const bringAppToFront = vi.fn(async () => undefined);
  beforeEach(() => {
    FakeNotification.created = [];
    vi.stubGlobal('Notification', FakeNotification);
    (window as unknown as { shellBridge: unknown }).shellBridge = { bringAppToFront };
    bringAppToFront.mockClear();
    appStore.isAppInForeground = false;
  });
  afterEach(() => {
    SystemUi.notifications.removeAll();
    vi.unstubAllGlobals();
    delete (window as unknown as { shellBridge?: unknown }).shellBridge;
    appStore.isAppInForeground = true;
  });

  it('shows nothing while the interface is in the foreground', () => {
    appStore.isAppInForeground = true;
    expect(SystemUi.notifications.show({ title: 'New message', message: 'hi' })).toBeUndefined();
    expect(FakeNotification.created).toHaveLength(0);
  });

  it('shows one in the background with sound, and a click brings the app forward, then runs onClick', () => {
    const order: string[] = [];
    bringAppToFront.mockImplementation(async () => void order.push('front'));
    vi.spyOn(window, 'focus').mockImplementation(() => void order.push('focus'));
    const onClick = vi.fn(() => order.push('onClick'));
    const shown = SystemUi.notifications.show({ title: 'Ana', message: 'hi', icon: '/images/icon.png', onClick }) as unknown as FakeNotification;
    expect(shown.title).toBe('Ana');
    expect(shown.options).toEqual({ body: 'hi', icon: '/images/icon.png', silent: false });
    expect(shownNotifications).toHaveLength(1);

    shown.onclick!();
    expect(shown.close).toHaveBeenCalled();
    expect(shownNotifications).toHaveLength(0);
    expect(order).toEqual(['front', 'focus', 'onClick']);
  });

  it('survives a missing shell bridge on click', () => {
    delete (window as unknown as { shellBridge?: unknown }).shellBridge;
    const onClick = vi.fn();
    const shown = SystemUi.notifications.show({ title: 't', onClick }) as unknown as FakeNotification;
    shown.onclick!();
    expect(onClick).toHaveBeenCalled();
  });

  it('removeAll closes every shown notification', () => {
    const a = SystemUi.notifications.show({ title: 'a' }) as unknown as FakeNotification;
    const b = SystemUi.notifications.show({ title: 'b' }) as unknown as FakeNotification;
    SystemUi.notifications.removeAll();
    expect([a.close.mock.calls.length, b.close.mock.calls.length]).toEqual([1, 1]);
    expect(shownNotifications).toHaveLength(0);
  });

  it('passes the permission answer on, and answers "denied" without platform notifications', async () => {
    await expect(SystemUi.notifications.requestPermission()).resolves.toBe('granted');
    vi.unstubAllGlobals();
    vi.stubGlobal('Notification', undefined);
    await expect(SystemUi.notifications.requestPermission()).resolves.toBe('denied');
    expect(SystemUi.notifications.show({ title: 'x' })).toBeUndefined();
  });
});
