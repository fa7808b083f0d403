// The Calls tab's state: upcoming bookings read once against the opening time, and the history list paged
// from the cache, asking the service for older rows only while the cache holds fewer than the page limit.
import { errorText } from '../../core/format';
import { bookingsCache, callHistoryCache, type BookingRow, type CallHistoryRow } from '../../core/cache';
import { createLogger } from '../../core/log';

const log = createLogger('calls-screen');

export const historyPageSize = 50;

export interface CallsScreenDeps {
  /** Asks the service for the page before the oldest cached row; false once it answers with no rows. */
  fetchOlderHistory: () => Promise<boolean>;
  now: () => number;
}

export class CallsScreenState {
  readonly openedAt: Date;
  // Rows come whole from the cache and are never changed in place: no deep proxies over hundreds of them.
  upcoming = $state.raw<BookingRow[]>([]);
  history = $state.raw<CallHistoryRow[]>([]);
  pageLimit = $state(historyPageSize);
  isFetching = $state(false);
  serverExhausted = $state(false);
  /** After a failed request paging waits for the user to reach the bottom again, so a failure cannot loop. */
  pausedAfterFailure = $state(false);
  cachedCount = $state(0);

  readonly #deps: CallsScreenDeps;
  readonly #userId: () => string | undefined;
  #newer: CallHistoryRow[] | undefined;
  #older: CallHistoryRow[] | undefined;
  #stopOlder: (() => void) | undefined;
  #stops: Array<() => void> = [];
  #alive = false;

  constructor(deps: CallsScreenDeps, userId: () => string | undefined) {
    this.#deps = deps;
    this.#userId = userId;
    this.openedAt = new Date(deps.now());
  }

  /** Requests addressed to the user, which wait for an answer. */
  readonly pendingRequests = $derived.by(() => {
    const me = this.#userId();
    return this.upcoming.filter((b) => b.bookingStatus === 'requested' && b.initiator?.uid !== me);
  });

  readonly otherBookings = $derived.by(() => {
    const me = this.#userId();
    return this.upcoming.filter((b) => !(b.bookingStatus === 'requested' && b.initiator?.uid !== me));
  });

  /** Starts the live queries; the returned function ends them. */
  connect(): () => void {
    this.#alive = true;
    this.#stops.push(
      bookingsCache
        .getAllUpcomingBookings(this.openedAt)
        .live<BookingRow[]>([])
        .subscribe((rows) => (this.upcoming = rows)),
      callHistoryCache
        .getCallHistoryItemsAfter(this.openedAt)
        .live<CallHistoryRow[] | undefined>(undefined)
        .subscribe((rows) => {
          if (!rows) return;
          this.#newer = rows;
          this.#join();
        }),
      callHistoryCache
        .getAllItemsCount()
        .live(0)
        .subscribe((n) => {
          this.cachedCount = n;
          this.#maybeFetch();
        }),
    );
    this.#observeOlder();
    return () => {
      this.#alive = false;
      this.#stopOlder?.();
      for (const stop of this.#stops.splice(0)) stop();
    };
  }

  /** The history list came within reach of its bottom. */
  nearBottom(): void {
    this.pageLimit += historyPageSize;
    this.pausedAfterFailure = false;
    this.#observeOlder();
    this.#maybeFetch();
  }

  #observeOlder(): void {
    const previous = this.#stopOlder;
    this.#stopOlder = callHistoryCache
      .getCallHistoryItemsBefore(this.openedAt, this.pageLimit)
      .live<CallHistoryRow[] | undefined>(undefined)
      .subscribe((rows) => {
        if (!rows) return;
        this.#older = rows;
        this.#join();
      });
    previous?.();
  }

  #join(): void {
    // Until both halves have arrived the previous list stays.
    if (this.#newer && this.#older) this.history = [...this.#newer, ...this.#older];
  }

  #maybeFetch(): void {
    if (!this.#alive || this.isFetching || this.serverExhausted || this.pausedAfterFailure) return;
    if (this.cachedCount <= 0 || this.pageLimit <= this.cachedCount) return;
    this.isFetching = true;
    const countBefore = this.cachedCount;
    this.#deps
      .fetchOlderHistory()
      .then(async (more) => {
        if (!more) {
          this.serverExhausted = true;
          return;
        }
        this.cachedCount = await callHistoryCache.getAllItemsCount().promise;
        // Rows that were cached already would ask for the same page again.
        if (this.cachedCount <= countBefore) this.pausedAfterFailure = true;
      })
      .catch((err: unknown) => {
        log.warn('older history request failed', errorText(err));
        this.pausedAfterFailure = true;
      })
      .finally(() => {
        this.isFetching = false;
        this.#maybeFetch();
      });
  }
}
