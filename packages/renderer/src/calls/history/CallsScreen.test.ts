// The Calls tab's lists over the real cache (fake IndexedDB): long lists draw their rows in the list's
// order until every one is drawn.
import { describe, expect, it, vi } from 'vitest';
import { bookingsCache, callHistoryCache } from '../../core/cache';
import type { Call, CallHistoryItem } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { render } from '../../kit/testing/render.svelte';
import CallsScreen from './CallsScreen.svelte';

const session = withSignedInUser();
const hour = 3_600_000;

function booking(i: number, toMe: boolean): Call {
  const me = { uid: userStore.user!.id, isHost: true };
  const other = { uid: `u${i}`, isHost: false };
  return {
    id: `b${String(i).padStart(3, '0')}`,
    bookingStatus: toMe ? 'requested' : 'confirmed',
    requested: new Date(Date.now() + (i + 1) * hour),
    duration: 30,
    rate: 1,
    initiator: toMe ? other : me,
    receiver: toMe ? me : other,
  } as Call;
}

const past = (i: number): CallHistoryItem => ({
  id: `h${String(i).padStart(3, '0')}`,
  duration: 5,
  date: new Date(Date.now() - (i + 1) * hour),
  userId: 'ann',
  name: 'Ann Example',
  subtitle: '@ann',
});

describe('CallsScreen lists', () => {
  it('120 upcoming bookings: every row in the end, drawn in list order with the requests to the user first', async () => {
    session.api.on('GET /user/history', () => [200, { success: true, data: [] }]);
    // Every seventh a request to the user; they lead the list under "Pending requests".
    const calls = Array.from({ length: 120 }, (_, i) => booking(i, i % 7 === 0));
    bookingsCache.updateBookings(calls);
    appStore.appState.current.history.tabIndex = 0;
    const { container } = render(CallsScreen, {});
    const ids = () => [...container.querySelectorAll<HTMLElement>('[data-booking]')].map((e) => e.dataset['booking']);
    await vi.waitFor(() => expect(ids().length).toBeGreaterThan(0), { timeout: 5000 });
    const order = [...calls.filter((_, i) => i % 7 === 0), ...calls.filter((_, i) => i % 7 !== 0)].map((c) => c.id);
    expect(ids()).toEqual(order.slice(0, ids().length));
    await vi.waitFor(() => expect(ids()).toEqual(order), { timeout: 5000 });
    expect(container.querySelector('h3 + [data-booking]')?.getAttribute('data-booking')).toBe('b000');
  });

  it('History: the page of 50 newest, newest first, drawn in full', async () => {
    session.api.on('GET /user/history', () => [200, { success: true, data: [] }]);
    await callHistoryCache.updateCallHistoryItems(Array.from({ length: 80 }, (_, i) => past(i)));
    appStore.appState.current.history.tabIndex = 1;
    const { container } = render(CallsScreen, {});
    const ids = () => [...container.querySelectorAll<HTMLElement>('[data-history]')].map((e) => e.dataset['history']);
    const newest = Array.from({ length: 50 }, (_, i) => past(i).id);
    await vi.waitFor(() => expect(ids()).toEqual(newest), { timeout: 5000 });
    // The day words in their own span, then the time.
    const when = container.querySelector('[data-history="h000"] .when')!;
    expect(when.textContent).toMatch(/^(Today|Yesterday) \d+:\d\d [AP]M$/);
    expect(when.querySelector('span')?.textContent).toMatch(/^(Today|Yesterday) $/);
  });
});
