// One cache class per table: the reads (as LiveQuery) and writes the rest of the interface uses.
import Dexie, { cmp, type Table } from 'dexie';
import type { Call, CallDetail, CallHistoryItem, Contact, Conversation, Payment, UserProfile } from '../records';
import { toDate } from '../records/dates';
import { netCents, sumCents } from '../money';
import {
  type BookingRow,
  cacheSession,
  type CallHistoryRow,
  type ContactRow,
  type ConversationRow,
  type LocalCacheDb,
  localCacheDb,
  type MessageInput,
  type MessageRow,
  type PaymentRow,
  type UserProfileRow,
  unreadMark,
} from './db';
import { dbQuery, type LiveQuery } from './live-query';
import { createLogger } from '../log';
import { requestSession } from '../api/request-session';

const log = createLogger('caches');

/** The schedule service's grace period after a booking's start before it stops counting as upcoming. */
export const bookingExpirationGraceMs = 5 * 60 * 1000;

// While the tables are being emptied at sign-out, writes wait for it, so a quick next session's first
// rows are not deleted with the old ones. After the clear, writes that land while nobody is signed in
// come from the session that ended (a late answer, a last realtime event) and are dropped, until
// someone signs in again.
let pendingClear: Promise<void> | undefined;
let clearedSinceSignIn = false;

async function afterClear(): Promise<void> {
  while (pendingClear) await pendingClear.catch(() => undefined);
}

/** Waits for a running clear; false when the write belongs to a session that has ended. */
async function mayWrite(what: string): Promise<boolean> {
  // Taken at the call, before any wait: a write called for one session is not made for the next.
  const session = requestSession();
  await afterClear();
  if (!session.current) {
    log.warn(`${what}: dropped, the session has ended`);
    return false;
  }
  if (clearedSinceSignIn) {
    if (!cacheSession().userId()) {
      log.warn(`${what}: dropped, the session has ended`);
      return false;
    }
    clearedSinceSignIn = false;
  }
  return true;
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Dates must be stored as date values for the date indexes to sort by time; other values stay as they are. */
function asDate<T>(value: T): T | Date {
  return toDate(value) ?? value;
}

function toTime(value: Date | number): number {
  return typeof value === 'number' ? value : value.getTime();
}

/** Rows without a usable key cannot be stored; they are reported and the others are written. */
function keyed<T>(what: string, rows: readonly T[], key: (row: T) => unknown): T[] {
  const good = rows.filter((row) => row !== null && typeof row === 'object' && isKey(key(row)));
  if (good.length < rows.length) log.error(`${what}: skipped ${rows.length - good.length} rows without an id`);
  return good;
}

/** Runs a write without making the caller wait; a failure is logged, not passed on. */
function background(what: string, write: () => Promise<unknown>): void {
  void mayWrite(what)
    .then((ok) => (ok ? write() : undefined))
    .catch((error: unknown) => log.error(`${what} failed`, error));
}

abstract class TableCache<Row, Key extends string = string> {
  constructor(
    protected readonly db: LocalCacheDb,
    readonly store: Table<Row, Key>,
  ) {}

  async empty(): Promise<void> {
    await this.store.clear();
  }

  protected byKey(key: unknown): LiveQuery<Row | undefined> {
    return dbQuery(() => (isKey(key) ? this.store.get(key as Key) : undefined));
  }
}

export class ConversationsCache extends TableCache<ConversationRow> {
  async isEmpty(): Promise<boolean> {
    return (await this.store.count()) === 0;
  }

  async updateConversations(conversations: readonly Conversation[]): Promise<void> {
    const rows = keyed('updateConversations', conversations, (c) => c.id).map((c) => {
      const { messages: _messages, ...row } = c;
      return { ...row, updated: asDate(row.updated) } as ConversationRow;
    });
    if (await mayWrite('updateConversations')) await this.store.bulkPut(rows);
  }

  getConversationByContact(userId: string): LiveQuery<ConversationRow | undefined> {
    return dbQuery(() => (isKey(userId) ? this.store.where('userIds').equals(userId).first() : undefined));
  }

  getConversationById(id: string): LiveQuery<ConversationRow | undefined> {
    return this.byKey(id);
  }

  async deleteConversations(ids: readonly string[]): Promise<void> {
    await this.store.bulkDelete(ids.filter(isKey));
  }
}

/** Walks `request`'s cursor, calling `step` at each position until it answers false or the end. */
function walk(request: IDBRequest<IDBCursor | null>, step: (cursor: IDBCursor) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || !step(cursor)) resolve();
    };
  });
}

