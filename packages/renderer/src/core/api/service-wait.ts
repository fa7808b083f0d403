// The local service may still be starting when the window opens (its seeding and demo media take a moment).
// Until it answers, the start-up gate asks it often and briefly instead of sending the configuration requests into
// the retry backoff, which would notice the service seconds late and read as a network failure meanwhile.
import { deployment } from '../config/deployment';
import { fetchWithRetry } from './fetch-with-retry';
import { apiBaseUrl } from './urls';

export const serviceWaitIntervalMs = 100;
export const serviceWaitLimitMs = 60_000;

/** Resolves once the local service gives any HTTP answer, or after the limit; at once against a hosted one. */
export async function waitForLocalService(local = deployment.localMode, url = `${apiBaseUrl}/`, intervalMs = serviceWaitIntervalMs, limitMs = serviceWaitLimitMs): Promise<void> {
  if (!local) return;
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      // One attempt each: the answer (any status) is all the wait needs, and it keeps the network flag true.
      await fetchWithRetry(url, { method: 'HEAD' }, 1, 1);
      return;
    } catch {
      if (Date.now() + intervalMs >= end) return;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
