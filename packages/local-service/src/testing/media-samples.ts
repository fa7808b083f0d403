// Test support: small real pictures and a real MP4, made with the system FFmpeg once per test file.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface MediaSamples {
  png: Buffer;
  jpeg: Buffer;
  webp: Buffer;
  /** One second of H.264, its index at the front. */
  mp4: Buffer;
}

let made: Promise<MediaSamples> | undefined;

export function mediaSamples(): Promise<MediaSamples> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korva-samples-'));
    const ff = (args: string[]) => exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    const picture = (name: string) => ff(['-f', 'lavfi', '-i', 'color=c=0x7a2a4a:s=32x32', '-frames:v', '1', join(dir, name)]);
    try {
      await Promise.all([
        picture('p.png'),
        picture('p.jpg'),
        picture('p.webp'),
        ff(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'v.mp4')]),
      ]);
      const read = (name: string) => readFile(join(dir, name));
      return { png: await read('p.png'), jpeg: await read('p.jpg'), webp: await read('p.webp'), mp4: await read('v.mp4') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return made;
}
