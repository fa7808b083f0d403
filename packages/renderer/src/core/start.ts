// Core's process-level wiring, in order. Importing a module of core starts nothing; the interface's start
// module (frame/start.ts) calls this first, and test pages and service tests call it to run the real services.
import { connectTokenSource } from './auth';
import { connectCacheToStores } from './cache/wiring';
import { appStore, userStore } from './state';

/** Starts core's process-level pieces; the returned call stops them in reverse order. */
export function startCore(): () => void {
  const stops: Array<() => void> = [];
  // 1. Deployment settings are read when core is first loaded: from the build (VITE_KORVA_*) and from
  //    `__korvaDeployment`, which the desktop host defines before any page script runs.
  // 2. Bearer requests take their ID token from the authentication provider.
  stops.push(connectTokenSource());
  // 3. The stores' master clock, foreground tracking and effects (user ready, listener stop on sign-out).
  stops.push(appStore.connect());
  stops.push(userStore.connect());
  // 4. The cache writes for whoever the stores hold: a sign-in's first loads run before the signed-in frame
  //    starts its session, and must not be taken for writes of a session that has ended.
  stops.push(connectCacheToStores());
  // 5. The realtime service reads the stores and the provider through its default environment; services that
  //    own a part of it (calendar live session, recording state) hand theirs in with `configureRealtime`.
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
