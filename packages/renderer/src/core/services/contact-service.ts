/*
 * Loads contacts and public profiles, and keeps three places in step: the signed-in user's
 * contacts in the store, the contacts cache and the profiles cache. Profile lookups read the cache
 * first and go to the service when the copy is missing or old; what comes back is written to the
 * profiles cache and onto the matching store entry. People who are merely looked up get an entry
 * with status none, which does not count as a contact. Entries are copied to plain objects before
 * they are cached. The class has no state of its own, so its static methods can be called in any
 * order.
 */
import { apiRequest, requestSession } from '../api';
import { contactsCache, userProfilesCache, type LiveQuery, type UserProfileRow } from '../cache';
import { createLogger } from '../log';
import { formatPhoneForPublicProfile } from '../format';
import { parseContacts, parseUserProfile, toDate, type Contact, type PublicUser, type UserProfile } from '../records';
import { userStore } from '../state';

const log = createLogger('contact-service');

/** A cached profile younger than this is used without asking the service. */
export const profileFreshMs = 60_000;

export const inviteBlockedMessage = 'Invite could not be sent. They may have blocked you.';
export const someInvitesBlockedMessage = 'Some invites could not be sent. One or more users may have blocked you.';

export type ContactAction = 'accept' | 'deny' | 'block' | 'cancel';

/**
 * The shape is claimed, not checked, by the request, so the fields are optional and are tested
 * before use.
 */
export interface InviteAnswer {
  invites?: { id?: string; sent?: boolean }[];
  contacts?: unknown;
  [key: string]: unknown;
}

type Person = PublicUser | UserProfile;

/**
 * Age exactly at the limit is still fresh: 60,000 ms passes, 60,001 does not. A row without a
 * numeric stamp counts as stale and gets refreshed.
 */
function isFresh(row: UserProfileRow | undefined, now = Date.now()): row is UserProfileRow {
  return !!row && typeof row.cachedAt === 'number' && now - row.cachedAt <= profileFreshMs;
}

function withoutCacheStamp(row: UserProfileRow): UserProfile {
  // The stamp belongs to the cache row; removing it keeps it out of the store and out of what
  // callers receive.
  const { cachedAt: _t, ...profile } = row;
  return profile as UserProfile;
}

/**
 * For someone looked up but not connected. Status none keeps isMyContact false until a contacts
 * load brings another status.
 */
function newEntry(uid: string, user: Person): Contact {
  const now = new Date();
  return {
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    status: 'none',
    uid,
    updated: now,
    profileUpdated: now,
    hasUnreadMessage: false,
    user,
  };
}

/**
 * A stand-alone item for display: unlike newEntry's result it is marked unavailable and is not put
 * in the store. The user field is left off entirely when no profile was found.
 */
function listItem(uid: string, user: Person | undefined): Contact {
  const now = new Date();
  const item: Contact = { uid, isAvailable: false, isBlocked: false, isFavorite: false, status: 'none', updated: now, profileUpdated: now };
  if (user) item.user = user;
  return item;
}

/** A copy of a contact fit for the cache: the store's reactive proxies left behind. */
function plainContact(contact: Contact): Contact {
  return { ...contact, user: contact.user ? { ...contact.user } : undefined };
}

/** Contacts of the signed-in user and the public profiles of everyone else. */
export class ContactService {
  /** Converts a contacts map from the server: dates, and each contact's profile with its reviews. */
  static parseContactData(value: unknown): Record<string, Contact> {
    return parseContacts(value);
  }

  static parseUserProfile(value: unknown): UserProfile {
    return parseUserProfile(value);
  }

