// The photo frame's 1024 × 1024 JPEG from a 4000 × 3000 picture: the draw alone and the draw with its encode.
import { join } from 'node:path';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';

const RUNS = 20;

export default async function bench(): Promise<BenchResult[]> {
  const r = await runInChromium<{ draw: number; total: number }>(join(import.meta.dirname, 'render-crop-job.ts'), 'renderCropJob', `renderCropJob.runRenderCrop(${RUNS})`);
  return [
    { name: 'renderCrop draw, 4000 × 3000 photo', value: Math.round(r.draw * 10) / 10, unit: 'ms', note: `median of ${RUNS}` },
    { name: 'renderCrop draw and JPEG encode, 4000 × 3000 photo', value: Math.round(r.total * 10) / 10, unit: 'ms', note: `median of ${RUNS}` },
  ];
}
