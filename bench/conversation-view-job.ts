// Built with the renderer's own Svelte plugin into a Chromium page: the real conversation view over a
// conversation of 10,000 cached messages. Opening to its newest 50 rows drawn; then 20 trips, each
// scrolling up a screen a frame through the loaded history to the top (top reached to the page before
// drawn, the row in view held still) and back down, with the page's own frame times throughout; beside
// floors: the same 50 rows drawn plain from a raw IndexedDB read, and the same scrolling over plain rows.
import { mount, unmount } from 'svelte';
import { localCacheDb, messagesCache, connectCacheSession, type MessageInput } from '../packages/renderer/src/core/cache';
import { parseUser, type Contact } from '../packages/renderer/src/core/records';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import { userStore } from '../packages/renderer/src/core/state';
import ConversationView from '../packages/renderer/src/messaging/conversation/ConversationView.svelte';

const COUNT = 10_000;
const PAGE = 50;
const TRIPS = 20;
const CONV = 'conv_ann_me';

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const idOf = (i: number) => `m${String(i).padStart(5, '0')}`;

function messages(): MessageInput[] {
  const start = Date.now() - COUNT * 60_000 - 60_000;
  return Array.from({ length: COUNT }, (_, i) => ({
    id: idOf(i),
    conversationId: CONV,
    senderId: i % 3 === 0 ? 'me' : 'ann',
    isEncrypted: false,
    text: i % 7 === 0 ? `message number ${i}, a longer one that wraps onto a second line of the bubble at this width` : `message number ${i} with some ordinary text in it`,
    created: new Date(start + i * 60_000),
    readIds: ['me', 'ann'],
  }));
}

