// The real Messages tab over a cache of 100,000 messages, 2,000 conversations and 2,000 contacts in Chromium:
// opening it to the first screen of rows drawn with their last messages, beside a raw IndexedDB read of the
// same rows drawn plain.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { TabTimes } from './messages-tab-job';

const RUNS = 4;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'messages-tab-job.ts'), 'tabJob');
  const t = await runPageInChromium<TabTimes>(script, `tabJob.runMessagesTabJob(${RUNS})`, style);
  const open = [...t.open].sort((a, b) => a - b);
  return [
    {
      name: 'Messages tab over 100,000 cached messages, 2,000 contacts: open to first screen of rows drawn',
      value: round(median(t.open)),
      unit: 'ms',
      floor: round(median(t.floor)),
      note: `median of ${RUNS} after one warm-up (fastest ${round(open[0]!)}, slowest ${round(open.at(-1)!)} ms), the real tab and cache, ${t.rowsDrawn} of the 2,000 rows drawn; floor: a raw IndexedDB read of the first 10 rows' conversations and newest messages, drawn as plain elements; cache written in ${round(t.seedMs / 1000)} s`,
    },
  ];
}
