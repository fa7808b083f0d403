import type { Contact } from '../../core/records';
import { ContactService } from '../../core/services';
import {
  contactSearchItem,
  contactSearchLines,
  isContactMatched,
  orderBySearchResult,
  searchContacts,
  type ContactSearchResult,
} from '../search/contact-search';

// The Messages tab's lists: invitations, favourites and the others, filtered by the search.

export const invitesBeforeMore = 3;
/** The search box shows from more than this many contacts. */
export const searchFromContacts = 10;

export interface ContactLists {
  searchShown: boolean;
  result: ContactSearchResult | null;
  itemCount: number;
  favourites: Contact[];
  invites: Contact[];
  others: Contact[];
  noResults: boolean;
  matchCount: number;
}

export function contactLists(list: readonly Contact[], search: string): ContactLists {
  // Without a search nothing is filtered: the items are only counted (a long list is not read twice).
  const searching = (search ?? '').trim() !== '';
  const items = searching ? list.flatMap((c) => (c.user ? [contactSearchItem(c.uid, c.user)] : [])) : [];
  const result = searching ? searchContacts(items, contactSearchLines(items), search) : null;
  const matched = list.filter((c) => isContactMatched(c.uid, result));
  const ranked = orderBySearchResult(matched, result);
  const others = result ? ranked.filter((c) => !c.isFavorite) : ContactService.getSortedContacts(list.filter((c) => !c.isFavorite));
  return {
    searchShown: list.length > searchFromContacts,
    result,
    itemCount: searching ? items.length : list.filter((c) => c.user).length,
    favourites: ranked.filter((c) => c.isFavorite),
    invites: ranked.filter((c) => c.status === 'requested'),
    others,
    noResults: !!result && result.indexes.length === 0,
    matchCount: result?.indexes.length ?? 0,
  };
}

/** The request a conversation's pay button opens. */
export function paymentRequestFor(myId: string, toUid: string, isRequest?: boolean) {
  return { fromUid: myId, toUid, action: isRequest === false ? ('offer' as const) : ('request' as const) };
}

export function bookingOpens(status: string | undefined): boolean {
  return status !== 'expired' && status !== 'canceled' && status !== 'denied';
}
