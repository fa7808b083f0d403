// The settings store as a JSON file and the log as an appended text file, both under the config folder.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';
import type { SettingsStore, ShellLog } from '../types';

export class JsonSettingsFile implements SettingsStore {
  private data: Record<string, unknown>;

  constructor(
    private readonly path: string,
    log?: ShellLog,
  ) {
    this.data = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.data = parsed as Record<string, unknown>;
      else log?.warn('settings file is not an object; starting from defaults', path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log?.warn('settings file unreadable; starting from defaults', path, String(err));
    }
  }

  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    // Write to a side file and rename, so a crash mid-write never leaves half a file.
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data, null, 2));
    renameSync(tmp, this.path);
  }
}

const MAX_LOG_BYTES = 5 * 1024 * 1024;

export class FileLog implements ShellLog {
  private readonly original = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };

  constructor(
    private readonly path: string,
    private readonly echo: boolean,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    // One older file is kept, so the log never grows without bound.
    try {
      if (statSync(path).size > MAX_LOG_BYTES) renameSync(path, path.replace(/\.log$/, '.old.log'));
    } catch {
      // No log yet.
    }
  }

  private write(level: string, args: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level}] ${format(...args)}\n`;
    try {
      appendFileSync(this.path, line);
    } catch {
      // A log that cannot be written must not take the shell down.
    }
    if (this.echo) this.original.error.call(console, line.trimEnd());
  }

  debug(...args: unknown[]) {
    this.write('debug', args);
  }
  info(...args: unknown[]) {
    this.write('info', args);
  }
  warn(...args: unknown[]) {
    this.write('warn', args);
  }
  error(...args: unknown[]) {
    this.write('error', args);
  }

  /** Sends console output of the shell process to the log file. */
  captureConsole(): void {
    console.log = (...a: unknown[]) => this.write('info', a);
    console.info = (...a: unknown[]) => this.write('info', a);
    console.debug = (...a: unknown[]) => this.write('debug', a);
    console.warn = (...a: unknown[]) => this.write('warn', a);
    console.error = (...a: unknown[]) => this.write('error', a);
  }
}
