import { conversationsCache } from '../cache';
import { parseUser, type User, type UserConversation } from '../records';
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
}
