import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Model } from './model';

// The demo Pro's profile media, made with the system FFmpeg when the service starts: a 1024 × 1024 JPEG,
// two extra pictures and a 4 s 640 × 640 H.264/AAC intro video. Made once per process; served as uploads are.

const exec = promisify(execFile);

export interface DemoMedia {
  profile: Buffer;
  extra: Buffer[];
  video: Buffer;
}

let made: Promise<DemoMedia | null> | undefined;

async function make(log: (line: string) => void): Promise<DemoMedia | null> {
  const dir = await mkdtemp(join(tmpdir(), 'korva-demo-media-'));
  const ff = (args: string[]) => exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });
  const picture = (color: string, name: string) =>
    ff(['-f', 'lavfi', '-i', `color=c=${color}:s=1024x1024,drawbox=x=312:y=312:w=400:h=400:color=white@0.6:t=fill`, '-frames:v', '1', '-q:v', '4', join(dir, name)]);
  try {
    await Promise.all([
      picture('0x7a2a4a', 'profile.jpg'),
      picture('0x2a4a7a', 'extra1.jpg'),
      picture('0x2a7a4a', 'extra2.jpg'),
      ff([
        '-f', 'lavfi', '-i', 'testsrc2=s=640x640:r=24:d=4',
        '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline',
        '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart',
        join(dir, 'intro.mp4'),
      ]),
    ]);
    const read = (name: string) => readFile(join(dir, name));
    return { profile: await read('profile.jpg'), extra: [await read('extra1.jpg'), await read('extra2.jpg')], video: await read('intro.mp4') };
  } catch (err) {
    log(`demo media not made (is FFmpeg installed?): ${err instanceof Error ? err.message : String(err)}`);
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function demoMedia(log: (line: string) => void): Promise<DemoMedia | null> {
  made ??= make(log);
  return made;
}

/** Gives the person the demo media, stored under fresh ids as an upload would be. */
export function attachDemoMedia(model: Model, uid: string, media: DemoMedia): void {
  if (!model.accounts.has(uid)) return;
  const created = new Date().toISOString();
  const store = (bytes: Buffer, type: 'image/jpeg' | 'video/mp4') => {
    const id = `demo_${uid}_${model.users.files.size + 1}_${Math.random().toString(36).slice(2, 8)}`;
    model.users.files.set(id, { id, owner: uid, type, bytes, created });
    return id;
  };
  const m = model.users.of(uid).media;
  m.profile = store(media.profile, 'image/jpeg');
  m.extra = media.extra.map((b) => store(b, 'image/jpeg'));
  m.video = store(media.video, 'video/mp4');
}
