// The panels' collaborators as the running app provides them.
import { CallService, ContactService, type Services } from '../../core/services';
import type { RequestPanelDeps } from './request-panel.svelte';

/**
 * Only `listenForCallUpdates` uses the realtime instance passed in; the other service calls go to
 * the imported `CallService` and `ContactService`.
 */
export function requestPanelServices({ realtime }: Pick<Services, 'realtime'>): RequestPanelDeps {
  return {
    // The panel's third argument is the service's fourth; the service's third is left undefined
    // here.
    callUser: (uid, options, callId) => CallService.callUser(uid, options, undefined, callId),
    createGuestCall: (options) => CallService.createGuestCall(options),
    connectCall: (id, options) => CallService.connectCall(id, options),
    bookUser: (call) => CallService.bookUser(call),
    confirmBooking: (id) => CallService.confirmBooking(id),
    cancelCallRequest: (id, reason) => CallService.cancelCallRequest(id, reason),
    respondingToCallRequest: (id) => CallService.respondingToCallRequest(id),
    listenForCallUpdates: (id, on) => realtime.listenForCallUpdates(id, on),
    getUserProfile: (uid) => ContactService.getUserProfile(uid),
    // The page may not write the clipboard itself; the shell does.
    copyToClipboard: async (text) => {
      // The `typeof` check keeps this from throwing a ReferenceError where there is no `window`.
      const bridge = typeof window !== 'undefined' ? window.shellBridge : undefined;
      // Thrown inside an async function, so the caller gets a rejected promise, the same way as a
      // failed copy.
      if (!bridge) throw new Error('The clipboard is not available.');
      return bridge.copyToClipboard(text);
    },
    callUrl: (call) => CallService.getCallUrl(call),
  };
}
