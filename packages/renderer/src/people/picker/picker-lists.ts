// Which contacts the picker offers, and in what order.
import type { Contact } from '../../core/records';
import {
  contactSearchItem,
  contactSearchLines,
  isContactMatched,
  orderBySearchResult,
  searchContacts,
  type ContactSearchItem,
} from '../search/contact-search';

export const searchableFrom = 10;

/** Active favourites in map order, then the other active contacts in the sorted order. */
export function pickerContacts(all: readonly Contact[], sorted: (contacts: Contact[]) => Contact[]): Contact[] {
  const active = all.filter((c) => c.status === 'active');
  return [...active.filter((c) => c.isFavorite), ...sorted(active.filter((c) => !c.isFavorite))];
}

// The search terms of one ordered list, built once for all the keystrokes typed over it.
const termsOf = new WeakMap<readonly Contact[], { items: ContactSearchItem[]; lines: string[] }>();

function searchTerms(ordered: readonly Contact[]) {
  let terms = termsOf.get(ordered);
  if (!terms) {
    const items = ordered.filter((c) => c.user).map((c) => contactSearchItem(c.uid, c.user!));
    terms = { items, lines: contactSearchLines(items) };
    termsOf.set(ordered, terms);
  }
  return terms;
}

export function pickerSearch(ordered: readonly Contact[], query: string) {
  const { items, lines } = searchTerms(ordered);
  const result = searchContacts(items, lines, query);
  const shown = result ? orderBySearchResult(ordered.filter((c) => isContactMatched(c.uid, result)), result) : [...ordered];
  return { shown, noResults: !!result && result.indexes.length === 0, searchable: ordered.length >= searchableFrom };
}

/** The share sheet's button: "Send to N contact(s)", or the copy button with none chosen. */
export function shareButtonTitle(chosen: number): string {
  return chosen > 0 ? `Send to ${chosen} contact${chosen === 1 ? '' : 's'}` : 'Copy profile link';
}
