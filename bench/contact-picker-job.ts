// Built with the renderer's Svelte plugin into a Chromium page: the contact picker over 5,000 contacts,
// one keystroke from the search field's input to the rows drawn and laid out, beside the bare matcher's
// filter, info and sort over the same names.
import { flushSync, mount } from 'svelte';
import { connectCacheSession } from '../packages/renderer/src/core/cache';
import { parseUser, type Contact } from '../packages/renderer/src/core/records';
import { userStore } from '../packages/renderer/src/core/state';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import ContactPicker from '../packages/renderer/src/people/picker/ContactPicker.svelte';
import { contactSearcher, contactSearchItem, contactSearchLines } from '../packages/renderer/src/people/search/contact-search';

const CONTACTS = 5000;
const given = ['Maya', 'Theo', 'Ines', 'Jonas', 'Sam', 'Lena', 'Omar', 'Priya', 'Kai', 'Nora', 'Luca', 'Amara'];
const family = ['Lindqvist', 'Marsh', 'Okafor', 'Berg', 'Jones', 'Silva', 'Tanaka', 'Novak', 'Haddad', 'Moreau'];
// What a user types, one keystroke at a time.
const keystrokes = ['m', 'ma', 'may', 'maya', 'maya l', 'maya li', 'maya lin', 'myaa'];

/**
 * Keys match each contact's `uid`, and the index spreads the other fields: every 97th contact is a
 * favorite, and each `updated` is one second later than the one before.
 */
function contacts(): Record<string, Contact> {
  const out: Record<string, Contact> = {};
  for (let i = 0; i < CONTACTS; i++) {
    const uid = `u${i}`;
    // Stepping by 7 through ten family names still reaches all of them, as 7 and 10 share no
    // factor. Index 14 gives "Ines Haddad 14"; index 13 gives plain "Theo Marsh", since multiples
    // of 13 drop the number. Those unnumbered names can repeat: 0 and 780 are both "Maya
    // Lindqvist".
    const name = `${given[i % given.length]} ${family[(i * 7) % family.length]}${i % 13 === 0 ? '' : ` ${i}`}`;
    out[uid] = {
      uid,
      status: 'active',
      isAvailable: true,
      isBlocked: false,
      isFavorite: i % 97 === 0,
      updated: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      user: { id: uid, name, username: `user${i}`, userType: 'standard', activated: true, lastActive: new Date(), profilePic: '', visibility: 'visible' },
    } as unknown as Contact;
  }
  return out;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count yields the upper of the
 * two middle values; an empty array yields undefined despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface PickerTimes {
  redraw: number;
  bare: number;
  slowest: number;
  rowsFirst: number;
  rowsLast: number;
}

/**
 * `runs` must be at least 1: round 0 is never recorded, so with 0 the medians are undefined and
 * `slowest` is -Infinity.
 */
export async function runPickerJob(runs: number): Promise<PickerTimes> {
  connectCacheSession({ userId: () => 'me' });
  const all = contacts();
  userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: all };
  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'height: 720px; width: 480px; display: flex; flex-direction: column;';
  mount(ContactPicker, { target: host, props: {} });
  // Runs the effects that mounting left pending before the search field is looked up.
  flushSync();
  const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
  const rows = () => host.querySelectorAll('[aria-label="Show profile"]').length;
  // Setting `value` from script fires no event, so one is dispatched by hand. `flushSync` then
  // applies the state changes at once, and reading the height forces layout, which puts both
  // inside the caller's timing.
  const type = (q: string) => {
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    flushSync();
    void host.getBoundingClientRect().height;
  };

  const redraws: number[] = [];
  let rowsFirst = 0;
  let rowsLast = 0;
  for (let run = 0; run <= runs; run++) {
    // Untimed reset, so that "m" starts from an empty query in every round.
    type('');
    await new Promise((r) => setTimeout(r, 50));
    for (const [i, q] of keystrokes.entries()) {
      const t = performance.now();
      type(q);
      const ms = performance.now() - t;
      if (run > 0) redraws.push(ms);
      if (i === 0) rowsFirst = rows();
      rowsLast = rows();
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  }

  // Built once outside the timing, so the bare figure covers matching alone.
  const lines = contactSearchLines(Object.values(all).map((c) => contactSearchItem(c.uid, c.user!)));
  const bare: number[] = [];
  for (let run = 0; run <= runs; run++) {
    for (const q of keystrokes) {
      const t = performance.now();
      const idxs = contactSearcher.filter(lines, q);
      // A null from the filter skips ranking, and the sample then holds the filter's time only.
      if (idxs) contactSearcher.sort(contactSearcher.info(idxs, lines, q), lines, q);
      if (run > 0) bare.push(performance.now() - t);
    }
  }
  return { redraw: median(redraws), bare: median(bare), slowest: Math.max(...redraws), rowsFirst, rowsLast };
}
