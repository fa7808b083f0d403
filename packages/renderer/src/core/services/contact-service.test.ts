/*
 * Exercises the contact service against a fake API, with the real store and caches underneath.
 * Each case registers an answer for a method and path, calls the service, then checks the store,
 * the cache or the requests recorded in the session. The signed-in user starts with contacts u2
 * and u3, which the merge, favourite and invitation cases build on. Writes the service does not
 * wait for are polled for rather than read at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { contactsCache, userProfilesCache } from '../cache';
import { parseUserProfile, type Contact } from '../records';
import { userStore } from '../state';
import { withSignedInUser } from '../testing/fake-api';
import { contactJson, profileJson } from '../testing/server-json';
import { ContactService, inviteBlockedMessage, someInvitesBlockedMessage } from './contact-service';

const session = withSignedInUser();

/**
 * A person outside the starting contacts, so a lookup has to create the entry.
 */
const otherProfile = { ...profileJson, id: 'u9', username: 'nine', name: 'Nina Nine' };

describe('profile lookups', () => {
  // The ages sit on either side of the 60,000 ms limit: 59,000 is still fresh, 61,000 is stale and
  // triggers a refresh.
  it.each([
    ['59 s old: answered from the cache, nothing sent', 59_000, 0],
    ['61 s old: the cached copy at once, one refresh sent', 61_000, 1],
  ])('a profile cached %s', async (_name, age, requests) => {
    // The service would answer with a different name, so seeing Nina Nine below proves that the
    // cached copy was returned.
    session.api.on('GET /user/u9/profile', () => [200, { user: { ...otherProfile, name: 'Nina Fresh' } }]);
    await userProfilesCache.store.put({ ...parseUserProfile(otherProfile), cachedAt: Date.now() - age });
    const profile = await ContactService.getUserProfile('u9');
    expect(profile.name).toBe('Nina Nine');
    await vi.waitFor(() => expect(session.api.sent).toHaveLength(requests));
    // A lookup of someone outside the contacts adds an entry that does not count as a contact.
    await vi.waitFor(() => expect(userStore.contacts.u9?.status).toBe('none'));
    expect(ContactService.isMyContact('u9')).toBe(false);
  });

  it('a profile not cached waits for the service, public and percent-encoded; an answer without a user fails', async () => {
    // The slash becomes %2F and the space %20; unencoded, the slash would split the name into two
    // path segments.
    session.api.on('GET /profile/a%2Fb%20c', () => [200, {}]);
    await expect(ContactService.getUserProfileByUsername('a/b c')).rejects.toThrow('There is no active user for @a/b c');
    // Public profiles are requested without the user's token.
    expect(session.api.sent[0]!.headers.Authorization).toBeUndefined();
    session.api.on('GET /user/u9/profile', () => [200, {}]);
    await expect(ContactService.getUserProfile('u9')).rejects.toThrow('No user object in response');
  });
});

describe('getContacts merge', () => {
  // Renames u2 but leaves its profile time as the fixture has it, unless a case overrides it.
  const received = (changes: Record<string, unknown>) => ({ contacts: { u2: { ...contactJson, user: { ...profileJson, name: 'Renamed' }, ...changes } } });

  it.each([
    ['an unchanged profile time keeps the old profile', {}, 'Bea Pro'],
    ['a changed profile time takes the received profile', { profileUpdated: '2024-03-06T00:00:00.000Z' }, 'Renamed'],
  ])('%s', async (_name, changes, name) => {
    session.api.on('GET /user/contacts', () => [200, received(changes)]);
    await ContactService.getContacts();
    expect(userStore.contacts.u2?.user?.name).toBe(name);
    // u3 is absent from the answer yet remains, since received contacts are merged in rather than
    // replacing the list.
    expect(userStore.contacts.u3?.status).toBe('requested');
  });

  it('a new contact is added; an empty answer changes nothing', async () => {
    session.api.on('GET /user/contacts', () => [200, { contacts: { u9: { ...contactJson, uid: 'u9', user: otherProfile } } }]);
    await ContactService.getContacts();
    expect(Object.keys(userStore.contacts).sort()).toEqual(['u2', 'u3', 'u9']);
    // A text snapshot, so that a later change to the same objects cannot slip into the comparison.
    const before = JSON.stringify(userStore.contacts);
    session.api.on('GET /user/contacts', () => [200, { contacts: {} }]);
    await ContactService.getContacts();
    expect(JSON.stringify(userStore.contacts)).toBe(before);
  });
});

