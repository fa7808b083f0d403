// Conversations as the conversation view drives them: open, page, send, read, type.
import { conversationsCache, messagesCache } from '../../../src/core/cache';
import { MessageService } from '../../../src/core/services';
import { services } from '../services';
import { appStore, userStore } from '../../../src/core/state';
import type { Payment } from '../../../src/core/records';

function me(): string {
  const uid = userStore.user?.id;
  if (!uid) throw new Error('Nobody is signed in');
  return uid;
}

async function cachedMessages(conversationId: string) {
  const rows = await messagesCache.store.where('conversationId').equals(conversationId).toArray();
  return rows.sort((a, b) => a.created.getTime() - b.created.getTime());
}

export const drives = {
  getConversations: () => MessageService.getConversations(),

  /** The conversation id the user's record names for a contact, or null. */
  conversationWith: (uid: string) => MessageService.getConversationIdForContactId(uid, userStore.user) ?? null,

  /** Sends as the conversation view does: the first message opens the conversation. */
  async sendMessage(toUid: string, text: string) {
    const content = { isEncrypted: false, text, senderId: me(), userIds: [toUid] };
    const id = MessageService.getConversationIdForContactId(toUid, userStore.user);
    if (id) return MessageService.sendMessageToConversation(id, content);
    return { conversationId: await MessageService.sendFirstMessage(content) };
  },

  /** The page before the oldest cached message. */
  async loadOlder(conversationId: string) {
    const oldest = (await cachedMessages(conversationId))[0];
    return MessageService.getConversationHistory(conversationId, oldest?.created ?? new Date());
  },

  readUnread: (conversationId: string) => MessageService.readUnreadMessages(me(), conversationId),

  /** Opens a conversation on screen: its typing room joined and it counts as open. */
  openConversation(conversationId: string) {
    appStore.viewingConversationId = conversationId;
    services().realtime.listenForTypingNotifications(conversationId, true);
  },

  sendTyping: (conversationId: string) => services().realtime.sendTypingNotification(conversationId),

  messages: (conversationId: string) => cachedMessages(conversationId),
  conversationRow: async (conversationId: string) => (await conversationsCache.getConversationById(conversationId).promise) ?? null,
  unreadCount: (conversationId: string) => messagesCache.getUnreadMessagesCountFromConversation(conversationId).promise,

  requestPayment: (toUid: string, amount: number, message: string) =>
    services().payments.sendPaymentRequest({ toUid, fromUid: me(), action: 'request', amount, message } as Payment),
  acceptPayment: (id: string) => services().payments.acceptPaymentRequest({ id } as Payment),
};
