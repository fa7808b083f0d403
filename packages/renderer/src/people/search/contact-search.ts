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
  const terms = [user.name, user.username, user.proDetails?.job, user.email].filter(
    (t): t is string => typeof t === 'string' && t !== '',
  );
  return { uid, terms };
}

/** The lines the matcher reads: each item's terms joined by a blank. */
export function contactSearchLines(items: readonly ContactSearchItem[]): string[] {
  return items.map((item) => item.terms.join(' '));
}

/** Null means nothing is filtered out. */
export function searchContacts(
  items: readonly ContactSearchItem[],
  lines: readonly string[],
  query: string,
): ContactSearchResult | null {
  const needle = query.trim();
  if (needle === '') return null;
  // The matcher answers null for a query that holds no word ("!!!"): nothing matches.
  const filtered = contactSearcher.filter(lines as string[], needle);
  if (!filtered || filtered.length === 0) return { indexes: [], matchedUids: new Set() };
  const info = contactSearcher.info(filtered, lines as string[], needle);
  const order = contactSearcher.sort(info, lines as string[], needle);
  const lowered = needle.toLowerCase();
  const exact: number[] = [];
  const rest: number[] = [];
  for (const o of order) {
    const index = info.idx[o]!;
    const item = items[index];
    if (!item) continue;
    (item.terms.some((t) => t.toLowerCase() === lowered) ? exact : rest).push(index);
  }
  const indexes = [...exact, ...rest];
  return { indexes, matchedUids: new Set(indexes.map((i) => items[i]!.uid)) };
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
