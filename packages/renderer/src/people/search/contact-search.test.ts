/*
 * Runs a small set of people through the contact search and checks who matches and in which order.
 * Items and their search lines are built once from the same list, and each query returns positions
 * in that list, which are turned back into uids for comparison. The last group applies such a
 * result to a contact list.
 */
import { describe, expect, it } from 'vitest';
import { contactSearchItem, contactSearchLines, isContactMatched, orderBySearchResult, searchContacts, type SearchableUser } from './contact-search';

/**
 * Jonas has the username "Maya", so one query hits him by username and Maya Lindqvist by name,
 * which makes the ranking visible.
 */
const people: Array<[string, SearchableUser]> = [
  ['maya', { name: 'Maya Lindqvist', username: 'mayal', email: 'maya@example.com' }],
  ['theo', { name: 'Theo Brandt', username: 'tbrandt', proDetails: { job: 'Guitar teacher' } }],
  ['mara', { name: 'Mara Jones', username: 'maraj' }],
  ['jonas', { name: 'Jonas Berg', username: 'Maya', email: 'jb@example.com' }],
  ['room', { name: 'Room 1024', username: 'room1024' }],
  // Neither username nor e-mail repeats the given name, so a reversed query has nothing to fall back on.
  ['sam', { name: 'Sam Okafor', username: 'sokafor', email: 'okafor@example.com' }],
];
const items = people.map(([uid, user]) => contactSearchItem(uid, user));
const lines = contactSearchLines(items);
const uids = (query: string) => {
  const result = searchContacts(items, lines, query);
  // Keeps null apart from an empty list: null means no filter was applied, an empty list that
  // nobody matched.
  return result && result.indexes.map((i) => items[i]!.uid);
};

describe('searchContacts', () => {
  // "maya" puts jonas first because his username is exactly that, while Maya's is "mayal". The
  // misspelt "Myaa" equals no username, and there maya leads.
  it.each<[string, string, string[] | null]>([
    ['blanks alone filter nothing', '   ', null],
    ['empty query filters nothing', '', null],
    ['punctuation only holds no word', '!!!', []],
    ['no match', 'zzzz', []],
    ['exact username (other case) first', 'maya', ['jonas', 'maya']],
    ['four letters, neighbours after the first swapped', 'Myaa', ['maya', 'jonas']],
    ['two letters with a wrong letter', 'Mq', []],
    ['digits in a row', '1024', ['room']],
    ['digits not in a row', '1204', []],
    ['reversed word order does not match', 'Okafor Sam', []],
    ['words in order with gaps', 'Sam Oka', ['sam']],
    ['five letters, one substitution', 'Brendt', ['theo']],
    ['job is searched', 'guitar', ['theo']],
    ['e-mail is searched', 'okafor@example', ['sam']],
    ['quoted phrase matches literally', '"Mara J"', ['mara']],
  ])('%s: %j', (_what, query, expected) => {
    const result = uids(query);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(expected);
  });

  it('leaves out empty terms and keeps their order', () => {
    // The empty username and the missing job leave no gap, and the e-mail comes after the name.
    expect(contactSearchItem('x', { name: 'A', username: '', proDetails: {}, email: 'a@b.c' }).terms).toEqual(['A', 'a@b.c']);
  });
});

describe('orderBySearchResult and isContactMatched', () => {
  const contacts = people.map(([uid]) => ({ uid }));

  it('without a result keeps the list and matches everyone', () => {
    // `toBe` requires the very same array, not a copy with equal content.
    expect(orderBySearchResult(contacts, null)).toBe(contacts);
    expect(isContactMatched('maya', null)).toBe(true);
  });

  it('sorts by rank, unmatched last in input order', () => {
    const result = searchContacts(items, lines, 'maya');
    const ordered = orderBySearchResult(contacts, result).map((c) => c.uid);
    // jonas and maya come in rank order; the other four follow in the order of `people`.
    expect(ordered).toEqual(['jonas', 'maya', 'theo', 'mara', 'room', 'sam']);
    expect(isContactMatched('maya', result)).toBe(true);
    expect(isContactMatched('theo', result)).toBe(false);
  });
});
