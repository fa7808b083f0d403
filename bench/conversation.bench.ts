// Opening a conversation of 10,000 cached messages to its newest 50 rows drawn, in the real Chromium on
// an on-disk profile, beside raw IndexedDB reading and drawing the same rows.
import { join } from 'node:path';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';

const RUNS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  const times = await runInChromium<{ cache: number[]; raw: number[]; drawn: number }>(
    join(import.meta.dirname, 'conversation-job.ts'),
    'conversationJob',
    `conversationJob.runConversationJob(${RUNS})`,
  );
  return [
    {
      name: 'conversation of 10,000 cached messages: open to newest 50 rows drawn',
      value: round(median(times.cache)),
      unit: 'ms',
      floor: round(median(times.raw)),
      note: `median of ${RUNS} after one warm-up, Chromium on-disk profile, ${times.drawn} rows laid out; floor: a raw IndexedDB cursor and the same rows`,
    },
  ];
}
