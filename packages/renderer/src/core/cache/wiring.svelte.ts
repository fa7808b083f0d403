// Joins the cache to the two stores. Kept apart from index.ts so that code running outside the
// interface (benchmarks) can load the cache without the stores' runes.
import { untrack } from 'svelte';
import { appStore, userStore } from '../state';
import { connectCacheSession } from './session';
import { createLogger } from '../log';

const log = createLogger('cache-wiring');

/**
 * Call once at start-up. Returns the function that undoes it. The session seam is joined at once, before any
 * write can come; the unread list is followed from the first signed-in user on, so the database's code loads
 * with the session, not with the sign-in form.
 */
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
  let stopped = false;
  let following = false;
  let stopUnread = () => {};
  const followUnread = () => {
    following = true;
    import('./caches').then(
      ({ messagesCache }) => {
        if (stopped) return;
        stopUnread = messagesCache
          .getAllUnreadMessages()
          .live([])
          .subscribe((rows) => {
            userStore.unreadMessages = rows as unknown as typeof userStore.unreadMessages;
          });
      },
      (error: unknown) => log.error('the cache did not load', error),
    );
  };
  const stopWatch = $effect.root(() => {
    $effect(() => {
      if (userStore.userId !== undefined && !following) untrack(followUnread);
    });
  });
  return () => {
    stopped = true;
    stopWatch();
    stopUnread();
    connectCacheSession({});
  };
}