/** Each of `uids`' conversation: the lowest id among the rows that hold it, as a lookup by member finds it. */
async function firstConversations(store: IDBObjectStore, uids: ReadonlySet<string>): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  // One request for the whole table: a cursor step or a lookup per contact costs a round trip each.
  const rows = (await answer(store.getAll())) as { id: unknown; userIds?: unknown }[];
  for (const row of rows) {
    // The member index takes a lone value as one key, as it takes each element of an array.
    for (const uid of Array.isArray(row.userIds) ? row.userIds : [row.userIds]) {
      if (typeof uid !== 'string' || !uids.has(uid)) continue;
      const held = found.get(uid);
      if (held === undefined || cmp(row.id, held) < 0) found.set(uid, row.id);
    }
  }
  return found;
}

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * About how many plain cursor steps (which the browser reads ahead in batches) cost what one request
 * costs (a round trip of its own).
 */
const stepsPerRequest = 12;

/** Each of the conversations' newest message's created key, from the [conversationId+created] index. */
async function newestOfEach(index: IDBIndex, ids: ReadonlySet<string>): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  if (ids.size === 0) return found;
  // Few messages a conversation: one walk down the whole index, where each conversation's first entry
  // met is its newest. Many: a cursor per conversation, all asked at once, each answering at its first
  // step. [id] sorts before every [id, created] and [id, []] after them (arrays after other keys).
  if ((await answer(index.count())) < ids.size * stepsPerRequest) {
    await walk(index.openKeyCursor(null, 'prev'), (cursor) => {
      const [id, created] = cursor.key as [string, unknown];
      if (ids.has(id) && !found.has(id)) found.set(id, created);
      if (found.size === ids.size) return false;
      cursor.continue();
      return true;
    });
    return found;
  }
  await Promise.all(
    [...ids].map(async (id) => {
      const cursor = await answer(index.openKeyCursor(IDBKeyRange.bound([id], [id, []]), 'prev'));
      if (cursor) found.set(id, (cursor.key as unknown[])[1]);
    }),
  );
  return found;
}

export class MessagesCache extends TableCache<MessageRow> {
  constructor(
    db: LocalCacheDb,
    store: Table<MessageRow, string>,
    private readonly conversationsCache: ConversationsCache,
  ) {
    super(db, store);
  }

  async updateMessages(messages: readonly MessageInput[]): Promise<void> {
    const me = cacheSession().userId();
    const rows = keyed('updateMessages', messages, (m) => m.id).map((m) => {
      // The unread mark is the cache's own, whatever the row came with.
      const row = { ...m, created: asDate(m.created), calculated: { unread: unreadMark(m.senderId, m.readIds, me) } } as Record<string, unknown>;
      // Deleting a key from every row would slow each row's copy into the database; it is rarely there.
      if (m.updated !== undefined) row['updated'] = asDate(m.updated);
      else if ('updated' in row) delete row['updated'];
      // Only the id of an attached payment or booking is kept; the records live in their own tables.
      if (m.payment && typeof m.payment === 'object') row['payment'] = { id: m.payment.id };
      if (m.booking && typeof m.booking === 'object') row['booking'] = { id: m.booking.id };
      return row as unknown as MessageRow;
    });
    if (!(await mayWrite('updateMessages'))) return;
    await this.store.bulkPut(rows);
    this.db.reportLatestMessages(rows);
  }

  async markMessagesRead(messageIds: readonly string[], userId: string): Promise<void> {
    const ids = messageIds.filter(isKey);
    if (ids.length === 0 || !isKey(userId) || !(await mayWrite('markMessagesRead'))) return;
    await this.db.transaction('rw', this.store, async () => {
      const rows = await this.store.bulkGet(ids);
      for (const row of rows) {
        if (!row) continue;
        const readIds = Array.isArray(row.readIds) ? [...row.readIds] : [];
        if (!readIds.includes(userId)) readIds.push(userId);
        await this.store.update(row.id, { readIds, calculated: { unread: unreadMark(row.senderId, readIds) } });
      }
    });
  }

