// One named logger per part of the local service, over one line sink (the console unless the caller gives one).
// Nothing secret goes through here: no ID tokens, call tokens, keys or card numbers.

export type LogLevel = 'info' | 'warn' | 'error';

/** Receives finished lines ("[name] text", "[name] warn: text"). */
export type LogSink = (line: string, level: LogLevel) => void;

export interface Logger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export const consoleSink: LogSink = (line, level) => (level === 'info' ? console.log(line) : console.error(line));

export function createLogger(name: string, sink: LogSink = consoleSink): Logger {
  const at = (level: LogLevel) => (text: string) => sink(level === 'info' ? `[${name}] ${text}` : `[${name}] ${level}: ${text}`, level);
  return { info: at('info'), warn: at('warn'), error: at('error') };
}
