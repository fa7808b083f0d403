// Built with the renderer's Svelte plugin into a Chromium page: the real Calls tab over cached upcoming
// bookings and past calls. Each sub-tab is opened from mounting to its first screen of rows drawn, beside a
// floor that reads the same rows raw from IndexedDB and draws the same first screen as plain elements.
// The history opening also counts the cached rows the screen's queries read.
import { mount, unmount } from 'svelte';
import { bookingsCache, callHistoryCache, connectCacheSession, localCacheDb } from '../packages/renderer/src/core/cache';
import type { Call, CallHistoryItem, Contact } from '../packages/renderer/src/core/records';
import { parseUser } from '../packages/renderer/src/core/records';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import { appStore, userStore } from '../packages/renderer/src/core/state';
import CallsScreen from '../packages/renderer/src/calls/history/CallsScreen.svelte';

/** Rows that fill the first screen of a 720 px list pane. */
const FIRST_SCREEN = 8;
const PEOPLE = 40;
const graceMs = 5 * 60 * 1000;

function pastCalls(count: number): CallHistoryItem[] {
  const newest = Date.now() - 3_600_000;
  return Array.from({ length: count }, (_, i) => ({
    id: `call_${String(i).padStart(5, '0')}`,
    duration: 10 + (i % 50),
    date: new Date(newest - i * 3_600_000),
    amount: 25 + (i % 7),
    userId: `u${i % PEOPLE}`,
    name: `Person ${i % PEOPLE} Example`,
    subtitle: `@person${i % PEOPLE}`,
    profilePic: '',
    purchases: i % 3,
    recordings: i % 2,
  }));
}

/** Every tenth booking a request to the user, the rest confirmed or sent by the user. */
function upcomingCalls(count: number): Call[] {
  const soonest = Date.now() + 3_600_000;
  return Array.from({ length: count }, (_, i) => {
    const other = { uid: `u${i % PEOPLE}`, isHost: false };
    const toMe = i % 10 === 0;
    return {
      id: `booking_${String(i).padStart(5, '0')}`,
      bookingStatus: toMe ? 'requested' : i % 3 === 0 ? 'requested' : 'confirmed',
      requested: new Date(soonest + i * 1_800_000),
      duration: 30,
      rate: 2 + (i % 4),
      initiator: toMe ? other : { uid: 'me', isHost: true },
      receiver: toMe ? { uid: 'me', isHost: true } : other,
    } as Call;
  });
}

function contacts(): Record<string, Contact> {
  const out: Record<string, Contact> = {};
  for (let i = 0; i < PEOPLE; i++) {
    const uid = `u${i}`;
    out[uid] = {
      uid,
      status: 'active',
      isAvailable: true,
      isBlocked: false,
      isFavorite: false,
      updated: new Date(),
      user: { id: uid, name: `Person ${i} Example`, username: `person${i}`, userType: 'standard', activated: true, lastActive: new Date(), profilePic: '' },
    } as unknown as Contact;
  }
  return out;
}

async function when(check: () => boolean, what: string, limitMs = 20_000): Promise<number> {
  const end = performance.now() + limitMs;
  for (;;) {
    if (check()) return performance.now();
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

function cursor<T>(req: IDBRequest<IDBCursorWithValue | null>, take: (value: T) => boolean): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const out: T[] = [];
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return resolve(out);
      out.push(c.value as T);
      if (!take(c.value as T)) return resolve(out);
      c.continue();
    };
  });
}

/** The floor of the history: its newest page of 50 rows. */
function rawHistory(db: IDBDatabase): Promise<{ name?: string }[]> {
  const req = db.transaction('callHistory', 'readonly').objectStore('callHistory').index('date').openCursor(null, 'prev');
  let n = 0;
  return cursor<{ name?: string }>(req, () => ++n < 50);
}

