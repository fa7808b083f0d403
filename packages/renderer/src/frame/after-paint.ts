// What the first paint does not need loads after it: core (the provider, the stores, the realtime and
// vendor SDKs) and the screens behind the start-up gate. The first paint is the gate's own screen.
import { loadServices } from '../core/services/load';

let core: Promise<void> | undefined;
let stopCore: (() => void) | undefined;
let stopped = false;
let signedInLastTime = () => false;

/** Resolves once the page has painted the frame it has now. */
export function afterPaint(): Promise<void> {
  return new Promise((res) => requestAnimationFrame(() => setTimeout(res)));
}

/** Loads and starts core once; every screen that needs it waits for this. `now` skips the paint. */
export function coreStarted(now = false): Promise<void> {
  core ??= (now ? Promise.resolve() : afterPaint())
    .then(() => import('../core/start'))
    .then(({ startCore, wasSignedIn }) => {
      if (stopped) return;
      stopCore = startCore();
      signedInLastTime = wasSignedIn;
    });
  return core;
}

/**
 * Once core has started: whoever was signed in at the last start most likely still is, so the session layer
 * and the signed-in frame start loading now, beside the configuration request and the session read, not
 * after them. Loading them runs nothing.
 */
export function preloadSignedIn(): void {
  if (!signedInLastTime()) return;
  void loadServices().catch(() => undefined);
  void import('./CoreApp.svelte').catch(() => undefined);
}

/** Stops core if it was started, or keeps it from starting. */
export function stopCoreStarted(): void {
  stopped = true;
  stopCore?.();
  stopCore = undefined;
}
