// The signed-in session's collaborators as the frame uses them.
import { CallService, ContactService, startSignedInSession, stopSignedInSession, type Services } from '../core/services';
import { permissionsChecker } from '../calls';
import { sweepExpiredBookings, type CoreAppDeps } from './core-app.svelte';
import { showSampleBanner } from './developer-menu';

/**
 * The bridge is read from `window` when this is called, so it must be in place by then.
 */
export function defaultCoreAppDeps(services: Services): CoreAppDeps {
  return {
    bridge: window.shellBridge,
    startSession: () => {
      startSignedInSession(services);
    },
    stopSession: stopSignedInSession,
    // Reminders come from the services instance passed in, so it must be the one the session was
    // started with.
    listenForReminders: (on) => services.reminders.listenForScheduledCallEvents(on),
    // Wrapped in a function so the method keeps `CallService` as its `this`.
    checkForActiveCall: () => CallService.checkForActiveCall(),
    fetchProfile: (uid) => ContactService.getUserProfile(uid),
    checkPermissions: permissionsChecker,
    sweepExpiredBookings,
    testBanner: showSampleBanner,
  };
}
