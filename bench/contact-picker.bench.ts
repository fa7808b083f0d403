// The contact picker over 5,000 contacts in Chromium: one keystroke's ranking and redraw, beside the bare
// matcher over the same names.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { PickerTimes } from './contact-picker-job';

const RUNS = 5;
const round = (n: number) => Math.round(n * 100) / 100;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'contact-picker-job.ts'), 'pickerJob');
  const t = await runPageInChromium<PickerTimes>(script, `pickerJob.runPickerJob(${RUNS})`, style);
  return [
    {
      name: "contact picker over 5,000 contacts: one keystroke's ranking and redraw (median)",
      value: round(t.redraw),
      unit: 'ms',
      floor: round(t.bare),
      note: `goal within one frame (16 ms); slowest ${round(t.slowest)} ms; ${t.rowsFirst} rows drawn after "m", ${t.rowsLast} after the last keystroke; floor: the bare matcher's filter, info and sort`,
    },
  ];
}