describe('invitations', () => {
  // Builds the contacts map of the answer, keyed by id as the service returns it.
  const contacts = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { ...contactJson, uid: id, status: 'pending' }]));
  // An invite succeeds when it is marked sent and its id also appears in the returned contacts.
  // The error text depends on how many ids were asked for, not on how many failed: one of three
  // unsent gives the plural message.
  it.each([
    ['one unsent', ['u7'], [{ id: 'u7', sent: false }], [], inviteBlockedMessage],
    [
      'one of three unsent',
      ['u7', 'u8', 'u9'],
      [
        { id: 'u7', sent: true },
        { id: 'u8', sent: false },
        { id: 'u9', sent: true },
      ],
      ['u7', 'u9'],
      someInvitesBlockedMessage,
    ],
    ['sent but missing from the contacts', ['u7'], [{ id: 'u7', sent: true }], [], inviteBlockedMessage],
    [
      'all sent',
      ['u7', 'u8'],
      [
        { id: 'u7', sent: true },
        { id: 'u8', sent: true },
      ],
      ['u7', 'u8'],
      null,
    ],
  ])('%s', async (_name, uids, invites, inContacts, error) => {
    session.api.on('POST /user/invite', () => [200, { invites, contacts: contacts(inContacts) }]);
    const call = ContactService.sendInvites(uids);
    if (error) await expect(call).rejects.toThrow(error);
    else await expect(call).resolves.toMatchObject({ invites });
    // The ids go out in one request, whichever way the case ends.
    expect(session.api.sent[0]!.body).toEqual({ uids });
  });
});

describe('favourites', () => {
  it('a refused toggle puts the mark back, is sent once, and writes nothing', async () => {
    session.api.on('POST /user/u2/favorite', () => [500, { message: 'Nope' }]);
    const contact = userStore.contacts.u2!;
    await expect(ContactService.toggleFavorite(contact)).rejects.toThrow('Nope');
    expect(userStore.contacts.u2!.isFavorite).toBe(false);
    // The cache is written after an accepted answer, so a refusal leaves it empty.
    expect(await contactsCache.store.count()).toBe(0);
  });

  it('a lost answer is not sent again', async () => {
    // Throwing a TypeError imitates fetch failing on the network, where the client cannot know
    // whether the service acted.
    session.api.on('POST /user/u2/favorite', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(ContactService.toggleFavorite(userStore.contacts.u2!)).rejects.toThrow();
    // A second attempt could undo a toggle that had in fact been applied.
    expect(session.api.sent).toHaveLength(1);
    expect(userStore.contacts.u2!.isFavorite).toBe(false);
  });

  it('an accepted toggle keeps the inverted mark and caches it', async () => {
    session.api.on('POST /user/u2/favorite', () => [200, { success: true }]);
    await ContactService.toggleFavorite(userStore.contacts.u2!);
    expect(userStore.contacts.u2!.isFavorite).toBe(true);
    // The cache write is not awaited by the toggle, hence the polling.
    await vi.waitFor(async () => expect((await contactsCache.store.get('u2'))?.isFavorite).toBe(true));
  });
});

describe('shaping', () => {
  const at = (iso: string) => new Date(iso);
  // Builds an active, unavailable contact without messages; each case states just the fields that
  // matter to its place in the order.
  const c = (uid: string, fields: Partial<Contact>): Contact => ({
    uid,
    isAvailable: false,
    isBlocked: false,
    isFavorite: false,
    status: 'active',
    updated: at('2024-01-01T00:00:00Z'),
    profileUpdated: at('2024-01-01T00:00:00Z'),
    ...fields,
  });

  it('orders recent conversations, then available contacts, then invitations sent, then the rest; requests are left out', () => {
    const list = [
      c('rest', { status: 'none' }),
      c('pending', { status: 'pending' }),
      c('requested', { status: 'requested', lastMessage: '9' }),
      c('avail-old', { isAvailable: true, updated: at('2024-01-01T00:00:00Z') }),
      c('recent-old', { lastMessage: '100', status: 'none' }),
      c('avail-new', { isAvailable: true, updated: at('2024-02-01T00:00:00Z') }),
      c('recent-new', { lastMessage: '200' }),
    ];
    // 'recent-old' has status none but goes by its message, 100 after 200. 'requested' is dropped
    // although it has a message too. The available pair is ordered by update time, February before
    // January.
    expect(ContactService.getSortedContacts(list).map((x) => x.uid)).toEqual(['recent-new', 'recent-old', 'avail-new', 'avail-old', 'pending', 'rest']);
  });

  // A number that cannot be formatted comes back trimmed but otherwise unchanged, and anything
  // that is not text becomes an empty string.
  it.each([
    ['lower-case supported country, valid number', ' 2015550123 ', 'us', '+1 201 555 0123'],
    ['three-letter country', ' 2015550123 ', 'USA', '2015550123'],
    ['unsupported country', '2015550123', 'ZZ', '2015550123'],
    ['invalid number', '12', 'US', '12'],
    ['not text', 42, 'US', ''],
  ])('public phone: %s', (_name, phone, country, out) => {
    expect(ContactService.formatPhoneForPublicProfile(phone, country)).toBe(out);
  });

  it('the user’s own entry is null when signed out', () => {
    expect(ContactService.getMyOwnContactItem()).toMatchObject({ uid: 'u1', status: 'none', user: { id: 'u1', conversations: {} } });
    // Clearing the store is what signs the user out for the second check.
    userStore.reset();
    expect(ContactService.getMyOwnContactItem()).toBeNull();
  });
});
