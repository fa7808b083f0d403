import { apiRequest } from '../api';
import { bookingsCache, callHistoryCache } from '../cache';
import { parseCall, parseCallHistoryItem, readEach, RecordError, type Call, type CallHistoryItem } from '../records';
import { createLogger } from '../log';

const log = createLogger('call-service');

/** Calls and bookings; this module grows with the call operations. */
export class CallService {
  /** Converts a call record from the server; dates become date-times. */
  static parseCallDocument(call: unknown): Call {
    if (!call || typeof call !== 'object' || !(call as { id?: unknown }).id) throw new Error('expected call to have an id');
    return parseCall(call);
  }

  /** Converts a page of call history; unreadable items are dropped and reported, not the whole page. */
  static parseHistoryItems(items: readonly unknown[]): CallHistoryItem[] {
    return readEach([...items], 'history', parseCallHistoryItem);
  }

  /** Loads the user's scheduled calls into the bookings cache. */
  static async getScheduledCalls(): Promise<true> {
    const answer = await apiRequest<{ calls?: unknown }>('/user/schedule');
    if (Array.isArray(answer.calls)) {
      // One unreadable booking must not keep the others out of the cache.
      const calls = readEach(answer.calls, 'calls', (value, path) => {
        if (!(value as { id?: unknown } | null)?.id) throw new RecordError(`${path}.id is missing`, `${path}.id`);
        return parseCall(value, path);
      });
      log.debug('scheduled calls', calls.length);
      if (calls.length) bookingsCache.updateBookings(calls);
    }
    return true;
  }

  /** Loads call history, or with `older` the page before the oldest cached item. */
  static async getCallHistory(older = false): Promise<boolean> {
    let before: number | undefined;
    if (older) {
      const oldest = await callHistoryCache.getOldestDate();
      if (oldest) before = oldest.getTime();
      log.debug('getCallHistory', before ?? '');
    }
    const answer = await apiRequest<{ history?: unknown }>('/user/history', { query: { before } });
    if (!Array.isArray(answer.history) || answer.history.length === 0) return false;
    await callHistoryCache.updateCallHistoryItems(CallService.parseHistoryItems(answer.history));
    return true;
  }
}
