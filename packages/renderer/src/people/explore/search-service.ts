/*
 * Fetches people by text, by category or as top Pros, and turns the answers into contacts sorted
 * by user type. Text searches and top Pros each keep one growing list per key, to which later
 * pages are added without repeats. Every cached read first checks whose lists these are and
 * empties both maps when the signed-in user has changed. Age decides whether a first page is met
 * from memory or starts over; a later page extends even a stale list. Category searches are not
 * cached.
 */
import { apiRequest } from '../../core/api';
import type { Contact, UserProfile, UserType } from '../../core/records';
import { userStore } from '../../core/state';

// People search and top-rated Pros, each with a short-lived memory cache per text or category.

export const searchFreshMs = 30_000;
export const topProsFreshMs = 60_000;
export const searchPageSize = 18;
export const topProsPageSize = 48;

/**
 * The numbers matter only by their order; the keys also serve as the list of known types.
 */
export const userTypeRank: Record<UserType, number> = { standard: 0, pro: 1, verified: 2, unlimited: 3, superuser: 4 };

export interface SearchCacheEntry {
  date: number;
  /**
   * The number of the last page fetched, counted from 0, not a count of people.
   */
  offset: number;
  limit: number;
  /**
   * All pages so far, not just the last one.
   */
  users: Contact[];
  hasMore: boolean;
}

interface SearchUser {
  id?: unknown;
  name?: unknown;
  username?: unknown;
  userType?: unknown;
  title?: unknown;
  profilePic?: unknown;
  bio?: unknown;
  rate?: unknown;
  stars?: unknown;
}

const searchCache = new Map<string, SearchCacheEntry>();
const topProsCache = new Map<string, SearchCacheEntry>();
/** Whose lists the caches hold: another account starts with empty caches. */
let cacheOwner: string | undefined;

/**
 * Must run before either map is read, or one account could be shown the lists of another.
 */
function caches(): void {
  const uid = userStore.user?.id;
  if (uid !== cacheOwner) {
    searchCache.clear();
    topProsCache.clear();
    cacheOwner = uid;
  }
}

/**
 * A missing or unknown type ranks as 0, level with standard.
 */
const rankOf = (t: unknown) => userTypeRank[t as UserType] ?? 0;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** One person of an answer as a contact with status "none". */
export function searchResultItem(u: SearchUser, now = new Date()): Contact {
  const title = str(u.title);
  // The title is stored twice, flat and as proDetails.job, so readers of either shape find it.
  const user = {
    activated: true,
    id: str(u.id),
    lastActive: now,
    name: str(u.name),
    profilePic: str(u.profilePic),
    username: str(u.username),
    userType: (typeof u.userType === 'string' && u.userType in userTypeRank ? u.userType : 'standard') as UserType,
    visibility: 'visible',
    title,
    proDetails: { job: title } as NonNullable<UserProfile['proDetails']>,
  } as unknown as UserProfile;
  // Zero or absent values are left out, so proDetails has no rate and the user no ratings, instead
  // of a zero that reads like a real figure.
  if (typeof u.rate === 'number' && u.rate !== 0) user.proDetails!.rate = u.rate;
  if (typeof u.bio === 'string' && u.bio !== '') user.bio = u.bio;
  if (typeof u.stars === 'number' && u.stars !== 0) user.ratings = { average: u.stars, count: 0, total: 0, reviews: 0 };
  return { uid: user.id, status: 'none', isAvailable: true, hasUnreadMessage: false, isBlocked: false, isFavorite: false, updated: now, profileUpdated: now, user };
}

/** The people of an answer, higher user types first, the service's order kept among equals. */
export function mapSearchUsers(users: unknown[]): Contact[] {
  // One time for the whole answer gives all its contacts equal dates.
  const now = new Date();
  // Entries without a string id are dropped, since the id becomes the uid that repeats are found
  // by. The index settles ties: two Pros at positions 1 and 3 keep that order.
  return users
    .filter((u): u is SearchUser => !!u && typeof u === 'object' && typeof (u as SearchUser).id === 'string')
    .map((u, i) => ({ item: searchResultItem(u, now), rank: rankOf(u.userType), i }))
    .sort((a, b) => b.rank - a.rank || a.i - b.i)
    .map((x) => x.item);
}

function usersOf(answer: { users?: unknown }): unknown[] {
  // An empty list is a valid answer; a missing one throws before anything is cached.
  if (!Array.isArray(answer.users)) throw new Error('No users found');
  return answer.users;
}

