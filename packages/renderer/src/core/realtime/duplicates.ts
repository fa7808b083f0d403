import { createLogger } from '../log';
import { tracer } from './trace';

const trace = tracer(createLogger('realtime-duplicates'));

/** How long a received `__msgid` counts as already seen. */
export const duplicateWindowMs = 10_000;

/** Every `__msgid` received and not yet purged, with its arrival time (epoch ms). */
export const seenMessageIds = new Map<string, number>();

export function purgeOldMessageIds(now = Date.now()): void {
  for (const [id, at] of seenMessageIds) {
    if (now - at > duplicateWindowMs) {
      trace('deleting old message from history', id);
      seenMessageIds.delete(id);
    }
  }
}

/**
 * True when the payload's `__msgid` was seen before. Purging runs only when an unseen id arrives, so an
 * id may stay remembered longer than the window while nothing new comes in.
 */
export function isDuplicateRealtimeMessage(payload: unknown): boolean {
  if (!payload || typeof payload !== 'object') return false;
  const id = (payload as { __msgid?: unknown }).__msgid;
  if (id === undefined || id === null) return false;
  const key = String(id);
  if (seenMessageIds.has(key)) return true;
  const now = Date.now();
  purgeOldMessageIds(now);
  seenMessageIds.set(key, now);
  return false;
}
