// The real Messages tab in Chromium over 2,000 contacts with 100,000 cached messages, and over ten times
// the contacts: opening it to its first screen of rows drawn with their last messages, beside a floor that
// builds and orders the whole contact list from the cache and draws the first screen with its messages.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { TabTimes } from './messages-tab-job';
import { growth, median, round, spread } from './contact-fixture';

const RUNS = 5;
const MESSAGES = 100_000;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'messages-tab-job.ts'), 'tabJob');
  const at = async (count: number) => runPageInChromium<TabTimes>(script, `tabJob.runMessagesTabJob(${RUNS}, ${count}, ${MESSAGES})`, style);
  const small = await at(2000);
  const large = await at(20_000);
  const result = (count: number, t: TabTimes): BenchResult => ({
    name: `Messages tab over ${count.toLocaleString('en-US')} contacts, ${MESSAGES.toLocaleString('en-US')} cached messages: open to first screen of rows drawn`,
    value: round(median(t.open)),
    unit: 'ms',
    floor: round(median(t.floor)),
    note: `median (fastest-slowest) of ${RUNS} after one warm-up: ${spread(t.open)} ms, floor ${spread(t.floor)} ms; the real tab and cache, ${t.rowsDrawn} rows drawn; the store's contacts alone, each one's list fields read once untracked (part of the open no list over the store avoids): ${spread(t.storeRead)} ms; every contact's newest message time read (the tab's read once its first screen is up): ${spread(t.lastTimes)} ms; floor: every cached contact read raw from IndexedDB and ordered by its newest message time, then the first 10 rows' conversations and newest messages read and drawn plain; cache written in ${round(t.seedMs / 1000)} s`,
  });
  return [
    result(2000, small),
    result(20_000, large),
    {
      name: 'Messages tab: growth from 2,000 to 20,000 contacts',
      value: round(median(large.open) / median(small.open), 2),
      unit: '×',
      note: `${growth('the contacts', median(small.open), median(large.open))}; floor ${growth('the contacts', median(small.floor), median(large.floor))}`,
    },
  ];
}