  /** Fetches the contacts and merges them into the published user. */
  static async getContacts(): Promise<true> {
    const answer = await apiRequest<{ contacts?: unknown }>('/user/contacts');
    if (answer.contacts && typeof answer.contacts === 'object') {
      const received = ContactService.parseContactData(answer.contacts);
      // Read after the request has finished, so if the user signed out meanwhile, nothing is
      // merged.
      const user = userStore.user;
      if (Object.keys(received).length > 0 && user) {
        // Starting from the present contacts keeps those the answer leaves out, including entries
        // made by profile lookups.
        const merged: Record<string, Contact> = { ...(user.contacts ?? {}) };
        for (const [uid, contact] of Object.entries(received)) {
          // The rest of the contact, such as its status, is taken from the answer even when the
          // old profile is kept. Two missing profile times compare as equal and keep it too.
          const old = merged[uid];
          const next = { ...contact };
          // A profile that has not changed since the last load stays with the contact.
          if (old?.user && old.profileUpdated?.getTime() === contact.profileUpdated?.getTime()) next.user = old.user;
          merged[uid] = next;
        }
        // Drops entries filed under an empty id or under the text a missing id turns into. It
        // covers earlier entries as well as received ones.
        for (const key of Object.keys(merged)) if (!key || key === 'undefined' || key === 'null') delete merged[key];
        // The map is completed first and assigned in one step, so readers never see a half-merged
        // list.
        user.contacts = merged;
        contactsCache.updateContacts(Object.values(merged).map(plainContact));
      }
    }
    return true;
  }

  /** The public profile of a user id, from the service (no sign-in needed). */
  static async retrieveUserProfile(uid: string): Promise<UserProfile> {
    const answer = await apiRequest<{ user?: unknown }>(`/user/${encodeURIComponent(uid)}/profile`, { auth: 'none', session: requestSession() });
    if (!answer.user) throw new Error('No user object in response');
    return ContactService.cacheRetrievedProfile(answer.user);
  }

  static async retrieveUserProfileByUsername(username: string): Promise<UserProfile> {
    const answer = await apiRequest<{ user?: unknown }>(`/profile/${encodeURIComponent(username)}`, { auth: 'none', session: requestSession() });
    if (!answer.user) throw new Error(`There is no active user for @${username}`);
    return ContactService.cacheRetrievedProfile(answer.user);
  }

  /**
   * Shared by both lookups. It files the profile under the id found in the answer, because a
   * lookup by username has no id beforehand.
   */
  private static cacheRetrievedProfile(json: unknown): UserProfile {
    const profile = ContactService.parseUserProfile(json);
    userProfilesCache.updateUser(profile);
    const user = userStore.user;
    if (user) {
      user.contacts ??= {};
      // An existing entry keeps its status, favourite mark and messages; just its profile is
      // replaced below.
      const entry = user.contacts[profile.id] ?? newEntry(profile.id, profile);
      entry.user = profile;
      user.contacts[profile.id] = entry;
      contactsCache.updateContact(plainContact(entry));
    }
    return profile;
  }

  static async getUserProfile(uid: string): Promise<UserProfile> {
    const row = await userProfilesCache.getUserById(uid).promise;
    return ContactService.answerFromCache(row, uid, () => ContactService.retrieveUserProfile(uid));
  }

  static async getUserProfileByUsername(username: string): Promise<UserProfile> {
    const row = await userProfilesCache.getUserByUsername(username).promise;
    // The id comes from the cached row, since the caller knows only the username. Without a row it
    // is undefined, and the fetch supplies the profile.
    return ContactService.answerFromCache(row, row?.id, () => ContactService.retrieveUserProfileByUsername(username));
  }

  /**
   * Three outcomes: no row waits for the service and passes on its failure; a fresh row answers
   * alone; a stale row answers immediately while a refresh runs behind it.
   */
  private static answerFromCache(row: UserProfileRow | undefined, uid: string | undefined, fetch: () => Promise<UserProfile>): Promise<UserProfile> {
    if (!row) return fetch();
    const profile = withoutCacheStamp(row);
    if (isFresh(row)) {
      // The profile has just come from the cache, so the store is updated without writing the
      // contacts cache again.
      if (uid) ContactService.updateUserContacts(uid, profile, false);
    } else {
      // The stale copy answers now; the refresh reaches the screens through the cache.
      void fetch().catch((err: unknown) => log.info('background profile refresh failed', err instanceof Error ? err.message : err));
    }
    return Promise.resolve(profile);
  }

