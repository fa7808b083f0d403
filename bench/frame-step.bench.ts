// The call recorder's frame step (one animation frame's work while recording) with two 720p and two 1080p
// sides, in ms against the 33 ms of a 30 fps frame; the floor is two bare scaled drawImage calls.
import { join } from 'node:path';
import { runInChromium } from './in-chromium';
import type { BenchResult } from './types';

const RUNS = 40;

export default async function bench(): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const [label, w, h] of [
    ['720p', 1280, 720],
    ['1080p', 1920, 1080],
  ] as const) {
    const r = await runInChromium<{ step: number; bare: number }>(join(import.meta.dirname, 'frame-step-job.ts'), 'frameStepJob', `frameStepJob.runFrameStep(${w}, ${h}, ${RUNS})`);
    out.push({
      name: `frame step, two ${label} sides`,
      value: Math.round(r.step * 10) / 10,
      unit: 'ms',
      floor: Math.round(r.bare * 10) / 10,
      note: `budget 33 ms a frame at 30 fps; median of ${RUNS}`,
    });
  }
  return out;
}
