// The real conversation view over 10,000 cached messages in Chromium, five views in one page: opening to
// its newest 50 rows drawn; 20 trips scrolling up to the top, each loading the page before, and back down,
// with the page's own frame times throughout; beside floors of the same work done plain.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import { median } from './median';
import type { BenchResult } from './types';
import type { Frames, ViewRun } from './conversation-view-job';

const RUNS = 5;
const round = (n: number) => Math.round(n * 10) / 10;
const spread = (values: number[]) => `${round(Math.min(...values))}-${round(Math.max(...values))}`;
const framesText = (f: Frames) => `longest ${round(f.longest)} ms, 95th ${round(f.p95)} ms, ${f.over50} of ${f.count} over 50 ms`;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'conversation-view-job.ts'), 'viewJob');
  const runs = await runPageInChromium<ViewRun[]>(
    script,
    `(async () => { const out = []; for (let i = 0; i <= ${RUNS}; i++) out.push(await viewJob.runViewJob()); return out.slice(1); })()`,
    style,
  );
  const pick = (f: (r: ViewRun) => number) => runs.map(f);
  const trip = (i: number) => pick((r) => r.trips[i]!);
  const last = runs[0]!.trips.length - 1;
  const worst = (f: (r: ViewRun) => Frames) => runs.map(f).reduce((a, b) => (b.longest > a.longest ? b : a));
  const longestOfAll = Math.max(...runs.flatMap((r) => r.frames.map((f) => f.longest)));
  return [
    {
      name: 'conversation view of 10,000 cached messages: open to newest 50 rows drawn',
      value: round(median(pick((r) => r.open))),
      unit: 'ms',
      floor: round(median(pick((r) => r.openFloor))),
      note: `median of ${RUNS} views after one warm-up (spread ${spread(pick((r) => r.open))} ms); floor: a raw IndexedDB cursor and the same 50 rows as plain elements`,
    },
    {
      name: 'conversation view: first trip to the top, top reached to the page before drawn',
      value: round(median(trip(0))),
      unit: 'ms',
      floor: round(median(pick((r) => r.tripFloors[0]!))),
      note: `spread ${spread(trip(0))} ms; floor: the page before read by a raw cursor and drawn as 50 plain rows`,
    },
    {
      name: 'conversation view: twentieth trip to the top',
      value: round(median(trip(last))),
      unit: 'ms',
      floor: round(median(pick((r) => r.tripFloors[last]!))),
      note: `spread ${spread(trip(last))} ms; x${(median(trip(last)) / median(trip(0))).toFixed(2)} the first; growth 1x to 10x the rows above (trip 2 to 20): ${round(median(trip(1)))} to ${round(median(trip(last)))} ms (x${(median(trip(last)) / median(trip(1))).toFixed(2)}); rows in view moved at most ${round(Math.max(...pick((r) => r.drift)))} px; ${Math.max(...pick((r) => r.rowsAtEnd))} message rows in the page at the end`,
    },
    {
      name: 'conversation view: longest frame scrolling up to the top and back, 20 trips',
      value: round(longestOfAll),
      unit: 'ms',
      floor: round(worst((r) => r.plainFrames).longest),
      note: `worst of ${RUNS} views, frame times from the page's animation frames, a screen a frame: first trip ${framesText(worst((r) => r.frames[0]!))}; twentieth ${framesText(worst((r) => r.frames[last]!))}; ${Math.max(...pick((r) => r.longFrames))} long animation frames in a view (longest ${round(Math.max(...pick((r) => r.longestFrame)))} ms); floor: the same scrolling through 1,050 plain rows, ${framesText(worst((r) => r.plainFrames))}`,
    },
  ];
}
