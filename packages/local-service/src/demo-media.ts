import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Model } from './model';

// The demo Pro's profile media, made with the system FFmpeg: a 1024 × 1024 JPEG, two extra pictures and a 4 s
// 640 × 640 H.264/AAC intro video. FFmpeg's runs are most of a warm service start, so the files are kept in the
// workspace's cache folder under a key of the commands that make them, and made again only when those change.
// Made or read once per process; served as uploads are.

const exec = promisify(execFile);

export interface DemoMedia {
  profile: Buffer;
  extra: Buffer[];
  video: Buffer;
}

const pictureArgs = (color: string, out: string) => [
  '-f',
  'lavfi',
  '-i',
  `color=c=${color}:s=1024x1024,drawbox=x=312:y=312:w=400:h=400:color=white@0.6:t=fill`,
  '-frames:v',
  '1',
  '-q:v',
  '4',
  out,
];
const videoArgs = (out: string) => [
  '-f',
  'lavfi',
  '-i',
  'testsrc2=s=640x640:r=24:d=4',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=4',
  '-c:v',
  'libx264',
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'baseline',
  '-c:a',
  'aac',
  '-b:a',
  '96k',
  '-shortest',
  '-movflags',
  '+faststart',
  out,
];
const files = { profile: 'profile.jpg', extra1: 'extra1.jpg', extra2: 'extra2.jpg', video: 'intro.mp4' };
const recipe = [pictureArgs('0x7a2a4a', files.profile), pictureArgs('0x2a4a7a', files.extra1), pictureArgs('0x2a7a4a', files.extra2), videoArgs(files.video)];
const key = createHash('sha256').update(JSON.stringify(recipe)).digest('hex').slice(0, 16);

/** node_modules/.cache of the workspace, where build tools keep what they can make again; a test may name another. */
const cacheRootOf = () => process.env.KORVA_DEMO_MEDIA_CACHE || join(import.meta.dirname, '../../../node_modules/.cache/korva-demo-media');

let made: Promise<DemoMedia | null> | undefined;

async function readSet(dir: string): Promise<DemoMedia> {
  const read = async (name: string) => {
    const bytes = await readFile(join(dir, name));
    if (bytes.length === 0) throw new Error(`${name} is empty`);
    return bytes;
  };
  return { profile: await read(files.profile), extra: [await read(files.extra1), await read(files.extra2)], video: await read(files.video) };
}

async function make(log: (line: string) => void): Promise<DemoMedia | null> {
  const cacheRoot = cacheRootOf();
  const kept = join(cacheRoot, key);
  const hit = await readSet(kept).catch(() => null);
  if (hit) return hit;
  // Made beside the kept folder, so that one rename puts a whole set in place.
  const parent = await mkdir(cacheRoot, { recursive: true }).then(
    () => cacheRoot,
    () => tmpdir(),
  );
  const dir = await mkdtemp(join(parent, 'making-'));
  const ff = (args: string[]) => exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir, timeout: 60_000 });
  try {
    await Promise.all(recipe.map(ff));
    const media = await readSet(dir);
    if (parent === cacheRoot) {
      // A set that could not be read goes; another process may have put a whole one there first, which stays.
      await rm(kept, { recursive: true, force: true });
      await rename(dir, kept).catch(() => undefined);
    }
    return media;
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