  async deleteConversationsMessages(conversationIds: readonly string[]): Promise<void> {
    const ids = conversationIds.filter(isKey);
    if (ids.length > 0) await this.store.where('conversationId').anyOf(ids).delete();
  }

  deleteConversationsForUserId(userId: string): void {
    background('deleteConversationsForUserId', async () => {
      const conversation = await this.conversationsCache.getConversationByContact(userId).promise;
      if (!conversation) return;
      await this.deleteConversationsMessages([conversation.id]);
      await this.conversationsCache.deleteConversations([conversation.id]);
      cacheSession().removeUserConversation(conversation.id);
    });
  }

  private unreadOf(conversationId: string) {
    return this.store.where('[conversationId+calculated.unread]').equals([conversationId, 1]);
  }

  private createdRange(conversationId: string, from: unknown, to: unknown, includeFrom: boolean, includeTo: boolean) {
    return this.store.where('[conversationId+created]').between([conversationId, from], [conversationId, to], includeFrom, includeTo);
  }

  getUnreadMessagesFromConversation(conversationId: string): LiveQuery<MessageRow[]> {
    return dbQuery(() => (isKey(conversationId) ? this.unreadOf(conversationId).toArray() : []));
  }

  getUnreadMessagesCountFromConversation(conversationId: string): LiveQuery<number> {
    return dbQuery(() => (isKey(conversationId) ? this.unreadOf(conversationId).count() : 0));
  }

  getConversationMessagesBefore(conversationId: string, date: Date, limit: number): LiveQuery<MessageRow[]> {
    return dbQuery(() => {
      if (!isKey(conversationId) || !isDate(date) || !(limit > 0)) return [];
      return this.createdRange(conversationId, Dexie.minKey, date, true, false).reverse().limit(limit).toArray();
    });
  }

  /** Messages created from `from` up to but not including `to`, newest first. */
  getConversationMessagesBetween(conversationId: string, from: Date, to: Date): LiveQuery<MessageRow[]> {
    return dbQuery(() => {
      if (!isKey(conversationId) || !isDate(from) || !isDate(to)) return [];
      return this.createdRange(conversationId, from, to, true, false).reverse().toArray();
    });
  }

  getConversationMessagesAfter(conversationId: string, date: Date): LiveQuery<MessageRow[]> {
    return dbQuery(() => {
      if (!isKey(conversationId) || !isDate(date)) return [];
      return this.createdRange(conversationId, date, Dexie.maxKey, true, true).toArray();
    });
  }

  getAllConversationMessagesCount(conversationId: string): LiveQuery<number> {
    return dbQuery(() => (isKey(conversationId) ? this.store.where('conversationId').equals(conversationId).count() : 0));
  }

  getConversationFirstMessage(conversationId: string): LiveQuery<MessageRow | undefined> {
    return dbQuery(() => (isKey(conversationId) ? this.createdRange(conversationId, Dexie.minKey, Dexie.maxKey, true, true).first() : undefined));
  }

  getConversationLastestMessage(conversationId: string): LiveQuery<MessageRow | undefined> {
    return dbQuery(() => (isKey(conversationId) ? this.createdRange(conversationId, Dexie.minKey, Dexie.maxKey, true, true).last() : undefined));
  }

  /**
   * Each contact's newest cached message time, read in one transaction; contacts without one are left out.
   * A contact's conversation is the first (by id) it belongs to. One read of the conversations, then one
   * walk down the messages' index or one cursor per conversation, in place of two queries per contact:
   * the tab asks this for every contact it lists.
   */
  async getLatestMessageTimes(userIds: readonly string[]): Promise<Map<string, Date>> {
    const times = new Map<string, Date>();
    const uids = new Set(userIds.filter(isKey));
    if (uids.size === 0) return times;
    const conversations = this.conversationsCache.store;
    await this.db.transaction('r', conversations, this.store, async (tx) => {
      const conversationOf = await firstConversations(tx.idbtrans.objectStore(conversations.name), uids);
      const ids = new Set([...conversationOf.values()].filter(isKey));
      const newest = await newestOfEach(tx.idbtrans.objectStore(this.store.name).index('[conversationId+created]'), ids);
      for (const [uid, id] of conversationOf) {
        const created = isKey(id) ? toDate(newest.get(id)) : undefined;
        if (created) times.set(uid, created);
      }
    });
    return times;
  }

