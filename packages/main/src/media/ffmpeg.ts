// Finding and running the system's FFmpeg. It is not bundled: Debian's build (with libx264) is used.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Settings key that may hold the full path of the ffmpeg executable. */
export const FFMPEG_PATH_SETTING = 'ffmpegPath';

export class FfmpegMissingError extends Error {
  readonly code = 'ffmpeg-missing';
  constructor(detail: string) {
    super(`FFmpeg was not found (${detail}). Install FFmpeg, or set the setting "${FFMPEG_PATH_SETTING}" to its path.`);
    this.name = 'FfmpegMissingError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The configured executable when it exists, else the first `name` on PATH. */
export function findFfmpeg(options: { configured?: unknown; envPath?: string; name?: string } = {}): string {
  const name = options.name ?? 'ffmpeg';
  if (typeof options.configured === 'string' && options.configured !== '') {
    if (isExecutable(options.configured)) return options.configured;
    throw new FfmpegMissingError(`the configured path ${options.configured} is not an executable file`);
  }
  const dirs = (options.envPath ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new FfmpegMissingError(`no ${name} on PATH`);
}

const STDERR_TAIL = 4096;

export interface FfmpegRun {
  process: ChildProcess;
  /** Settles when FFmpeg has exited: resolves on exit code 0, rejects with its last error lines otherwise. */
  done: Promise<void>;
}

/**
 * Starts FFmpeg. Only the tail of its stderr is kept, for the error message; it never holds media bytes.
 * `onStdoutLine` receives `-progress pipe:1` lines.
 */
export function runFfmpeg(ffmpegPath: string, args: string[], options: { stdin?: boolean; onStdoutLine?: (line: string) => void } = {}): FfmpegRun {
  const child = spawn(ffmpegPath, args, {
    stdio: [options.stdin ? 'pipe' : 'ignore', options.onStdoutLine ? 'pipe' : 'ignore', 'pipe'],
    windowsHide: true,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    tail = (tail + d).slice(-STDERR_TAIL);
  });
  if (options.onStdoutLine && child.stdout) {
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      pending += d;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) options.onStdoutLine!(line);
    });
  }
  // A write after FFmpeg has gone (EPIPE) shows up in the exit status instead.
  child.stdin?.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      reject(err.code === 'ENOENT' ? new FfmpegMissingError(`${ffmpegPath} could not be started`) : err);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) return resolve();
      const lines = tail
        .split(/[\r\n]+/)
        .map((l) => l.trim())
        .filter(Boolean);
      const last = lines.slice(-3).join(' | ');
      reject(new Error(`FFmpeg failed (${signal ? `signal ${signal}` : `exit code ${code}`})${last ? `: ${last}` : ''}`));
    });
  });
  return { process: child, done };
}
