import { network } from './network.svelte';

export const maxFetchAttempts = 10;

/** Wait after a failed attempt n (1-based): 300, 600, 1200, 2400, then 4800 ms. */
export function retryDelay(attempt: number): number {
  return 150 * 2 ** Math.min(5, attempt);
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/**
 * Sends a request, retrying only when the server could not be reached. Any HTTP answer, error statuses
 * included, is returned as it is. `attempts` caps the tries; requests that must not be repeated pass 1.
 */
export async function fetchWithRetry(url: string, options: RequestInit = {}, attempt = 1, attempts = maxFetchAttempts): Promise<Response> {
  for (let n = attempt; ; n++) {
    try {
      const res = await fetch(url, options);
      network.available = true;
      return res;
    } catch (err) {
      // A request the caller aborted says nothing about the network and is not repeated.
      if (isAbort(err)) throw err;
      network.available = false;
      if (n >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, retryDelay(n)));
    }
  }
}
