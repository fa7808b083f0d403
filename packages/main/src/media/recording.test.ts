import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellBridgeHost } from '@korva/bridge/shell';
import { decodeWire, encodeWire, type EventChannel, type RecordingJob } from '@korva/bridge';
import type { SettingsStore } from '../platform/types';
import { findFfmpeg, FfmpegMissingError, hasEnoughDiskSpace, LOW_DISK_MESSAGE, RecordingService, registerRecordingChannels, type FreeSpaceReader } from './index';
import { makeTestWebm, probe } from './testing/test-media';

const exec = promisify(execFile);
const MiB = 1024 * 1024;
let dir: string;
let webm: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'korva-recording-test-'));
  const file = path.join(dir, 'call.webm');
  await makeTestWebm(file, { seconds: 3, width: 320, height: 240 });
  webm = await readFile(file);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => vi.useRealTimers());

function memorySettings(initial: Record<string, unknown> = {}): SettingsStore {
  const data = new Map(Object.entries(initial));
  return { get: (k) => data.get(k), set: (k, v) => void data.set(k, v), has: (k) => data.has(k) };
}

function setup(options: { folder?: string; freeBytes?: number; ffmpegPath?: () => string; pick?: string } = {}) {
  const events: Array<{ channel: EventChannel; args: unknown[] }> = [];
  const freeSpace = { bytes: options.freeBytes ?? 10_000 * MiB };
  const readFreeSpace = vi.fn<FreeSpaceReader>(async () => ({ bavail: freeSpace.bytes / 4096, bsize: 4096 }));
  const settings = memorySettings(options.folder ? { path: options.folder } : {});
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const pickFolder = vi.fn(async () => options.pick);
  const service = new RecordingService({
    settings,
    log,
    send: (channel, ...args) => void events.push({ channel, args }),
    ffmpegPath: options.ffmpegPath ?? (() => findFfmpeg()),
    videosFolder: () => path.join(dir, 'Videos'),
    pickFolder,
    readFreeSpace,
  });
  // Polls with the real setTimeout (never faked here), so waiting moves no fake clock.
  const saved = async (n = 1) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const done = events.filter((e) => e.channel === 'recording-saved' || e.channel === 'recording-error');
      if (done.length >= n) return done;
      if (Date.now() > deadline) throw new Error('the encoder did not finish');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { service, events, freeSpace, readFreeSpace, settings, log, pickFolder, saved };
}

/** Live child processes of `pid`, read from /proc. */
function childrenOf(pid: number): { pid: number; name: string }[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((d) => {
      try {
        // "pid (name) state ppid ...": the name may hold spaces, so split after its closing parenthesis.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === pid ? [{ pid: Number(d), name }] : [];
      } catch {
        return [];
      }
    });
}

function chunks(bytes: Buffer, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(new Uint8Array(bytes.subarray(i, i + size)));
  return out;
}

