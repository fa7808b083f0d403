// Contact search over 5,000 contacts: one keystroke's ranking (search, split, order of the caller's list)
// against the bare matcher's filter, info and sort over the same lines. Redraw is not part of this figure.
import { performance } from 'node:perf_hooks';
import { median } from './median';
import type { BenchResult } from './types';
import {
  contactSearcher,
  contactSearchItem,
  contactSearchLines,
  orderBySearchResult,
  searchContacts,
} from '../packages/renderer/src/people/search/contact-search';

const CONTACTS = 5000;
const RUNS = 30;
const given = ['Maya', 'Theo', 'Ines', 'Jonas', 'Sam', 'Lena', 'Omar', 'Priya', 'Kai', 'Nora', 'Luca', 'Amara'];
const family = ['Lindqvist', 'Marsh', 'Okafor', 'Berg', 'Jones', 'Silva', 'Tanaka', 'Novak', 'Haddad', 'Moreau'];
const jobs = ['Guitar teacher', 'Career coach', 'Yoga instructor', '', 'Tax adviser', ''];

const contacts = Array.from({ length: CONTACTS }, (_, i) => {
  const name = `${given[i % given.length]} ${family[(i * 7) % family.length]}${i % 13 === 0 ? '' : ` ${i}`}`;
  return { uid: `u${i}`, user: { name, username: `user${i}`, email: `user${i}@example.com`, proDetails: { job: jobs[i % jobs.length] } } };
});
const items = contacts.map((c) => contactSearchItem(c.uid, c.user));
const lines = contactSearchLines(items);
// What a user types, one keystroke at a time.
const keystrokes = ['m', 'ma', 'may', 'maya', 'maya l', 'maya li', 'maya lin', 'myaa'];


function time(run: (query: string) => unknown): number {
  const per: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    for (const q of keystrokes) {
      const t = performance.now();
      run(q);
      per.push(performance.now() - t);
    }
  }
  return median(per);
}

export default async function bench(): Promise<BenchResult[]> {
  const ranked = (q: string) => orderBySearchResult(contacts, searchContacts(items, lines, q));
  const bare = (q: string) => {
    const idxs = contactSearcher.filter(lines, q);
    if (!idxs) return [];
    const info = contactSearcher.info(idxs, lines, q);
    return contactSearcher.sort(info, lines, q);
  };
  ranked('warm');
  bare('warm');
  return [
    {
      name: `contact search: one keystroke's ranking over ${CONTACTS} contacts (median)`,
      value: Number(time(ranked).toFixed(3)),
      unit: 'ms',
      floor: Number(time(bare).toFixed(3)),
      note: 'goal within one frame (16 ms) with the redraw; the redraw is not measured here',
    },
  ];
}
