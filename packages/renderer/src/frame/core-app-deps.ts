// The signed-in session's collaborators as the frame uses them.
import {
  CallService,
  ContactService,
  ScheduleService,
  startSignedInSession,
  stopSignedInSession,
} from '../core/services';
import { permissionsChecker } from '../calls';
import { sweepExpiredBookings, type CoreAppDeps } from './core-app.svelte';
import { showSampleBanner } from './developer-menu';

export function defaultCoreAppDeps(): CoreAppDeps {
  return {
    bridge: window.shellBridge,
    startSession: () => {
      startSignedInSession();
    },
    stopSession: stopSignedInSession,
    listenForReminders: (on) => ScheduleService.listenForScheduledCallEvents(on),
    checkForActiveCall: () => CallService.checkForActiveCall(),
    fetchProfile: (uid) => ContactService.getUserProfile(uid),
    checkPermissions: permissionsChecker,
    sweepExpiredBookings,
    testBanner: showSampleBanner,
  };
}
