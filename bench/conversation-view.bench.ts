// The real conversation view over 10,000 cached messages in Chromium: opening to its newest 50 rows drawn,
// and 20 trips to the top, beside the same 50 rows drawn plain from a raw IndexedDB read.
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { ViewTimes } from './conversation-view-job';

const RUNS = 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

async function bundle(): Promise<{ script: string; style: string }> {
  const out = (await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../packages/renderer'),
    logLevel: 'error',
    plugins: [svelte()],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, 'conversation-view-job.ts'), formats: ['iife'], name: 'viewJob', fileName: () => 'job.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const script = files.filter((f): f is Rollup.OutputChunk => f.type === 'chunk').map((c) => c.code).join('\n');
  const style = files.filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css')).map((a) => String(a.source)).join('\n');
  return { script, style };
}

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundle();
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
      note: `slowest ${round(trips.at(-1)!)} ms; rows in view moved at most ${round(t.drift)} px and kept their elements on ${t.rowsKept} of 20; ${t.longFrames} long frames (longest ${round(t.longestFrame)} ms); ${t.rowsAtEnd} rows drawn at the end`,
    },
  ];
}
