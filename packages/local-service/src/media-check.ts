import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from './http';

// Uploads are read by the system FFmpeg before they are kept: a photo must decode and an intro video must
// be an MP4 with a video stream that lasts. The bytes go through a private temporary file, with the
// demuxer named and only file access allowed, so an upload cannot make FFmpeg open anything else.

const checkTimeoutMs = 30_000;

type Run = { code: number | null; stdout: string; missing: boolean };

function run(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: checkTimeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : -1) : 0, stdout: String(stdout), missing: e?.code === 'ENOENT' });
    });
  });
}

async function withTempFile<T>(bytes: Buffer, use: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'korva-upload-'));
  try {
    const path = join(dir, 'upload');
    await writeFile(path, bytes, { mode: 0o600 });
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const unavailable = () => new HttpError(503, 'Uploads cannot be checked here: FFmpeg was not found.');
const common = ['-hide_banner', '-v', 'error', '-protocol_whitelist', 'file'];

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp';
const photoDemuxers: Record<PhotoType, string> = { 'image/jpeg': 'jpeg_pipe', 'image/png': 'png_pipe', 'image/webp': 'webp_pipe' };

/** Refuses (415) a photo whose first frame does not decode as the type its bytes announce. */
export async function checkPhoto(bytes: Buffer, type: PhotoType): Promise<void> {
  const r = await withTempFile(bytes, (path) => run('ffmpeg', [...common, '-xerror', '-f', photoDemuxers[type], '-i', path, '-frames:v', '1', '-f', 'null', '-']));
  if (r.missing) throw unavailable();
  if (r.code !== 0) throw new HttpError(415, 'That photo could not be read. Please choose another picture.');
}

/** Refuses (415) a video FFmpeg cannot read as an MP4 with a video stream and a duration above 0. */
export async function checkVideo(bytes: Buffer): Promise<void> {
  const r = await withTempFile(bytes, (path) => run('ffprobe', [...common, '-f', 'mp4', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path]));
  if (r.missing) throw unavailable();
  let probed: { streams?: { codec_type?: string }[]; format?: { duration?: string } } = {};
  try {
    probed = JSON.parse(r.stdout) as typeof probed;
  } catch {
    // An answer that is no JSON is a file that could not be read.
  }
  const duration = Number(probed.format?.duration);
  const hasVideo = probed.streams?.some((s) => s.codec_type === 'video') === true;
  if (r.code !== 0 || !hasVideo || !(duration > 0)) throw new HttpError(415, 'The intro video could not be read. Please choose another video.');
}
