// What a drive is and how its results cross to the test: as JSON, so dates arrive as ISO texts and the
// stores' reactive proxies as plain data.
import { servicesContext } from '../../src/core/services/context';
import { services } from './services';

export type Drive = (...args: never[]) => unknown;
export type Drives = Record<string, Drive>;

export type DriveResult = { ok: true; value: unknown } | { ok: false; error: string };

export function plain(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** Resolves once `check` holds, or fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The context a mounted screen reads its services from. */
export function servicesOfSession(): Map<unknown, unknown> {
  return servicesContext(services());
}
