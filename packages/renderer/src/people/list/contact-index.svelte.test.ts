import { describe, expect, it } from 'vitest';
import { flushSync } from 'svelte';
import type { Contact, User } from '../../core/records';
import { ContactService } from '../../core/services';
import { userStore } from '../../core/state';
import { contactSearchItem, contactSearchLines, searchContacts } from '../search/contact-search';
import { ContactIndex, contactRecord } from './contact-index';
import { LiveContactIndex } from './live-contact-index.svelte';

// A small deterministic generator, so a failing sequence can be replayed.
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const statuses = ['active', 'active', 'active', 'pending', 'requested', 'none'] as const;
const names = ['Maya Lind', 'Theo Marsh', 'Ines Berg', 'Sam', 'Sam', 'Mara Jones', 'Kai Okafor'];

function randomContact(rand: () => number, uid: string): Contact {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const withUser = rand() > 0.1;
  return {
    uid,
    status: pick(statuses),
    isFavorite: rand() < 0.2,
    isAvailable: rand() < 0.5,
    isBlocked: false,
    // Equal times and missing ones, so ties and the group edges are exercised.
    ...(rand() < 0.5 ? { lastMessage: String(Math.floor(rand() * 5) * 1000) } : {}),
    updated: rand() < 0.1 ? undefined : new Date(Math.floor(rand() * 4) * 1000).toISOString(),
    ...(withUser ? { user: { id: uid, name: pick(names), username: rand() < 0.3 ? '' : `user${uid}`, profilePic: '', userType: 'standard' } } : {}),
  } as unknown as Contact;
}

/** The lists as the screens defined them before the index: filters and `getSortedContacts` over the map. */
function expected(map: Record<string, Contact>, query: string) {
  const members = Object.values(map).filter((c) => c.status !== 'none');
  const items = members.flatMap((c) => (c.user ? [contactSearchItem(c.uid, c.user)] : []));
  const result = searchContacts(items, contactSearchLines(items), query);
  return {
    favourites: members.filter((c) => c.isFavorite).map((c) => c.uid),
    invites: members.filter((c) => c.status === 'requested').map((c) => c.uid),
    others: ContactService.getSortedContacts(members.filter((c) => !c.isFavorite)).map((c) => c.uid),
    ranked: result && result.indexes.map((i) => items[i]!.uid),
  };
}

function actual(index: ContactIndex, query: string) {
  return { favourites: [...index.favourites], invites: [...index.invites], others: [...index.others], ranked: index.search.search(query) };
}

describe('ContactIndex', () => {
  it.each([1, 2, 3, 4, 5])('stays equal to the lists built afresh through 150 changes (seed %i)', (seed) => {
    const rand = random(seed);
    const map: Record<string, Contact> = {};
    for (let i = 0; i < 40; i++) map[`c${i}`] = randomContact(rand, `c${i}`);
    const index = new ContactIndex((r) => r.status !== 'none');
    let keys = Object.keys(map);
    // What a tracker does when the key set changed: drop the gone, read everything again.
    const rereadAll = () => {
      keys = Object.keys(map);
      index.retain(new Set(keys));
      index.apply(keys.map((uid, pos) => contactRecord(uid, pos, map[uid]!)));
    };
    rereadAll();
    const queries = ['sam', 'ma', 'Theo Marhs', 'user c1'];
    let added = 40;
    for (let step = 0; step < 150; step++) {
      const roll = rand();
      if (roll < 0.08) {
        delete map[keys[Math.floor(rand() * keys.length)]!];
        rereadAll();
      } else if (roll < 0.16) {
        map[`c${added}`] = randomContact(rand, `c${added}`);
        added++;
        rereadAll();
      } else {
        // One to three contacts change in one go, as one tracking block would report them.
        const touched = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => keys[Math.floor(rand() * keys.length)]!);
        for (const uid of touched) map[uid] = randomContact(rand, uid);
        index.apply(touched.map((uid) => contactRecord(uid, keys.indexOf(uid), map[uid]!)));
      }
      const query = queries[step % queries.length]!;
      expect(actual(index, query), `step ${step}`).toEqual(expected(map, query));
    }
  });

  it('answers whether a list or the members changed', () => {
    const c = { uid: 'a', status: 'active', lastMessage: '5' };
    const index = new ContactIndex((r) => r.status === 'active');
    expect(index.apply([contactRecord('a', 0, c)])).toBe(2);
    expect(index.apply([contactRecord('a', 0, c)])).toBe(0);
    expect(index.apply([contactRecord('a', 0, { ...c, lastMessage: '6' })])).toBe(1);
    expect(index.apply([contactRecord('a', 0, { ...c, status: 'pending' })])).toBe(2);
    expect(index.size).toBe(0);
  });
});

describe('LiveContactIndex', () => {
  const person = (i: number, extra: Partial<Contact> = {}) =>
    ({ uid: `p${i}`, status: 'active', isAvailable: false, isFavorite: false, lastMessage: String(i), user: { id: `p${i}`, name: `Person ${i}` }, ...extra }) as unknown as Contact;

  it('follows changes of one entry, new entries and a replaced map', () => {
    const contacts = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`p${i}`, person(i)]));
    userStore.user = { id: 'me', contacts } as unknown as User;
    let live!: LiveContactIndex;
    const stop = $effect.root(() => {
      live = new LiveContactIndex((r) => r.status !== 'none');
    });
    try {
      flushSync();
      // Read in three blocks, announced once: a reader between blocks would sort the list each time.
      expect([live.version, live.members]).toEqual([1, 1]);
      expect(live.index.others.slice(0, 3)).toEqual(['p149', 'p148', 'p147']);

      // An entry deep in the map gets the newest message: it alone moves to the top.
      const version = live.version;
      userStore.user!.contacts['p3']!.lastMessage = '1000';
      flushSync();
      expect(live.version).toBeGreaterThan(version);
      expect(live.index.others.slice(0, 3)).toEqual(['p3', 'p149', 'p148']);

      const members = live.members;
      userStore.user!.contacts['p7']!.status = 'none';
      flushSync();
      expect(live.members).toBeGreaterThan(members);
      expect(live.index.record('p7')).toBeUndefined();

      userStore.user!.contacts['p200'] = person(200, { lastMessage: '2000' });
      flushSync();
      expect(live.index.others[0]).toBe('p200');

      // An entry replaced by a new record is read again by its own block; a deleted key leaves.
      userStore.user!.contacts['p5'] = person(5, { lastMessage: '3000' });
      flushSync();
      expect(live.index.others.slice(0, 2)).toEqual(['p5', 'p200']);
      delete userStore.user!.contacts['p9'];
      flushSync();
      expect([live.index.record('p9'), live.index.others.includes('p9')]).toEqual([undefined, false]);

      // The same contacts in a new map (an account refresh) keep the members and the order.
      const [members2, others] = [live.members, [...live.index.others]];
      userStore.user = { id: 'me', contacts: $state.snapshot(userStore.user!.contacts) } as unknown as User;
      flushSync();
      expect([live.members, live.index.others]).toEqual([members2, others]);

      userStore.user = { id: 'me', contacts: { q: person(1, { uid: 'q', isFavorite: true }) } } as unknown as User;
      flushSync();
      expect([live.index.favourites, live.index.others, live.index.size]).toEqual([['q'], [], 1]);
    } finally {
      stop();
      userStore.user = null;
    }
  });
});
