import { ApiError, apiRequest, requestSession } from '../api';
import { bookingsCache, conversationsCache, messagesCache, paymentsCache, type MessageInput } from '../cache';
import { ChangeRouteEvent, dispatchWindowEvent } from '../events';
import { playNewMessageInViewSound, playNewMessageSound, overlays } from '../feedback';
import { profileLinkBase, usernameFromProfileLink } from '../format';
import { createLogger } from '../log';
import { appStore, userStore, type NotificationMessage } from '../state';
import { ContactService } from './contact-service';
import { messageOutbox, type OutgoingMessage } from './message-outbox.svelte';
import {
  parseConversation,
  parseMessageList,
  parseNewMessagePayload,
  readEach,
  toDate,
  type Call,
  type Conversation,
  type Message,
  type MessageContent,
  type Payment,
  type PublicUser,
  type User,
  type UserProfile,
  type UserConversation,
} from '../records';

type ConversationLike = Omit<Conversation, 'updated'> & { updated?: Date | string };

const log = createLogger('message-service');

/** Banners show at most this much of a message. */
export const bannerTextLength = 75;

/** The service sends at most this many messages of a conversation at once; a full page may have more behind it. */
export const fullPageSize = 50;

function userConversationOf(c: ConversationLike): Omit<UserConversation, 'deleted'> & { deleted?: boolean } {
  const { messages: _m, updated, ...rest } = c;
  return { ...rest, updated: toDate(updated) };
}

