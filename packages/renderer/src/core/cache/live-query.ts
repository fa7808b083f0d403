// A read of the local cache that a caller runs once or observes live.
import { liveQuery, type Subscription } from 'dexie';
import { createLogger } from '../log';

const log = createLogger('live-query');

/**
 * An observable value in the store shape Svelte reads with `$value`: a subscriber is called at once with
 * the current value and again on every change; the returned function ends the subscription.
 */
export interface LiveValue<T> {
  subscribe(run: (value: T) => void): () => void;
  /** The latest value (the initial value until the first result arrives). */
  readonly current: T;
}

export class LiveQuery<T> {
  constructor(readonly querier: () => Promise<T> | T) {}

  /** Runs the query once. */
  get promise(): Promise<T> {
    return Promise.resolve().then(() => this.querier());
  }

  /**
   * The query's results as they change, starting from the initial value. The database is watched only
   * while someone subscribes: from the first subscriber to the last one's leaving.
   */
  live<I = T>(initial: I): LiveValue<T | I> {
    const querier = this.querier;
    const runs = new Set<(value: T | I) => void>();
    let value: T | I = initial;
    let watch: Subscription | undefined;

    const start = () => {
      watch = liveQuery(querier).subscribe({
        next: (result) => {
          value = result;
          for (const run of [...runs]) run(result);
        },
        // A failed run keeps the last value; the next change runs the query again.
        error: (error: unknown) => log.error('live cache query failed', error),
      });
    };

    return {
      get current() {
        return value;
      },
      subscribe(run) {
        const entry = (v: T | I) => run(v);
        runs.add(entry);
        if (runs.size === 1 && !watch) start();
        run(value);
        return () => {
          if (!runs.delete(entry)) return;
          if (runs.size === 0 && watch) {
            watch.unsubscribe();
            watch = undefined;
          }
        };
      },
    };
  }
}

export function dbQuery<T>(querier: () => Promise<T> | T): LiveQuery<T> {
  return new LiveQuery(querier);
}
