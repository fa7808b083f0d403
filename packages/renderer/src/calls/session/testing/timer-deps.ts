import { vi } from 'vitest';
import type { Call } from '../../../core/records';
import type { SessionDeps } from '../call-session.svelte';

/** The timer's own services for a session under test: nothing waits, everything is recorded. */
export function fakeTimerDeps(opts: { unlimitedPro?: boolean; foreground?: boolean; extend?: (id: string, minutes: number) => Promise<Call> } = {}): SessionDeps['timer'] {
  return {
    isUnlimitedPro: () => !!opts.unlimitedPro,
    isAppInForeground: () => opts.foreground ?? true,
    bringAppToFront: vi.fn(),
    updateCallTimestamp: vi.fn(async () => true),
    extendCall: vi.fn(opts.extend ?? (async () => ({}) as Call)),
    playWarningSound: vi.fn(),
  };
}
