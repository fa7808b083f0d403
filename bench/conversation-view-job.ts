// Built with the renderer's own Svelte plugin into a Chromium page: the real conversation view over a
// conversation of 10,000 cached messages. Opening to its newest 50 rows drawn, then 20 trips to the top
// (top reached to the next 50 rows drawn, the rows in view held still), beside the same 50 rows drawn
// plain from a raw IndexedDB read.
import { mount, unmount } from 'svelte';
import { localCacheDb, messagesCache, connectCacheSession, type MessageInput } from '../packages/renderer/src/core/cache';
import { parseUser, type Contact } from '../packages/renderer/src/core/records';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import { userStore } from '../packages/renderer/src/core/state';
import ConversationView from '../packages/renderer/src/people/conversation/ConversationView.svelte';

const COUNT = 10_000;
const PAGE = 50;
const TRIPS = 20;
const CONV = 'conv_ann_me';

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function messages(): MessageInput[] {
  const start = Date.now() - COUNT * 60_000 - 60_000;
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `m${String(i).padStart(5, '0')}`,
    conversationId: CONV,
    senderId: i % 3 === 0 ? 'me' : 'ann',
    isEncrypted: false,
    text: `message number ${i} with some ordinary text in it`,
    created: new Date(start + i * 60_000),
    readIds: ['me', 'ann'],
  }));
}

/** Resolves at the first frame where `check` holds, with the time of that frame's check. */
async function when(check: () => boolean, what: string, limitMs = 20_000): Promise<number> {
  const end = performance.now() + limitMs;
  for (;;) {
    if (check()) return performance.now();
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

function rawNewest(db: IDBDatabase): Promise<{ id: string; text?: string }[]> {
  return new Promise((resolve, reject) => {
    const index = db.transaction('messages', 'readonly').objectStore('messages').index('[conversationId+created]');
    const range = IDBKeyRange.bound([CONV, new Date(-8.64e15)], [CONV, new Date()], false, true);
    const out: { id: string; text?: string }[] = [];
    const req = index.openCursor(range, 'prev');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor || out.length === PAGE) return resolve(out.reverse());
      out.push(cursor.value as { id: string; text?: string });
      cursor.continue();
    };
  });
}

export interface ViewTimes {
  open: number[];
  floor: number[];
  trips: number[];
  /** Largest move of the row in view across a trip, in px. */
  drift: number;
  longFrames: number;
  longestFrame: number;
  rowsAtEnd: number;
  /** Trips after which the row in view was still the same element. */
  rowsKept: number;
}

export async function runViewJob(runs: number): Promise<ViewTimes> {
  connectCacheSession({ userId: () => 'me' });
  const ann: Contact = {
    uid: 'ann',
    status: 'active',
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    updated: new Date(),
    user: { id: 'ann', name: 'Ann Example', username: 'ann', userType: 'pro', activated: true, lastActive: new Date(), profilePic: '', visibility: 'visible', profileMedia: { profile: { sm: '', md: '', lg: '' } } },
  } as unknown as Contact;
  userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ann } };
  await messagesCache.updateMessages(messages());
  await localCacheDb.open();
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(localCacheDb.name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'height: 720px; width: 480px; display: flex; flex-direction: column;';
  const times: ViewTimes = { open: [], floor: [], trips: [], drift: 0, longFrames: 0, longestFrame: 0, rowsAtEnd: 0, rowsKept: 0 };
  const bubbles = () => host.querySelectorAll('.text-bubble').length;
  const conversation = { id: CONV, host: 'me', userIds: ['me', 'ann'], updated: new Date() };

  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    await frame();
    let t0 = performance.now();
    const view = mount(ConversationView, { target: host, props: { uid: 'ann', conversation: { ...conversation } } });
    const drawn = await when(() => bubbles() >= PAGE && host.getBoundingClientRect().height > 0, 'the newest rows');
    if (run > 0) times.open.push(drawn - t0);
    await unmount(view);

    host.replaceChildren();
    await frame();
    t0 = performance.now();
    const rows = await rawNewest(raw);
    host.replaceChildren(
      ...rows.map((m) => {
        const row = document.createElement('div');
        row.className = 'row';
        row.textContent = m.text ?? '';
        return row;
      }),
    );
    void host.getBoundingClientRect().height;
    if (run > 0) times.floor.push(performance.now() - t0);
  }

  // The trips to the top, in one view, with long frames counted while they run.
  host.replaceChildren();
  const view = mount(ConversationView, { target: host, props: { uid: 'ann', conversation: { ...conversation } } });
  await when(() => bubbles() >= PAGE, 'the newest rows');
  const scroller = host.querySelector<HTMLElement>('.scroller')!;
  await when(() => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2, 'the bottom');
  // The view's own scrolls to the bottom after opening (at 50 and 250 ms) are over before the reader scrolls.
  await new Promise((r) => setTimeout(r, 400));
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      times.longFrames += 1;
      times.longestFrame = Math.max(times.longestFrame, e.duration);
    }
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  for (let trip = 0; trip < TRIPS; trip++) {
    const before = bubbles();
    // The reader scrolls up to the top; the first row then in view must stay where it is.
    scroller.scrollTop = 0;
    const id = scroller.querySelector<HTMLElement>('[data-message-id]')!.dataset['messageId']!;
    const row = () => scroller.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
    const first = row();
    const top = first.getBoundingClientRect().top;
    const start = performance.now();
    const drawn = await when(() => bubbles() >= before + PAGE, `trip ${trip + 1}'s rows (${bubbles()} drawn, scrollTop ${scroller.scrollTop})`);
    times.trips.push(drawn - start);
    await frame();
    await frame();
    times.drift = Math.max(times.drift, Math.abs(row().getBoundingClientRect().top - top));
    if (row() === first) times.rowsKept += 1;
  }
  observer.disconnect();
  times.rowsAtEnd = bubbles();
  await unmount(view);
  raw.close();
  return times;
}
