// Built with the renderer's Svelte plugin into a Chromium page: the real Messages tab over a cache of
// 100,000 messages in 2,000 conversations with 2,000 contacts. Opening the tab to its first screen of
// rows drawn with their last messages, beside the same rows read raw from IndexedDB and drawn plain.
import { mount, unmount } from 'svelte';
import { connectCacheSession, conversationsCache, localCacheDb, messagesCache, type MessageInput } from '../packages/renderer/src/core/cache';
import { parseUser, type Contact, type Conversation } from '../packages/renderer/src/core/records';
import { userStore } from '../packages/renderer/src/core/state';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import ContactsScreen from '../packages/renderer/src/people/ContactsScreen.svelte';

const CONTACTS = 2000;
const PER_CONVERSATION = 50;
/** Rows of 64 px in a 720 px list: the first screen. */
const SCREEN = 10;
const given = ['Maya', 'Theo', 'Ines', 'Jonas', 'Sam', 'Lena', 'Omar', 'Priya', 'Kai', 'Nora', 'Luca', 'Amara'];
const family = ['Lindqvist', 'Marsh', 'Okafor', 'Berg', 'Jones', 'Silva', 'Tanaka', 'Novak', 'Haddad', 'Moreau'];

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const start = Date.now() - CONTACTS * PER_CONVERSATION * 60_000 - 60_000;
// Conversation i's messages; the newest conversations are the highest i.
const created = (i: number, j: number) => new Date(start + (i * PER_CONVERSATION + j) * 60_000);
const conversationId = (i: number) => `c${String(i).padStart(4, '0')}`;

function contacts(): Record<string, Contact> {
  const out: Record<string, Contact> = {};
  for (let i = 0; i < CONTACTS; i++) {
    const uid = `u${i}`;
    out[uid] = {
      uid,
      status: 'active',
      isAvailable: i % 3 === 0,
      isBlocked: false,
      isFavorite: false,
      lastMessage: String(created(i, PER_CONVERSATION - 1).getTime()),
      updated: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      user: { id: uid, name: `${given[i % given.length]} ${family[(i * 7) % family.length]} ${i}`, username: `user${i}`, userType: 'standard', activated: true, lastActive: new Date(), profilePic: '', visibility: 'visible' },
    } as unknown as Contact;
  }
  return out;
}

async function seed(): Promise<void> {
  const conversations = Array.from({ length: CONTACTS }, (_, i) => ({ id: conversationId(i), host: 'me', userIds: ['me', `u${i}`], updated: created(i, PER_CONVERSATION - 1) }));
  await conversationsCache.updateConversations(conversations as unknown as Conversation[]);
  // Written in slices so no one transaction holds the whole cache.
  for (let from = 0; from < CONTACTS; from += 200) {
    const batch: MessageInput[] = [];
    for (let i = from; i < from + 200; i++) {
      for (let j = 0; j < PER_CONVERSATION; j++) {
        const mine = j % 2 === 0;
        batch.push({
          id: `m${i}_${j}`,
          conversationId: conversationId(i),
          senderId: mine ? 'me' : `u${i}`,
          isEncrypted: false,
          text: `message ${j} of conversation ${i}, some ordinary text`,
          created: created(i, j),
          // Every seventh conversation ends on one unread message.
          readIds: !mine && j === PER_CONVERSATION - 1 && i % 7 === 0 ? [`u${i}`] : ['me', `u${i}`],
        });
      }
    }
    await messagesCache.updateMessages(batch);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The first screen straight from IndexedDB: each contact's conversation, then its newest message. */
async function rawFirstScreen(db: IDBDatabase, uids: string[]): Promise<{ uid: string; text: string }[]> {
  const tx = db.transaction(['conversations', 'messages'], 'readonly');
  const byUser = tx.objectStore('conversations').index('userIds');
  const byCreated = tx.objectStore('messages').index('[conversationId+created]');
  return Promise.all(
    uids.map(async (uid) => {
      const conversation = (await request(byUser.get(uid))) as { id: string } | undefined;
      if (!conversation) return { uid, text: '' };
      const range = IDBKeyRange.bound([conversation.id, new Date(-8.64e15)], [conversation.id, new Date(8.64e15)]);
      const cursor = await request(byCreated.openCursor(range, 'prev'));
      return { uid, text: String((cursor?.value as { text?: string } | undefined)?.text ?? '') };
    }),
  );
}

export interface TabTimes {
  open: number[];
  floor: number[];
  seedMs: number;
  /** Rows in the page once the first screen is drawn (the list draws only those in view). */
  rowsDrawn: number;
}

export async function runMessagesTabJob(runs: number): Promise<TabTimes> {
  connectCacheSession({ userId: () => 'me' });
  const t0 = performance.now();
  await seed();
  const seedMs = performance.now() - t0;
  await localCacheDb.open();
  const raw = await request(indexedDB.open(localCacheDb.name));

  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'position: relative; height: 720px; width: 900px;';
  const times: TabTimes = { open: [], floor: [], seedMs, rowsDrawn: 0 };
  const all = contacts();
  // The list's own order: newest last message first.
  const firstUids = Array.from({ length: SCREEN }, (_, k) => `u${CONTACTS - 1 - k}`);
  const rows = () => host.querySelectorAll<HTMLElement>('.others [data-is-selected]');
  const firstScreenDrawn = () => {
    const list = rows();
    if (list.length < SCREEN) return false;
    for (let k = 0; k < SCREEN; k++) {
      const last = list[k]!.querySelector('.last-line')?.textContent ?? '';
      if (!list[k]!.querySelector('.time') || !last.includes(`conversation ${CONTACTS - 1 - k}`)) return false;
    }
    return host.getBoundingClientRect().height > 0;
  };

  for (let run = 0; run <= runs; run++) {
    host.replaceChildren();
    userStore.user = undefined as never;
    await frame();
    const begin = performance.now();
    userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ...all } };
    const tab = mount(ContactsScreen, { target: host, props: {} });
    const end = performance.now() + 20_000;
    while (!firstScreenDrawn()) {
      if (performance.now() > end) throw new Error(`timed out: ${rows().length} rows drawn`);
      await new Promise<void>((r) => setTimeout(r, 0));
    }
    if (run > 0) times.open.push(performance.now() - begin);
    times.rowsDrawn = rows().length;
    await unmount(tab);

    // The rows' own reads still in flight are let finish, so the raw read has the database to itself.
    host.replaceChildren();
    await new Promise((r) => setTimeout(r, 1500));
    await frame();
    const rawBegin = performance.now();
    const lines = await rawFirstScreen(raw, firstUids);
    host.replaceChildren(
      ...lines.map((l) => {
        const row = document.createElement('div');
        row.className = 'row';
        row.textContent = `${all[l.uid]!.user!.name} ${l.text}`;
        return row;
      }),
    );
    void host.getBoundingClientRect().height;
    if (run > 0) times.floor.push(performance.now() - rawBegin);
  }
  raw.close();
  return times;
}
