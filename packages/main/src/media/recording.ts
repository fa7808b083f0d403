// Call recordings: the page streams WebM chunks while the call runs; FFmpeg turns them into an MP4 in
// the recordings folder as they arrive, so a finished call needs no long conversion afterwards.
import { existsSync } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { RecordingJob } from '@korva/bridge';
import type { SettingsStore, ShellLog } from '../platform/types';
import { DISK_CHECK_INTERVAL_MS, hasEnoughDiskSpace, statfsReader, type FreeSpaceReader } from './disk';
import { runFfmpeg, type FfmpegRun } from './ffmpeg';
import type { SendToWindow } from './types';

/** Settings key of the recordings folder. */
export const RECORDINGS_PATH_SETTING = 'path';
export const LOW_DISK_MESSAGE = 'Disk space is low, recording saved and stopped. Please free up space before your next recording.';
/** The warning when the encoder ends before its stream and what it wrote is kept. */
export const ENCODER_STOPPED_MESSAGE = 'The recording has stopped due to a system issue.';

export function recordingEncoderArgs(outputPath: string): string[] {
  // Fragmented MP4 of about a second per fragment, each flushed to disk as written, so a crash keeps all but the
  // last second; a plain MP4 writes its index only at the end. Keyframe fragments alone would wait for x264's
  // keyframe interval of several seconds.
  // Nothing on the way may hold frames back, or a crash loses them: the page's canvas may give only a few
  // frames a second, and every buffer counted in frames then holds many seconds. So the input is not probed
  // ahead (the WebM header names both codecs), the decoder runs on one thread (each frame thread holds a
  // frame), and x264 runs without lookahead or frame threads (zerolatency), at a preset that keeps up live.
  // Four slice threads are plenty for that; more, all waking for each frame, starve the page's own timers.
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-threads',
    '1',
    '-i',
    'pipe:0',
    // `-fps_mode vfr` is the current spelling of `-vsync vfr`: the frames' own timestamps pass through.
    '-fps_mode',
    'vfr',
    // No B-frames: the fragmented MP4 cannot hold the edit list their delay needs, and the page's recorder
    // (sparse frames, picture starting after the sound) then came out up to a second longer than recorded.
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-b:v',
    '3000k',
    '-bf',
    '0',
    '-threads:v',
    '4',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration',
    '1000000',
    '-flush_packets',
    '1',
    // The sound is written when the picture lags (a still canvas gives a frame now and then), not held for it.
    '-max_interleave_delta',
    '500000',
    '-f',
    'mp4',
    '-y',
    outputPath,
  ];
}

/**
 * Whether an MP4 holds at least one whole fragment of media. An encoder that ends early may leave nothing,
 * or only the header it writes first, which no player opens.
 */
export async function holdsMediaFragment(file: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    let sawMoof = false;
    for (let pos = 0; pos + 8 <= size;) {
      await handle.read(head, 0, 16, pos);
      const short = head.readUInt32BE(0);
      const boxSize = short === 1 ? Number(head.readBigUInt64BE(8)) : short === 0 ? size - pos : short;
      if (boxSize < 8 || pos + boxSize > size) return false;
      const type = head.toString('latin1', 4, 8);
      if (type === 'moof') sawMoof = true;
      else if (type === 'mdat' && sawMoof && boxSize > 8) return true;
      pos += boxSize;
    }
    return false;
  } finally {
    await handle.close();
  }
}

export interface RecordingServiceDeps {
  settings: SettingsStore;
  log: ShellLog;
  send: SendToWindow;
  /** The ffmpeg executable; throws a clear error when there is none. */
  ffmpegPath: () => string;
  /** The user's videos folder, the default recordings folder. */
  videosFolder: () => string;
  /** The folder picker attached to the main window; undefined when cancelled. */
  pickFolder: (defaultPath: string) => Promise<string | undefined>;
  readFreeSpace?: FreeSpaceReader;
}

