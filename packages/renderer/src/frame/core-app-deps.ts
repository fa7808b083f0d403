// The signed-in session's collaborators as the frame uses them.
import { startSignedInSession, stopSignedInSession } from '../core/services';
import { createLogger } from '../core/log';
import { permissionsChecker } from '../calls';
import type { UserProfile } from '../core/records';
import { sweepExpiredBookings, type CoreAppDeps } from './core-app.svelte';

const log = createLogger('core-app');

export function defaultCoreAppDeps(): CoreAppDeps {
  return {
    bridge: window.shellBridge,
    startSession: () => {
      startSignedInSession();
    },
    stopSession: stopSignedInSession,
    listenForReminders: (on) => log.info('reminder events', on ? 'on' : 'off', '(no schedule service yet)'),
    checkForActiveCall: () => Promise.resolve(undefined),
    fetchProfile: (uid: string): Promise<UserProfile> => Promise.reject(new Error(`No profile service to fetch ${uid}`)),
    checkPermissions: permissionsChecker,
    sweepExpiredBookings,
    testBanner: (event) => log.info('test banner requested', event),
  };
}
