// The signed-in session's collaborators as the frame uses them.
import type { MainMenuEvent } from '@korva/bridge';
import {
  CallService,
  ContactService,
  MessageService,
  PaymentService,
  ScheduleService,
  startSignedInSession,
  stopSignedInSession,
} from '../core/services';
import { permissionsChecker } from '../calls';
import { sweepExpiredBookings, type CoreAppDeps } from './core-app.svelte';

// The shell sends these only in development builds, from its test menu.
const sampleBanners: Partial<Record<MainMenuEvent, () => void>> = {
  'test-call-reminder': () => ScheduleService.addTestScheduledCallReminder(),
  'test-message': () => MessageService.addTestTextMessage(),
  'test-payment': () => PaymentService.addTestPaymentNotification(),
};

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
    testBanner: (event) => sampleBanners[event]?.(),
  };
}
