// The paged older messages over the real cache (fake IndexedDB).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectCacheSession, localCacheDb, messagesCache } from '../../core/cache';
import { OlderMessages } from './older-messages.svelte';

/**
 * Every seeded row carries this conversation id, and each test follows the same one.
 */
const C = 'c1';
const openedAt = new Date('2026-06-01T12:00:00Z');
const minute = 60_000;
/**
 * A larger `minutesBefore` makes an older message, and a negative one falls after the opening
 * time.
 */
const message = (id: string, minutesBefore: number) => ({
  id,
  conversationId: C,
  senderId: 'ann',
  isEncrypted: false,
  text: id,
  created: new Date(openedAt.getTime() - minutesBefore * minute),
  readIds: ['me', 'ann'],
});
// m1 is the newest before the opening, m<n> the oldest.
const seed = (n: number) => messagesCache.updateMessages(Array.from({ length: n }, (_, i) => message(`m${i + 1}`, i + 1)));
const ids = (older: OlderMessages) => older.value?.map((m) => m.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

let older: OlderMessages;
beforeEach(() => {
  connectCacheSession({ userId: () => 'me' });
  // With a page size of 50, a limit of 100 asks for ceil(100 / 50) = 2 pages.
  older = new OlderMessages(openedAt, 50);
});
afterEach(async () => {
  // The live reads end before the table is cleared, so the clearing does not feed a finished
  // test's pages.
  older.stop();
  await localCacheDb.messages.clear();
  connectCacheSession({});
});

describe('OlderMessages', () => {
  it('shows the newest page, then one page more for each 50 the limit rises, newest first', async () => {
    await seed(130);
    older.follow(C, 50);
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 50)));
    older.follow(C, 100);
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 100)));
    older.follow(C, 150);
    // The third page finds just 30 rows, so the list ends at m130 although the limit is 150.
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 130)));
  });

  it('a page that lands in the cache fills the open page; a message inside a read page joins it', async () => {
    await seed(60);
    older.follow(C, 100);
    // The first page is full and closes at m50; the second stays open with the 10 rows m51 to m60.
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 60)));
    // The history page from the service, older than everything cached.
    await messagesCache.updateMessages(Array.from({ length: 50 }, (_, i) => message(`m${61 + i}`, 61 + i)));
    // The cache now holds 110 rows, but two pages of 50 end at m100.
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 100)));
    // A message arriving late inside the first page's time range is not lost.
    await messagesCache.updateMessages([message('late', 10.5)]);
    await vi.waitFor(() => expect(ids(older)).toContain('late'));
    // 10.5 minutes lies between m10 and m11. The closed first page is read by its time range and
    // not by a row count, so it can grow to 51 rows without pushing one out.
    expect(ids(older)!.indexOf('late')).toBe(ids(older)!.indexOf('m10') + 1);
  });

  it('rows sharing the time where a page ends stay together in it', async () => {
    await seed(49);
    // Three rows at the 50th place's time: the first page ends among them.
    await messagesCache.updateMessages([message('t1', 50), message('t2', 50), message('t3', 50), message('o1', 51)]);
    older.follow(C, 50);
    // 49 rows and one of the three sharing a time fill the page while it is still cut off at 50.
    await vi.waitFor(() => expect(older.value).toHaveLength(50));
    older.follow(C, 100);
    // Closing the page at the shared time, inclusive, brings in all three: 49 + 3 = 52. The next
    // page starts strictly below that time and adds o1, which makes 53.
    await vi.waitFor(() => expect(older.value).toHaveLength(53));
    // Sorted because the order among rows of equal time is not part of what is checked.
    expect(
      ids(older)!
        .filter((id) => /^t\d$/.test(id))
        .sort(),
    ).toEqual(['t1', 't2', 't3']);
    expect(ids(older)!.at(-1)).toBe('o1');
  });

  it('a message created at the opening time or later is not among the older', async () => {
    await seed(3);
    await messagesCache.updateMessages([message('now', 0), message('later', -5)]);
    older.follow(C, 50);
    await vi.waitFor(() => expect(ids(older)).toEqual(range(1, 3)));
  });
});