  /** A live view of the cached profile, refreshed from the service when missing or stale. */
  static getLiveUserProfile(uid: string): LiveQuery<UserProfileRow | undefined> {
    // Returned straight away, before the freshness check below has finished. A refresh writes to
    // the profiles cache, which is where this query gets its value.
    const query = userProfilesCache.getUserById(uid);
    void userProfilesCache
      .getUserById(uid)
      .promise.then((row) => {
        // A missing row is not fresh either, so both cases lead to the service.
        if (isFresh(row)) ContactService.updateUserContacts(uid, withoutCacheStamp(row), true);
        else void ContactService.retrieveUserProfile(uid).catch((err: unknown) => log.info('profile refresh failed', err instanceof Error ? err.message : err));
      })
      .catch((err: unknown) => log.error('profile cache read failed', err));
    return query;
  }

  /** Puts a profile on the user's entry for that person, creating an entry when there is none. */
  static updateUserContacts(uid: string, profile: Person, writeCache = true): void {
    const user = userStore.user;
    // Signed out, there is no contact list to update, and the cache is left alone as well.
    if (!user) return;
    user.contacts ??= {};
    const entry = user.contacts[uid];
    // Replaces the profile alone; status and marks of a known contact survive.
    if (entry) entry.user = profile;
    else user.contacts[uid] = newEntry(uid, profile);
    if (writeCache) contactsCache.updateContact(plainContact(user.contacts[uid]!));
  }

  static async sendInvites(uids: string[]): Promise<InviteAnswer> {
    const answer = await apiRequest<InviteAnswer>('/user/invite', { method: 'POST', body: { uids } });
    // An answer lacking either part cannot be checked and is returned as it came.
    if (Array.isArray(answer.invites) && answer.contacts) {
      const contacts = ContactService.parseContactData(answer.contacts);
      // Being marked sent is not enough: with u7 sent but absent from the contacts, the call still
      // fails. One failed invite rejects the whole call, though the others may have gone out.
      const allSent = answer.invites.every((i) => i?.sent === true && typeof i.id === 'string' && i.id in contacts);
      if (!allSent) throw new Error(uids.length === 1 ? inviteBlockedMessage : someInvitesBlockedMessage);
    }
    return answer;
  }

  /**
   * Only tells the service; neither the store nor the cache is changed here.
   */
  static async updateInviteStatus(action: ContactAction, uid: string): Promise<true> {
    await apiRequest(`/user/${encodeURIComponent(uid)}/invite`, { method: 'POST', body: { action } });
    return true;
  }

  static async removeContact(contact: Contact): Promise<unknown> {
    const answer = await apiRequest(`/user/${encodeURIComponent(contact.uid)}/remove`, { method: 'POST' });
    // Runs after the service has agreed, so a failed request leaves the cached contact in place.
    await contactsCache.removeContact(contact.uid);
    return answer;
  }

  /**
   * Inverts the favourite mark at once and asks the service; a refusal puts the mark back. Sent once: a
   * toggle repeated after a lost answer would flip it back.
   */
  static async toggleFavorite(contact: Contact): Promise<unknown> {
    // The new mark is derived from the contact passed in, while the value to restore is read from
    // the store entry. The copy is taken now and cached once the service accepts.
    const copy = { ...plainContact(contact), isFavorite: !contact.isFavorite };
    const entry = userStore.user?.contacts?.[contact.uid];
    // Stays undefined when the store has no entry, which tells the catch block that there is
    // nothing to restore.
    const before = entry?.isFavorite;
    if (entry) entry.isFavorite = copy.isFavorite;
    try {
      const answer = await apiRequest(`/user/${encodeURIComponent(contact.uid)}/favorite`, { method: 'POST', attempts: 1 });
      contactsCache.updateContact(copy);
      return answer;
    } catch (err) {
      // Looked up again because a contacts load during the request may have replaced the entry.
      const now = userStore.user?.contacts?.[contact.uid];
      // Restores the mark only if it still has the value set above; anything changed in the
      // meantime is left as it is.
      if (now && before !== undefined && now.isFavorite === copy.isFavorite) now.isFavorite = before;
      throw err;
    }
  }

