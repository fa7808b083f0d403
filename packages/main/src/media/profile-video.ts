// Profile intro videos: trim, square crop and scale to 640 x 640 at 24 fps. Each encode works in a
// private folder of its own, removed afterwards, so the user's video never stays on disk.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VideoProcessRequest } from '@korva/bridge';
import type { ShellLog } from '../platform/types';
import { runFfmpeg } from './ffmpeg';
import type { SendToWindow } from './types';

/** "HH:MM:SS.ss" (FFmpeg's time mark) in seconds; NaN when it is not one. */
export function parseTimeMark(mark: string): number {
  const m = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(mark.trim());
  if (!m) return Number.NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Percent of the cut done at a time mark; null when it cannot be told (no length, no mark). */
export function encodeProgress(mark: string, startTime: number, endTime: number): number | null {
  const duration = endTime - startTime;
  const seconds = parseTimeMark(mark);
  if (!(duration > 0) || Number.isNaN(seconds)) return null;
  return Math.min(100, Math.max(0, (seconds / duration) * 100));
}

function num(n: number): string {
  return String(n);
}

export function profileVideoArgs(request: VideoProcessRequest, input: string, output: string): string[] {
  const { cropRect: c, startTime, endTime } = request;
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-progress',
    'pipe:1',
    '-ss',
    num(startTime),
    '-i',
    input,
    '-t',
    num(endTime - startTime),
    '-vf',
    `crop=w=${num(c.width)}:h=${num(c.height)}:x=${num(c.x)}:y=${num(c.y)}`,
    '-s',
    '640x640',
    '-r',
    '24',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-c:v',
    'libx264',
    '-b:v',
    '800k',
    '-f',
    'mp4',
    '-y',
    output,
  ];
}

/** Why a request cannot be encoded, or null. */
export function checkVideoRequest(request: VideoProcessRequest): string | null {
  const { cropRect: c, startTime, endTime } = request;
  if (request.arrayBuffer.byteLength === 0) return 'The video is empty.';
  if (startTime < 0 || !(endTime > startTime)) return 'The end of the kept range must come after its start.';
  if (!(c.width > 0) || !(c.height > 0) || c.x < 0 || c.y < 0) return 'The crop area must have a positive size inside the video.';
  return null;
}

export interface ProfileVideoDeps {
  ffmpegPath: () => string;
  tempDir: () => string;
  log: ShellLog;
}

/** Encodes the profile video; throws on failure. `onProgress` gets percents of the cut. */
export async function encodeProfileVideo(request: VideoProcessRequest, onProgress: (percent: number) => void, deps: ProfileVideoDeps): Promise<Uint8Array> {
  const problem = checkVideoRequest(request);
  if (problem) throw new Error(problem);
  const ffmpeg = deps.ffmpegPath();
  const work = await mkdtemp(path.join(deps.tempDir(), 'korva-video-'));
  const input = path.join(work, 'video.mp4');
  const output = path.join(work, 'video-processed.mp4');
  try {
    const src = request.arrayBuffer;
    await writeFile(input, src instanceof Uint8Array ? src : new Uint8Array(src));
    const run = runFfmpeg(ffmpeg, profileVideoArgs(request, input, output), {
      onStdoutLine: (line) => {
        if (!line.startsWith('out_time=')) return;
        const percent = encodeProgress(line.slice('out_time='.length), request.startTime, request.endTime);
        if (percent !== null) onProgress(percent);
      },
    });
    await run.done;
    deps.log.info('created: ', output);
    const file = await readFile(output);
    // A fresh buffer of exactly the file's length, not a view into a shared pool.
    const bytes = new Uint8Array(file.byteLength);
    bytes.set(file);
    return bytes;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export interface ProfileVideoService {
  /** Answers the MP4 bytes, or the error object of a failed encode (returned, never thrown). */
  processVideo(request: VideoProcessRequest): Promise<Uint8Array | Error>;
}

export function createProfileVideoService(deps: ProfileVideoDeps & { send: SendToWindow }): ProfileVideoService {
  return {
    async processVideo(request) {
      // Never the bytes themselves: they are the user's video.
      deps.log.info('process-video called', {
        bytes: request.arrayBuffer.byteLength,
        cropRect: request.cropRect,
        startTime: request.startTime,
        endTime: request.endTime,
      });
      try {
        const bytes = await encodeProfileVideo(
          request,
          (percent) => {
            deps.log.info('video-upload-progress', percent);
            deps.send('video-upload-progress', percent);
          },
          deps,
        );
        deps.log.info('process-video completed');
        return bytes;
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        deps.log.error('error encoding', error.message);
        return error;
      }
    },
  };
}
