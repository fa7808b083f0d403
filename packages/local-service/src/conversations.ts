import { randomBytes } from 'node:crypto';
import type { Events } from './events';

// Conversations between two people and their messages, in the JSON form the client reads. A message may
// carry a payment or a booking by id; the full record is looked up when the message goes out.

export interface StoredMessage {
  id: string;
  senderId: string;
  userIds: string[];
  text?: string;
  isEncrypted: boolean;
  created: string;
  updated: string;
  readIds: string[];
  deletedIds: string[];
  paymentId?: string;
  bookingId?: string;
  /** The sender's own id for the message, so a repeated send is stored once. */
  clientId?: string;
}

export interface StoredConversation {
  id: string;
  host: string;
  userIds: [string, string];
  /** Time of the newest message (the client sorts by it). */
  updated: string;
  /** Time of the last change of any kind, for "changed since" loads. */
  changed: number;
  /** Oldest first. */
  messages: StoredMessage[];
}

/** The service sends at most this many messages of a conversation at once. */
export const messagePageSize = 50;

/** Finds the full records embedded in a message as it goes out. */
export interface EmbeddedRecords {
  payment(id: string): unknown;
  booking(id: string): unknown;
}

export class ConversationBook {
  private readonly byId = new Map<string, StoredConversation>();
  embedded: EmbeddedRecords = { payment: () => undefined, booking: () => undefined };

  constructor(private readonly events: Events) {}

  clear(): void {
    this.byId.clear();
  }

  /** One id per pair of people, made of both uids. */
  static idFor(a: string, b: string): string {
    return `conv_${[a, b].sort().join('_')}`;
  }

  get(id: string): StoredConversation | undefined {
    return this.byId.get(id);
  }

  between(a: string, b: string): StoredConversation | undefined {
    return this.byId.get(ConversationBook.idFor(a, b));
  }

  /** The conversation of two people, created (hosted by `host`) when missing. */
  ensure(host: string, other: string, at = new Date()): StoredConversation {
    const id = ConversationBook.idFor(host, other);
    let c = this.byId.get(id);
    if (!c) {
      c = { id, host, userIds: [host, other], updated: at.toISOString(), changed: at.getTime(), messages: [] };
      this.byId.set(id, c);
    }
    return c;
  }

  /** Removes the pair's conversation; answers its id when there was one. */
  deleteBetween(a: string, b: string): string | undefined {
    const id = ConversationBook.idFor(a, b);
    return this.byId.delete(id) ? id : undefined;
  }

  /** Removes every conversation a person is in (account deletion). */
  deleteAllOf(uid: string): void {
    for (const [id, c] of this.byId) if (c.userIds.includes(uid)) this.byId.delete(id);
  }

  ofPerson(uid: string): StoredConversation[] {
    return [...this.byId.values()].filter((c) => c.userIds.includes(uid));
  }

  roomsOf(uid: string): string[] {
    return this.ofPerson(uid).map((c) => c.id);
  }

  /** Adds a message and (unless seeding) sends it to both people as "message:new" (the sender's copy too). */
  add(
    c: StoredConversation,
    input: { senderId: string; text?: string; isEncrypted?: boolean; paymentId?: string; bookingId?: string; clientId?: string },
    at = new Date(),
    publish = true,
  ): StoredMessage {
    if (input.clientId) {
      const sent = c.messages.find((m) => m.senderId === input.senderId && m.clientId === input.clientId);
      if (sent) return sent;
    }
    const iso = at.toISOString();
    const m: StoredMessage = {
      id: `msg_${randomBytes(9).toString('base64url')}`,
      senderId: input.senderId,
      userIds: [...c.userIds],
      isEncrypted: input.isEncrypted ?? false,
      created: iso,
      updated: iso,
      readIds: [],
      deletedIds: [],
    };
    if (input.text !== undefined) m.text = input.text;
    if (input.paymentId) m.paymentId = input.paymentId;
    if (input.bookingId) m.bookingId = input.bookingId;
    if (input.clientId) m.clientId = input.clientId;
    c.messages.push(m);
    c.updated = iso;
    c.changed = at.getTime();
    if (publish) {
      for (const uid of c.userIds) this.events.publishToUser(uid, 'message:new', { conversationId: c.id, message: this.messageJson(m) });
    }
    return m;
  }

  /**
   * A booking as a message from `from` in the two people's conversation, once: its card shows the booking
   * as it stands, so a later change (a confirmation, a cancellation) redraws that card rather than adding
   * a second one reading the same.
   */
  bookingMessage(call: { id: string; initiator: { uid: string }; receiver: { uid: string } }, from: string): void {
    const other = call.initiator.uid === from ? call.receiver.uid : call.initiator.uid;
    if (!from || !other || from === other) return;
    const c = this.between(from, other) ?? this.ensure(from, other);
    if (c.messages.some((m) => m.bookingId === call.id)) return;
    this.add(c, { senderId: from, bookingId: call.id });
  }

  /** Marks messages read by `reader`; answers the ids that changed. Ids not in the conversation are refused first. */
  markRead(c: StoredConversation, reader: string, ids: readonly string[]): string[] {
    const byId = new Map(c.messages.map((m) => [m.id, m]));
    const changed: string[] = [];
    for (const id of ids) {
      const m = byId.get(id)!;
      if (m.senderId !== reader && !m.readIds.includes(reader)) {
        m.readIds.push(reader);
        changed.push(id);
      }
    }
    if (changed.length) {
      c.changed = Date.now();
      for (const uid of c.userIds) this.events.publishToUser(uid, 'messages:read', { messageIds: changed, readId: reader, conversationId: c.id });
    }
    return changed;
  }

  messageJson(m: StoredMessage): Record<string, unknown> {
    const { paymentId, bookingId, ...rest } = m;
    const out: Record<string, unknown> = { ...rest, readIds: [...m.readIds], deletedIds: [...m.deletedIds], userIds: [...m.userIds] };
    const payment = paymentId ? this.embedded.payment(paymentId) : undefined;
    if (payment) out.payment = payment;
    const booking = bookingId ? this.embedded.booking(bookingId) : undefined;
    if (booking) out.booking = booking;
    return out;
  }

  /** The conversation's own fields with its newest message. */
  summaryJson(c: StoredConversation): Record<string, unknown> {
    const out: Record<string, unknown> = { id: c.id, host: c.host, userIds: [...c.userIds], updated: c.updated };
    const latest = c.messages.at(-1);
    if (latest) out.latestMessage = this.messageJson(latest);
    return out;
  }

  /** The conversation with its newest messages (oldest of them first). */
  withMessagesJson(c: StoredConversation): Record<string, unknown> {
    return { ...this.summaryJson(c), messages: c.messages.slice(-messagePageSize).map((m) => this.messageJson(m)) };
  }

  /** The newest page of messages created before `before` (epoch ms). */
  pageBefore(c: StoredConversation, before: number): Record<string, unknown>[] {
    const older = c.messages.filter((m) => Date.parse(m.created) < before);
    return older.slice(-messagePageSize).map((m) => this.messageJson(m));
  }

  /** A person's conversations as the signed-in user record carries them, by id. */
  userConversationsJson(uid: string): Record<string, unknown> {
    return Object.fromEntries(this.ofPerson(uid).map((c) => [c.id, { ...this.summaryJson(c), deleted: false }]));
  }
}