  getAllUnreadMessages(): LiveQuery<MessageRow[]> {
    return dbQuery(() => this.store.where('calculated.unread').equals(1).toArray());
  }

  getAllUnreadMessagesCount(): LiveQuery<number> {
    return dbQuery(() => this.store.where('calculated.unread').equals(1).count());
  }
}

function contactRow(contact: Contact, cachedAt: number): ContactRow {
  const { user: _user, ...rest } = contact;
  return { ...rest, updated: asDate(rest.updated), profileUpdated: asDate(rest.profileUpdated), cachedAt } as ContactRow;
}

export type ContactSortField = 'profileUpdated' | 'updated';

export class ContactsCache extends TableCache<ContactRow> {
  updateContacts(contacts: readonly Contact[]): void {
    const cachedAt = Date.now();
    const rows = keyed('updateContacts', contacts, (c) => c.uid).map((c) => contactRow(c, cachedAt));
    background('updateContacts', () => this.store.bulkPut(rows));
  }

  updateContact(contact: Contact): void {
    log.debug('updateContact', contact?.uid);
    this.updateContacts([contact]);
  }

  async removeContact(userId: string): Promise<void> {
    if (!isKey(userId) || !(await mayWrite('removeContact'))) return;
    // update() leaves a missing row missing.
    await this.store.update(userId, { status: 'none', cachedAt: Date.now() });
  }

  getContactById(userId: string): LiveQuery<ContactRow | undefined> {
    return this.byKey(userId);
  }

  getAllContactsSorted(field: ContactSortField = 'profileUpdated'): LiveQuery<ContactRow[]> {
    return dbQuery(() => this.store.orderBy(field).reverse().toArray());
  }
}

export class UserProfilesCache extends TableCache<UserProfileRow> {
  updateUser(profile: UserProfile): void {
    log.debug('updateUser', profile?.id);
    if (!profile || !isKey(profile.id)) {
      log.error('updateUser: skipped a profile without an id');
      return;
    }
    const row: UserProfileRow = { ...profile, cachedAt: Date.now() };
    background('updateUser', () => this.store.put(row));
  }

  getUserById(id: string): LiveQuery<UserProfileRow | undefined> {
    return this.byKey(id);
  }

  getUserByUsername(username: string): LiveQuery<UserProfileRow | undefined> {
    return dbQuery(() => (isKey(username) ? this.store.where('username').equals(username).first() : undefined));
  }
}

export class PaymentsCache extends TableCache<PaymentRow> {
  updatePayments(payments: readonly Payment[]): void {
    const rows = keyed('updatePayments', payments, (p) => p.id) as PaymentRow[];
    background('updatePayments', () => this.store.bulkPut(rows));
  }

  getPaymentById(id: string): LiveQuery<PaymentRow | undefined> {
    return this.byKey(id);
  }
}

const closedBookingStatuses = new Set(['canceled', 'denied', 'expired']);
const heldBookingStatuses = ['confirmed', 'pending', 'requested'];

export class BookingsCache extends TableCache<BookingRow> {
  updateBookings(calls: readonly Call[]): void {
    const rows = keyed('updateBookings', calls, (c) => c.id).map((c) => ({ ...c, requested: asDate(c.requested) }) as BookingRow);
    background('updateBookings', () => this.store.bulkPut(rows));
  }

  async updateExpiredBookings(): Promise<void> {
    const now = Date.now();
    await this.db.transaction('rw', this.store, () =>
      this.store
        .where('bookingStatus')
        .equals('requested')
        .filter((b) => isDate(b.requested) && b.requested.getTime() < now)
        .modify({ bookingStatus: 'expired' }),
    );
  }

  getBookingById(id: string): LiveQuery<BookingRow | undefined> {
    return this.byKey(id);
  }

  getPendingBookingsCount(userId: string, after: number = 0): LiveQuery<number> {
    return dbQuery(() =>
      this.store
        .where('[bookingStatus+receiver.uid]')
        .equals(['requested', userId ?? ''])
        .filter((b) => isDate(b.requested) && b.requested.getTime() > after)
        .count(),
    );
  }

