import { apiRequest } from '../api';
import { conversationsCache } from '../cache';
import { userStore } from '../state';
import { parseUser, type User, type UserConversation, type Visibility } from '../records';
import { MessageService } from './message-service.svelte';
import { createLogger } from '../log';

const log = createLogger('user-service');

/** Operations on the signed-in user's own account; this module grows with the profile operations. */
export class UserService {
  /** Converts a user record from the server; an empty conversations cache gets its first fill from it. */
  static parseUserObject(json: unknown): User {
    const user = parseUser(json);
    const conversations = Object.values(user.conversations ?? {});
    if (conversations.length > 0) void UserService.seedConversations(conversations);
    return user;
  }

  private static async seedConversations(conversations: UserConversation[]): Promise<void> {
    try {
      if (!(await conversationsCache.isEmpty())) return;
      for (const c of conversations) {
        const withMessages = c.latestMessage ? { ...c, messages: [c.latestMessage] } : c;
        void MessageService.mergeIntoCache([withMessages]).catch((err: unknown) =>
          log.error('first conversations fill failed', err),
        );
      }
    } catch (err) {
      log.error('first conversations fill failed', err);
    }
  }

  /** Keeps only the characters a username may hold: ASCII letters, digits, ".", "-" and "_". */
  static sanitizeUsername(text: string): string {
    return (text ?? '').replace(/[^A-Za-z0-9._-]/g, '');
  }

  /**
   * Sends a visibility the caller has already written into the user; any failure, refused or not
   * answered, puts the previous value back.
   */
  static async setVisibility(visibility: Visibility, previous: Visibility): Promise<unknown> {
    try {
      const answer = await apiRequest<{ success?: boolean }>('/user/visibility', { method: 'POST', body: { visibility } });
      if (answer?.success !== true && userStore.user) userStore.user.visibility = previous;
      return answer;
    } catch (err) {
      if (userStore.user) userStore.user.visibility = previous;
      throw err;
    }
  }
}
