import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellBridgeHost } from '@korva/bridge/shell';
import type { VideoProcessRequest } from '@korva/bridge';
import { createProfileVideoService, encodeProgress, findFfmpeg, parseTimeMark, registerProfileVideoChannels } from './index';
import { makeTestWebm, probe } from './testing/test-media';

let dir: string;
let work: string;
let clip: Uint8Array;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'korva-video-test-'));
  work = path.join(dir, 'tmp');
  await import('node:fs/promises').then((fs) => fs.mkdir(work));
  const file = path.join(dir, 'intro.webm');
  await makeTestWebm(file, { seconds: 4, width: 480, height: 360 });
  clip = new Uint8Array(await readFile(file));
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function service() {
  const progress: number[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const video = createProfileVideoService({
    ffmpegPath: () => findFfmpeg(),
    tempDir: () => work,
    log,
    send: (channel, ...args) => {
      if (channel === 'video-upload-progress') progress.push(args[0] as number);
    },
  });
  return { video, progress, log };
}

const request = (over: Partial<VideoProcessRequest> = {}): VideoProcessRequest => ({
  arrayBuffer: clip,
  cropRect: { x: 40, y: 20, width: 300, height: 300 },
  startTime: 1,
  endTime: 3,
  ...over,
});

describe('profile video encode', () => {
  it('trims, crops and scales to a 640 x 640, 24 fps MP4 of the cut length, twice in a row', async () => {
    const s = service();
    for (const round of [1, 2]) {
      const answer = await s.video.processVideo(request({ arrayBuffer: round === 1 ? clip : clip.slice().buffer }));
      expect(answer).toBeInstanceOf(Uint8Array);
      const bytes = answer as Uint8Array;
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
      const out = path.join(dir, `out-${round}.mp4`);
      await import('node:fs/promises').then((fs) => fs.writeFile(out, bytes));
      const info = await probe(out);
      expect(info.video).toEqual({ codec: 'h264', width: 640, height: 640, frameRate: '24/1' });
      expect(info.audio?.codec).toBe('aac');
      expect(info.duration).toBeGreaterThan(1.9);
      expect(info.duration).toBeLessThan(2.15);
    }
    expect(s.progress.length).toBeGreaterThan(1);
    expect(s.progress.at(-1)).toBeGreaterThan(90);
    expect(s.progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    // The work files are gone after each answer.
    expect(await readdir(work)).toEqual([]);
    // The log names the cut and the crop, never the bytes.
    const logged = JSON.stringify(s.log.info.mock.calls);
    expect(logged).toContain('"cropRect":{"x":40,"y":20,"width":300,"height":300}');
    expect(logged.length).toBeLessThan(20_000);
  });

  it.each([
    ['a crop larger than the frame', { cropRect: { x: 0, y: 0, width: 1000, height: 1000 } }, /^FFmpeg failed/],
    ['a source that is not a video', { arrayBuffer: new TextEncoder().encode('not a video') }, /^FFmpeg failed/],
    ['an empty crop', { cropRect: { x: 0, y: 0, width: 0, height: 0 } }, /crop area/],
    ['equal start and end', { startTime: 2, endTime: 2 }, /end of the kept range/],
    ['an empty source', { arrayBuffer: new Uint8Array(0) }, /empty/],
  ] as Array<[string, Partial<VideoProcessRequest>, RegExp]>)('%s answers the error object and leaves no work files', async (_name, over, message) => {
    const req = request(over);
    const s = service();
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log: { warn: vi.fn(), error: vi.fn() } });
    registerProfileVideoChannels(host, s.video);
    const answer = await host.dispatchRequest({ url: 'chat://-/chat', isMainFrame: true }, 'process-video', [req]);
    expect(answer.ok).toBe(true);
    const value = (answer as { value: unknown }).value;
    expect(value).toBeInstanceOf(Error);
    expect((value as Error).message).toMatch(message);
    expect(s.log.error).toHaveBeenCalledWith('error encoding', (value as Error).message);
    expect(await readdir(work)).toEqual([]);
  });
});

describe('encode progress', () => {
  it.each([
    ['00:00:05.00', 2.5, 12.5, 50],
    ['00:00:05.000000', 2.5, 12.5, 50],
    ['01:02:03.5', 0, 7447, 50],
    ['00:00:20.00', 2.5, 12.5, 100],
    ['N/A', 2.5, 12.5, null],
    ['-00:00:00.04', 0, 10, null],
    ['00:00:01.00', 3, 3, null],
    ['00:00:01.00', 4, 3, null],
  ])('%s of %d..%d is %s', (mark, start, end, expected) => {
    expect(encodeProgress(mark, start, end)).toBe(expected);
  });

  it('reads hours, minutes and fractional seconds', () => {
    expect(parseTimeMark('10:00:00.25')).toBe(36000.25);
    expect(parseTimeMark('5')).toBeNaN();
  });
});
