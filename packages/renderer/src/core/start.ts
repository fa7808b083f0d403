// Core's process-level wiring, in order. Importing a module of core starts nothing; the interface's start
// module (frame/start.ts) calls this first, and test pages and service tests call it to run the real services.
import { authProvider, connectTokenSource } from './auth';
import { connectCacheToStores } from './cache/wiring.svelte';
import { appStore, hasSignedInMarker, userStore } from './state';

/** Whether someone was signed in when the page last ran: the start can then fetch the signed-in code at once. */
export const wasSignedIn = hasSignedInMarker;

/** Starts core's process-level pieces; the returned call stops them in reverse order. */
export function startCore(): () => void {
  const stops: Array<() => void> = [];
  // 1. Deployment settings are read when core is first loaded: from the build (VITE_KORVA_*) and from
  //    `__korvaDeployment`, which the desktop host defines before any page script runs.
  // 2. Bearer requests take their ID token from the authentication provider.
  stops.push(connectTokenSource());
  //    The provider reads its stored session now, beside the start-up gate's configuration request, so the
  //    session router finds it read when it subscribes.
  void authProvider.ready().catch(() => undefined);
  // 3. The stores' master clock, foreground tracking and effects (user ready, listener stop on sign-out).
  stops.push(appStore.connect());
  stops.push(userStore.connect());
  // 4. The cache writes for whoever the stores hold: a sign-in's first loads run before the signed-in frame
  //    starts its session, and must not be taken for writes of a session that has ended. The database's own
  //    code (Dexie) loads with the first signed-in user; the sign-in form reads nothing from it.
  stops.push(connectCacheToStores());
  // 5. The realtime service reads the stores and the provider through its default environment; services that
  //    own a part of it (calendar live session, recording state) hand theirs in with `configureRealtime`.
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