/** The floor of the upcoming list: every booking from the grace time on (the requests to the user go first). */
function rawUpcoming(db: IDBDatabase): Promise<{ id: string; bookingStatus?: string }[]> {
  const range = IDBKeyRange.lowerBound(new Date(Date.now() - graceMs), true);
  const req = db.transaction('bookings', 'readonly').objectStore('bookings').index('requested').getAll(range);
  return new Promise((resolve, reject) => {
    req.onerror = () => reject(req.error);
    req.onsuccess = () => resolve(req.result as { id: string; bookingStatus?: string }[]);
  });
}

export interface TabTimes {
  open: number[];
  floor: number[];
}

export interface CallsTabTimes {
  upcoming: TabTimes;
  history: TabTimes;
  /** Rows the cache handed to the screen's queries on one opening of the history. */
  rowsRead: number;
  rowsDrawn: number;
}

async function openTab(host: HTMLElement, tab: 0 | 1, runs: number, raw: IDBDatabase, onRun: () => void, afterOpen: () => void): Promise<TabTimes> {
  const times: TabTimes = { open: [], floor: [] };
  const selector = tab === 0 ? '[data-booking]' : '[data-history]';
  const rows = () => host.querySelectorAll(selector).length;
  appStore.appState.current.history.tabIndex = tab;
  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    await new Promise((r) => requestAnimationFrame(r));
    onRun();
    let t0 = performance.now();
    const screen = mount(CallsScreen, { target: host, props: {} });
    const drawn = await when(() => rows() >= FIRST_SCREEN && host.getBoundingClientRect().height > 0, 'the first rows');
    if (run > 0) times.open.push(drawn - t0);
    // Later reads of the same opening (the live queries settling) count too.
    await new Promise((r) => setTimeout(r, 200));
    afterOpen();
    await unmount(screen);

    host.replaceChildren();
    await new Promise((r) => requestAnimationFrame(r));
    t0 = performance.now();
    const plain: { id?: string; name?: string; bookingStatus?: string }[] = tab === 0 ? await rawUpcoming(raw) : await rawHistory(raw);
    const first = tab === 0 ? [...plain.filter((b) => b.bookingStatus === 'requested'), ...plain].slice(0, FIRST_SCREEN) : plain.slice(0, FIRST_SCREEN);
    host.replaceChildren(
      ...first.map((c) => {
        const row = document.createElement('div');
        row.textContent = c.name ?? c.id ?? '';
        return row;
      }),
    );
    void host.getBoundingClientRect().height;
    if (run > 0) times.floor.push(performance.now() - t0);
  }
  return times;
}

export async function runCallsTabJob(runs: number, upcoming: number, past: number): Promise<CallsTabTimes> {
  connectCacheSession({ userId: () => 'me' });
  userStore.user = { ...parseUser({ ...userJson, id: 'me', userType: 'pro' }), contacts: contacts() };
  await localCacheDb.open();
  await Promise.all([localCacheDb.callHistory.clear(), localCacheDb.bookings.clear()]);
  await callHistoryCache.updateCallHistoryItems(pastCalls(past));
  bookingsCache.updateBookings(upcomingCalls(upcoming));
  await when(() => true, 'nothing');
  while ((await localCacheDb.bookings.count()) < upcoming) await new Promise((r) => setTimeout(r, 10));
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(localCacheDb.name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  let read = 0;
  const counting = (row: unknown) => {
    read += 1;
    return row;
  };
  localCacheDb.callHistory.hook('reading', counting);

  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'height: 720px; width: 960px; display: flex; flex-direction: column;';
  const result: CallsTabTimes = { upcoming: { open: [], floor: [] }, history: { open: [], floor: [] }, rowsRead: 0, rowsDrawn: 0 };
  result.upcoming = await openTab(
    host,
    0,
    runs,
    raw,
    () => undefined,
    () => undefined,
  );
  result.history = await openTab(
    host,
    1,
    runs,
    raw,
    () => (read = 0),
    () => {
      result.rowsRead = read;
      result.rowsDrawn = host.querySelectorAll('[data-history]').length;
    },
  );
  localCacheDb.callHistory.hook('reading').unsubscribe(counting);
  host.remove();
  raw.close();
  return result;
}