interface ActiveJob {
  job: RecordingJob;
  run?: FfmpegRun;
  /** The encoder's input is still open. */
  writable: boolean;
  /** Chunks that arrived while the encoder was being started. */
  pending: Buffer[];
  watcher?: ReturnType<typeof setInterval>;
  finished: Promise<void>;
  /** Settles when the page has ended the stream (or a new recording or the shutdown did). */
  streamEnded: Promise<void>;
  endedStream: () => void;
}

/** A file name the page may choose: no way out of the recordings folder. */
export function checkRecordingFilename(filename: string): string | null {
  if (filename.trim() === '') return 'Recording file name is empty.';
  if (/[/\\\0]/.test(filename) || filename.includes('..')) {
    return `Recording file name "${filename}" is not allowed: it must not contain a path separator or "..".`;
  }
  return null;
}

function toRecord(job: RecordingJob): RecordingJob {
  const { filename, outputPath, callId, started, ended, isEnded, isSaved, warn, error } = job;
  return {
    filename,
    outputPath,
    callId,
    started,
    isEnded,
    isSaved,
    ...(ended ? { ended } : {}),
    ...(warn ? { warn } : {}),
    ...(error ? { error } : {}),
  };
}

export class RecordingService {
  private current: ActiveJob | undefined;
  private readonly running = new Set<ActiveJob>();
  private readonly readFreeSpace: FreeSpaceReader;

  constructor(private readonly deps: RecordingServiceDeps) {
    this.readFreeSpace = deps.readFreeSpace ?? statfsReader;
  }

  /** The job in progress, as the page would see it. */
  get currentJob(): RecordingJob | undefined {
    return this.current ? toRecord(this.current.job) : undefined;
  }

  getRecordingsFolder(): string {
    const stored = this.deps.settings.get(RECORDINGS_PATH_SETTING);
    return typeof stored === 'string' && stored !== '' ? stored : this.deps.videosFolder();
  }

  setRecordingSavePath(folder: string): void {
    this.deps.log.info('setRecordingSavePath', folder);
    this.deps.settings.set(RECORDINGS_PATH_SETTING, folder);
  }

  /** At window creation: the videos folder unless the user chose one. */
  ensureRecordingsFolder(): void {
    if (!this.deps.settings.has(RECORDINGS_PATH_SETTING)) this.setRecordingSavePath(this.deps.videosFolder());
  }

  async selectSaveRecordingsPath(): Promise<string | undefined> {
    const chosen = await this.deps.pickFolder(this.getRecordingsFolder());
    if (!chosen) return undefined;
    this.deps.log.info('select-save-recordings-path', chosen);
    this.setRecordingSavePath(chosen);
    return chosen;
  }

  canRecord(): Promise<boolean> {
    return hasEnoughDiskSpace(this.getRecordingsFolder(), this.readFreeSpace);
  }

  initStorageStream(filename: string, callId: string): void {
    // A recording still streaming would otherwise never get its end and its MP4 would stay unplayable.
    if (this.current) this.endStream(this.current);
    this.current = undefined;

    const folder = this.getRecordingsFolder();
    const refused = checkRecordingFilename(filename);
    if (refused) {
      this.deps.log.warn('recording refused:', refused);
      this.deps.send('recording-error', new Error(refused), folder);
      return;
    }
    const job: RecordingJob = {
      filename,
      outputPath: path.normalize(path.join(folder, `${filename}.mp4`)),
      callId,
      started: new Date(),
      isEnded: false,
      isSaved: false,
    };
    let settle!: () => void;
    let endedStream!: () => void;
    const active: ActiveJob = {
      job,
      writable: true,
      pending: [],
      finished: new Promise<void>((r) => (settle = r)),
      streamEnded: new Promise<void>((r) => (endedStream = r)),
      endedStream,
    };
    this.current = active;
    this.running.add(active);
    this.startRecordingEncoder(active)
      .catch((err) => this.deps.log.error('Recording encoder failed:', String(err)))
      .finally(() => {
        this.running.delete(active);
        settle();
      });
  }

  writeBuffer(chunk: ArrayBuffer | Uint8Array): void {
    const active = this.current;
    if (!active?.writable) return;
    const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    // Copied: the page's buffer may be reused once this returns.
    const copy = Buffer.from(bytes);
    const stdin = active.run?.process.stdin;
    if (stdin) stdin.write(copy);
    else active.pending.push(copy);
  }

