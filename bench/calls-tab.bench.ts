// The Calls tab over 500 upcoming bookings and 2,000 cached past calls in Chromium: each sub-tab opened to
// its first screen of rows drawn, beside a floor that reads the same rows raw from IndexedDB and draws that
// screen as plain elements; and the same at a tenth of the rows, so the growth with the work shows.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import { median } from './median';
import type { BenchResult } from './types';
import type { CallsTabTimes } from './calls-tab-job';

const RUNS = 10;
const UPCOMING = 500;
const PAST = 2_000;
const round = (n: number) => Math.round(n * 10) / 10;
const spread = (values: number[]) => `${round(Math.min(...values))}-${round(Math.max(...values))}`;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'calls-tab-job.ts'), 'callsTabJob');
  const at = (scale: number) => runPageInChromium<CallsTabTimes>(script, `callsTabJob.runCallsTabJob(${RUNS}, ${UPCOMING / scale}, ${PAST / scale})`, style);
  const tenth = await at(10);
  const full = await at(1);
  const growth = (pick: (t: CallsTabTimes) => number[]) =>
    `growth 1x to 10x the rows: ${round(median(pick(tenth)))} to ${round(median(pick(full)))} ms (x${(median(pick(full)) / median(pick(tenth))).toFixed(2)})`;
  const note = (open: number[], floor: number[]) =>
    `median of ${RUNS} after one warm-up (spread ${spread(open)} ms; floor ${spread(floor)} ms); the real screen and cache; floor: a raw IndexedDB cursor over the same rows and the first screen as plain elements`;
  return [
    {
      name: `Calls tab over ${UPCOMING} upcoming bookings and ${PAST.toLocaleString('en-US')} past calls: Upcoming opened to its first screen of rows drawn`,
      value: round(median(full.upcoming.open)),
      unit: 'ms',
      floor: round(median(full.upcoming.floor)),
      note: `${note(full.upcoming.open, full.upcoming.floor)}; ${growth((t) => t.upcoming.open)}`,
    },
    {
      name: 'Calls tab: History opened to its first screen of rows drawn',
      value: round(median(full.history.open)),
      unit: 'ms',
      floor: round(median(full.history.floor)),
      note: `${note(full.history.open, full.history.floor)}; ${growth((t) => t.history.open)}`,
    },
    {
      name: 'Calls tab: cached rows read for one opening of History',
      value: full.rowsRead,
      unit: 'rows',
      note: `${full.rowsDrawn} rows drawn; of ${PAST.toLocaleString('en-US')} cached`,
    },
  ];
}
