// Joins the cache to the two stores. Kept apart from index.ts so that code running outside the
// interface (benchmarks) can load the cache without the stores' runes.
import { appStore, userStore } from '../state';
import { connectCacheSession } from './db';
import { messagesCache } from './caches';

/** Call once at start-up. Returns the function that undoes it. */
export function connectCacheToStores(): () => void {
  connectCacheSession({
    userId: () => userStore.userId,
    updateLastMessage: (uid, date) => userStore.updateLastMessage(uid, date),
    removeUserConversation: (conversationId) => {
      const conversations = userStore.user?.conversations;
      if (conversations && conversationId in conversations) delete conversations[conversationId];
    },
    resetLastMessageFetch: () => {
      appStore.lastMessageFetch.current = 0;
    },
  });
  const stopUnread = messagesCache
    .getAllUnreadMessages()
    .live([])
    .subscribe((rows) => {
      userStore.unreadMessages = rows as unknown as typeof userStore.unreadMessages;
    });
  return () => {
    stopUnread();
    connectCacheSession({});
  };
}