  finishEncoding(): void {
    if (this.current) this.endStream(this.current);
  }

  /** Ends the current stream and waits for every encoder, so no MP4 is left without its index. */
  async shutdown(): Promise<void> {
    if (this.current) this.endStream(this.current);
    await Promise.all([...this.running].map((a) => a.finished));
  }

  private endStream(active: ActiveJob): void {
    if (active.job.isEnded) return;
    active.job.isEnded = true;
    active.job.ended = new Date();
    // Before the encoder is up, its start ends the input after writing what is pending.
    if (active.writable) active.run?.process.stdin?.end();
    active.writable = false;
    active.endedStream();
  }

  private async startRecordingEncoder(active: ActiveJob): Promise<void> {
    const { job } = active;
    // A file of that name from before is never removed, only what this encoder made.
    let ownsFile = false;
    try {
      const ffmpeg = this.deps.ffmpegPath();
      await mkdir(path.dirname(job.outputPath), { recursive: true });
      ownsFile = !existsSync(job.outputPath);
      const run = runFfmpeg(ffmpeg, recordingEncoderArgs(job.outputPath), { stdin: true });
      active.run = run;
      for (const chunk of active.pending) run.process.stdin?.write(chunk);
      active.pending = [];
      // The page may have finished while the folder was being made.
      if (job.isEnded) run.process.stdin?.end();
      this.startDiskWatcher(active);
      await active.run.done;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.deps.log.error('Error during ffmpeg coversion:', error.message);
      active.writable = false;
      active.pending = [];
      this.stopDiskWatcher(active);
      if (active.run && (await holdsMediaFragment(job.outputPath))) return this.keepPartial(active);
      // What an encoder that never wrote a fragment leaves behind plays nothing.
      if (ownsFile) await rm(job.outputPath, { force: true }).catch(() => {});
      job.error = error;
      this.deps.send('recording-error', error, job.outputPath);
      return;
    }
    this.stopDiskWatcher(active);
    this.deps.log.info('Conversion to MP4 completed.', job.outputPath);
    this.saved(active);
  }

  /**
   * The encoder ended before its stream (a crash, a kill), but what it wrote plays: the page is told the
   * recording stopped and where the file is, and once it has ended the stream the file is a saved recording.
   */
  private async keepPartial(active: ActiveJob): Promise<void> {
    const warn = new Error(ENCODER_STOPPED_MESSAGE);
    active.job.warn = warn;
    this.deps.send('recording-warn', warn, active.job.outputPath);
    await active.streamEnded;
    this.deps.log.info('Recording kept up to where the encoder stopped.', active.job.outputPath);
    this.saved(active);
  }

  private saved(active: ActiveJob): void {
    active.job.isSaved = true;
    this.deps.send('recording-saved', toRecord(active.job));
    if (this.current === active) this.current = undefined;
  }

  private startDiskWatcher(active: ActiveJob): void {
    for (const other of this.running) if (other !== active) this.stopDiskWatcher(other);
    this.stopDiskWatcher(active);
    active.watcher = setInterval(() => void this.checkDisk(active), DISK_CHECK_INTERVAL_MS);
  }

  private stopDiskWatcher(active: ActiveJob): void {
    if (active.watcher) clearInterval(active.watcher);
    active.watcher = undefined;
  }

  private async checkDisk(active: ActiveJob): Promise<void> {
    if (this.current !== active) return this.stopDiskWatcher(active);
    let enough: boolean;
    try {
      enough = await hasEnoughDiskSpace(this.getRecordingsFolder(), this.readFreeSpace);
    } catch (err) {
      this.deps.log.warn('disk space check failed:', err instanceof Error ? err.message : err);
      return;
    }
    if (enough || !active.watcher) return;
    this.deps.log.warn('Disk space is low, stopping recording');
    this.stopDiskWatcher(active);
    const warn = new Error(LOW_DISK_MESSAGE);
    active.job.warn = warn;
    this.deps.send('recording-warn', warn, active.job.outputPath);
  }
}
