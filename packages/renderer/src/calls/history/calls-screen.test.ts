/*
 * Drives CallsScreenState against the local cache, with a stubbed service call and a fixed opening
 * time. A test writes rows to the cache, opens the screen and waits until the live queries have
 * brought its state to the expected shape. The stop function of the last opened screen is shared,
 * so the teardown can end its queries before it empties the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingsCache, callHistoryCache, connectCacheSession, localCacheDb } from '../../core/cache';
import type { Call, CallHistoryItem } from '../../core/records';
import { CallsScreenState } from './calls-screen.svelte';

const now = new Date('2026-06-01T12:00:00Z').getTime();
const minute = 60_000;

/**
 * Row i lies i + 1 hours before the opening, so a larger i is an older call: pastCall(29) is 30
 * hours back and has the id h0029.
 */
function pastCall(i: number): CallHistoryItem {
  return { id: `h${String(i).padStart(4, '0')}`, duration: 5, date: new Date(now - (i + 1) * 3_600_000), userId: 'ann', name: 'Ann', subtitle: '@ann' };
}

function booking(id: string, offsetMin: number, extra: Partial<Call> = {}): Call {
  return {
    id,
    bookingStatus: 'confirmed',
    requested: new Date(now + offsetMin * minute),
    duration: 30,
    rate: 1,
    initiator: { uid: 'me', isHost: false },
    receiver: { uid: 'maya', isHost: true },
    ...extra,
  } as Call;
}

/**
 * The first wait passes at once, since its callback throws nothing; the 30 ms of real time then
 * let live queries run before a test asserts that something did not happen.
 */
const settle = () => vi.waitFor(() => undefined).then(() => new Promise((r) => setTimeout(r, 30)));

let stop: (() => void) | undefined;
function open(fetchOlderHistory: () => Promise<boolean>) {
  const screen = new CallsScreenState({ fetchOlderHistory, now: () => now }, () => 'me');
  stop = screen.connect();
  return screen;
}

beforeEach(() => connectCacheSession({ userId: () => 'me' }));
afterEach(async () => {
  stop?.();
  stop = undefined;
  await Promise.all([localCacheDb.callHistory.clear(), localCacheDb.bookings.clear()]);
  connectCacheSession({});
});

describe('upcoming bookings', () => {
  it('keeps a start up to five minutes past the opening time, and puts requests to the user first', async () => {
    bookingsCache.updateBookings([
      booking('late4', -4),
      booking('late6', -6),
      booking('sent', 60, { bookingStatus: 'requested' }),
      booking('toMe', 90, { bookingStatus: 'requested', initiator: { uid: 'theo', isHost: false }, receiver: { uid: 'me', isHost: true } }),
      booking('gone', 30, { bookingStatus: 'canceled' }),
      booking('begun', 30, { started: new Date(now) }),
    ]);
    const screen = open(async () => false);
    // late6 is too late, gone is canceled and begun has already started; the rest come by
    // requested start, at -4, 60 and 90 minutes.
    await vi.waitFor(() => expect(screen.upcoming.map((b) => b.id)).toEqual(['late4', 'sent', 'toMe']));
    expect(screen.pendingRequests.map((b) => b.id)).toEqual(['toMe']);
    expect(screen.otherBookings.map((b) => b.id)).toEqual(['late4', 'sent']);
  });
});

describe('history paging', () => {
  it('asks nothing with an empty cache', async () => {
    const fetch = vi.fn(async () => false);
    const screen = open(fetch);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.history).toEqual([]);
  });

  // A limit of 50 over 30 rows calls for a request, whose false sets serverExhausted. nearBottom
  // then raises the limit to 100, yet that flag stops a second request.
  it('with 30 cached rows asks at once, and never again once the service has no older rows', async () => {
    await callHistoryCache.updateCallHistoryItems(Array.from({ length: 30 }, (_, i) => pastCall(i)));
    const fetch = vi.fn(async () => false);
    const screen = open(fetch);
    await vi.waitFor(() => expect(screen.serverExhausted).toBe(true));
    expect(screen.history).toHaveLength(30);
    screen.nearBottom();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps asking until the cache holds the page limit, and grows it by 50 at the bottom', async () => {
    // The first request adds rows 30 to 79, and 80 rows cover the limit of 50. The next report
    // from the bottom wants 100, so rows 80 to 129 follow.
    let next = 30;
    const fetch = vi.fn(async () => {
      if (next >= 130) return false;
      await callHistoryCache.updateCallHistoryItems(Array.from({ length: 50 }, (_, i) => pastCall(next + i)).filter((c) => Number(c.id!.slice(1)) < 130));
      next += 50;
      return true;
    });
    await callHistoryCache.updateCallHistoryItems(Array.from({ length: 30 }, (_, i) => pastCall(i)));
    const screen = open(fetch);
    await vi.waitFor(() => expect(screen.history).toHaveLength(50));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    screen.nearBottom();
    await vi.waitFor(() => expect(screen.history).toHaveLength(100));
    // The limit goes to 150 and then 200 over 130 rows. The second report finds the first one's
    // request still running, so both together cost one call, the third, which returns false.
    screen.nearBottom();
    screen.nearBottom();
    await vi.waitFor(() => expect(screen.serverExhausted).toBe(true));
    expect(screen.history).toHaveLength(130);
    expect(screen.history[0]!.id).toBe('h0000');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('after a failure waits for the next report from the bottom', async () => {
    await callHistoryCache.updateCallHistoryItems(Array.from({ length: 30 }, (_, i) => pastCall(i)));
    const fetch = vi.fn(async () => {
      throw new Error('HTTP 500');
    });
    const screen = open(fetch);
    await vi.waitFor(() => expect(screen.pausedAfterFailure).toBe(true));
    // The extra row moves the count from 30 to 31, which runs the fetch check again; 31 is still
    // below 50, so it is the pause that holds the request back.
    await callHistoryCache.updateCallHistoryItems([pastCall(500)]);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.isFetching).toBe(false);
    screen.nearBottom();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
  });

  it('lists calls that end while the screen is open above the older rows', async () => {
    await callHistoryCache.updateCallHistoryItems([pastCall(0)]);
    const screen = open(async () => false);
    await vi.waitFor(() => expect(screen.history).toHaveLength(1));
    // A date one minute past the opening puts this row in the newer query, whose half is joined
    // ahead of the older one.
    await callHistoryCache.updateCallHistoryItems([{ ...pastCall(0), id: 'fresh', date: new Date(now + minute) }]);
    await vi.waitFor(() => expect(screen.history.map((h) => h.id)).toEqual(['fresh', 'h0000']));
  });
});