/** Resolves at the first check where `check` holds, with the time of that check. */
async function when(check: () => boolean, what: () => string, limitMs = 20_000): Promise<number> {
  const end = performance.now() + limitMs;
  for (;;) {
    if (check()) return performance.now();
    if (performance.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise<void>((r) => setTimeout(r, 0));
  }
}

function rawBefore(db: IDBDatabase, before: Date): Promise<{ id: string; text?: string }[]> {
  return new Promise((resolve, reject) => {
    const index = db.transaction('messages', 'readonly').objectStore('messages').index('[conversationId+created]');
    const range = IDBKeyRange.bound([CONV, new Date(-8.64e15)], [CONV, before], false, true);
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

export interface Frames {
  /** Frame intervals while scrolling, from the page's animation-frame times. */
  longest: number;
  p95: number;
  over50: number;
  count: number;
}

function framesOf(gaps: number[]): Frames {
  const sorted = [...gaps].sort((a, b) => a - b);
  return { longest: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, over50: sorted.filter((g) => g > 50).length, count: sorted.length };
}

/** Scrolls a screen a frame towards `to` (0: the top, else the bottom), recording each frame's interval. */
async function scrollThrough(scroller: HTMLElement, to: 'top' | 'bottom', gaps: number[]): Promise<void> {
  let last = await frame();
  for (;;) {
    const end = to === 'top' ? 0 : scroller.scrollHeight - scroller.clientHeight;
    if (Math.abs(scroller.scrollTop - end) < 1) return;
    let next = to === 'top' ? Math.max(0, scroller.scrollTop - scroller.clientHeight) : Math.min(end, scroller.scrollTop + scroller.clientHeight);
    // The top is reached in one step from beyond the view's 200 px reach, so each trip asks for one page.
    if (to === 'top' && next < 200) next = 0;
    scroller.scrollTop = next;
    // The last step to the top is the trip's own; its frames are the trip's.
    if (to === 'top' && next === 0) return;
    const t = await frame();
    gaps.push(t - last);
    last = t;
  }
}

export interface ViewRun {
  open: number;
  openFloor: number;
  /** Top reached to the page before drawn and the row in view back in place, per trip. */
  trips: number[];
  tripFloors: number[];
  /** Frames of each trip: scrolling up to the top, and back down to the bottom. */
  frames: Frames[];
  plainFrames: Frames;
  drift: number;
  longFrames: number;
  longestFrame: number;
  rowsAtEnd: number;
}

let seeded: Promise<IDBDatabase> | undefined;
function seed(): Promise<IDBDatabase> {
  seeded ??= (async () => {
    connectCacheSession({ userId: () => 'me' });
    const ann: Contact = {
      uid: 'ann',
      status: 'active',
      isAvailable: true,
      isBlocked: false,
      isFavorite: false,
      updated: new Date(),
      user: {
        id: 'ann',
        name: 'Ann Example',
        username: 'ann',
        userType: 'pro',
        activated: true,
        lastActive: new Date(),
        profilePic: '',
        visibility: 'visible',
        profileMedia: { profile: { sm: '', md: '', lg: '' } },
      },
    } as unknown as Contact;
    userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ann } };
    await messagesCache.updateMessages(messages());
    await localCacheDb.open();
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(localCacheDb.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  })();
  return seeded;
}

/** One view from opening through 20 trips to the top and back. */
export async function runViewJob(): Promise<ViewRun> {
  const raw = await seed();
  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'height: 720px; width: 480px; display: flex; flex-direction: column;';
  const conversation = { id: CONV, host: 'me', userIds: ['me', 'ann'], updated: new Date() };
  const has = (i: number) => !!host.querySelector(`[data-message-id="${idOf(i)}"]`);

  const t0 = performance.now();
  const view = mount(ConversationView, { target: host, props: { uid: 'ann', conversation: { ...conversation } } });
  const opened = await when(
    () => has(COUNT - 1) && has(COUNT - PAGE) && host.getBoundingClientRect().height > 0,
    () => 'the newest rows',
  );
  const run: Partial<ViewRun> = { open: opened - t0, trips: [], tripFloors: [], frames: [], drift: 0, longFrames: 0, longestFrame: 0 };

  // The floor of opening: the newest page read raw and drawn plain.
  const plain = document.body.appendChild(document.createElement('div'));
  plain.style.cssText = 'height: 720px; width: 480px; overflow-y: auto; position: absolute; left: 600px; top: 0;';
  let f0 = performance.now();
  const newest = await rawBefore(raw, new Date());
  plain.replaceChildren(...newest.map((m) => Object.assign(document.createElement('div'), { textContent: m.text ?? '' })));
  void plain.getBoundingClientRect().height;
  run.openFloor = performance.now() - f0;

  const scroller = host.querySelector<HTMLElement>('.scroller')!;
  const atBottom = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
  await when(atBottom, () => 'the bottom');
  // The view's own scrolls to the bottom after opening (at 50 and 250 ms) are over before the reader scrolls.
  await new Promise((r) => setTimeout(r, 400));
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      run.longFrames! += 1;
      run.longestFrame = Math.max(run.longestFrame!, e.duration);
    }
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  const drawnIndexes = () => [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].map((e) => Number(e.dataset['messageId']!.slice(1)));
  // The oldest message loaded so far; each trip must bring one at least a page older.
  let oldestLoaded = Math.min(...drawnIndexes());
  for (let trip = 0; trip < TRIPS; trip++) {
    const oldest = oldestLoaded - PAGE;
    const reached = () => Math.min(...drawnIndexes()) <= oldest;
    const gaps: number[] = [];
    // The reader scrolls up a screen a frame; at the top, the row then first in view must stay where it is.
    await scrollThrough(scroller, 'top', gaps);
    const start = performance.now();
    await frame();
    const view = scroller.getBoundingClientRect();
    const first = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].find((e) => e.getBoundingClientRect().bottom > view.top)!;
    const id = first.dataset['messageId']!;
    const top = first.getBoundingClientRect().top;
    const row = () => scroller.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
    let last = await frame();
    let drawn = 0;
    while (!drawn) {
      if (reached() && Math.abs((row()?.getBoundingClientRect().top ?? Infinity) - top) < 2) drawn = performance.now();
      else if (performance.now() - start > 20_000) {
        const moved = (row()?.getBoundingClientRect().top ?? NaN) - top;
        const ids = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')].map((e) => e.dataset['messageId']);
        throw new Error(
          `timed out waiting for trip ${trip + 1}'s page: page drawn ${reached()}, row in view moved ${moved} px, scrollTop ${scroller.scrollTop}; drawn ${ids.length} from ${ids[0]} to ${ids.at(-1)}, wanted ${idOf(oldest)}, anchor ${id}`,
        );
      } else {
        const t = await frame();
        gaps.push(t - last);
        last = t;
      }
    }
    run.trips!.push(drawn - start);
    oldestLoaded = Math.min(...drawnIndexes());
    await frame();
    run.drift = Math.max(run.drift!, Math.abs((row()?.getBoundingClientRect().top ?? top) - top));

    // Its floor: the page before read raw and drawn plain.
    f0 = performance.now();
    const page = await rawBefore(raw, new Date(Date.now() - (PAGE * (trip + 1) + 1) * 60_000));
    plain.replaceChildren(...page.map((m) => Object.assign(document.createElement('div'), { textContent: m.text ?? '' })));
    void plain.getBoundingClientRect().height;
    run.tripFloors!.push(performance.now() - f0);

    // And back down to the bottom, to the newest row drawn there.
    await scrollThrough(scroller, 'bottom', gaps);
    await when(
      () => has(COUNT - 1) && atBottom(),
      () => `the bottom again: newest drawn ${has(COUNT - 1)}, ${scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight} px from the bottom`,
    );
    run.frames!.push(framesOf(gaps));
  }
  observer.disconnect();
  run.rowsAtEnd = scroller.querySelectorAll('[data-message-id]').length;
  await unmount(view);
  host.remove();

  // The frames' floor: the same reading through as many plain rows.
  plain.replaceChildren(
    ...Array.from({ length: PAGE * (TRIPS + 1) }, (_, i) =>
      Object.assign(document.createElement('div'), { textContent: `message number ${i} with some ordinary text in it`, style: 'padding: 12px' }),
    ),
  );
  plain.scrollTop = plain.scrollHeight;
  const plainGaps: number[] = [];
  await scrollThrough(plain, 'top', plainGaps);
  await scrollThrough(plain, 'bottom', plainGaps);
  run.plainFrames = framesOf(plainGaps);
  plain.remove();
  return run as ViewRun;
}
