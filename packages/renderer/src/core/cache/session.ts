// The cache's seam to the session state and the unread mark. Apart from the database (db.ts) so that the
// stores can be joined to the cache at start-up without loading it.

export type UnreadMark = 0 | 1;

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