describe('call recording to MP4', () => {
  it('streams WebM chunks through the bridge channels into an H.264 + AAC MP4 of the same length', async () => {
    const folder = path.join(dir, 'rec-bridge');
    const s = setup({ folder });
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log: { warn: vi.fn(), error: vi.fn() } });
    registerRecordingChannels(host, s.service);
    const sender = { url: 'chat://-/chat', isMainFrame: true };
    // Through the wire codec, as the Chromium host's transport carries it.
    const wire = <T>(v: T): T => decodeWire(encodeWire(v)) as T;
    const send = (channel: string, args: unknown[]) => host.dispatchSend(sender, channel, wire(args));

    send('write-buffer', [new Uint8Array([1, 2, 3])]); // no job yet: dropped
    send('init-storage-stream', ['KORVA-ann-2027-03-01_10-00-00', 'call-1']);
    for (const [i, c] of chunks(webm, 16 * 1024).entries()) {
      // Both kinds of byte buffer arrive from the page.
      send('write-buffer', [i % 2 ? c : c.slice().buffer]);
      if (i % 4 === 0) await new Promise((r) => setImmediate(r));
    }
    send('on-finished-encoding', []);
    const [done] = await s.saved();

    expect(done!.channel).toBe('recording-saved');
    const job = wire(done!.args[0] as RecordingJob);
    const outputPath = path.join(folder, 'KORVA-ann-2027-03-01_10-00-00.mp4');
    expect(job).toMatchObject({ filename: 'KORVA-ann-2027-03-01_10-00-00', callId: 'call-1', outputPath, isEnded: true, isSaved: true });
    expect(job.started).toBeInstanceOf(Date);
    expect(job.ended!.getTime()).toBeGreaterThanOrEqual(job.started.getTime());
    expect(Object.keys(job).sort()).toEqual(['callId', 'ended', 'filename', 'isEnded', 'isSaved', 'outputPath', 'started']);
    const info = await probe(outputPath);
    expect(info.video?.codec).toBe('h264');
    expect(info.audio?.codec).toBe('aac');
    expect(info.duration).toBeGreaterThan(2.8);
    expect(info.duration).toBeLessThan(3.3);
    expect(s.service.currentJob).toBeUndefined();
    expect(s.events.map((e) => e.channel)).toEqual(['recording-saved']);
    expect(JSON.stringify(s.log.info.mock.calls)).not.toMatch(/\[1,2,3\]/);

    // After saving, further chunks are dropped without a notice.
    send('write-buffer', [new Uint8Array(10)]);
    send('on-finished-encoding', []);
    expect(s.events).toHaveLength(1);
  });

  it('a new recording finishes the running one first: both MP4s are complete', async () => {
    const folder = path.join(dir, 'rec-two');
    const s = setup({ folder });
    const half = chunks(webm, 8 * 1024);
    s.service.initStorageStream('first', 'c1');
    for (const c of half) s.service.writeBuffer(c);
    s.service.initStorageStream('second', 'c2');
    for (const c of half) s.service.writeBuffer(c);
    s.service.finishEncoding();
    const done = await s.saved(2);
    expect(done.map((e) => [e.channel, (e.args[0] as RecordingJob).filename]).sort()).toEqual([
      ['recording-saved', 'first'],
      ['recording-saved', 'second'],
    ]);
    for (const name of ['first', 'second']) {
      const info = await probe(path.join(folder, `${name}.mp4`));
      expect(info.duration).toBeGreaterThan(2.8);
    }
  });

  it.each([['../escape'], ['sub/name'], ['sub\\name'], ['..'], ['  ']])('refuses the file name %j', async (filename) => {
    const folder = path.join(dir, 'rec-refused');
    const s = setup({ folder });
    s.service.initStorageStream(filename, 'c1');
    s.service.writeBuffer(new Uint8Array(webm));
    s.service.finishEncoding();
    expect(s.events).toHaveLength(1);
    expect(s.events[0]!.channel).toBe('recording-error');
    expect((s.events[0]!.args[0] as Error).message).toMatch(/Recording file name/);
    expect(s.events[0]!.args[1]).toBe(folder);
    expect(s.service.currentJob).toBeUndefined();
    expect(existsSync(path.join(dir, 'escape.mp4'))).toBe(false);
  });

  it('an encoder failure reports the error with the path and keeps the job current', async () => {
    const folder = path.join(dir, 'rec-broken');
    const s = setup({ folder });
    s.service.initStorageStream('broken', 'c1');
    s.service.writeBuffer(new TextEncoder().encode('this is not a webm stream at all'.repeat(100)));
    s.service.finishEncoding();
    const [done] = await s.saved();
    expect(done!.channel).toBe('recording-error');
    expect((done!.args[0] as Error).message).toMatch(/^FFmpeg failed \(exit code \d+\)/);
    expect(done!.args[1]).toBe(path.join(folder, 'broken.mp4'));
    expect(s.service.currentJob?.error).toBe(done!.args[0]);
    expect(s.log.error).toHaveBeenCalledWith('Error during ffmpeg coversion:', expect.any(String));
  });

  it('says clearly when FFmpeg is missing', async () => {
    const s = setup({ folder: path.join(dir, 'rec-missing'), ffmpegPath: () => findFfmpeg({ envPath: path.join(dir, 'nothing-here') }) });
    s.service.initStorageStream('x', 'c1');
    s.service.writeBuffer(new Uint8Array(8));
    const [done] = await s.saved();
    expect(done!.args[0]).toBeInstanceOf(FfmpegMissingError);
    expect((done!.args[0] as Error).message).toBe('FFmpeg was not found (no ffmpeg on PATH). Install FFmpeg, or set the setting "ffmpegPath" to its path.');
    expect(() => findFfmpeg({ configured: path.join(dir, 'no-ffmpeg') })).toThrow(/is not an executable file/);
  });

  it('warns once when the disk runs low, 15 s after the encoder starts, and still saves the file', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const folder = path.join(dir, 'rec-low');
    const s = setup({ folder, freeBytes: 600 * MiB });
    s.service.initStorageStream('low', 'c1');
    while (vi.getTimerCount() < 1) await new Promise((r) => setTimeout(r, 5));
    s.service.writeBuffer(new Uint8Array(webm.subarray(0, webm.length / 2)));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.readFreeSpace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.readFreeSpace).toHaveBeenCalledWith(folder);
    expect(s.events).toEqual([]);

    s.freeSpace.bytes = 500 * MiB;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.events.map((e) => e.channel)).toEqual(['recording-warn']);
    expect((s.events[0]!.args[0] as Error).message).toBe(LOW_DISK_MESSAGE);
    expect(s.events[0]!.args[1]).toBe(path.join(folder, 'low.mp4'));
    expect(s.log.warn).toHaveBeenCalledWith('Disk space is low, stopping recording');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.events).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    s.service.writeBuffer(new Uint8Array(webm.subarray(webm.length / 2)));
    s.service.finishEncoding();
    const done = await s.saved();
    const job = done[0]!.args[0] as RecordingJob;
    expect(job.warn?.message).toBe(LOW_DISK_MESSAGE);
    expect((await probe(job.outputPath)).duration).toBeGreaterThan(2.8);
  });

  it('a recording shorter than 15 s never checks the disk', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = setup({ folder: path.join(dir, 'rec-short'), freeBytes: 1 * MiB });
    s.service.initStorageStream('short', 'c1');
    s.service.writeBuffer(new Uint8Array(webm));
    s.service.finishEncoding();
    await s.saved();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.readFreeSpace).not.toHaveBeenCalled();
    expect(s.events.map((e) => e.channel)).toEqual(['recording-saved']);
  });

  it('shutdown ends the stream and waits for the encoder', async () => {
    const s = setup({ folder: path.join(dir, 'rec-quit') });
    s.service.initStorageStream('quit', 'c1');
    s.service.writeBuffer(new Uint8Array(webm));
    await s.service.shutdown();
    expect(s.events.map((e) => e.channel)).toEqual(['recording-saved']);
  });
});

