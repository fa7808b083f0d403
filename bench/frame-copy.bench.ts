// The recording's frame copy at 1920 × 1080 (mirrored), beside a plain draw of the same frame; it runs every
// 1000 / 30 ms while a clip records, so it must stay well under 33 ms.
import { join } from 'node:path';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';

const RUNS = 60;

export default async function bench(): Promise<BenchResult[]> {
  const r = await runInChromium<{ copy: number; floor: number }>(join(import.meta.dirname, 'frame-copy-job.ts'), 'frameCopyJob', `frameCopyJob.runFrameCopy(${RUNS})`);
  return [
    {
      name: 'recording frame copy, 1920 × 1080 mirrored',
      value: Math.round(r.copy * 100) / 100,
      unit: 'ms',
      floor: Math.round(r.floor * 100) / 100,
      note: `median of ${RUNS}; floor: the same frame drawn unmirrored`,
    },
  ];
}
