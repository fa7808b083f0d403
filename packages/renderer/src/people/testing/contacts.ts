// Test support: contact entries as the user's contacts map holds them.
import type { Contact } from '../../core/records';
import { ContactIndex, contactRecord, type ContactRecord } from '../list/contact-index';

export const mayaUser = {
  id: 'u2',
  activated: true,
  lastActive: new Date(),
  name: 'Maya Lindqvist',
  profilePic: '',
  username: 'mayal',
  userType: 'standard',
  visibility: 'visible',
} as const satisfies NonNullable<Contact['user']>;

/** An available, unblocked contact; `user: null` leaves the user record out. */
export function testContact(status: Contact['status'], user: Contact['user'] | null = { ...mayaUser }, extra: Partial<Contact> = {}): Contact {
  const contact: Contact = {
    uid: user?.id ?? 'u2',
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    status,
    updated: new Date(),
    profileUpdated: new Date(),
    ...extra,
  };
  if (user) contact.user = user;
  return contact;
}

/** For `vi.waitFor`: a cache read on a machine shared by many suites can take well over the default second. */
export const waitLong = { timeout: 5000 };

/** An index of `list` (in that map order) as a list would hold it. */
export function contactIndexOf(list: readonly Contact[], admits: (r: ContactRecord) => boolean = (r) => r.status !== 'none'): ContactIndex {
  const index = new ContactIndex(admits);
  index.apply(list.map((c, pos) => contactRecord(c.uid, pos, c)));
  return index;
}