/** Reads a field of /proc/<pid>/task/<tid>/stat after the name, which may hold spaces: 0 is the state. */
function taskStates(pid: number): { state: string; wchan: string }[] {
  return readdirSync(`/proc/${pid}/task`).map((tid) => {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    return { state: stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!, wchan: readFileSync(`/proc/${pid}/task/${tid}/wchan`, 'utf8') };
  });
}

/** Bytes the process has read so far, from any file or pipe. */
function bytesRead(pid: number): number {
  return Number(/^rchar: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
}

/**
 * Every thread asleep and one of them reading its input (Node's child stdin is a socket pair): FFmpeg has
 * done all it can with what it was given.
 */
function waitingForInput(pid: number): boolean {
  const tasks = taskStates(pid);
  return tasks.every((t) => t.state === 'S') && tasks.some((t) => /pipe_read|unix_stream_read/.test(t.wchan));
}

describe('an encoder killed during a recording', () => {
  const sources = new Map<number, { live: Buffer; blocks: { pts: number; pos: number }[] }>();

  beforeAll(async () => {
    // A few frames a second, as the page's canvas gives on a busy machine: a buffer counted in frames then
    // holds seconds of the call. And a frame every 5 s, as a still canvas gives, with the sound going on.
    for (const rate of [5, 0.2]) {
      const source = path.join(dir, `live-${rate}.webm`);
      await makeTestWebm(source, { seconds: 48, width: 160, height: 120, rate });
      const { stdout } = await exec(findFfmpeg({ name: 'ffprobe' }), ['-v', 'error', '-show_entries', 'packet=pts_time,pos', '-of', 'csv=p=0', source]);
      const blocks = stdout
        .trim()
        .split('\n')
        .map((l) => l.split(',').map(Number))
        .map(([pts, pos]) => ({ pts: pts!, pos: pos! }));
      sources.set(rate, { live: await readFile(source), blocks });
    }
  }, 120_000);

  /** The stream as the page has sent it after `seconds` of the call: every block before that time. */
  const sentAfter = (rate: number, seconds: number) => {
    const { live, blocks } = sources.get(rate)!;
    return live.subarray(0, blocks.find((b) => b.pts >= seconds)!.pos);
  };

  // The stream is fed at once rather than at the call's pace: the kill comes when FFmpeg has read it all and
  // waits for more, which is where a live encoder stands between two chunks of the page.
  it.each([
    [0.4, 5, 'no whole fragment yet: nothing is kept'],
    [6, 5, 'kept'],
    [20, 5, 'kept'],
    [45, 5, 'kept'],
    [22, 0.2, 'kept, the sound not held back for the next frame'],
  ])(
    'killed at %s s of the call at %s frames a second: %s',
    async (at, rate) => {
      const folder = path.join(dir, `rec-killed-${at}-${rate}`);
      const file = path.join(folder, 'killed.mp4');
      const s = setup({ folder });
      s.service.initStorageStream('killed', 'c1');
      const ffmpeg = await vi.waitFor(
        () => {
          const found = childrenOf(process.pid).filter((p) => p.name === 'ffmpeg');
          expect(found).toHaveLength(1);
          expect(waitingForInput(found[0]!.pid)).toBe(true);
          return found[0]!.pid;
        },
        { timeout: 20_000, interval: 20 },
      );
      const before = bytesRead(ffmpeg);
      const sent = sentAfter(rate, at);
      for (const c of chunks(sent, 16 * 1024)) s.service.writeBuffer(c);
      await vi.waitFor(
        () => {
          expect(bytesRead(ffmpeg) - before).toBeGreaterThanOrEqual(sent.length);
          expect(waitingForInput(ffmpeg)).toBe(true);
        },
        { timeout: 60_000, interval: 20 },
      );
      process.kill(ffmpeg, 'SIGKILL');
      const done = await vi.waitFor(() => s.events[0] ?? Promise.reject(new Error('no notice yet')), { timeout: 15_000, interval: 20 });

      if (at < 1) {
        expect(done.channel).toBe('recording-error');
        expect((done.args[0] as Error).message).toBe('FFmpeg failed (signal SIGKILL)');
        expect(existsSync(file)).toBe(false);
        expect(s.service.currentJob?.error).toBe(done.args[0]);
        return;
      }
      // The page is told the recording stopped and where its file is, and answers by ending the stream.
      expect(done.channel).toBe('recording-warn');
      expect([(done.args[0] as Error).message, done.args[1]]).toEqual(['The recording has stopped due to a system issue.', file]);
      expect(s.events).toHaveLength(1);
      s.service.finishEncoding();
      const [saved] = await s.saved();
      expect(saved!.channel).toBe('recording-saved');
      expect(saved!.args[0]).toMatchObject({ outputPath: file, isEnded: true, isSaved: true, warn: done.args[0] });
      expect(s.service.currentJob).toBeUndefined();

      const { duration } = await probe(file);
      expect(duration).toBeGreaterThanOrEqual(at - 2.5);
      // The last picture lasts until the next frame would have come.
      expect(duration).toBeLessThanOrEqual(at + 0.5 + 1 / rate);
      const sound = await exec(findFfmpeg({ name: 'ffprobe' }), ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file]);
      expect(Number(sound.stdout)).toBeGreaterThanOrEqual(at - 2.5);
      // Decoding it all reports no error: the file ends on a whole fragment.
      const decoded = await exec(findFfmpeg(), ['-v', 'error', '-i', file, '-f', 'null', '-']);
      expect(decoded.stderr).toBe('');
    },
    120_000,
  );
});

