// The cache job (cache-job.ts) beside raw IndexedDB doing the same writes and reads: in Node over
// fake-indexeddb, and in the real Chromium on an on-disk profile, as the app runs.
import 'fake-indexeddb/auto';
import { join } from 'node:path';
import { type JobTimes, runCacheJob } from './cache-job';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';
import { median } from './median';

const RUNS = 5;

const round = (n: number) => Math.round(n * 10) / 10;

/** The job in a page of the system Chromium, its profile in a folder on disk. */
function inChromium(runs: number): Promise<{ cache: JobTimes[]; raw: JobTimes[] }> {
  return runInChromium(join(import.meta.dirname, 'cache-job.ts'), 'cacheJob', `cacheJob.runCacheJob(${runs})`);
}

function figures(where: string, { cache, raw }: { cache: JobTimes[]; raw: JobTimes[] }): BenchResult[] {
  const note = `median of ${RUNS} after one warm-up, ${where}`;
  const figure = (name: string, pick: (t: JobTimes) => number): BenchResult => ({
    name: `cache (${where.split(',')[0]}): ${name}`,
    value: round(median(cache.map(pick))),
    unit: 'ms',
    floor: round(median(raw.map(pick))),
    note,
  });
  return [
    figure('10,000 messages bulk put + live read back', (t) => t.write + t.live),
    figure('bulk put', (t) => t.write),
    figure('live query, first result', (t) => t.live),
    figure('one-shot read', (t) => t.once),
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const node = await runCacheJob(RUNS);
  return [...figures('Node, fake-indexeddb', node), ...figures('Chromium, on-disk profile', await inChromium(RUNS))];
}
