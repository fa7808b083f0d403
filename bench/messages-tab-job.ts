// Built with the renderer's Svelte plugin into a Chromium page: the real Messages tab over a cache of
// contacts, their conversations and messages. Opening the tab to its first screen of rows drawn with
// their last messages, beside a floor that builds and orders the whole contact list raw from IndexedDB
// and draws the first screen as plain rows with their newest messages.
import { mount, unmount } from 'svelte';
import { connectCacheSession, conversationsCache, localCacheDb, messagesCache, type MessageInput } from '../packages/renderer/src/core/cache';
import { parseUser, type Contact, type Conversation } from '../packages/renderer/src/core/records';
import { userStore } from '../packages/renderer/src/core/state';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import ContactsScreen from '../packages/renderer/src/messaging/ContactsScreen.svelte';
import { drawPlainRows, makeContacts } from './contact-fixture';

/** The tab's rows are 80 px; its list is 720 px tall: the first screen holds 10 rows. */
const SCREEN = 10;
const ROW = 80;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const conversationId = (i: number) => `c${String(i).padStart(6, '0')}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function seed(count: number, perConversation: number, created: (i: number, j: number) => Date): Promise<Record<string, Contact>> {
  await Promise.all(localCacheDb.tables.map((t) => t.clear()));
  const all = makeContacts(count, (i) => ({ lastMessage: String(created(i, perConversation - 1).getTime()) }));
  await localCacheDb.table('contacts').bulkPut(Object.values(all).map(({ user: _user, ...row }) => ({ ...row, cachedAt: Date.now() })));
  const conversations = Array.from({ length: count }, (_, i) => ({ id: conversationId(i), host: 'me', userIds: ['me', `u${i}`], updated: created(i, perConversation - 1) }));
  await conversationsCache.updateConversations(conversations as unknown as Conversation[]);
  // Written in slices so no one transaction holds the whole cache.
  const slice = Math.max(1, Math.floor(10_000 / perConversation));
  for (let from = 0; from < count; from += slice) {
    const batch: MessageInput[] = [];
    for (let i = from; i < Math.min(count, from + slice); i++) {
      for (let j = 0; j < perConversation; j++) {
        const mine = j % 2 === 0;
        batch.push({
          id: `m${i}_${j}`,
          conversationId: conversationId(i),
          senderId: mine ? 'me' : `u${i}`,
          isEncrypted: false,
          text: `message ${j} of conversation ${i}, some ordinary text`,
          created: created(i, j),
          // Every seventh conversation ends on one unread message.
          readIds: !mine && j === perConversation - 1 && i % 7 === 0 ? [`u${i}`] : ['me', `u${i}`],
        });
      }
    }
    await messagesCache.updateMessages(batch);
  }
  return all;
}

/**
 * The floor: the whole contact list built from the cache and ordered newest message first (the time each
 * cached contact carries), then the first screen's conversations and newest messages read and drawn.
 */
async function rawFirstScreen(db: IDBDatabase, host: HTMLElement): Promise<void> {
  const tx = db.transaction(['contacts', 'conversations', 'messages'], 'readonly');
  const contacts = (await request(tx.objectStore('contacts').getAll())) as { uid: string; lastMessage?: string }[];
  contacts.sort((a, b) => (Number(b.lastMessage) || 0) - (Number(a.lastMessage) || 0));
  const byUser = tx.objectStore('conversations').index('userIds');
  const byCreated = tx.objectStore('messages').index('[conversationId+created]');
  const screen = await Promise.all(
    contacts.slice(0, SCREEN).map(async (c) => {
      const conversation = (await request(byUser.get(c.uid))) as { id: string } | undefined;
      if (!conversation) return `${c.uid}`;
      const range = IDBKeyRange.bound([conversation.id, new Date(-8.64e15)], [conversation.id, new Date(8.64e15)]);
      const cursor = await request(byCreated.openCursor(range, 'prev'));
      const m = cursor?.value as { text?: string; created?: Date } | undefined;
      return `${c.uid} ${m?.created?.toLocaleTimeString() ?? ''} ${String(m?.text ?? '')}`;
    }),
  );
  drawPlainRows(host, screen, ROW);
}

/** Resolves once every transaction over the cache's stores begun before it has finished. */
function settled(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['contacts', 'conversations', 'messages'], 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Reads the fields the tab orders its list by, as its index does, from every contact of the store. */
function readListFields(contacts: Record<string, Contact>): void {
  let sum = 0;
  for (const uid of Reflect.ownKeys(contacts) as string[]) {
    const c = contacts[uid]!;
    sum += Number(!!c.status) + Number(!!c.isFavorite) + Number(!!c.isAvailable) + Number(!!c.lastMessage) + Number(!!c.updated) + Number(!!c.user);
  }
  if (sum === 0) throw new Error('no contacts read');
}

export interface TabTimes {
  open: number[];
  floor: number[];
  /** Each contact's list fields read once from the store's record, untracked. */
  storeRead: number[];
  /** Every contact's newest cached message time read, as the tab does once its first screen is up. */
  lastTimes: number[];
  seedMs: number;
  /** Rows in the page once the first screen is drawn (the list draws only those in view). */
  rowsDrawn: number;
}

/** Opens the tab `runs` times (after one warm-up) over `count` contacts and `messages` cached messages. */
export async function runMessagesTabJob(runs: number, count: number, messages: number): Promise<TabTimes> {
  connectCacheSession({ userId: () => 'me' });
  const perConversation = Math.max(1, Math.round(messages / count));
  const start = Date.now() - count * perConversation * 60_000 - 60_000;
  // Conversation i's messages; the newest conversations are the highest i.
  const created = (i: number, j: number) => new Date(start + (i * perConversation + j) * 60_000);
  const t0 = performance.now();
  const all = await seed(count, perConversation, created);
  const seedMs = performance.now() - t0;
  await localCacheDb.open();
  const raw = await request(indexedDB.open(localCacheDb.name));

  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'position: relative; height: 720px; width: 900px;';
  const times: TabTimes = { open: [], floor: [], storeRead: [], lastTimes: [], seedMs, rowsDrawn: 0 };
  const rows = () => host.querySelectorAll<HTMLElement>('.others [data-is-selected]');
  const firstScreenDrawn = () => {
    const list = rows();
    if (list.length < SCREEN) return false;
    for (let k = 0; k < SCREEN; k++) {
      const last = list[k]!.querySelector('.last-line')?.textContent ?? '';
      if (!list[k]!.querySelector('.time') || !last.includes(`conversation ${count - 1 - k},`)) return false;
    }
    return host.getBoundingClientRect().height > 0;
  };

  // Checked at each change of the page, not polled: a polling loop would take the main thread from the tab.
  const drawn = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`timed out: ${rows().length} rows drawn`));
      }, 30_000);
      const observer = new MutationObserver(() => {
        if (!firstScreenDrawn()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(host, { childList: true, subtree: true, characterData: true });
      if (firstScreenDrawn()) {
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      }
    });

  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    userStore.user = undefined as never;
    await frame();
    const begin = performance.now();
    userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ...all } };
    const tab = mount(ContactsScreen, { target: host, props: {} });
    await drawn();
    if (run > 0) times.open.push(performance.now() - begin);
    times.rowsDrawn = rows().length;
    await unmount(tab);
    userStore.user = undefined as never;

    // The tab's reads still in flight (the rows', the list's last-message times) are let finish, so the
    // raw read has the database to itself: a read-write transaction over their stores starts after them.
    host.replaceChildren();
    await frame();
    await settled(raw);

    const rawBegin = performance.now();
    await rawFirstScreen(raw, host);
    if (run > 0) times.floor.push(performance.now() - rawBegin);

    // What the tab cannot avoid before it can order its list: each contact's list fields read once from
    // a freshly set store record (untracked, so the least any list following the store must read).
    const storeBegin = performance.now();
    userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ...all } };
    readListFields(userStore.contacts);
    if (run > 0) times.storeRead.push(performance.now() - storeBegin);
    userStore.user = undefined as never;
    host.replaceChildren();
    await frame();

    const timesBegin = performance.now();
    const read = await messagesCache.getLatestMessageTimes(Object.keys(all));
    if (run > 0) times.lastTimes.push(performance.now() - timesBegin);
    if (read.size !== count) throw new Error(`${read.size} last-message times read of ${count}`);
  }
  raw.close();
  return times;
}