  // The range is read in one request and filtered here: a filtered collection walks a cursor row by row.
  private async upcoming(now: Date | number): Promise<BookingRow[]> {
    const rows = await this.store
      .where('requested')
      .above(new Date(toTime(now) - bookingExpirationGraceMs))
      .toArray();
    return rows.filter((b) => !closedBookingStatuses.has(b.bookingStatus as string) && !b.started && b.completed !== true);
  }

  getAllUpcomingBookings(now: Date | number): LiveQuery<BookingRow[]> {
    return dbQuery(() => this.upcoming(now));
  }

  getAllUpcomingBookingsCount(now: Date | number): LiveQuery<number> {
    return dbQuery(async () => (await this.upcoming(now)).length);
  }

  getConfirmedOrPendingBookingAtDate(date: Date): LiveQuery<BookingRow | undefined> {
    return dbQuery(() => {
      if (!isDate(date)) return undefined;
      return this.store
        .where('requested')
        .equals(date)
        .filter((b) => heldBookingStatuses.includes(b.bookingStatus as string))
        .first();
    });
  }
}

/**
 * Net dollars of a call: charges and purchases, less the call's total fees (this service's and the
 * processor's) for the host. The history row, the detail pane and the cached amount all use this one sum.
 */
export function callDetailAmount(detail: CallDetail): number {
  const gross = sumCents([...(detail.callCharges ?? []), ...(detail.purchases ?? [])].map((c) => c.amount));
  return netCents(gross, detail.totalFees, detail.isHost === true) / 100;
}

export class CallHistoryCache extends TableCache<CallHistoryRow> {
  async updateCallHistoryItems(items: readonly CallHistoryItem[]): Promise<void> {
    const rows = keyed('updateCallHistoryItems', items, (i) => i.id).map((i) => ({ ...i, date: asDate(i.date) }) as CallHistoryRow);
    if (await mayWrite('updateCallHistoryItems')) await this.store.bulkPut(rows);
  }

  async updateCallDetail(id: string, detail: CallDetail): Promise<void> {
    if (!isKey(id) || !(await mayWrite('updateCallDetail'))) return;
    await this.store.update(id, { detail, amount: callDetailAmount(detail) });
  }

  getAllCallHistoryItems(): LiveQuery<CallHistoryRow[]> {
    return dbQuery(() => this.store.orderBy('date').reverse().toArray());
  }

  getAllItemsCount(): LiveQuery<number> {
    return dbQuery(() => this.store.count());
  }

  async getOldestDate(): Promise<Date | undefined> {
    return (await this.store.orderBy('date').first())?.date;
  }

  getCallHistoryItemById(id: string): LiveQuery<CallHistoryRow | undefined> {
    return this.byKey(id);
  }

  getCallHistoryItemsBefore(date: Date, limit: number): LiveQuery<CallHistoryRow[]> {
    return dbQuery(() => (isDate(date) && limit > 0 ? this.store.where('date').belowOrEqual(date).reverse().limit(limit).toArray() : []));
  }

  getCallHistoryItemsAfter(date: Date): LiveQuery<CallHistoryRow[]> {
    return dbQuery(() => (isDate(date) ? this.store.where('date').above(date).reverse().toArray() : []));
  }
}

export const conversationsCache = new ConversationsCache(localCacheDb, localCacheDb.conversations);
export const messagesCache = new MessagesCache(localCacheDb, localCacheDb.messages, conversationsCache);
export const contactsCache = new ContactsCache(localCacheDb, localCacheDb.contacts);
export const userProfilesCache = new UserProfilesCache(localCacheDb, localCacheDb.userProfiles);
export const paymentsCache = new PaymentsCache(localCacheDb, localCacheDb.payments);
export const bookingsCache = new BookingsCache(localCacheDb, localCacheDb.bookings);
export const callHistoryCache = new CallHistoryCache(localCacheDb, localCacheDb.callHistory);

/** Empties every table, in this order and each waited for, then resets the last-message-fetch time. */
export function clearLocalCaches(): Promise<void> {
  const run = (async () => {
    for (const cache of [conversationsCache, messagesCache, bookingsCache, paymentsCache, callHistoryCache, userProfilesCache, contactsCache]) {
      await cache.empty();
    }
    cacheSession().resetLastMessageFetch();
  })();
  clearedSinceSignIn = true;
  const clear = run.finally(() => {
    if (pendingClear === clear) pendingClear = undefined;
  });
  pendingClear = clear;
  return clear;
}
