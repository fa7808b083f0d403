/*
 * Sends the administrator's requests and, where the answer changes something the app already
 * holds, carries the change into the stores. Deleting an account and changing its type touch the
 * signed-in user's contacts map, and the latter also the profile cache. Featuring and reordering
 * rewrite the lists in appStore.exploreConfig through one helper. The local copies change after
 * the answer has come, so a failed request leaves them as they were. Except in the reorder call, a
 * rejected request goes on to the caller.
 */
import { errorText } from '../../core/format';
import { apiRequest } from '../../core/api';
import { userProfilesCache } from '../../core/cache';
import { SystemUi } from '../../core/feedback';
import type { CompactFeaturedUser, Contact, FeaturedPro, PublicUser, UserProfile, UserType } from '../../core/records';
import { appStore, userStore } from '../../core/state';

// The administrator's REST client. The service checks the rights; the client only hides the tools.

type Answer = { success?: unknown; message?: unknown };

/** The compact record a featured entry carries. */
export function compactFeaturedUser(uid: string, user: PublicUser | UserProfile | CompactFeaturedUser | undefined): CompactFeaturedUser {
  // The three accepted shapes keep the same facts in different places, so they are read as one
  // partial type: the nested profile fields win, then the flat compact ones, then a default. An
  // undefined user gives a record with just the id and defaults.
  const u = (user ?? {}) as Partial<UserProfile> & Partial<CompactFeaturedUser>;
  const out: CompactFeaturedUser = {
    id: uid,
    name: u.name ?? '',
    userType: (u.userType ?? 'pro') as UserType,
    categories: [],
    username: u.username ?? '',
    rate: u.proDetails?.rate ?? u.rate ?? 0,
    title: u.proDetails?.job ?? u.title ?? '',
    profilePic: u.profileMedia?.profile?.md ?? u.profilePic ?? '',
  };
  // Without a rating the key stays absent rather than being set to undefined. An average of 0 is a
  // value and is kept.
  const stars = u.ratings?.average ?? u.stars;
  if (stars !== undefined) out.stars = stars;
  return out;
}

function writeFeatured(category: string, list: FeaturedPro[]): void {
  const config = appStore.exploreConfig;
  if (!config) return;
  // New outer objects are assigned instead of changing the list in place; the other categories are
  // carried over. Before the config has loaded there is nothing to update.
  appStore.exploreConfig = { ...config, featuredPros: { ...config.featuredPros, [category]: list } };
}

export class AdminService {
  /** True when the account is gone; sent once, never repeated. */
  static async deleteUserAccount(userId: string): Promise<boolean> {
    const answer = await apiRequest<Answer>('/admin/delete-user', { method: 'POST', body: { userId }, attempts: 1 });
    if (answer.success !== true) return false;
    const contacts = userStore.user?.contacts;
    // An entry without a user is left in the map.
    if (contacts?.[userId]?.user) delete contacts[userId];
    return true;
  }

  /** The service's `success`; on success the person's type follows in the contacts map and the cache. */
  static async changeProUserType(uid: string, userType: UserType): Promise<boolean> {
    // The request names the wanted type instead of flipping it, so sending it twice asks for the
    // same result.
    const answer = await apiRequest<Answer>('/admin/change-user-type', { method: 'POST', body: { uid, userType } });
    if (answer.success !== true) return false;
    const user = userStore.user?.contacts?.[uid]?.user as UserProfile | undefined;
    if (user) {
      user.userType = userType;
      // The cache receives a plain copy from $state.snapshot, not the reactive proxy. Contacts
      // without proDetails change in the map but are not written to the cache.
      if (user.proDetails) userProfilesCache.updateUser($state.snapshot(user));
    }
    return true;
  }

  /** Sent once: a toggle repeated after a lost answer would flip back. */
  static async toggleFeaturedPro(entry: Pick<Contact, 'uid' | 'user'> | FeaturedPro): Promise<boolean> {
    const answer = await apiRequest<Answer>('/admin/toggle-featured-pro', { method: 'POST', body: { uid: entry.uid }, attempts: 1 });
    const general = appStore.exploreConfig?.featuredPros?.general;
    // Here success is the new state, not the outcome: true means now featured, false means no
    // longer featured. Any other type leaves the list alone.
    if (typeof answer.success === 'boolean' && general) {
      const rest = general.filter((e) => e.uid !== entry.uid);
      // The person is taken out first in both cases, so featuring someone already listed moves
      // them to the front without a duplicate.
      writeFeatured('general', answer.success ? [{ uid: entry.uid, user: compactFeaturedUser(entry.uid, entry.user) }, ...rest] : rest);
    }
    // True means the request was answered, whichever way the toggle went.
    return true;
  }

  /** The saved order's users, or undefined; failures are shown here. */
  static async reorderFeaturedPros(category: string, uids: string[]): Promise<CompactFeaturedUser[] | undefined> {
    let answer: { users?: unknown; error?: unknown };
    try {
      answer = await apiRequest('/admin/reorder-featured-pros', { method: 'POST', body: { category, uids } });
    } catch (err) {
      SystemUi.alert.show({ message: errorText(err) });
      return undefined;
    }
    // Without a list of users the function ends here, before an error in the answer would be
    // shown.
    if (!Array.isArray(answer.users)) return undefined;
    if (answer.error) SystemUi.alert.show({ message: String(answer.error) });
    // An answer may carry both users and an error: the message is shown and the users still count.
    // Entries without a string id are dropped, since the id becomes the uid of the featured entry.
    const users = (answer.users as CompactFeaturedUser[]).filter((u) => u && typeof u.id === 'string');
    if (appStore.exploreConfig?.featuredPros?.[category])
      writeFeatured(
        category,
        users.map((user) => ({ uid: user.id, user })),
      );
    return users;
  }

  static async saveCategories(categories: unknown[]): Promise<true> {
    await apiRequest('/admin/categories', { method: 'PUT', body: { categories } });
    return true;
  }

  static async getCategories(): Promise<unknown[]> {
    const answer = await apiRequest<{ categories?: unknown }>('/admin/categories');
    // An answer without a list reads as no categories, so callers can loop over it directly.
    return Array.isArray(answer.categories) ? answer.categories : [];
  }

  static async manuallyVerifyEmail(email: string): Promise<true> {
    await apiRequest('/admin/manually-verify-email', { method: 'POST', body: { email } });
    return true;
  }

  static getStats(): Promise<unknown> {
    return apiRequest('/admin/report/stats');
  }

  static async rebuildIndex(aws = false): Promise<true> {
    await apiRequest('/admin/rebuild-idx', { query: { aws: aws ? 'true' : 'false' } });
    return true;
  }

  static async fixMessagesWithoutUpdatedField(): Promise<boolean> {
    const answer = await apiRequest<Answer>('/admin/fix-message-updates');
    return answer.success === true;
  }
}
