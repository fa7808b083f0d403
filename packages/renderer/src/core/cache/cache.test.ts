/*
 * Runs the local caches against actual Dexie tables and checks both what they store and what their
 * queries answer. Before each test a newly numbered database is built and a session is connected
 * as ME; afterwards the session is disconnected and that database deleted. The schema test and the
 * clearing tests instead use the shared localCacheDb with the exported cache instances, so rows
 * there outlive a test unless it empties them. Writes that give a promise are awaited, while
 * fire-and-forget writes and live values are polled with vi.waitFor. Times are minutes relative to
 * one fixed instant, which makes exact boundaries testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Dexie from 'dexie';
import { toDate } from '../records/dates';
import type { Call, CallDetail, CallHistoryItem, Charge, Contact, Conversation, UserProfile } from '../records';
import {
  BookingsCache,
  CallHistoryCache,
  ContactsCache,
  ConversationsCache,
  MessagesCache,
  UserProfilesCache,
  bookingsCache,
  callHistoryCache,
  clearLocalCaches,
  contactsCache,
  conversationsCache,
  messagesCache,
  paymentsCache,
  userProfilesCache,
} from './caches';
import { type CacheSession, LocalCacheDb, type MessageInput, connectCacheSession, localCacheDb } from './db';
import type { LiveValue } from './live-query';
import { captureLog } from '../../testing/log';

const ME = 'me';
const ANN = 'ann';
const CONV = 'conv-me-ann';
const OTHER_CONV = 'conv-me-bob';

/**
 * Counts up for each database built, so no two tests share a name and rows of one can't show up in
 * another.
 */
let dbCount = 0;
function freshCaches() {
  const db = new LocalCacheDb(`cache-test-${++dbCount}`);
  // The messages cache is handed this same instance, so both look at one set of conversations. The
  // tests on last-message times and on removing a contact depend on that link.
  const conversations = new ConversationsCache(db, db.conversations);
  return {
    db,
    conversations,
    messages: new MessagesCache(db, db.messages, conversations),
    contacts: new ContactsCache(db, db.contacts),
    profiles: new UserProfilesCache(db, db.userProfiles),
    bookings: new BookingsCache(db, db.bookings),
    history: new CallHistoryCache(db, db.callHistory),
  };
}

/**
 * The user id is passed as a function, so the caches ask for it when they need it. Extra callbacks
 * are spread last and connect together with the user; calling this again in a test replaces the
 * session made in beforeEach.
 */
function signIn(userId: string | undefined, extra: Partial<CacheSession> = {}) {
  connectCacheSession({ userId: () => userId, ...extra });
}

const t0 = new Date('2026-05-01T12:00:00Z').getTime();
/**
 * Offsets are in minutes and may be negative: at(20) is 12:20 UTC and at(-5) is 11:55 UTC.
 */
const at = (minutes: number) => new Date(t0 + minutes * 60_000);

/**
 * By default the sender is ANN, so a message counts as unread for ME unless a test overrides the
 * sender or the readers. The text equals the id.
 */
function msg(id: string, minutes: number, extra: Partial<MessageInput> = {}): MessageInput {
  return { id, conversationId: CONV, senderId: ANN, isEncrypted: false, text: id, created: at(minutes), ...extra };
}

/** Collects every value a live value emits, until stopped. */
function record<T>(value: LiveValue<T>) {
  // Subscribing delivers the held value at once, so seen[0] is the initial value given to live()
  // on a first subscription. The caller must call stop, or the query goes on being watched.
  const seen: T[] = [];
  const stop = value.subscribe((v) => seen.push(v));
  return { seen, stop, last: () => seen[seen.length - 1] };
}

let caches: ReturnType<typeof freshCaches>;

beforeEach(() => {
  caches = freshCaches();
  signIn(ME);
});

afterEach(async () => {
  // An empty session takes the place of the test's own, so its user and mock callbacks don't reach
  // the next test.
  connectCacheSession({});
  caches.db.close();
  await caches.db.delete();
});

describe('the database', () => {
  it('opens under its name at version 9 with the tables, keys and indexes of the schema', async () => {
    await localCacheDb.open();
    expect(localCacheDb.name).toBe('korva-chat-local-cache');
    expect(localCacheDb.verno).toBe(9);
    // Turns each table into its primary key path followed by its index names in declared order,
    // with a star for a multi-entry index. The conversations table, for instance, becomes ['id',
    // '*userIds']. Since arrays compare in order, reordering the indexes fails the test too.
    const schema = Object.fromEntries(localCacheDb.tables.map((t) => [t.name, [t.schema.primKey.keyPath, ...t.schema.indexes.map((i) => `${i.multi ? '*' : ''}${i.name}`)]]));
    expect(schema).toEqual({
      messages: ['id', 'conversationId', '[conversationId+created]', 'calculated.unread', '[conversationId+calculated.unread]'],
      bookings: ['id', 'bookingStatus', 'requested', '[bookingStatus+receiver.uid]', '[bookingStatus+receiver.uid+initiator.uid]'],
      callHistory: ['id', 'date'],
      conversations: ['id', '*userIds'],
      payments: ['id'],
      userProfiles: ['id', 'username'],
      contacts: ['uid', 'profileUpdated', 'updated'],
    });
  });
});

