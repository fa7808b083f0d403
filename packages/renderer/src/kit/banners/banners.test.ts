import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle } from '../testing/render.svelte';
import BannerStack from '../testing/BannerStack.svelte';
import NotificationBanner from './NotificationBanner.svelte';
import { appStore, type NotificationMessage } from '../../core/state';
import { shownNotifications, overlays } from '../../core/feedback';

function banner(n: number, extra: Partial<NotificationMessage> = {}): NotificationMessage {
  return { id: `msg-${n}`, title: `Title ${n}`, message: `Body ${n}`, name: `Person ${n}`, profilePic: '', suppressInApp: false, ...extra };
}

class FakeNotification {
  static made: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  overlays.clearAllMessages();
  FakeNotification.made = [];
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => {
  overlays.clearAllMessages();
  appStore.isAppInForeground = true;
  shownNotifications.splice(0);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('stacked banners', () => {
  it('four banners: the newest on top with "Clear All", the older two 8 and 16 px lower at 98 % and 96 %, the oldest with the third', async () => {
    const { container } = render(BannerStack, {});
    for (let i = 1; i <= 4; i++) overlays.addMessage(banner(i));
    await settle();
    const shown = [...container.querySelectorAll<HTMLElement>('.korva-banner')];
    expect(shown.map((b) => b.dataset.depth)).toEqual(['2', '2', '1', '0']);
    expect(shown.map((b) => b.style.transform)).toEqual([
      'translateY(16px) scale(0.96)',
      'translateY(16px) scale(0.96)',
      'translateY(8px) scale(0.98)',
      'translateY(0px) scale(1)',
    ]);
    expect(shown.map((b) => !!b.querySelector('.clear-all'))).toEqual([false, false, false, true]);
    await mouseDown(screen.getByText('Clear All'));
    expect(overlays.notificationMessages).toHaveLength(0);
  });

  it('each leaves after its display time, 5 s unless the message says otherwise', async () => {
    render(BannerStack, {});
    overlays.addMessage(banner(1));
    overlays.addMessage(banner(2, { dismissAfter: 10_000 }));
    await settle();
    vi.advanceTimersByTime(4999);
    expect(overlays.notificationMessages.map((m) => m.id)).toEqual(['msg-1', 'msg-2']);
    vi.advanceTimersByTime(1);
    expect(overlays.notificationMessages.map((m) => m.id)).toEqual(['msg-2']);
    vi.advanceTimersByTime(5000);
    expect(overlays.notificationMessages).toHaveLength(0);
  });

  it('a clickable banner leaves the queue and runs the frame handler, then its own; a plain one ignores clicks but its buttons work', async () => {
    const order: string[] = [];
    const { container } = render(BannerStack, { onClick: (m) => order.push(`frame ${m.id}`) });
    overlays.addMessage(banner(1, { isClickable: true, onClick: () => order.push('own') }));
    const action = vi.fn();
    overlays.addMessage(banner(2, { buttons: [{ title: 'Dismiss', isPrimary: false, dismissOnAction: true, action }] }));
    await settle();
    const frames = container.querySelectorAll('.korva-banner-frame');
    await mouseDown(frames[1]!);
    expect(overlays.notificationMessages).toHaveLength(2);
    await keyDown(frames[0]!, 'Enter');
    expect(order).toEqual(['frame msg-1', 'own']);
    expect(overlays.notificationMessages.map((m) => m.id)).toEqual(['msg-2']);
    await mouseDown(screen.getByRole('button', { name: 'Dismiss' }));
    expect(action).toHaveBeenCalledWith('Dismiss');
    expect(overlays.notificationMessages).toHaveLength(0);
  });

  it('in the background a banner is mirrored by a system notification that closes with it', async () => {
    appStore.isAppInForeground = false;
    render(BannerStack, {});
    overlays.addMessage(banner(1, { profile: { username: 'maya' } as NotificationMessage['profile'] }));
    await settle();
    expect(FakeNotification.made.map((n) => [n.title, n.options.body])).toEqual([['Title 1', 'Profile Shared: @maya']]);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(FakeNotification.made[0]!.closed).toBe(true);
  });

  it('a banner shown only as a system notification leaves the queue after 10 ms; the notification keeps its own display time', async () => {
    appStore.isAppInForeground = false;
    const { container } = render(BannerStack, {});
    overlays.addMessage(banner(1, { suppressInApp: true }));
    await settle();
    expect(container.querySelector('.korva-banner')).toBeNull();
    vi.advanceTimersByTime(10);
    await settle();
    expect(overlays.notificationMessages).toHaveLength(0);
    const [mirror] = FakeNotification.made;
    expect(mirror!.closed).toBe(false);
    vi.advanceTimersByTime(4990);
    expect(mirror!.closed).toBe(true);
  });
});

describe('inline banners', () => {
  it('start no timer and no system notification; amounts show in dollars', async () => {
    appStore.isAppInForeground = false;
    const message = banner(1, { isInline: true, type: 'payment', amount: 12.5 });
    const { container } = render(NotificationBanner, { message });
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(container.textContent).toContain('$12.50');
    expect(FakeNotification.made).toHaveLength(0);
  });

  it('names, messages and usernames are text, never markup', async () => {
    const message = banner(1, { isInline: true, name: '<img src=x onerror=alert(1)>', message: '<b>hi</b>', username: '<i>u</i>' });
    const { container } = render(NotificationBanner, { message });
    expect(container.querySelector('img[src="x"], b, i')).toBeNull();
    expect(container.textContent).toContain('<b>hi</b>');
  });
});