  /** The entry's profile, looked up when it has no picture yet; never fails (logged, nothing). */
  static async getContactUser(uid: string): Promise<Person | undefined> {
    const entry = userStore.contacts[uid];
    if (!entry) return undefined;
    // A picture is taken as the sign of a complete profile, so such an entry is answered without
    // touching cache or service.
    if (entry.user?.profilePic) return entry.user;
    try {
      const profile = await ContactService.getUserProfile(uid);
      // The lookup may have taken a while, so the entry now in the store is preferred to the one
      // read before it.
      const current = userStore.contacts[uid] ?? entry;
      current.user = profile;
      contactsCache.updateContact(plainContact(current));
      return profile;
    } catch (err) {
      log.error('error getting contact', err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  static async getContactListItem(uid: string): Promise<Contact> {
    // A failed lookup still yields an item, just without a profile.
    return listItem(uid, await ContactService.getContactUser(uid));
  }

  static async getContactListItemByUsername(username: string): Promise<Contact> {
    const profile = await ContactService.getUserProfileByUsername(username);
    // For a real contact this is the store's own entry, not a copy, so changes to it reach the
    // store. The lookup may just have added an entry with status none, which is why the status is
    // tested and not mere presence.
    if (ContactService.isMyContact(profile.id)) return userStore.contacts[profile.id]!;
    return listItem(profile.id, profile);
  }

  static isMyContact(uid: string): boolean {
    const entry = userStore.contacts[uid];
    return !!entry && entry.status !== 'none';
  }

  /** The signed-in user shown as a contact, for the profile screens. */
  static getMyOwnContactItem(): Contact | null {
    const user = userStore.user;
    if (!user) return null;
    const now = new Date();
    // Built field by field, so a new profile field has to be added here to show up. Conversations
    // are left empty, and the phone is given in its public form.
    const profile: UserProfile = {
      activated: true,
      appVersion: user.appVersion,
      bio: user.bio,
      conversations: {},
      email: user.email,
      deleted: false,
      id: user.id,
      isAvailable: true,
      lastActive: user.lastActive,
      name: user.name,
      phone: ContactService.formatPhoneForPublicProfile(user.phone, user.phoneCountry),
      profileMedia: user.profileMedia,
      proDetails: user.proDetails,
      profilePic: user.profilePic,
      ratings: user.ratings,
      reviews: user.reviews,
      title: user.title,
      userType: user.userType,
      username: user.username,
      visibility: user.visibility,
    };
    return {
      hasUnreadMessage: false,
      isAvailable: true,
      isBlocked: false,
      isFavorite: false,
      status: 'none',
      uid: user.id,
      updated: now,
      profileUpdated: now,
      user: profile,
    };
  }

  /** Recent conversations first, then available contacts, invitations sent, and the rest. */
  static getSortedContacts(contacts: readonly Contact[]): Contact[] {
    const recent: Contact[] = [];
    const available: Contact[] = [];
    const pending: Contact[] = [];
    const rest: Contact[] = [];
    for (const c of contacts) {
      // Works on copies, so the caller's contacts are not altered. A date that cannot be converted
      // keeps its original value.
      const entry = { ...c, updated: toDate(c.updated) ?? c.updated, profileUpdated: toDate(c.profileUpdated) ?? c.profileUpdated };
      // The order of tests decides the group: an invitation sent stays among the pending even with
      // messages, and a received request is left out before its messages are looked at.
      if (entry.status === 'pending') pending.push(entry);
      else if (entry.status === 'requested') continue;
      else if (entry.lastMessage) recent.push(entry);
      else if (entry.isAvailable && entry.status === 'active') available.push(entry);
      else rest.push(entry);
    }
    // An unreadable date counts as zero and sorts last among the available.
    const time = (d: unknown) => toDate(d)?.getTime() ?? 0;
    // Compares as numbers, because as text '9' would come before '100' in this newest-first order.
    // A value that is not a number counts as 0.
    recent.sort((a, b) => (Number(b.lastMessage) || 0) - (Number(a.lastMessage) || 0));
    available.sort((a, b) => time(b.updated) - time(a.updated));
    return [...recent, ...available, ...pending, ...rest];
  }

  static formatPhoneForPublicProfile(phone: unknown, countryCode: unknown): string {
    return formatPhoneForPublicProfile(phone, countryCode);
  }
}
