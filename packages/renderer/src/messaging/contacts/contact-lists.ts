import type { ContactIndex } from '../../people';

// The Messages tab's lists: invitations, favourites and the others, filtered by the search. Each holds
// uids; the rows read their contacts from the store.

export const invitesBeforeMore = 3;
/** The search box shows from more than this many contacts. */
export const searchFromContacts = 10;

export interface ContactLists {
  searchShown: boolean;
  /** A search filters the lists. */
  hasResult: boolean;
  /** The contacts searched (those with a user record); counted while searching. */
  itemCount: number;
  favourites: string[];
  invites: string[];
  others: string[];
  noResults: boolean;
  matchCount: number;
}

/** The lists of the tab's members (status not "none") for the search text. */
export function contactLists(index: ContactIndex, search: string): ContactLists {
  const searchShown = index.size > searchFromContacts;
  const ranked = (search ?? '').trim() === '' ? null : index.search.search(search);
  if (!ranked) {
    return {
      searchShown,
      hasResult: false,
      itemCount: 0,
      favourites: [...index.favourites],
      invites: [...index.invites],
      others: [...index.others],
      noResults: false,
      matchCount: 0,
    };
  }
  // In rank order: favourites and invitations among the matches, the others being every non-favourite.
  const favourites: string[] = [];
  const invites: string[] = [];
  const others: string[] = [];
  for (const uid of ranked) {
    const r = index.record(uid)!;
    if (r.isFavorite) favourites.push(uid);
    else others.push(uid);
    if (r.status === 'requested') invites.push(uid);
  }
  return {
    searchShown,
    hasResult: true,
    itemCount: index.search.searchable,
    favourites,
    invites,
    others,
    noResults: ranked.length === 0,
    matchCount: ranked.length,
  };
}

/** The request a conversation's pay button opens. */
export function paymentRequestFor(myId: string, toUid: string, isRequest?: boolean) {
  return { fromUid: myId, toUid, action: isRequest === false ? ('offer' as const) : ('request' as const) };
}

export function bookingOpens(status: string | undefined): boolean {
  return status !== 'expired' && status !== 'canceled' && status !== 'denied';
}
