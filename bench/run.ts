// `npm run bench`: runs every benchmark listed below (or those named on the command line) and prints
// their figures. Benchmarks report; they never fail the build.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

// One line per benchmark file.
const benches = [
  'availability.bench.ts',
  'bundle.bench.ts',
  'call-join.bench.ts',
  'calls-tab.bench.ts',
  'cache.bench.ts',
  'contact-search.bench.ts',
  'contact-picker.bench.ts',
  'conversation.bench.ts',
  'conversation-view.bench.ts',
  'frame-copy.bench.ts',
  'frame-step.bench.ts',
  'long-call.bench.ts',
  'messages-tab.bench.ts',
  'npm-start.bench.ts',
  'realtime.bench.ts',
  'render-crop.bench.ts',
  'recording.bench.ts',
  'schedule.bench.ts',
  'schedule-day.bench.ts',
  'startup.bench.ts',
];

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = benches.filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));

for (const file of files) {
  process.stdout.write(`\n${file}\n`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchResult[]> };
    for (const r of await mod.default()) {
      const ratio = r.floor ? `  (floor ${r.floor} ${r.unit}, ratio ${(r.value / r.floor).toFixed(2)})` : '';
      process.stdout.write(`  ${r.name}: ${r.value} ${r.unit}${ratio}${r.note ? `  — ${r.note}` : ''}\n`);
    }
  } catch (err) {
    process.stdout.write(`  failed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}