describe('recordings folder and free space', () => {
  it.each([
    [500 * MiB, false],
    [512 * MiB, false],
    [512 * MiB + 4096, true],
    [600 * MiB, true],
  ])('%d bytes free: can record is %s', async (bytes, expected) => {
    const s = setup({ freeBytes: bytes });
    expect(await s.service.canRecord()).toBe(expected);
  });

  it('reads real free space with statfs, also for a folder not made yet', async () => {
    expect(typeof (await hasEnoughDiskSpace(path.join(dir, 'not', 'made', 'yet')))).toBe('boolean');
  });

  it('defaults to the videos folder; the picker stores its choice; a cancel changes nothing', async () => {
    const s = setup();
    expect(s.service.getRecordingsFolder()).toBe(path.join(dir, 'Videos'));
    s.service.ensureRecordingsFolder();
    expect(s.settings.get('path')).toBe(path.join(dir, 'Videos'));
    s.service.setRecordingSavePath('/chosen/before');
    s.service.ensureRecordingsFolder();
    expect(s.settings.get('path')).toBe('/chosen/before');

    expect(await s.service.selectSaveRecordingsPath()).toBeUndefined();
    expect(s.pickFolder).toHaveBeenCalledWith('/chosen/before');
    expect(s.settings.get('path')).toBe('/chosen/before');

    const picked = setup({ pick: '/media/usb/Recordings', folder: '/old' });
    expect(await picked.service.selectSaveRecordingsPath()).toBe('/media/usb/Recordings');
    expect(picked.service.getRecordingsFolder()).toBe('/media/usb/Recordings');
  });

  it('makes a missing recordings folder before encoding into it', async () => {
    const folder = path.join(dir, 'rec-new', 'deeper');
    const s = setup({ folder });
    s.service.initStorageStream('made', 'c1');
    s.service.writeBuffer(new Uint8Array(webm));
    s.service.finishEncoding();
    await s.saved();
    expect(await readdir(folder)).toEqual(['made.mp4']);
  });
});
