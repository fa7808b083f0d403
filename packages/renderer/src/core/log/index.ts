// One named logger per module, over the console. The shell routes the page's console into its log file, so
// this is the only place the interface writes log lines. Nothing secret goes through here: callers pass ids,
// counts and statuses, never tokens, keys, card data or message bodies.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type LogSink = (level: LogLevel, name: string, args: unknown[]) => void;

const rank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

const consoleSink: LogSink = (level, name, args) => {
  const write = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  write(`[${name}]`, ...args);
};

let threshold: LogLevel = 'info';
let sink: LogSink = consoleSink;

/** Lines below this level are dropped (debug lines are off unless asked for). Returns the previous level. */
export function setLogLevel(level: LogLevel): LogLevel {
  const previous = threshold;
  threshold = level;
  return previous;
}

/** Replaces where lines go; with no argument, back to the console. Returns the previous sink. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

export function createLogger(name: string): Logger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      if (rank[level] >= rank[threshold]) sink(level, name, args);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
