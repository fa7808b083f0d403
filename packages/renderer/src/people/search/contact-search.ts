// Typo-tolerant ranking of the signed-in user's contacts against a typed query.
import uFuzzy from '@leeoniya/ufuzzy';

export interface ContactSearchItem {
  uid: string;
  terms: string[];
}

export interface ContactSearchResult {
  /** Item indexes in result order. */
  indexes: number[];
  matchedUids: Set<string>;
}

/** The user fields a contact is found by. */
export interface SearchableUser {
  name?: string;
  username?: string;
  email?: string;
  proDetails?: { job?: string };
}

/** Single-error mode: one substitution, insertion, deletion or transposition per long enough word. */
export const contactSearcher = new uFuzzy({ intraMode: 1 });

/** One item per contact; terms in the order name, username, job, e-mail, empty ones left out. */
export function contactSearchItem(uid: string, user: SearchableUser): ContactSearchItem {
  const terms = [user.name, user.username, user.proDetails?.job, user.email].filter((t): t is string => typeof t === 'string' && t !== '');
  return { uid, terms };
}

/** The lines the matcher reads: each item's terms joined by a blank. */
export function contactSearchLines(items: readonly ContactSearchItem[]): string[] {
  return items.map((item) => item.terms.join(' '));
}

/** Null means nothing is filtered out. */
export function searchContacts(items: readonly ContactSearchItem[], lines: readonly string[], query: string): ContactSearchResult | null {
  const indexes = rankLines(lines, (i) => items[i]?.terms.map((t) => t.toLowerCase()), query);
  if (indexes === null) return null;
  return { indexes, matchedUids: new Set(indexes.map((i) => items[i]!.uid)) };
}

/**
 * The matcher's relevance order of the lines matching `query`, the lines with a term equal to it (both
 * lower-cased) first; null for a blank query. `loweredTerms` gives a line's terms, lower-cased.
 */
export function rankLines(lines: readonly string[], loweredTerms: (index: number) => readonly string[] | undefined, query: string): number[] | null {
  const needle = query.trim();
  if (needle === '') return null;
  // The matcher answers null for a query that holds no word ("!!!"): nothing matches.
  const filtered = contactSearcher.filter(lines as string[], needle);
  if (!filtered || filtered.length === 0) return [];
  const info = contactSearcher.info(filtered, lines as string[], needle);
  const order = contactSearcher.sort(info, lines as string[], needle);
  const lowered = needle.toLowerCase();
  const exact: number[] = [];
  const rest: number[] = [];
  for (const o of order) {
    const index = info.idx[o]!;
    const terms = loweredTerms(index);
    if (!terms) continue;
    (terms.includes(lowered) ? exact : rest).push(index);
  }
  return exact.length === 0 ? rest : exact.concat(rest);
}

/**
 * The search terms of one list, kept in the list's own order and updated entry by entry, so a keystroke
 * runs only the matcher. Entries without a user record hold an empty line, which nothing matches.
 */
export class PreparedSearch {
  readonly uids: string[] = [];
  readonly lines: string[] = [];
  private readonly lowered: (readonly string[])[] = [];
  private readonly withUser: boolean[] = [];
  /** Entries that have a user record: the searchable ones. */
  searchable = 0;

  /** Puts `uid` at `index` (its place in the list), with the terms of `user`. */
  insert(index: number, uid: string, user: SearchableUser | undefined): void {
    const terms = user ? contactSearchItem(uid, user).terms : [];
    this.uids.splice(index, 0, uid);
    this.lines.splice(index, 0, terms.join(' '));
    this.lowered.splice(
      index,
      0,
      terms.map((t) => t.toLowerCase()),
    );
    this.withUser.splice(index, 0, !!user);
    if (user) this.searchable++;
  }

  remove(index: number): void {
    if (this.withUser[index]) this.searchable--;
    this.withUser.splice(index, 1);
    this.uids.splice(index, 1);
    this.lines.splice(index, 1);
    this.lowered.splice(index, 1);
  }

  /** Entry indexes in rank order; null for a blank query. */
  rank(query: string): number[] | null {
    return rankLines(this.lines, (i) => this.lowered[i], query);
  }

  /** Uids in rank order; null for a blank query. */
  search(query: string): string[] | null {
    const ranked = this.rank(query);
    return ranked && ranked.map((i) => this.uids[i]!);
  }
}

export function isContactMatched(uid: string, result: ContactSearchResult | null): boolean {
  return result === null || result.matchedUids.has(uid);
}

/** The callers' order: by rank in the result, unmatched last, ties in input order. */
export function orderBySearchResult<T extends { uid: string }>(contacts: readonly T[], result: ContactSearchResult | null): T[] {
  if (!result) return contacts as T[];
  // matchedUids is filled in result order, so its iteration order is the rank.
  const rank = new Map<string, number>();
  let k = 0;
  for (const uid of result.matchedUids) rank.set(uid, k++);
  // Array.prototype.sort is stable, so equal ranks keep their input order.
  return [...contacts].sort((a, b) => (rank.get(a.uid) ?? Infinity) - (rank.get(b.uid) ?? Infinity));
}