function withoutRepeats(list: Contact[]): Contact[] {
  const seen = new Set<string>();
  // The first occurrence wins, so people already listed keep their place and their older record.
  return list.filter((c) => (seen.has(c.uid) ? false : (seen.add(c.uid), true)));
}

export class SearchService {
  static async findUsers(text: string, page = 0, size = searchPageSize): Promise<{ results: Contact[]; hasMore: boolean }> {
    if (!text) return { results: [], hasMore: false };
    caches();
    const cached = searchCache.get(text);
    if (cached) {
      // Exactly 30 s still counts as fresh.
      if (Date.now() - cached.date > searchFreshMs) {
        // A later page keeps the stale list and appends to it; a first page starts over.
        if (page === 0) searchCache.delete(text);
      } else if (cached.users.length > 0 && cached.offset === page && cached.limit === size) {
        // Page and size must both match. After page 1 has been fetched, asking for page 0 goes to
        // the service again.
        return { results: cached.users, hasMore: cached.hasMore };
      }
    }
    const answer = await apiRequest<{ users?: unknown }>('/search/users', {
      query: { search: text, limit: size, offset: page, noContacts: 'false' },
    });
    const items = mapSearchUsers(usersOf(answer));
    // A full page is taken as a sign of more. It is counted before repeats are removed, so 18
    // people of whom one is known still give true.
    const hasMore = items.length === size;
    let users: Contact[];
    if (page === 0) users = items;
    else {
      // The held list is read after the request, so it includes what another call stored
      // meanwhile. If nothing is held, the page stands alone.
      const held = searchCache.get(text)?.users ?? [];
      const known = new Set(held.map((c) => c.uid));
      users = [...held, ...items.filter((c) => !known.has(c.uid))];
    }
    // The date is renewed with each page, so the whole list counts as fresh again.
    searchCache.set(text, { date: Date.now(), offset: page, limit: size, users, hasMore });
    return { results: users, hasMore };
  }

  static async getTopPros(category = '', page = 0): Promise<SearchCacheEntry> {
    caches();
    const key = category || 'all';
    const cached = topProsCache.get(key);
    if (cached) {
      if (Date.now() - cached.date > topProsFreshMs) {
        if (page === 0) topProsCache.delete(key);
      } else if (cached.users.length > 0 && cached.offset >= page) {
        // Unlike a text search, an entry that has reached a later page also answers for earlier
        // ones: at page 1 it serves page 0 with all its people.
        return cached;
      } else if (page === 0) {
        // Reached for a fresh entry without people, so an empty answer is asked for again rather
        // than kept for a minute.
        topProsCache.delete(key);
      }
    }
    const answer = await apiRequest<{ users?: unknown }>('/search/top-pros', {
      method: 'POST',
      body: { categories: category, page, limit: topProsPageSize },
    });
    const raw = usersOf(answer);
    // Page 0 finds nothing here unless another call has stored a list meanwhile, because its old
    // entry was removed above; a later page finds the list to extend.
    const previous = topProsCache.get(key)?.users ?? [];
    const entry: SearchCacheEntry = {
      date: Date.now(),
      offset: page,
      limit: topProsPageSize,
      users: withoutRepeats([...previous, ...mapSearchUsers(raw)]),
      hasMore: raw.length === topProsPageSize,
    };
    topProsCache.set(key, entry);
    return entry;
  }

  static getSearchCacheState(text: string): SearchCacheEntry | undefined {
    if (!text) return undefined;
    caches();
    // The entry is returned whatever its age, so the page reached can be read back even after 30
    // s.
    return searchCache.get(text);
  }

  static getTopProsCacheState(category = ''): SearchCacheEntry | undefined {
    caches();
    const entry = topProsCache.get(category || 'all');
    // A stale entry is hidden but not deleted, so a later page can still build on it.
    return entry && Date.now() - entry.date <= topProsFreshMs ? entry : undefined;
  }

  static async findUsersByCategories(categories: string[]): Promise<Contact[]> {
    const answer = await apiRequest<{ users?: unknown }>('/search/categories', { method: 'POST', body: { categories } });
    return mapSearchUsers(usersOf(answer));
  }

  /** Forgets every cached list. */
  static clearCaches(): void {
    searchCache.clear();
    topProsCache.clear();
  }
}
