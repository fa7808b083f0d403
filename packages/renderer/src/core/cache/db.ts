// The local cache database: schema, row shapes, the unread-mark hooks and the seam to the session state.
import Dexie, { type Table, type Transaction } from 'dexie';
import type {
  Call,
  CallHistoryItem,
  Contact,
  Conversation,
  Message,
  Payment,
  UserProfile,
} from '../records';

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

export type UnreadMark = 0 | 1;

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

/**
 * What the cache needs from the signed-in session. The stores supply it (see wiring.ts); until then the
 * cache acts as if nobody were signed in.
 */
export interface CacheSession {
  /** The signed-in user's id, or nothing when signed out. */
  userId(): string | undefined;
  /** Raises the contact's last-message time (the user store keeps it and never lowers it). */
  updateLastMessage(userId: string, date: Date): void;
  /** Removes the conversation's entry from the signed-in user's conversations. */
  removeUserConversation(conversationId: string): void;
  /** Sets the persisted last-message-fetch time back to 0. */
  resetLastMessageFetch(): void;
}

const signedOut: CacheSession = {
  userId: () => undefined,
  updateLastMessage: () => {},
  removeUserConversation: () => {},
  resetLastMessageFetch: () => {},
};

let session: CacheSession = signedOut;

export function connectCacheSession(hooks: Partial<CacheSession>): void {
  session = { ...signedOut, ...hooks };
}

export function cacheSession(): CacheSession {
  return session;
}

export function unreadMark(senderId: unknown, readIds: unknown, userId = session.userId()): UnreadMark {
  if (!userId || senderId === userId) return 0;
  return Array.isArray(readIds) && readIds.includes(userId) ? 0 : 1;
}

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

  // Newest created message of each conversation written by a transaction, reported once it commits.
  private readonly latestByTransaction = new WeakMap<Transaction, Map<string, Date>>();

  constructor(name: string = localCacheDbName) {
    super(name);
    this.version(localCacheSchemaVersion).stores(localCacheSchema);

    this.messages.hook('creating', (_key, row, trans) => {
      row.calculated = { unread: unreadMark(row.senderId, row.readIds) };
      if (typeof row.conversationId === 'string' && row.created instanceof Date) {
        this.noteLatest(trans, row.conversationId, row.created);
      }
    });

    this.messages.hook('updating', (changes, _key, row) => {
      const mods = changes as Record<string, unknown>;
      // A put of an existing key arrives here with the new row's fields as changes; when the new row
      // carries no mark the change would delete it, so it is computed again like a changed readIds.
      const dropsMark =
        ('calculated' in mods && mods['calculated'] === undefined) ||
        ('calculated.unread' in mods && mods['calculated.unread'] === undefined);
      if (!('readIds' in mods) && !dropsMark) return undefined;
      const readIds = 'readIds' in mods ? mods['readIds'] : row.readIds;
      const senderId = 'senderId' in mods ? mods['senderId'] : row.senderId;
      return { calculated: { unread: unreadMark(senderId, readIds) } };
    });
  }

  private noteLatest(trans: Transaction, conversationId: string, created: Date): void {
    let latest = this.latestByTransaction.get(trans);
    if (!latest) {
      latest = new Map();
      this.latestByTransaction.set(trans, latest);
      const pending = latest;
      // One report per conversation per write: the user store keeps only the newest time anyway.
      trans.on('complete', () => {
        setTimeout(() => {
          // A database closed meanwhile (at shutdown) has nobody left to tell.
          if (!this.isOpen()) return;
          for (const [id, date] of pending) void this.updateConversationLastestMessageSent(id, date);
        }, lastMessageUpdateDelayMs);
      });
    }
    const seen = latest.get(conversationId);
    if (!seen || seen.getTime() < created.getTime()) latest.set(conversationId, created);
  }

  async updateConversationLastestMessageSent(conversationId: string, date: Date): Promise<void> {
    try {
      const conversation = await this.conversations.get(conversationId);
      if (!conversation) return;
      const me = session.userId();
      const other = (conversation.userIds ?? []).find((id) => id !== me);
      if (other !== undefined) session.updateLastMessage(other, date);
    } catch (error) {
      console.error('updateConversationLastestMessageSent failed', error);
    }
  }
}

export const localCacheDb = new LocalCacheDb();
