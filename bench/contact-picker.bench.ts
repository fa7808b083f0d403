// The contact picker in Chromium over 5,000 and 50,000 contacts, with rows (single choice) and with tiles
// (the share sheet): each keystroke from the search field's input to the rows drawn and laid out, the
// first keystroke into a fresh picker apart; beside the bare matcher over the same names drawing its
// first screen of results plain.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { TypingTimes } from './contact-typing-job';
import { growth, median, round, spread } from './contact-fixture';

const RUNS = 5;

export function typingResults(what: string, t: { small: TypingTimes; large: TypingTimes }, counts: [number, number]): BenchResult[] {
  const out: BenchResult[] = [];
  for (const [count, times] of [
    [counts[0], t.small],
    [counts[1], t.large],
  ] as const) {
    const n = count.toLocaleString('en-US');
    out.push(
      {
        name: `${what} over ${n} contacts: first keystroke ("m") into a fresh list, redraw included`,
        value: round(median(times.first), 2),
        unit: 'ms',
        floor: round(median(times.floorFirst), 2),
        note: `median (fastest-slowest) of ${times.runsDone} runs after one warm-up: ${spread(times.first, 2)} ms, floor ${spread(times.floorFirst, 2)} ms; ${times.rowsFirst} rows drawn; floor: the bare matcher's filter, info and sort, first 12 results drawn plain`,
      },
      {
        name: `${what} over ${n} contacts: later keystrokes, redraw included (median)`,
        value: round(median(times.rest), 2),
        unit: 'ms',
        floor: round(median(times.floorRest), 2),
        note: `${spread(times.rest, 2)} ms over ${times.rest.length} keystrokes, floor ${spread(times.floorRest, 2)} ms; slowest ${round(Math.max(...times.rest), 2)} ms; ${times.rowsLast} rows drawn after the last`,
      },
    );
  }
  out.push({
    name: `${what}: growth from ${counts[0].toLocaleString('en-US')} to ${counts[1].toLocaleString('en-US')} contacts`,
    value: round(median(t.large.rest) / median(t.small.rest), 2),
    unit: '×',
    note: `later keystrokes ${growth('the contacts', median(t.small.rest), median(t.large.rest))}; first keystroke ${growth('the contacts', median(t.small.first), median(t.large.first))}; floor ${growth('the contacts', median(t.small.floorRest), median(t.large.floorRest))}`,
  });
  return out;
}

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'contact-typing-job.ts'), 'typingJob');
  const out: BenchResult[] = [];
  for (const multiple of [false, true]) {
    const at = (count: number) => runPageInChromium<TypingTimes>(script, `typingJob.runPickerJob(${RUNS}, ${count}, ${multiple})`, style);
    const small = await at(5000);
    const large = await at(50_000);
    out.push(...typingResults(multiple ? 'contact picker, tiles (share sheet)' : 'contact picker, rows', { small, large }, [5000, 50_000]));
  }
  return out;
}
