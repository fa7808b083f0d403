// What the first paint does not need loads after it: core (the provider, the stores, the realtime and
// vendor SDKs) and the screens behind the start-up gate. The first paint is the gate's own screen.

let core: Promise<void> | undefined;
let stopCore: (() => void) | undefined;
let stopped = false;

/** Resolves once the page has painted the frame it has now. */
export function afterPaint(): Promise<void> {
  return new Promise((res) => requestAnimationFrame(() => setTimeout(res)));
}

/** Loads and starts core once; every screen that needs it waits for this. `now` skips the paint. */
export function coreStarted(now = false): Promise<void> {
  core ??= (now ? Promise.resolve() : afterPaint())
    .then(() => import('../core/start'))
    .then(({ startCore }) => {
      if (!stopped) stopCore = startCore();
    });
  return core;
}

/** Stops core if it was started, or keeps it from starting. */
export function stopCoreStarted(): void {
  stopped = true;
  stopCore?.();
  stopCore = undefined;
}
