// Local cache: 10,000 messages of one conversation written in one bulk put (through the unread-mark
// hooks) and read back through a live query of the conversation's messages in creation order. The floor
// is the same work with raw IndexedDB calls on the same engine (fake-indexeddb): one read-write
// transaction of puts with the mark computed inline, then one getAll over the compound index.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import {
  connectCacheSession,
  ConversationsCache,
  LocalCacheDb,
  localCacheSchema,
  type MessageInput,
  MessagesCache,
} from '../packages/renderer/src/core/cache/index';


const COUNT = 10_000;
const RUNS = 5;
const CONV = 'conv-me-ann';
const ME = 'me';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const round = (n: number) => Math.round(n * 10) / 10;

let dbSeq = 0;

async function throughCache(): Promise<{ write: number; read: number }> {
  const db = new LocalCacheDb(`bench-cache-${++dbSeq}`);
  const cache = new MessagesCache(db, db.messages, new ConversationsCache(db, db.conversations));
  await db.open();
  const rows = messages();
  const t0 = performance.now();
  await cache.updateMessages(rows);
  const t1 = performance.now();
  await new Promise<void>((resolve) => {
    let stop: (() => void) | undefined;
    stop = cache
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
  db.close();
  await db.delete();
  return { write: t1 - t0, read: t2 - t1 };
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
    .map((name) =>
      name.startsWith('[') ? { name, keyPath: name.slice(1, -1).split('+') } : { name, keyPath: name },
    );
}

async function rawIndexedDb(): Promise<{ write: number; read: number }> {
  const name = `bench-raw-${++dbSeq}`;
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
  return { write: t1 - t0, read: t2 - t1 };
}

export default async function run(): Promise<BenchResult[]> {
  connectCacheSession({ userId: () => ME });
  const cache: { write: number; read: number }[] = [];
  const raw: { write: number; read: number }[] = [];
  // One warm-up round of each, not counted.
  await throughCache();
  await rawIndexedDb();
  for (let i = 0; i < RUNS; i++) {
    cache.push(await throughCache());
    raw.push(await rawIndexedDb());
  }
  connectCacheSession({});
  const note = `median of ${RUNS} runs, fake-indexeddb in Node`;
  const total = (r: { write: number; read: number }) => r.write + r.read;
  return [
    {
      name: 'cache: 10,000 messages bulk put + live read back',
      value: round(median(cache.map(total))),
      unit: 'ms',
      floor: round(median(raw.map(total))),
      note,
    },
    {
      name: 'cache: 10,000 messages bulk put (unread-mark hooks)',
      value: round(median(cache.map((r) => r.write))),
      unit: 'ms',
      floor: round(median(raw.map((r) => r.write))),
      note,
    },
    {
      name: 'cache: live query of 10,000 messages, first result',
      value: round(median(cache.map((r) => r.read))),
      unit: 'ms',
      floor: round(median(raw.map((r) => r.read))),
      note,
    },
  ];
}
