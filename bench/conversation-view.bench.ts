// The real conversation view over 10,000 cached messages in Chromium: opening to its newest 50 rows drawn,
// and 20 trips to the top, beside the same 50 rows drawn plain from a raw IndexedDB read.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { ViewTimes } from './conversation-view-job';

const RUNS = 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'conversation-view-job.ts'), 'viewJob');
  const t = await runPageInChromium<ViewTimes>(script, `viewJob.runViewJob(${RUNS})`, style);
  const trips = [...t.trips].sort((a, b) => a - b);
  return [
    {
      name: 'conversation view of 10,000 cached messages: open to newest 50 rows drawn',
      value: round(median(t.open)),
      unit: 'ms',
      floor: round(median(t.floor)),
      note: `median of ${RUNS} after one warm-up, the real view and cache; floor: a raw IndexedDB cursor and the same 50 rows as plain elements`,
    },
    {
      name: 'conversation view: top reached to the next 50 rows drawn (20 trips)',
      value: round(median(t.trips)),
      unit: 'ms',
      note: `first trip ${round(t.trips[0]!)} ms, last ${round(t.trips.at(-1)!)} ms, slowest ${round(trips.at(-1)!)} ms; rows in view moved at most ${round(t.drift)} px and kept their elements on ${t.rowsKept} of 20; ${t.longFrames} long frames (longest ${round(t.longestFrame)} ms); ${t.rowsAtEnd} rows drawn at the end`,
    },
  ];
}