describe('unread marks', () => {
  // The mark is 1 only if someone is signed in, that user isn't the sender, and that user isn't
  // among readIds. A receipt from another reader changes nothing, and with nobody signed in the
  // mark is 0.
  it.each([
    ['from a contact, unread', ME, { senderId: ANN }, 1],
    ['from a contact, read by me', ME, { senderId: ANN, readIds: [ME] }, 0],
    ['from a contact, read by someone else', ME, { senderId: ANN, readIds: ['bob'] }, 1],
    ['my own message', ME, { senderId: ME }, 0],
    ['stored while nobody is signed in', undefined, { senderId: ANN }, 0],
  ])('a message %s is stored with mark %s', async (_, user, extra, mark) => {
    // Must come before the write, because the mark is worked out for whoever is signed in when the
    // row is stored.
    signIn(user);
    await caches.messages.updateMessages([msg('m1', 0, extra)]);
    expect((await caches.db.messages.get('m1'))?.calculated).toEqual({ unread: mark });
  });

  it('follows marking read, and the unread counts follow live', async () => {
    // Three rows but two unread: m3 was sent by ME and gets mark 0.
    await caches.messages.updateMessages([msg('m1', 0), msg('m2', 1), msg('m3', 2, { senderId: ME })]);
    // No real count can be -1, so finding it first proves that the initial value came before the
    // query's answer.
    const perConversation = record(caches.messages.getUnreadMessagesCountFromConversation(CONV).live(-1));
    const overall = record(caches.messages.getAllUnreadMessagesCount().live(-1));
    await vi.waitFor(() => expect(perConversation.last()).toBe(2));
    expect(perConversation.seen[0]).toBe(-1);

    // The id without a row must be passed over: the known row is still marked, and no empty row is
    // created for the other.
    await caches.messages.markMessagesRead(['m1', 'missing'], ME);
    await vi.waitFor(() => expect(perConversation.last()).toBe(1));
    await vi.waitFor(() => expect(overall.last()).toBe(1));
    const m1 = await caches.db.messages.get('m1');
    expect(m1?.readIds).toEqual([ME]);
    expect(m1?.calculated.unread).toBe(0);
    expect(await caches.db.messages.get('missing')).toBeUndefined();

    // Marking again neither duplicates the reader nor changes the mark.
    await caches.messages.markMessagesRead(['m1'], ME);
    expect((await caches.db.messages.get('m1'))?.readIds).toEqual([ME]);
    perConversation.stop();
    overall.stop();
  });

  it('survives a replace of the row that leaves readIds as they were', async () => {
    await caches.messages.updateMessages([msg('m1', 0), msg('m2', 1)]);
    const count = record(caches.messages.getAllUnreadMessagesCount().live(0));
    await vi.waitFor(() => expect(count.last()).toBe(2));

    // The server sends the same messages again (an edit, a re-fetch): no mark on the new objects.
    await caches.messages.updateMessages([msg('m1', 0, { text: 'edited', updated: at(5) }), msg('m2', 1)]);
    // The incoming object has neither readIds nor a mark, so the mark has to be worked out again
    // on a replace. Without that the row would drop out of the unread index and the count would
    // fall.
    expect((await caches.db.messages.get('m1'))?.calculated).toEqual({ unread: 1 });
    expect((await caches.db.messages.get('m1'))?.text).toBe('edited');
    expect(await caches.messages.getUnreadMessagesFromConversation(CONV).promise).toHaveLength(2);

    // A replace that brings my read receipt clears the mark.
    await caches.messages.updateMessages([msg('m2', 1, { readIds: [ME] })]);
    // Only m2 got a receipt, so the count goes from 2 to 1 with m1 still unread.
    await vi.waitFor(() => expect(count.last()).toBe(1));
    count.stop();
  });

  it('ignores a mark sent in with the row', async () => {
    await caches.messages.updateMessages([msg('m1', 0, { calculated: { unread: 0 } })]);
    expect((await caches.db.messages.get('m1'))?.calculated.unread).toBe(1);
    // The same row goes in twice because the first write is an insert and the second a replace;
    // the sent-in 0 must lose to the computed 1 on both.
    await caches.messages.updateMessages([msg('m1', 0, { calculated: { unread: 0 } })]);
    expect((await caches.db.messages.get('m1'))?.calculated.unread).toBe(1);
  });
});

