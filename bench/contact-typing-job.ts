// Built with the renderer's Svelte plugin into a Chromium page: typing a name into the search box of the
// contact picker or of the Messages tab, each keystroke timed from the field's input to the rows drawn
// and laid out; beside a floor that runs the bare matcher over the same lines and draws the first screen
// of its ranking as plain rows.
import { flushSync, mount, unmount, type Component } from 'svelte';
import { connectCacheSession } from '../packages/renderer/src/core/cache';
import { parseUser } from '../packages/renderer/src/core/records';
import { userStore } from '../packages/renderer/src/core/state';
import { userJson } from '../packages/renderer/src/core/testing/server-json';
import ContactPicker from '../packages/renderer/src/people/picker/ContactPicker.svelte';
import ContactsScreen from '../packages/renderer/src/messaging/ContactsScreen.svelte';
import { contactSearcher } from '../packages/renderer/src/people/search/contact-search';
import { drawPlainRows, makeContacts } from './contact-fixture';

// What a user types, one keystroke at a time; the first matches nearly everyone.
const keystrokes = ['m', 'ma', 'may', 'maya', 'maya l', 'maya li', 'maya lin', 'myaa'];
/** Plain rows the floor draws: a first screen of the 720 px list. */
const FLOOR_ROWS = 12;

export interface TypingTimes {
  /** The first keystroke into a freshly opened list, one per run. */
  first: number[];
  /** Every later keystroke. */
  rest: number[];
  floorFirst: number[];
  floorRest: number[];
  rowsFirst: number;
  rowsLast: number;
  /** Runs timed; fewer than asked when the list took longer than the page's budget. */
  runsDone: number;
}

/** A list slower than this over all its runs is measured over the runs done by then. */
const BUDGET_MS = 90_000;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function typeInto(runs: number, count: number, open: (host: HTMLElement) => Record<string, unknown>, rows: (host: HTMLElement) => number): Promise<TypingTimes> {
  connectCacheSession({ userId: () => 'me' });
  localStorage.clear();
  const all = makeContacts(count, (i) => ({ isFavorite: i % 97 === 0, ...(i % 5 === 0 ? { lastMessage: String(Date.UTC(2026, 0, 2) + i * 1000) } : {}) }));
  const host = document.body.appendChild(document.createElement('main'));
  host.style.cssText = 'position: relative; height: 720px; width: 480px; display: flex; flex-direction: column;';
  const t: TypingTimes = { first: [], rest: [], floorFirst: [], floorRest: [], rowsFirst: 0, rowsLast: 0, runsDone: 0 };
  const startedAt = performance.now();
  const type = (input: HTMLInputElement, q: string) => {
    const begin = performance.now();
    input.value = q;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    flushSync();
    void host.getBoundingClientRect().height;
    return performance.now() - begin;
  };

  for (let run = 0; run <= runs; run++) {
    userStore.user = { ...parseUser({ ...userJson, id: 'me' }), contacts: { ...all } };
    const list = open(host);
    flushSync();
    await frame();
    await new Promise((r) => setTimeout(r, 100));
    const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    for (const [i, q] of keystrokes.entries()) {
      const ms = type(input, q);
      if (run > 0) (i === 0 ? t.first : t.rest).push(ms);
      if (i === 0) t.rowsFirst = rows(host);
      t.rowsLast = rows(host);
      await frame();
    }
    type(input, '');
    await unmount(list);
    host.replaceChildren();
    userStore.user = undefined as never;
    await frame();
    if (run > 0) t.runsDone = run;
    if (run > 0 && performance.now() - startedAt > BUDGET_MS) break;
  }

  // The floor: the same lines, the bare matcher's filter, info and sort, the first screen drawn plain.
  const lines = Object.values(all).map((c) => {
    const u = c.user as { name?: string; username?: string; email?: string; proDetails?: { job?: string } };
    return [u.name, u.username, u.proDetails?.job, u.email].filter(Boolean).join(' ');
  });
  for (let run = 0; run <= runs; run++) {
    for (const [i, q] of keystrokes.entries()) {
      const begin = performance.now();
      const idxs = contactSearcher.filter(lines, q) ?? [];
      const order = contactSearcher.sort(contactSearcher.info(idxs, lines, q), lines, q);
      drawPlainRows(
        host,
        order.slice(0, FLOOR_ROWS).map((o) => lines[idxs[o]!]!),
        64,
      );
      if (run > 0) (i === 0 ? t.floorFirst : t.floorRest).push(performance.now() - begin);
      await frame();
    }
    host.replaceChildren();
  }
  return t;
}

const mountInto = (component: Component<never>, props: Record<string, unknown>) => (host: HTMLElement) =>
  mount(component as Component<Record<string, unknown>>, { target: host, props });

/** The contact picker, single (rows) or multiple (tiles, as in the share sheet). */
export function runPickerJob(runs: number, count: number, multiple: boolean): Promise<TypingTimes> {
  const selector = multiple ? '[aria-label="Select contact"]' : '[aria-label="Show profile"]';
  return typeInto(runs, count, mountInto(ContactPicker as never, { multiple }), (host) => host.querySelectorAll(selector).length);
}

/** The Messages tab's search box. */
export function runTabSearchJob(runs: number, count: number): Promise<TypingTimes> {
  return typeInto(runs, count, mountInto(ContactsScreen as never, {}), (host) => host.querySelectorAll('[data-is-selected]').length);
}
