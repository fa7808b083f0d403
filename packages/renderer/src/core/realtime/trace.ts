import type { Logger } from '../log';

/** Local date (short) and time (medium) in front of realtime traces. */
export function logTimestampPrefix(now = new Date()): string {
  const date = now.toLocaleDateString(undefined, { dateStyle: 'short' });
  const time = now.toLocaleTimeString(undefined, { timeStyle: 'medium' });
  return `${date} ${time}`;
}

/** Realtime traces: debug lines of the module's logger, stamped with the local time. */
export function tracer(log: Logger): (...parts: unknown[]) => void {
  return (...parts) => log.debug(logTimestampPrefix(), ...parts);
}