describe('message reads', () => {
  beforeEach(async () => {
    // Written out of order, with one created time as text, and a second conversation in between.
    await caches.messages.updateMessages([
      msg('c', 20),
      msg('a', 0),
      msg('other', 10, { conversationId: OTHER_CONV }),
      msg('b', 10, { created: at(10).toISOString() as unknown as Date }),
      msg('d', 30, { senderId: ME }),
    ]);
  });

  const ids = (rows: { id: string }[] | undefined) => rows?.map((r) => r.id);

  it('pages before a time newest first and after a time oldest first, at the exact boundary', async () => {
    // The upper bound is exclusive: c was created at exactly minute 20 and is left out.
    expect(ids(await caches.messages.getConversationMessagesBefore(CONV, at(20), 10).promise)).toEqual(['b', 'a']);
    // The limit applies from the newest end, so a limit of 2 keeps d and c and leaves out b and a.
    expect(ids(await caches.messages.getConversationMessagesBefore(CONV, at(31), 2).promise)).toEqual(['d', 'c']);
    // Here the bound is inclusive and c at minute 20 is returned. Using one time for both queries
    // therefore splits a conversation without a gap or a duplicate.
    expect(ids(await caches.messages.getConversationMessagesAfter(CONV, at(20)).promise)).toEqual(['c', 'd']);
    expect(ids(await caches.messages.getConversationMessagesAfter(CONV, at(-5)).promise)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('finds the first, the newest and the count of one conversation only', async () => {
    expect((await caches.messages.getConversationFirstMessage(CONV).promise)?.id).toBe('a');
    expect((await caches.messages.getConversationLastestMessage(CONV).promise)?.id).toBe('d');
    expect(await caches.messages.getAllConversationMessagesCount(CONV).promise).toBe(4);
    // Of the four rows in this conversation d is from ME, leaving a, b and c. The overall count
    // below adds the one from the other conversation and comes to 4.
    expect(await caches.messages.getUnreadMessagesCountFromConversation(CONV).promise).toBe(3);
    expect(await caches.messages.getAllUnreadMessagesCount().promise).toBe(4);
    // The text time must have become a Date when stored. IndexedDB sorts every string key after
    // every date key, so a text value would put b after d in the [conversationId+created] index
    // and spoil the paging.
    expect((await caches.db.messages.get('b'))?.created).toBeInstanceOf(Date);
  });

  it('answers nothing for missing or unusable arguments instead of failing', async () => {
    expect(await caches.messages.getConversationLastestMessage('nope').promise).toBeUndefined();
    // An invalid Date is not a valid IndexedDB key, and a range built from it would throw. The
    // query has to answer an empty list instead, and likewise undefined for a missing id below.
    expect(await caches.messages.getConversationMessagesBefore(CONV, new Date(Number.NaN), 5).promise).toEqual([]);
    expect(await caches.messages.getConversationMessagesBefore(CONV, at(100), 0).promise).toEqual([]);
    expect(await caches.conversations.getConversationById(undefined as unknown as string).promise).toBeUndefined();
  });

  it('keeps only the ids of attached payments and bookings', async () => {
    // The amount and both uids must be gone from the stored row; only the id stays as a reference.
    await caches.messages.updateMessages([msg('p', 40, { payment: { id: 'pay1', fromUid: ANN, toUid: ME, amount: 500 } })]);
    expect((await caches.db.messages.get('p'))?.payment).toEqual({ id: 'pay1' });
  });

  it('stores the rows that have an id and reports the others', async () => {
    const log = captureLog();
    // One row without an id must not make the whole batch fail: e is stored, and the log gives the
    // number skipped.
    await caches.messages.updateMessages([msg('e', 50), { ...msg('x', 51), id: undefined }]);
    expect(await caches.db.messages.get('e')).toBeDefined();
    expect(log.lines).toContainEqual({ level: 'error', name: 'caches', args: ['updateMessages: skipped 1 rows without an id'] });
  });

  it('deletes the messages of whole conversations', async () => {
    await caches.messages.deleteConversationsMessages([CONV]);
    expect(await caches.db.messages.toCollection().primaryKeys()).toEqual(['other']);
  });
});

describe('latest message times', () => {
  // A small deterministic generator, so a failing fixture can be replayed.
  function random(seed: number) {
    // Each number depends only on the previous state, so a seed fixes the whole sequence. Dividing
    // by the modulus keeps results from 0 up to but not including 1: seed 1 gives 1103527590 /
    // 2147483648, about 0.514.
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }

  /** The plain way: each contact's first conversation, then its newest message, one query at a time. */
  async function oneByOne(uids: readonly string[]) {
    // Serves as the expected answer for getLatestMessageTimes, so it must stay simple and
    // independent of it. A contact without a conversation, or whose newest message gives no date,
    // has no entry in the map.
    const times = new Map<string, number>();
    for (const uid of uids.filter((u) => u !== '')) {
      // Rows with an equal index key come in primary key order, so a contact in several
      // conversations gets the one with the lowest id, compared as text: c10 comes before c2.
      const conversation = await caches.db.conversations.where('userIds').equals(uid).first();
      if (typeof conversation?.id !== 'string' || conversation.id === '') continue;
      // The minKey and maxKey bounds take in every created value of this one conversation, whether
      // date or text. Rows without a created value are not in the compound index at all. The last
      // row is therefore the newest in index order, where text sorts after dates.
      const range = caches.db.messages.where('[conversationId+created]').between([conversation.id, Dexie.minKey], [conversation.id, Dexie.maxKey], true, true);
      const created = toDate((await range.last())?.created);
      if (created) times.set(uid, created.getTime());
    }
    return times;
  }

  // Few messages a conversation are read by one walk down the index, many by a cursor per conversation.
  it.each([
    [1, 'few'],
    [2, 'few'],
    [3, 'many'],
    [4, 'many'],
  ])('equal the plain way over shared, empty and missing conversations (seed %i, %s messages each)', async (seed, messagesEach) => {
    // Every draw advances the same generator, so adding, removing or reordering a rand or pick
    // call changes all the data after it for that seed.
    const rand = random(seed);
    const pick = (n: number) => Math.floor(rand() * n);
    const uid = (i: number) => `u${i}`;
    // Forty rows draw from sixty ids, so some ids can repeat, and the later row then replaces the
    // earlier one. Members come from u0 to u29, and about a fifth of the rows get a second
    // contact, which makes conversations shared.
    const conversations = Array.from({ length: 40 }, () => {
      const members = ['me', uid(pick(30))];
      if (rand() < 0.2) members.push(uid(pick(30)));
      return { id: `c${pick(60)}`, host: 'me', userIds: members, updated: at(0) };
    });
    // One row holds its member as a lone value, which the member index takes as a key too.
    await caches.db.conversations.bulkPut([...conversations, { id: 'c0a', host: 'me', userIds: 'u3', updated: at(0) }] as never);
    // The few case makes 0 to 4 messages a conversation, so some stay empty; the many case makes
    // 20 to 39. Both sizes are needed to exercise the two ways of reading.
    const messages = conversations.flatMap((c) =>
      Array.from({ length: messagesEach === 'few' ? pick(5) : 20 + pick(20) }, (_, j) => {
        const when = at(pick(500));
        // Some times stored as text or left out, as older rows may hold them.
        const created = rand() < 0.1 ? when.toISOString() : rand() < 0.05 ? undefined : when;
        // About one in twenty messages goes to an x id that has no conversation row, and must not
        // affect an answer. The random suffix keeps message ids apart when two generated
        // conversations share an id.
        return { id: `m${c.id}_${j}_${pick(1e9)}`, conversationId: rand() < 0.05 ? `x${pick(60)}` : c.id, senderId: 'me', text: '', created, calculated: { unread: 0 } };
      }),
    );
    await caches.db.messages.bulkPut(messages as never);
    // Contacts are drawn up to u34 although members stop at u29, so unknown ones are asked for,
    // and repeats can occur. The lone-member row c0a receives no messages; unless c0 also names
    // u3, it is that contact's first conversation and u3 must be absent from the answer.
    const asked = [...Array.from({ length: 25 }, () => uid(pick(35))), 'u3', '', 'nobody'];
    const got = await caches.messages.getLatestMessageTimes(asked);
    expect(new Map([...got].map(([u, d]) => [u, d.getTime()]))).toEqual(await oneByOne(asked));
    // Guards against a pass in which both ways found nothing.
    expect(got.size).toBeGreaterThan(0);
  });

  it('answers an empty map for no usable contact', async () => {
    expect((await caches.messages.getLatestMessageTimes(['', ''])).size).toBe(0);
  });
});

describe('live queries', () => {
  it('hold the initial value, then follow changes, and stop watching after the last subscriber', async () => {
    const live = caches.messages.getConversationLastestMessage(CONV).live('none' as const);
    const first = record(live);
    // Shares the live value with the first subscriber, to show below that stopping one of them
    // leaves the other updated.
    const second = record(live);
    expect(first.seen).toEqual(['none']);
    // The query answers undefined for an empty conversation, and that answer must replace the
    // initial value. Otherwise a reader couldn't tell "not loaded yet" from "no message".
    await vi.waitFor(() => expect(first.last()).toBeUndefined());

    await caches.messages.updateMessages([msg('a', 0)]);
    await vi.waitFor(() => expect(live.current).toMatchObject({ id: 'a' }));
    expect(second.last()).toMatchObject({ id: 'a' });

    first.stop();
    await caches.messages.updateMessages([msg('b', 1)]);
    await vi.waitFor(() => expect(second.last()).toMatchObject({ id: 'b' }));
    second.stop();

    await caches.messages.updateMessages([msg('c', 2)]);
    // Nothing should happen here, so there is no condition to poll for. The pause gives a watch
    // that was still open time to emit c before the held value is checked to be b.
    await new Promise((r) => setTimeout(r, 50));
    expect(live.current).toMatchObject({ id: 'b' });

    // A new subscriber opens the watch again.
    const third = record(live);
    await vi.waitFor(() => expect(third.last()).toMatchObject({ id: 'c' }));
    third.stop();
  });

  it('give a one-shot read of the current rows each time', async () => {
    // Each access to promise runs the query anew, which is why one query object answers 0 and then
    // 1.
    const query = caches.messages.getAllConversationMessagesCount(CONV);
    expect(await query.promise).toBe(0);
    await caches.messages.updateMessages([msg('a', 0)]);
    expect(await query.promise).toBe(1);
  });
});

describe('conversations', () => {
  // Carries an inline message on purpose, so the tests can show that it is removed before the
  // conversation is stored.
  const conversation = (id: string, userIds: string[]): Conversation => ({
    id,
    host: userIds[0]!,
    userIds,
    updated: at(0),
    messages: [{ id: 'inline', senderId: ANN, isEncrypted: false, created: at(0) }],
  });

  it('are found by participant and stored without their messages', async () => {
    expect(await caches.conversations.isEmpty()).toBe(true);
    await caches.conversations.updateConversations([conversation(CONV, [ME, ANN]), conversation(OTHER_CONV, [ME, 'bob'])]);
    expect(await caches.conversations.isEmpty()).toBe(false);
    expect((await caches.conversations.getConversationByContact('bob').promise)?.id).toBe(OTHER_CONV);
    expect(await caches.conversations.getConversationByContact('zed').promise).toBeUndefined();
    expect(await caches.conversations.getConversationById(CONV).promise).not.toHaveProperty('messages');
    await caches.conversations.deleteConversations([OTHER_CONV]);
    expect(await caches.db.conversations.count()).toBe(1);
  });

  it('raise the other participant’s last-message time shortly after new messages are stored', async () => {
    const updateLastMessage = vi.fn();
    signIn(ME, { updateLastMessage });
    await caches.conversations.updateConversations([conversation(CONV, [ME, ANN])]);
    await caches.messages.updateMessages([msg('a', 0), msg('c', 20), msg('b', 10)]);
    // The callback is put off until after the write has resolved. If it ran within the write, this
    // check would fail.
    expect(updateLastMessage).not.toHaveBeenCalled();
    // The newest time wins, not the last in the array: b at minute 10 comes after c at minute 20.
    // The three messages lead to a single call, made for ANN as the participant who isn't signed
    // in.
    await vi.waitFor(() => expect(updateLastMessage).toHaveBeenCalledWith(ANN, at(20)));
    expect(updateLastMessage).toHaveBeenCalledTimes(1);
  });

  it('are removed with their messages and the user’s entry when a contact goes', async () => {
    const removeUserConversation = vi.fn();
    signIn(ME, { removeUserConversation });
    await caches.conversations.updateConversations([conversation(CONV, [ME, ANN]), conversation(OTHER_CONV, [ME, 'bob'])]);
    await caches.messages.updateMessages([msg('a', 0), msg('o', 0, { conversationId: OTHER_CONV })]);
    // Returns nothing to await, so the removal runs in the background. The checks after the
    // callback don't poll, which means the rows must be deleted before removeUserConversation is
    // called.
    expect(caches.messages.deleteConversationsForUserId(ANN)).toBeUndefined();
    await vi.waitFor(() => expect(removeUserConversation).toHaveBeenCalledWith(CONV));
    expect(await caches.db.conversations.toCollection().primaryKeys()).toEqual([OTHER_CONV]);
    expect(await caches.db.messages.toCollection().primaryKeys()).toEqual(['o']);
  });
});

describe('contacts and profiles', () => {
  // The two times run in opposite directions, so sorting by one gives the reverse of the other.
  // With minutes 1, 3 and 2 for a, b and c, profileUpdated descending gives b, c, a, and updated
  // descending gives a, c, b.
  const contact = (uid: string, minutes: number, extra: Partial<Contact> = {}): Contact => ({
    uid,
    isAvailable: false,
    isBlocked: false,
    isFavorite: false,
    status: 'active',
    updated: at(-minutes),
    profileUpdated: at(minutes),
    user: { id: uid, name: uid } as Contact['user'],
    ...extra,
  });

  it('are stored without the user, stamped, and sorted descending by the chosen field', async () => {
    const log = captureLog();
    const before = Date.now();
    caches.contacts.updateContacts([contact('a', 1), contact('b', 3)]);
    caches.contacts.updateContact(contact('c', 2));
    expect(log.of('caches')).toContainEqual(['updateContact', 'c']);
    // Neither update call is awaited, so the reads below have to wait until all three rows have
    // landed.
    await vi.waitFor(async () => expect(await caches.db.contacts.count()).toBe(3));
    const row = await caches.contacts.getContactById('a').promise;
    expect(row).not.toHaveProperty('user');
    expect(row?.cachedAt).toBeGreaterThanOrEqual(before);
    expect((await caches.contacts.getAllContactsSorted().promise).map((c) => c.uid)).toEqual(['b', 'c', 'a']);
    expect((await caches.contacts.getAllContactsSorted('updated').promise).map((c) => c.uid)).toEqual(['a', 'c', 'b']);
  });

  it('keep a removed contact’s row with status none, and ignore unknown ones', async () => {
    caches.contacts.updateContacts([contact('a', 1)]);
    await vi.waitFor(async () => expect(await caches.db.contacts.count()).toBe(1));
    const stamped = (await caches.db.contacts.get('a'))!.cachedAt;
    // Stamps are in whole milliseconds; without the pause both could be equal and the strict
    // comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await caches.contacts.removeContact('a');
    // Removing a contact that has no row must not create one, as the final count of 1 confirms.
    await caches.contacts.removeContact('ghost');
    const row = await caches.db.contacts.get('a');
    expect(row?.status).toBe('none');
    expect(row!.cachedAt).toBeGreaterThan(stamped);
    expect(await caches.db.contacts.count()).toBe(1);
  });

  it('find profiles by id and by username', async () => {
    const log = captureLog();
    caches.profiles.updateUser({ id: 'u1', username: 'ann_k', name: 'Ann' } as UserProfile);
    expect(log.of('caches')).toContainEqual(['updateUser', 'u1']);
    await vi.waitFor(async () => expect((await caches.profiles.getUserByUsername('ann_k').promise)?.id).toBe('u1'));
    expect((await caches.profiles.getUserById('u1').promise)?.cachedAt).toBeTypeOf('number');
    expect(await caches.profiles.getUserByUsername('nobody').promise).toBeUndefined();
  });
});

describe('bookings', () => {
  const booking = (id: string, requestedMs: number, extra: Partial<Call> = {}): Call => ({
    id,
    rate: 1,
    requested: new Date(requestedMs),
    bookingStatus: 'confirmed',
    initiator: { uid: ANN },
    receiver: { uid: ME },
    ...extra,
  });

  // The write can't be awaited, so this polls until the row count equals the number passed in. It
  // works only on an empty table and with distinct ids; otherwise the counts never match.
  async function store(calls: Call[]) {
    caches.bookings.updateBookings(calls);
    await vi.waitFor(async () => expect(await caches.db.bookings.count()).toBe(calls.length));
  }

  it('expire requested bookings whose start has passed, and only those', async () => {
    // The real clock is used because updateExpiredBookings takes no time argument.
    const now = Date.now();
    await store([booking('passed', now - 1000, { bookingStatus: 'requested' }), booking('confirmed', now - 1000), booking('future', now + 60_000, { bookingStatus: 'requested' })]);
    await caches.bookings.updateExpiredBookings();
    const status = async (id: string) => (await caches.db.bookings.get(id))?.bookingStatus;
    expect(await status('passed')).toBe('expired');
    expect(await status('confirmed')).toBe('confirmed');
    expect(await status('future')).toBe('requested');
  });

  it('count pending requests to a receiver after a time', async () => {
    await store([
      booking('r1', t0 + 1000, { bookingStatus: 'requested' }),
      booking('r2', t0 + 2000, { bookingStatus: 'requested' }),
      booking('r3', t0 + 3000, { bookingStatus: 'requested', receiver: { uid: 'bob' } }),
      booking('c1', t0 + 4000),
    ]);
    expect(await caches.bookings.getPendingBookingsCount(ME).promise).toBe(2);
    // The bound is exclusive: r1 starts at exactly t0 + 1000 and is not counted, leaving r2.
    expect(await caches.bookings.getPendingBookingsCount(ME, t0 + 1000).promise).toBe(1);
    expect(await caches.bookings.getPendingBookingsCount('bob').promise).toBe(1);
  });

  it('list upcoming bookings in start order within the grace period', async () => {
    const now = t0;
    await store([
      booking('later', now + 3_600_000),
      booking('four-min-ago', now - 4 * 60_000),
      booking('six-min-ago', now - 6 * 60_000),
      booking('started', now + 60_000, { started: new Date(now) }),
      booking('completed', now + 60_000, { completed: true }),
      booking('canceled', now + 60_000, { bookingStatus: 'canceled' }),
      booking('denied', now + 60_000, { bookingStatus: 'denied' }),
      booking('pending', now + 120_000, { bookingStatus: 'pending' }),
    ]);
    // A start four minutes ago is still listed and one six minutes ago is not. Started, completed,
    // canceled and denied bookings are left out although they lie ahead, while a pending one
    // counts. The order is by start, not by insertion.
    expect((await caches.bookings.getAllUpcomingBookings(now).promise).map((b) => b.id)).toEqual(['four-min-ago', 'pending', 'later']);
    expect(await caches.bookings.getAllUpcomingBookingsCount(new Date(now)).promise).toBe(3);
  });

  it('find a held booking at an exact start', async () => {
    // The canceled booking shares the exact start and must be skipped in favour of the pending
    // one. The third is a single millisecond later, which shows that the match has no tolerance.
    await store([booking('gone', t0, { bookingStatus: 'canceled' }), booking('held', t0, { bookingStatus: 'pending' }), booking('other', t0 + 1)]);
    expect((await caches.bookings.getConfirmedOrPendingBookingAtDate(new Date(t0)).promise)?.id).toBe('held');
    expect(await caches.bookings.getConfirmedOrPendingBookingAtDate(new Date(t0 + 2)).promise).toBeUndefined();
    expect((await caches.bookings.getBookingById('other').promise)?.requested).toEqual(new Date(t0 + 1));
  });
});

describe('call history', () => {
  const item = (id: string, minutes: number): CallHistoryItem => ({
    id,
    duration: 5,
    date: at(minutes),
    userId: ANN,
    name: 'Ann',
    subtitle: '',
  });
  // Amounts and fees are in hundredths of the unit in which the net amount is stored, so 2000
  // stands for 20.
  const charge = (amount: number, fees?: Charge['fees']): Charge => ({
    id: `ch${amount}`,
    amount,
    date: at(0),
    refundStatus: 'none',
    ...(fees ? { fees } : {}),
  });
  const detail = (isHost: boolean, callCharges: Charge[], purchases: Charge[] = [], totalFees?: CallDetail['totalFees']): CallDetail => ({
    id: 'h1',
    start: at(0),
    completed: true,
    rate: 1,
    isHost,
    callCharges,
    purchases,
    recordings: [],
    wasFree: false,
    wasBooked: false,
    ...(totalFees ? { totalFees } : {}),
  });

  it('pages by date, newest first', async () => {
    expect(await caches.history.getOldestDate()).toBeUndefined();
    await caches.history.updateCallHistoryItems([item('b', 10), item('a', 0), item('c', 20)]);
    const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
    expect(ids(await caches.history.getAllCallHistoryItems().promise)).toEqual(['c', 'b', 'a']);
    // The boundary is inclusive here and exclusive in the After query below, the reverse of the
    // message queries. An item at exactly minute 10 belongs to the older page.
    expect(ids(await caches.history.getCallHistoryItemsBefore(at(10), 5).promise)).toEqual(['b', 'a']);
    expect(ids(await caches.history.getCallHistoryItemsBefore(at(20), 1).promise)).toEqual(['c']);
    expect(ids(await caches.history.getCallHistoryItemsAfter(at(10)).promise)).toEqual(['c']);
    expect(await caches.history.getOldestDate()).toEqual(at(0));
    expect(await caches.history.getAllItemsCount().promise).toBe(3);
  });

  // First case: 2000 + 500 - 250 - 125 = 2125, stored as 21.25. Second: 1000 - 30 = 970, so 9.7,
  // where the charge's own fees would give 9.2. The customer pays the full 2500. Without total
  // fees nothing is deducted, so 1000 + 250 gives 12.5 even though the purchase lists fees.
  it.each([
    // The call's total fees count, not the sum of each charge's own fees.
    ['a host, total fees deducted', detail(true, [charge(2000, { korva: 200, stripe: 100 }), charge(500, { korva: 50, stripe: 25 })], [], { korva: 250, stripe: 125 }), 21.25],
    ['a host whose charge fees differ from the total', detail(true, [charge(1000, { korva: 50, stripe: 30 })], [], { korva: 10, stripe: 20 }), 9.7],
    ['a customer, fees not deducted', detail(false, [charge(2000), charge(500)], [], { korva: 250, stripe: 125 }), 25],
    ['a host with a purchase and no total fees', detail(true, [charge(1000)], [charge(250, { korva: 10, stripe: 15 })]), 12.5],
  ])('stores the detail and the net amount for %s', async (_, d, amount) => {
    // The item is stored first, and the detail and amount are then added to that row.
    await caches.history.updateCallHistoryItems([item('h1', 0)]);
    await caches.history.updateCallDetail('h1', d);
    const row = await caches.history.getCallHistoryItemById('h1').promise;
    expect(row?.amount).toBe(amount);
    expect(row?.detail?.callCharges).toHaveLength(d.callCharges.length);
  });
});

describe('clearLocalCaches', () => {
  it('empties all seven tables, resets the last fetch time, and lets later writes stand', async () => {
    const resetLastMessageFetch = vi.fn();
    signIn(ME, { resetLastMessageFetch });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await conversationsCache.updateConversations([{ id: CONV, host: ME, userIds: [ME, ANN], updated: at(0) }]);
    await messagesCache.updateMessages([msg('a', 0)]);
    bookingsCache.updateBookings([{ id: 'b', rate: 1, requested: at(0), initiator: {}, receiver: {} }]);
    paymentsCache.updatePayments([{ id: 'p', fromUid: ME, toUid: ANN }]);
    await callHistoryCache.updateCallHistoryItems([{ id: 'h', duration: 1, date: at(0), userId: ANN, name: '', subtitle: '' }]);
    userProfilesCache.updateUser({ id: ANN, username: 'ann' } as UserProfile);
    contactsCache.updateContacts([{ uid: ANN, isAvailable: false, isBlocked: false, isFavorite: false, status: 'active', updated: at(0), profileUpdated: at(0) }]);
    const counts = () => Promise.all(localCacheDb.tables.map((t) => t.count()));
    // Four of the seven writes can't be awaited. Clearing before they land could let one arrive
    // afterwards and upset the zero counts.
    await vi.waitFor(async () => expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 1]));

    // Deliberately not awaited yet, so that the next write starts while the clear is still under
    // way.
    const cleared = clearLocalCaches();
    // The next session's first write, made while the clear runs, must not be emptied with the rest.
    const nextWrite = messagesCache.updateMessages([msg('next-session', 1)]);
    await cleared;
    await nextWrite;
    expect(resetLastMessageFetch).toHaveBeenCalledTimes(1);
    const byTable = Object.fromEntries(await Promise.all(localCacheDb.tables.map(async (t) => [t.name, await t.count()])));
    expect(byTable).toEqual({
      messages: 1,
      bookings: 0,
      callHistory: 0,
      conversations: 0,
      payments: 0,
      userProfiles: 0,
      contacts: 0,
    });
    // This database is shared and not deleted in afterEach, so the surviving row has to be removed
    // here.
    await messagesCache.empty();
    expect(await localCacheDb.messages.count()).toBe(0);
    vi.restoreAllMocks();
  });

  it('drops writes of the ended session that land after sign-out, until someone signs in', async () => {
    const log = captureLog();
    // Signing out comes before the clear, since it is the combination of both that makes later
    // writes be dropped.
    signIn(undefined);
    await clearLocalCaches();
    // A late answer of the old session's background load.
    await messagesCache.updateMessages([msg('late', 0)]);
    paymentsCache.updatePayments([{ id: 'late-payment', fromUid: ME, toUid: ANN }]);
    // updatePayments gives nothing to await, so a short pause lets a write that wasn't dropped
    // become visible before the counts are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await localCacheDb.messages.count()).toBe(0);
    expect(await localCacheDb.payments.count()).toBe(0);
    expect(log.of('caches')).toContainEqual(['updateMessages: dropped, the session has ended']);

    signIn(ANN);
    await messagesCache.updateMessages([msg('fresh', 0, { senderId: ME })]);
    // The signed-in user is now ANN, so a message from ME is someone else's and gets mark 1.
    expect((await localCacheDb.messages.get('fresh'))?.calculated.unread).toBe(1);
    // Once a session has written, writes made while signed out (before any sign-in) are kept again.
    signIn(undefined);
    // Kept because the write of fresh ended the dropping; being signed out isn't enough to drop a
    // write. The table then holds fresh and signed-out, hence 2.
    await messagesCache.updateMessages([msg('signed-out', 1)]);
    expect(await localCacheDb.messages.count()).toBe(2);
    await clearLocalCaches();
  });
});
