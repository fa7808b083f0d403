// The cache job, runnable in Node (over fake-indexeddb) and bundled into a Chromium page: 10,000
// messages of one conversation written in one bulk put and read back in creation order, once through
// the cache (a live query's first result, and a one-shot read) and once with raw IndexedDB calls doing
// the same writes and reads (the floor): one read-write transaction of puts with the mark computed
// inline, then one getAll over the compound index.
import { connectCacheSession, ConversationsCache, LocalCacheDb, localCacheSchema, type MessageInput, MessagesCache } from '../packages/renderer/src/core/cache/index';

const COUNT = 10_000;
const CONV = 'conv-me-ann';
const ME = 'me';

export interface JobTimes {
  write: number;
  live: number;
  once: number;
}

function messages(): MessageInput[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `m${String(i).padStart(5, '0')}`,
    conversationId: CONV,
    senderId: i % 3 === 0 ? ME : 'ann',
    isEncrypted: false,
    text: `message number ${i} with some ordinary text in it`,
    created: new Date(start + i * 1000),
    readIds: i % 2 === 0 ? [ME] : [],
  }));
}

let dbSeq = 0;
const tag = Math.random().toString(36).slice(2, 8);

async function throughCache(): Promise<JobTimes> {
  const db = new LocalCacheDb(`bench-cache-${tag}-${++dbSeq}`);
  const cache = new MessagesCache(db, db.messages, new ConversationsCache(db, db.conversations));
  await db.open();
  const rows = messages();
  const t0 = performance.now();
  await cache.updateMessages(rows);
  const t1 = performance.now();
  await new Promise<void>((resolve) => {
    const stop = cache
      .getConversationMessagesAfter(CONV, new Date(0))
      .live([])
      .subscribe((value) => {
        if (value.length === COUNT) {
          queueMicrotask(() => stop?.());
          resolve();
        }
      });
  });
  const t2 = performance.now();
  const once = await cache.getConversationMessagesAfter(CONV, new Date(0)).promise;
  const t3 = performance.now();
  if (once.length !== COUNT) throw new Error(`cache read gave ${once.length} rows`);
  db.close();
  await db.delete();
  return { write: t1 - t0, live: t2 - t1, once: t3 - t2 };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Index definitions from the schema text, so the floor keeps the same indexes up to date. */
function indexesOf(schema: string): { name: string; keyPath: string | string[] }[] {
  return schema
    .split(',')
    .slice(1)
    .map((s) => s.trim())
    .map((name) => (name.startsWith('[') ? { name, keyPath: name.slice(1, -1).split('+') } : { name, keyPath: name }));
}

async function rawIndexedDb(): Promise<JobTimes> {
  const name = `bench-raw-${tag}-${++dbSeq}`;
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('messages', { keyPath: 'id' });
    for (const index of indexesOf(localCacheSchema.messages)) store.createIndex(index.name, index.keyPath);
  };
  const db = await request(open);
  const rows = messages();
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const m of rows) {
      const unread = m.senderId !== ME && !(m.readIds ?? []).includes(ME) ? 1 : 0;
      store.put({ ...m, calculated: { unread } });
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const t1 = performance.now();
  const read = await request(
    db
      .transaction('messages', 'readonly')
      .objectStore('messages')
      .index('[conversationId+created]')
      .getAll(IDBKeyRange.bound([CONV, -Infinity], [CONV, []])),
  );
  const t2 = performance.now();
  if (read.length !== COUNT) throw new Error(`raw read gave ${read.length} rows`);
  db.close();
  await request(indexedDB.deleteDatabase(name));
  // Raw IndexedDB has one kind of read: it is the floor of both.
  return { write: t1 - t0, live: t2 - t1, once: t2 - t1 };
}

/** One warm-up round of each, then `runs` rounds alternating the two. */
export async function runCacheJob(runs: number): Promise<{ cache: JobTimes[]; raw: JobTimes[] }> {
  connectCacheSession({ userId: () => ME });
  try {
    await throughCache();
    await rawIndexedDb();
    const cache: JobTimes[] = [];
    const raw: JobTimes[] = [];
    for (let i = 0; i < runs; i++) {
      cache.push(await throughCache());
      raw.push(await rawIndexedDb());
    }
    return { cache, raw };
  } finally {
    connectCacheSession({});
  }
}
