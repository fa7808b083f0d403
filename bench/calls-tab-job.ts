// Built with the renderer's Svelte plugin into a Chromium page: the real Calls tab on its History sub-tab
// over 10,000 cached past calls, from mounting to its first 50 rows drawn, with the rows the cache read for
// it counted; beside the same 50 rows drawn plain from a raw IndexedDB read.
import { mount, unmount } from 'svelte';
import { callHistoryCache, connectCacheSession, localCacheDb } from '../packages/renderer/src/core/cache';
import type { CallHistoryItem } from '../packages/renderer/src/core/records';
import { parseUser } from '../packages/renderer/src/core/records';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import { appStore, userStore } from '../packages/renderer/src/core/state';
import CallsScreen from '../packages/renderer/src/bookings/CallsScreen.svelte';

const COUNT = 10_000;
const PAGE = 50;

function pastCalls(): CallHistoryItem[] {
  const newest = Date.now() - 3_600_000;
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `call_${String(i).padStart(5, '0')}`,
    duration: 10 + (i % 50),
    date: new Date(newest - i * 3_600_000),
    amount: 25 + (i % 7),
    userId: `u${i % 40}`,
    name: `Person ${i % 40} Example`,
    subtitle: `@person${i % 40}`,
    profilePic: '',
    purchases: i % 3,
    recordings: i % 2,
  }));
}

async function when(check: () => boolean, what: string, limitMs = 20_000): Promise<number> {
  const end = performance.now() + limitMs;
  for (;;) {
    if (check()) return performance.now();
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

function rawNewest(db: IDBDatabase): Promise<{ id: string; name?: string }[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('callHistory', 'readonly').objectStore('callHistory').index('date').openCursor(null, 'prev');
    const out: { id: string; name?: string }[] = [];
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor || out.length === PAGE) return resolve(out);
      out.push(cursor.value as { id: string; name?: string });
      cursor.continue();
    };
  });
}

export interface CallsTabTimes {
  open: number[];
  floor: number[];
  /** Rows the cache handed to the screen's queries on one opening. */
  rowsRead: number;
  rowsDrawn: number;
}

export async function runCallsTabJob(runs: number): Promise<CallsTabTimes> {
  connectCacheSession({ userId: () => 'me' });
  userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: {} };
  appStore.appState.current.history.tabIndex = 1;
  await callHistoryCache.updateCallHistoryItems(pastCalls());
  await localCacheDb.open();
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(localCacheDb.name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  let read = 0;
  localCacheDb.callHistory.hook('reading', (row) => {
    read += 1;
    return row;
  });

  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'height: 720px; width: 960px; display: flex; flex-direction: column;';
  const times: CallsTabTimes = { open: [], floor: [], rowsRead: 0, rowsDrawn: 0 };
  const rows = () => host.querySelectorAll('[data-history]').length;
  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    await new Promise((r) => requestAnimationFrame(r));
    read = 0;
    let t0 = performance.now();
    const screen = mount(CallsScreen, { target: host, props: {} });
    const drawn = await when(() => rows() >= PAGE && host.getBoundingClientRect().height > 0, 'the first rows');
    if (run > 0) times.open.push(drawn - t0);
    // Later reads of the same opening (the live queries settling) count too.
    await new Promise((r) => setTimeout(r, 200));
    times.rowsRead = read;
    times.rowsDrawn = rows();
    await unmount(screen);

    host.replaceChildren();
    await new Promise((r) => requestAnimationFrame(r));
    t0 = performance.now();
    const plain = await rawNewest(raw);
    host.replaceChildren(
      ...plain.map((c) => {
        const row = document.createElement('div');
        row.textContent = c.name ?? '';
        return row;
      }),
    );
    void host.getBoundingClientRect().height;
    if (run > 0) times.floor.push(performance.now() - t0);
  }
  raw.close();
  return times;
}