/** Removes a conversation's cached rows that the page just stored does not hold. */
async function dropOlderRows(conversationId: string, page: readonly { id?: string }[]): Promise<void> {
  const keep = new Set(page.map((m) => m.id));
  await messagesCache.store
    .where('conversationId')
    .equals(conversationId)
    .filter((row) => !keep.has(row.id))
    .delete();
}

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
        log.debug('*** getConversations no need to update conversations');
        return undefined;
      }
    }
    log.debug('*** getConversations called');
    return MessageService.fetchChangedConversations(Object.keys(map ?? {}));
  }

  /** Fetches the conversations changed since the last fetch, without asking first whether any did. */
  static async fetchChangedConversations(ids: readonly string[] = Object.keys(userStore.user?.conversations ?? {})): Promise<true> {
    const session = requestSession();
    const since = appStore.lastMessageFetch.current;
    appStore.lastMessageFetch.current = Date.now();
    loader.flags = Object.fromEntries(ids.map((id) => [id, true]));
    // The flags stay up until the answer is in the cache: an open conversation pages back only from what is stored.
    try {
      let answer: { conversations?: ConversationLike[] };
      try {
        answer = await apiRequest<{ conversations?: ConversationLike[] }>('/user/messages', {
          query: since ? { since } : { useUpdated: false },
        });
      } catch (err) {
        // The next load must ask again for everything since the last good one.
        appStore.lastMessageFetch.current = since;
        throw err;
      }
      const list = Array.isArray(answer.conversations) ? answer.conversations : [];
      if (list.length) {
        const full = list.filter((c) => (c.messages?.length ?? 0) >= fullPageSize && c.id);
        try {
          await MessageService.mergeIntoCache(list);
          // A full page may leave a gap before the cached rows: those go, but only once the new page is stored.
          for (const c of full) {
            session.check();
            await dropOlderRows(c.id as string, c.messages ?? []);
          }
        } catch (err) {
          log.error('getConversations merge failed', err);
        }
      }
      return true;
    } finally {
      loader.flags = Object.fromEntries(ids.map((id) => [id, false]));
    }
  }

  /** One page of older messages into the cache; `hasMore` while pages come full. */
  static async getConversationHistory(conversationId: string, before: Date): Promise<{ hasMore: boolean }> {
    log.debug('fetching conversation messages before');
    const session = requestSession();
    const answer = await apiRequest<{ messages?: unknown[] }>(`/conversation/${encodeURIComponent(conversationId)}/messages`, {
      query: { before: before.getTime(), type: 'created' },
      session,
    });
    const messages = Array.isArray(answer.messages) ? answer.messages : [];
    if (messages.length === 0) return { hasMore: false };
    const cached = await conversationsCache.getConversationById(conversationId).promise;
    if (!cached) throw new Error('conversation does not exist');
    session.check();
    await MessageService.mergeIntoCache([{ ...cached, messages: messages as Message[] }]);
    return { hasMore: messages.length === fullPageSize };
  }

  /** The conversation with one contact, into the cache and the user's conversations. */
  static async getConversationForContact(uid: string): Promise<void> {
    const answer = await apiRequest<{ convo?: ConversationLike }>(`/user/${encodeURIComponent(uid)}/conversation`);
    const convo = answer.convo;
    if (!convo?.id) {
      log.debug('no conversation in answer for contact');
      return;
    }
    void MessageService.mergeIntoCache([convo]).catch((err: unknown) => log.error('mergeIntoCache failed', err));
    const user = userStore.user;
    if (user) {
      user.conversations ??= {};
      user.conversations[convo.id] = { ...userConversationOf(convo), deleted: false };
    }
  }

  static async sendFirstMessage(content: MessageContent): Promise<string> {
    const answer = await apiRequest<{ conversation?: ConversationLike }>('/conversation/new', { method: 'POST', body: content });
    const conversation = answer.conversation;
    if (!conversation?.id) throw new Error('No conversation data returned');
    void MessageService.mergeIntoCache([conversation]).catch((err: unknown) => log.error('mergeIntoCache failed', err));
    const user = userStore.user;
    if (user) {
      user.conversations ??= {};
      user.conversations[conversation.id] = { deleted: false, ...userConversationOf(conversation) };
    }
    return conversation.id;
  }

  static async sendMessageToConversation(conversationId: string, content: MessageContent): Promise<Message> {
    const answer = await apiRequest<{ message?: Record<string, unknown> }>(`/conversation/${encodeURIComponent(conversationId)}/send`, {
      method: 'POST',
      body: content,
    });
    const m = answer.message;
    if (!m?.id) throw new Error('No conversation data returned');
    return {
      created: (toDate(m.created) ?? m.created) as Date,
      text: m.text as string | undefined,
      isEncrypted: m.isEncrypted as boolean,
      senderId: m.senderId as string,
      id: m.id as string,
      readIds: [],
      deletedIds: [],
    };
  }

  /**
   * Sends one message of the outbox with its client id. It leaves the outbox once the service answered:
   * stored (and cached at once, since the sender's own "message:new" can be missed while reconnecting)
   * or refused (an error answer, rethrown). A send that reached no answer keeps it, as failed.
   */
  static async sendOutgoing(message: OutgoingMessage): Promise<void> {
    const { clientId, senderId, contactUid, conversationId } = message;
    if (messageOutbox.inFlight.has(clientId)) return;
    messageOutbox.inFlight.add(clientId);
    const content: MessageContent = { isEncrypted: false, text: message.text, senderId, userIds: [contactUid], clientId };
    try {
      if (conversationId) {
        const stored = await MessageService.sendMessageToConversation(conversationId, content);
        messageOutbox.remove(senderId, [clientId]);
        await messagesCache.updateMessages([{ ...stored, clientId, conversationId }]);
      } else {
        const id = await MessageService.sendFirstMessage(content);
        messageOutbox.remove(senderId, [clientId]);
        messageOutbox.setConversation(senderId, contactUid, id);
      }
    } catch (err) {
      if (err instanceof ApiError) messageOutbox.remove(senderId, [clientId]);
      throw err;
    } finally {
      messageOutbox.inFlight.delete(clientId);
    }
  }

  /**
   * After the realtime connection came (back): each failed message is sent once more, then the
   * conversations changed meanwhile are fetched, since their "message:new" may have gone out unheard.
   */
  static async catchUp(): Promise<void> {
    const me = userStore.userId;
    if (!me) return;
    for (const message of messageOutbox.list(me)) {
      if (!messageOutbox.isFailed(message)) continue;
      try {
        await MessageService.sendOutgoing(message);
      } catch (err) {
        log.warn('sending a failed message again failed', err);
      }
    }
    await MessageService.fetchChangedConversations();
  }

  /** Asks the service to mark the reader's unread messages read; the cache changes when "messages:read" comes. */
  static async readUnreadMessages(readerUid: string, conversationId: string): Promise<boolean> {
    const unread = await messagesCache.getUnreadMessagesFromConversation(conversationId).promise;
    if (unread.length === 0) return false;
    const messageIds = unread.filter((m) => m.senderId !== readerUid && !(m.readIds ?? []).includes(readerUid)).map((m) => m.id);
    log.debug('unreadMessageIds', messageIds.length);
    if (messageIds.length === 0) throw new Error('No unread messages found.');
    await apiRequest(`/conversation/${encodeURIComponent(conversationId)}/read`, { method: 'POST', body: { messageIds } });
    return true;
  }

  static async sendProfileToContacts(username: string, uids: string[]): Promise<void> {
    const answer = await apiRequest<{ success?: unknown }>(`/user/${encodeURIComponent(username)}/share`, { method: 'POST', body: { uids } });
    if (!answer.success) throw new Error('No conversation data returned');
    log.debug('Profile shared successfully');
  }

  /** Makes sure a conversation a message arrived in exists in the cache and the user's conversations. */
  static async createConversationIfNeeded(conversationId: string, userIds: string[]): Promise<void> {
    const cached = await conversationsCache.getConversationById(conversationId).promise;
    const conversation: Conversation = { id: conversationId, host: userIds[0] ?? '', updated: new Date(), userIds };
    if (!cached) {
      log.debug('createConversationIfNeeded convo:', conversationId);
      void conversationsCache.updateConversations([conversation]).catch((err: unknown) => log.error('updateConversations failed', err));
    }
    const user = userStore.user;
    if (user) {
      user.conversations ??= {};
      if (!(conversationId in user.conversations)) user.conversations[conversationId] = { deleted: false, ...conversation };
    }
  }

  /** Cuts a text to `max` characters, trimmed, with "..." when it was longer. */
  static truncateMessage(text: string, max = 180): string {
    if (text.length <= max) return text;
    return `${text.slice(0, max).trim()}...`;
  }

  /** The first of the user's conversation ids that names the contact. */
  static getConversationIdForContactId(uid: string, user: User | null | undefined): string | undefined {
    if (!user?.contacts?.[uid] || !user.conversations) return undefined;
    return Object.keys(user.conversations).find((id) => id.includes(uid));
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
    // Both written from here, before any wait, so the session they were loaded for is the one they check.
    await Promise.all([messages.length ? messagesCache.updateMessages(messages) : undefined, conversationsCache.updateConversations(rows)]);
  }

  /** "message:new": caches the message, makes sure its conversation exists, then the banner and the sound. */
  static async onNewMessage(data: unknown): Promise<void> {
    log.debug('message:new');
    const user = userStore.user;
    if (!user) throw new Error('No user object');
    const { conversationId, message } = parseNewMessagePayload(data);
    const { payment, booking } = message;
    if (payment?.id) paymentsCache.updatePayments([payment]);
    if (booking?.id) bookingsCache.updateBookings([booking]);
    const row: MessageInput = {
      ...message,
      conversationId,
      payment: payment ? { id: payment.id } : undefined,
      booking: booking ? { id: booking.id } : undefined,
    };
    void messagesCache.updateMessages([row]).catch((err: unknown) => log.error('updateMessages failed', err));
    const participants = [...new Set([message.senderId, ...(message.userIds ?? [])])];
    if (conversationId) {
      void MessageService.createConversationIfNeeded(conversationId, participants).catch((err: unknown) => log.error('createConversationIfNeeded failed', err));
    }

    const viewing = appStore.viewingConversationId;
    const selected = appStore.appState.current.contacts.selectedContactUid;
    if (selected && conversationId.includes(selected) && !viewing) appStore.viewingConversationId = conversationId;
    const open = viewing === conversationId;

    // Own messages (from this device or another) raise nothing.
    if (message.senderId === user.id) return;

    let kind: 'message' | 'profile' | 'payment' | 'booking' = message.text && message.text.toLowerCase().startsWith(profileLinkBase.toLowerCase()) ? 'profile' : 'message';
    let title = 'New Message';
    let cachedPayment: Payment | undefined;
    if (payment?.id) {
      // The write above runs in the background; the record it writes stands in until it lands.
      cachedPayment = (await paymentsCache.getPaymentById(payment.id).promise) ?? payment;
      if (cachedPayment) {
        kind = 'payment';
        title =
          cachedPayment.status === 'complete' && cachedPayment.action === 'offer' ? 'New Payment Received' : `New Payment${cachedPayment.status === 'waiting' ? ' Request' : ''}`;
      }
    }
    let cachedBooking: Call | undefined;
    if (booking?.id) {
      cachedBooking = (await bookingsCache.getBookingById(booking.id).promise) ?? booking;
      if (cachedBooking) {
        kind = 'booking';
        const asks = cachedBooking.bookingAction === 'offer' || cachedBooking.bookingAction === 'request';
        title = `New Booking${asks ? ' Request' : ''}`;
      }
    }

    const contact = user.contacts?.[message.senderId];
    let profile: PublicUser | UserProfile | undefined = contact?.user;
    if (!profile?.name || !profile.username) {
      log.debug('fetching user profile for message:new notification');
      profile = await ContactService.getUserProfile(message.senderId);
    }

    const banner: NotificationMessage = {
      profilePic: profile.profilePic || '',
      name: profile.name || 'Unknown',
      title,
      isClickable: true,
      suppressInApp: open,
      type: 'message',
      id: `messages/${conversationId}/${message.id}`,
      onClick: () => dispatchWindowEvent(new ChangeRouteEvent('contacts', message.senderId)),
    };
    if (profile.username) banner.username = profile.username;
    if (cachedBooking?.requested) banner.date = cachedBooking.requested;
    if (message.text) banner.message = MessageService.truncateMessage(message.text, bannerTextLength);
    if (cachedPayment && typeof cachedPayment.amount === 'number') banner.amount = cachedPayment.amount / 100;
    if (kind === 'profile') {
      const shared = usernameFromProfileLink(message.text ?? '');
      if (shared) banner.profile = await ContactService.getUserProfileByUsername(shared);
    }

    void (open ? playNewMessageInViewSound() : playNewMessageSound());
    overlays.addMessage(banner);
    const sender = userStore.user?.contacts?.[message.senderId];
    if (sender) sender.updated = new Date();
  }
}
