// Shared by the contact-list benchmarks: made-up contacts, the plain rows their floors draw, and the figures.
import type { Contact } from '../packages/renderer/src/core/records';

const given = ['Maya', 'Theo', 'Ines', 'Jonas', 'Sam', 'Lena', 'Omar', 'Priya', 'Kai', 'Nora', 'Luca', 'Amara'];
const family = ['Lindqvist', 'Marsh', 'Okafor', 'Berg', 'Jones', 'Silva', 'Tanaka', 'Novak', 'Haddad', 'Moreau'];
const jobs = ['Guitar teacher', 'Career coach', 'Yoga instructor', '', 'Tax adviser', ''];

export const contactName = (i: number) => `${given[i % given.length]} ${family[(i * 7) % family.length]}${i % 13 === 0 ? '' : ` ${i}`}`;

/** `count` active contacts keyed u0.., each with a user record; `extra` adds fields per index. */
export function makeContacts(count: number, extra: (i: number) => Partial<Contact> = () => ({})): Record<string, Contact> {
  const out: Record<string, Contact> = {};
  for (let i = 0; i < count; i++) {
    const uid = `u${i}`;
    const job = jobs[i % jobs.length];
    out[uid] = {
      uid,
      status: 'active',
      isAvailable: i % 3 === 0,
      isBlocked: false,
      isFavorite: false,
      updated: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      profileUpdated: new Date(Date.UTC(2026, 0, 1)),
      user: {
        id: uid,
        name: contactName(i),
        username: `user${i}`,
        email: `user${i}@example.com`,
        userType: job ? 'pro' : 'standard',
        ...(job ? { proDetails: { job } } : {}),
        activated: true,
        lastActive: new Date(Date.UTC(2026, 0, 1)),
        profilePic: '',
        visibility: 'visible',
      },
      ...extra(i),
    } as unknown as Contact;
  }
  return out;
}

/** Draws `lines` as plain rows of `rowHeight` into `host` and lays them out: what any list must do. */
export function drawPlainRows(host: HTMLElement, lines: readonly string[], rowHeight: number): void {
  host.replaceChildren(
    ...lines.map((text) => {
      const row = document.createElement('div');
      row.style.height = `${rowHeight}px`;
      row.textContent = text;
      return row;
    }),
  );
  void host.getBoundingClientRect().height;
}

export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places;

/** "median (fastest-slowest)" of samples. */
export function spread(values: readonly number[], places = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${round(median(values), places)} (${round(sorted[0]!, places)}-${round(sorted.at(-1)!, places)})`;
}

/** How a figure grows from 1× to 10× its work: the ratio beside the 10 a linear cost would give. */
export function growth(label: string, small: number, large: number): string {
  return `grows ${round(large / small, 1)}× from 1× to 10× ${label} (linear: 10×)`;
}
