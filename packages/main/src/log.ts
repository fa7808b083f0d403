// One named logger per module over the shell's log (electron-log in the Electron adapter, the log file on the
// Chromium host). Nothing secret goes through here: callers pass ids, paths, counts and statuses, never ID
// tokens, call tokens, keys, card data or video bytes.
import type { ShellLog } from './platform/types';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger extends ShellLog {
  debug(...args: unknown[]): void;
}

const rank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

// Until the entry hands over the platform's log (and in tests), lines go to standard error.
const stderrLog: ShellLog = {
  info: (...a) => console.error(...a),
  warn: (...a) => console.error(...a),
  error: (...a) => console.error(...a),
};

let shellLog: ShellLog = stderrLog;
let threshold: LogLevel = 'info';

/** Where named loggers without a log of their own write; the entry calls it once. Returns the previous one. */
export function setShellLog(log?: ShellLog): ShellLog {
  const previous = shellLog;
  shellLog = log ?? stderrLog;
  return previous;
}

/** Lines below this level are dropped (debug lines are off unless asked for). Returns the previous level. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = threshold;
  threshold = level;
  return previous;
}

/** A logger whose lines start with `[name]`; over `to` when given, else over the shell's log. */
export function createLogger(name: string, to?: ShellLog): Logger {
  const tag = `[${name}]`;
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      if (rank[level] < rank[threshold]) return;
      const log = to ?? shellLog;
      if (level === 'debug') (log.debug ?? log.info).call(log, tag, ...args);
      else log[level](tag, ...args);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
