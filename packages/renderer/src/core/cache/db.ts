// The local cache database: schema and row shapes. The unread mark and the seam to the session state are in
// session.ts, which the stores join without loading the database.
import Dexie, { type Table } from 'dexie';
import type { Call, CallHistoryItem, Contact, Conversation, Message, Payment, UserProfile } from '../records';
import { createLogger } from '../log';
import { cacheSession, type UnreadMark } from './session';

export { cacheSession, connectCacheSession, unreadMark, type CacheSession, type UnreadMark } from './session';

const log = createLogger('cache-db');

export const localCacheDbName = 'korva-chat-local-cache';
export const localCacheSchemaVersion = 9;

export const localCacheSchema = {
  messages: 'id, conversationId, [conversationId+created], calculated.unread, [conversationId+calculated.unread]',
  bookings: 'id, bookingStatus, requested, [bookingStatus+receiver.uid], [bookingStatus+receiver.uid+initiator.uid]',
  callHistory: 'id, date',
  conversations: 'id, *userIds',
  payments: 'id',
  userProfiles: 'id, username',
  contacts: 'uid, profileUpdated, updated',
} as const;

/** A cached message: the attached payment or booking is kept by id only; the full records have own tables. */
export interface MessageRow extends Omit<Message, 'payment' | 'booking'> {
  id: string;
  conversationId: string;
  calculated: { unread: UnreadMark };
  payment?: { id?: string };
  booking?: { id?: string };
}

/** A message as handed to the cache; the mark is computed on write. */
export interface MessageInput extends Omit<Message, 'payment' | 'booking'> {
  conversationId: string;
  payment?: Partial<Payment>;
  booking?: Partial<Call>;
  calculated?: { unread: UnreadMark };
}

export type BookingRow = Call & { id: string };
export type CallHistoryRow = CallHistoryItem & { id: string };
export type ConversationRow = Omit<Conversation, 'messages'> & { id: string };
export type PaymentRow = Payment & { id: string };
export type UserProfileRow = UserProfile & { cachedAt: number };
export type ContactRow = Omit<Contact, 'user'> & { cachedAt: number };

/** The delay after a stored message before the contact's last-message time is raised. */
export const lastMessageUpdateDelayMs = 50;

export class LocalCacheDb extends Dexie {
  messages!: Table<MessageRow, string>;
  bookings!: Table<BookingRow, string>;
  callHistory!: Table<CallHistoryRow, string>;
  conversations!: Table<ConversationRow, string>;
  payments!: Table<PaymentRow, string>;
  userProfiles!: Table<UserProfileRow, string>;
  contacts!: Table<ContactRow, string>;

  constructor(name: string = localCacheDbName) {
    // Without Dexie's shared query cache a live query hands out the rows it read instead of a deep
    // copy of them; each query still runs again on every change.
    super(name, { cache: 'disabled' });
    // No table hooks: any hook makes a bulk put read each existing row first. The cache's own writes
    // compute the unread mark (MessagesCache).
    this.version(localCacheSchemaVersion).stores(localCacheSchema);
  }

  /** Shortly after a write of messages, raises the last-message time of each conversation it touched. */
  reportLatestMessages(rows: readonly { conversationId: unknown; created: unknown }[]): void {
    // One report per conversation per write: the user store keeps only the newest time anyway.
    const latest = new Map<string, Date>();
    for (const { conversationId, created } of rows) {
      if (typeof conversationId !== 'string' || !(created instanceof Date)) continue;
      const seen = latest.get(conversationId);
      if (!seen || seen.getTime() < created.getTime()) latest.set(conversationId, created);
    }
    if (latest.size === 0) return;
    setTimeout(() => {
      // A database closed meanwhile (at shutdown) has nobody left to tell.
      if (!this.isOpen()) return;
      for (const [id, date] of latest) void this.updateConversationLastestMessageSent(id, date);
    }, lastMessageUpdateDelayMs);
  }

  async updateConversationLastestMessageSent(conversationId: string, date: Date): Promise<void> {
    try {
      const conversation = await this.conversations.get(conversationId);
      if (!conversation) return;
      const session = cacheSession();
      const me = session.userId();
      const other = (conversation.userIds ?? []).find((id) => id !== me);
      if (other !== undefined) session.updateLastMessage(other, date);
    } catch (error) {
      log.error('updateConversationLastestMessageSent failed', error);
    }
  }
}

export const localCacheDb = new LocalCacheDb();
