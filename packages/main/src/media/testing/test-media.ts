// Test media made with FFmpeg's own generators, and an ffprobe reader for the results.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findFfmpeg } from '../ffmpeg';

/**
 * Rejects when the program exits with a non-zero code, so a failed FFmpeg or ffprobe run fails the
 * test that asked for it.
 */
const exec = promisify(execFile);

/**
 * Both generators run without end, so `-t` after the inputs is what stops picture and sound
 * together at `seconds`. An existing file is overwritten because of `-y`.
 */
export async function makeTestWebm(file: string, options: { seconds: number; width: number; height: number; rate?: number }): Promise<void> {
  const { seconds, width, height, rate = 30 } = options;
  await exec(findFfmpeg(), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=${rate}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    // One thread: libvpx's worker threads spin on a loaded machine and turn a second's encode into a minute.
    '-c:v',
    'libvpx',
    '-b:v',
    '1M',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-threads',
    '1',
    '-c:a',
    'libopus',
    '-f',
    'webm',
    '-y',
    file,
  ]);
}

export interface ProbeResult {
  duration: number;
  video?: { codec: string; width: number; height: number; frameRate: string };
  audio?: { codec: string };
}

/**
 * ffprobe prints the duration as text, which is turned into a number, while the frame rate stays
 * the fraction it prints, such as "30/1".
 */
export async function probe(file: string): Promise<ProbeResult> {
  const { stdout } = await exec(findFfmpeg({ name: 'ffprobe' }), [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,codec_name,width,height,r_frame_rate',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(stdout) as {
    format: { duration: string };
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; r_frame_rate?: string }>;
  };
  // The first stream of each kind counts. A file without picture or sound leaves that key out of
  // the result, so a test can tell a missing stream from an empty one.
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  return {
    duration: Number(info.format.duration),
    ...(v ? { video: { codec: v.codec_name, width: v.width ?? 0, height: v.height ?? 0, frameRate: v.r_frame_rate ?? '' } } : {}),
    ...(a ? { audio: { codec: a.codec_name } } : {}),
  };
}
