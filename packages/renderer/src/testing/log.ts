// Collects the interface's log lines during one test, debug lines included, and puts the console back after it.
import { onTestFinished } from 'vitest';
import { setLogLevel, setLogSink, type LogLevel } from '../core/log';

export interface LogLine {
  level: LogLevel;
  name: string;
  args: unknown[];
}

export interface LogCapture {
  lines: LogLine[];
  /** The arguments of each line of one logger. */
  of(name: string): unknown[][];
}

export function captureLog(): LogCapture {
  const lines: LogLine[] = [];
  const previousSink = setLogSink((level, name, args) => lines.push({ level, name, args }));
  const previousLevel = setLogLevel('debug');
  onTestFinished(() => {
    setLogSink(previousSink);
    setLogLevel(previousLevel);
  });
  return { lines, of: (name) => lines.filter((l) => l.name === name).map((l) => l.args) };
}
