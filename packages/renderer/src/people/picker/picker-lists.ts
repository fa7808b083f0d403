// Which contacts the picker offers, and in what order.
import type { Contact } from '../../core/records';
import { contactSearchItem, contactSearchLines, isContactMatched, orderBySearchResult, searchContacts } from '../search/contact-search';

export const searchableFrom = 10;

/** Active favourites in map order, then the other active contacts in the sorted order. */
export function pickerContacts(all: readonly Contact[], sorted: (contacts: Contact[]) => Contact[]): Contact[] {
  const active = all.filter((c) => c.status === 'active');
  return [...active.filter((c) => c.isFavorite), ...sorted(active.filter((c) => !c.isFavorite))];
}

export function pickerSearch(ordered: readonly Contact[], query: string) {
  const withUser = ordered.filter((c) => c.user);
  const items = withUser.map((c) => contactSearchItem(c.uid, c.user!));
  const result = searchContacts(items, contactSearchLines(items), query);
  const shown = result ? orderBySearchResult(ordered.filter((c) => isContactMatched(c.uid, result)), result) : [...ordered];
  return { shown, noResults: !!result && result.indexes.length === 0, searchable: ordered.length >= searchableFrom };
}

/** The share sheet's button: "Send to N contact(s)", or the copy button with none chosen. */
export function shareButtonTitle(chosen: number): string {
  return chosen > 0 ? `Send to ${chosen} contact${chosen === 1 ? '' : 's'}` : 'Copy profile link';
}
