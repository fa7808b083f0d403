// The photo frame's 1024 × 1024 JPEG from a chosen 4000 × 3000 JPEG file: read, decode, draw and encode, as
// the photo step does it, with the two halves apart.
import { join } from 'node:path';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';

const RUNS = 20;

export default async function bench(): Promise<BenchResult[]> {
  const r = await runInChromium<{ decode: number; draw: number; total: number; fileKiB: number }>(
    join(import.meta.dirname, 'render-crop-job.ts'),
    'renderCropJob',
    `renderCropJob.runRenderCrop(${RUNS})`,
  );
  const ms = (n: number) => Math.round(n * 10) / 10;
  const note = `median of ${RUNS}, a ${r.fileKiB} KiB JPEG file of its own each run`;
  return [
    { name: 'photo crop from the chosen file: read, decode, draw, encode (4000 × 3000 JPEG)', value: ms(r.total), unit: 'ms', note },
    { name: '  of which reading and decoding the file', value: ms(r.decode), unit: 'ms', note },
    { name: '  of which drawing and encoding the crop', value: ms(r.draw), unit: 'ms', note },
  ];
}
