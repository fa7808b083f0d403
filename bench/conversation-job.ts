// Bundled into a Chromium page: a conversation of 10,000 cached messages opened the way the view opens
// it (a live query of the newest 50 before now, drawn as plain rows and laid out),
// beside raw IndexedDB reading the same 50 rows over the same index and drawing them the same way.
import { ConversationsCache, LocalCacheDb, type MessageInput, MessagesCache } from '../packages/renderer/src/core/cache/index';

const COUNT = 10_000;
const PAGE = 50;
const CONV = 'conv_ann_me';

function messages(): MessageInput[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `m${String(i).padStart(5, '0')}`,
    conversationId: CONV,
    senderId: i % 3 === 0 ? 'me' : 'ann',
    isEncrypted: false,
    text: `message number ${i} with some ordinary text in it`,
    created: new Date(start + i * 1000),
    readIds: ['me'],
  }));
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function draw(host: HTMLElement, rows: { id: string; text?: string }[]): void {
  host.replaceChildren(
    ...rows.map((m) => {
      const row = document.createElement('div');
      row.className = 'row';
      row.textContent = m.text ?? '';
      return row;
    }),
  );
}

/** Forces style and layout of the drawn rows; waiting for the next frame would only measure the frame clock. */
function layout(host: HTMLElement): void {
  void host.getBoundingClientRect().height;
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

export async function runConversationJob(runs: number): Promise<{ cache: number[]; raw: number[]; drawn: number }> {
  const db = new LocalCacheDb(`korva-bench-conversation-${Math.random().toString(36).slice(2, 8)}`);
  const conversations = new ConversationsCache(db, db.conversations);
  const cache = new MessagesCache(db, db.messages, conversations);
  await cache.updateMessages(messages());
  await db.open();
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(db.name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const host = document.body.appendChild(document.createElement('main'));
  const times = { cache: [] as number[], raw: [] as number[], drawn: 0 };
  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    await nextFrame();
    let t0 = performance.now();
    const rows = await new Promise<{ id: string; text?: string }[]>((resolve) => {
      const stop = cache
        .getConversationMessagesBefore(CONV, new Date(), PAGE)
        .live(null)
        .subscribe((value) => {
          if (!value) return;
          queueMicrotask(() => stop());
          resolve([...value].reverse());
        });
    });
    draw(host, rows);
    layout(host);
    const cacheMs = performance.now() - t0;
    times.drawn = host.childElementCount;

    host.replaceChildren();
    await nextFrame();
    t0 = performance.now();
    draw(host, await rawNewest(raw));
    layout(host);
    const rawMs = performance.now() - t0;
    // The first round warms both paths up.
    if (run > 0) {
      times.cache.push(cacheMs);
      times.raw.push(rawMs);
    }
  }
  raw.close();
  // Dexie's delete closes the database and waits until it is gone.
  await db.delete();
  return times;
}
