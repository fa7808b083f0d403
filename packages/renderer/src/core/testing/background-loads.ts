// Test support: waiting for the background loads a publication of the user starts, so none of them lands in
// the next step's request log or cache.
import { vi } from 'vitest';

interface StartsLoads {
  fetchData(): Promise<void>;
}

/** Runs `step`, then waits until every background load started during it has settled. */
export async function withBackgroundLoads<T>(auth: StartsLoads, step: () => Promise<T>): Promise<T> {
  const spy = vi.spyOn(auth, 'fetchData');
  try {
    const result = await step();
    await Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
    return result;
  } finally {
    spy.mockRestore();
  }
}
