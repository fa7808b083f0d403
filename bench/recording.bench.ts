// Call-recording encode speed: seconds of a 1280 x 720 WebM call encoded to MP4 per second of wall time,
// streamed in chunks through the shell's recording service as fast as it accepts them. The floor is
// FFmpeg run directly on the same file with the same output options.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { findFfmpeg, RecordingService, recordingEncoderArgs } from '../packages/main/src/media/index';
import { makeTestWebm, probe } from '../packages/main/src/media/testing/test-media';
import { median } from './median';
import type { BenchResult } from './types';

const exec = promisify(execFile);
const SECONDS = 10;
const RUNS = 5;
const CHUNK = 64 * 1024;
const UNIT = 'media s / wall s';

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

async function throughService(dir: string, webm: Buffer): Promise<number> {
  const data = new Map<string, unknown>([['path', dir]]);
  let saved: () => void;
  let failed: (e: unknown) => void;
  const done = new Promise<void>((res, rej) => ((saved = res), (failed = rej)));
  const service = new RecordingService({
    settings: { get: (k) => data.get(k), set: (k, v) => void data.set(k, v), has: (k) => data.has(k) },
    log: { info: () => {}, warn: () => {}, error: () => {} },
    send: (channel, ...args) => {
      if (channel === 'recording-saved') saved();
      if (channel === 'recording-error') failed(args[0]);
    },
    ffmpegPath: () => findFfmpeg(),
    videosFolder: () => dir,
    pickFolder: async () => undefined,
  });
  const start = performance.now();
  service.initStorageStream('bench-service', 'bench');
  for (let i = 0; i < webm.length; i += CHUNK) {
    service.writeBuffer(new Uint8Array(webm.subarray(i, i + CHUNK)));
    // Let the pipe drain as the page's chunks would arrive: one per turn of the event loop.
    await new Promise((r) => setImmediate(r));
  }
  service.finishEncoding();
  await done;
  const wall = (performance.now() - start) / 1000;
  const { duration } = await probe(path.join(dir, 'bench-service.mp4'));
  return duration / wall;
}

async function direct(dir: string, source: string): Promise<number> {
  const out = path.join(dir, 'bench-direct.mp4');
  const args = recordingEncoderArgs(out).map((a) => (a === 'pipe:0' ? source : a));
  const start = performance.now();
  await exec(findFfmpeg(), args);
  const wall = (performance.now() - start) / 1000;
  return (await probe(out)).duration / wall;
}

export default async function run(): Promise<BenchResult[]> {
  let ffmpeg: string;
  try {
    ffmpeg = findFfmpeg();
  } catch (err) {
    return [{ name: 'recording encode speed (1280x720)', value: 0, unit: UNIT, note: (err as Error).message }];
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korva-bench-recording-'));
  try {
    const source = path.join(dir, 'call.webm');
    await makeTestWebm(source, { seconds: SECONDS, width: 1280, height: 720 });
    const webm = await readFile(source);
    // Five runs each, alternated; the median of each, so neither a warm-up nor a busy moment decides a figure.
    const floors: number[] = [];
    const values: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floors.push(await direct(dir, source));
      values.push(await throughService(dir, webm));
    }
    const [value, floor] = [median(values), median(floors)];
    const spread = (xs: number[]) => `${round(Math.min(...xs))}-${round(Math.max(...xs))}`;
    return [
      {
        name: 'recording encode speed (1280x720, 30 fps, H.264 3000k + AAC 96k)',
        value: round(value),
        unit: UNIT,
        floor: round(floor),
        note: `median of ${RUNS} (service ${spread(values)}, floor ${spread(floors)}); ${SECONDS} s WebM streamed in ${CHUNK / 1024} KiB chunks through RecordingService; floor = ${path.basename(ffmpeg)} on the file directly; above 1 keeps up with a live call`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
