// The Calls tab over 10,000 cached past calls in Chromium: History opened to its first 50 rows drawn, and
// how many cached rows that read, beside the same 50 rows drawn plain from a raw IndexedDB read.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { CallsTabTimes } from './calls-tab-job';

const RUNS = 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'calls-tab-job.ts'), 'callsTabJob');
  const t = await runPageInChromium<CallsTabTimes>(script, `callsTabJob.runCallsTabJob(${RUNS})`, style);
  return [
    {
      name: 'Calls tab over 10,000 cached past calls: History opened to its first 50 rows drawn',
      value: round(median(t.open)),
      unit: 'ms',
      floor: round(median(t.floor)),
      note: `median of ${RUNS} after one warm-up, the real screen and cache; floor: a raw IndexedDB cursor and the same 50 rows as plain elements`,
    },
    {
      name: 'Calls tab: cached rows read for one opening',
      value: t.rowsRead,
      unit: 'rows',
      note: `${t.rowsDrawn} rows drawn; of 10,000 cached`,
    },
  ];
}
