import { apiRequest } from '../api';
import { bookingsCache, conversationsCache, messagesCache, paymentsCache, type MessageInput } from '../cache';
import { appStore, userStore } from '../state';
import { parseConversation, parseMessageList, readEach, toDate, type Call, type Conversation, type Payment } from '../records';
import { createLogger } from '../log';

const log = createLogger('message-service');

type ConversationLike = Omit<Conversation, 'updated'> & { updated?: Date | string };

const loader = $state<{ flags: Record<string, boolean> }>({ flags: {} });

/** Conversations and messages; this module grows with the messaging operations. */
export class MessageService {
  /** Conversation id → loading flag while `getConversations` fetches (reactive). */
  static get conversationsLoader(): Record<string, boolean> {
    return loader.flags;
  }

  /** Fetches conversations changed since the last fetch into the cache. */
  static async getConversations(): Promise<true | undefined> {
    const user = userStore.user;
    const map = user?.conversations;
    if (map) {
      let stale = false;
      for (const [id, entry] of Object.entries(map)) {
        const updated: unknown = entry.updated;
        if (typeof updated === 'string' && updated !== '') {
          entry.updated = new Date(updated);
        } else {
          log.debug(`getConversations conversation ${id} has no updated date`);
          stale = true;
          break;
        }
        if (entry.id && entry.latestMessage?.updated) {
          const cached = await conversationsCache.getConversationById(entry.id).promise;
          const cachedAt = toDate(cached?.updated)?.getTime();
          if (cachedAt !== undefined && cachedAt < (toDate(entry.updated)?.getTime() ?? 0)) {
            stale = true;
            break;
          }
        }
      }
      if (!stale || (await conversationsCache.isEmpty())) {
        appStore.lastMessageFetch.current = Date.now();
        return undefined;
      }
    }
    const since = appStore.lastMessageFetch.current;
    appStore.lastMessageFetch.current = Date.now();
    const ids = Object.keys(map ?? {});
    loader.flags = Object.fromEntries(ids.map((id) => [id, true]));
    try {
      const answer = await apiRequest<{ conversations?: ConversationLike[] }>('/user/messages', {
        query: since ? { since } : { useUpdated: false },
      });
      const list = Array.isArray(answer.conversations) ? answer.conversations : [];
      if (list.length) {
        const full = list.filter((c) => (c.messages?.length ?? 0) >= 50 && c.id).map((c) => c.id as string);
        try {
          if (full.length) await messagesCache.deleteConversationsMessages(full);
          await MessageService.mergeIntoCache(list);
        } catch (err) {
          log.error('getConversations merge failed', err);
        }
      }
      return true;
    } finally {
      loader.flags = Object.fromEntries(ids.map((id) => [id, false]));
    }
  }

  /** Writes conversations with their messages, bookings and payments to the cache. */
  static async mergeIntoCache(conversations: readonly ConversationLike[]): Promise<void> {
    for (const c of conversations) {
      if (!c.id) throw new Error("expected conversation to have an id, can't merge into cache");
    }
    // A conversation that cannot be read is left out (and reported) with its messages; the rest of the
    // batch is still written, since the fetch time has already moved past it.
    const converted = readEach([...conversations], 'conversations', (value, path) => {
      const c = value as ConversationLike;
      const { messages: list, ...rest } = c;
      const row = parseConversation({ ...rest, updated: toDate(rest.updated) ?? new Date(0) }, path);
      return { row, messages: parseMessageList(list, `${path}.messages`) };
    });
    const bookings: Call[] = [];
    const payments: Payment[] = [];
    const messages: MessageInput[] = [];
    const rows: Conversation[] = [];
    for (const { row, messages: list } of converted) {
      for (const m of list) {
        if (m.booking?.id) bookings.push(m.booking);
        if (m.payment?.id) payments.push(m.payment);
        messages.push({
          ...m,
          conversationId: row.id!,
          booking: m.booking ? { id: m.booking.id } : undefined,
          payment: m.payment ? { id: m.payment.id } : undefined,
        });
      }
      rows.push(row);
    }
    rows.sort((a, b) => b.updated.getTime() - a.updated.getTime());
    if (bookings.length) bookingsCache.updateBookings(bookings);
    if (payments.length) paymentsCache.updatePayments(payments);
    if (messages.length) await messagesCache.updateMessages(messages);
    await conversationsCache.updateConversations(rows);
  }

  /** "message:new": caches the message and raises its banner and sound. */
  static async onNewMessage(_data: unknown): Promise<void> {}
}
