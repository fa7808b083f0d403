// The session's real services: the call media engine, the call service, the shell and the stores.
import { openCallTimerSender, type CallTimerSender } from '../../core/events';
import { playWarningSound, SystemUi } from '../../core/feedback';
import { createLogger } from '../../core/log';
import { CallService, ContactService, type Services } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import { avSettings } from '../media/devices/av-settings.svelte';
import { CallManager } from '../media/call-manager';
import { loadRtcSdk } from '../media/load';
import type { SessionDeps } from './call-session.svelte';
import { defaultOverlayDeps } from './overlay-deps';
import { defaultWindowDeps } from './window-deps.svelte';

const log = createLogger('call-session-deps');

export function defaultSessionDeps(services: Pick<Services, 'realtime'>): SessionDeps {
  const bridge = typeof window !== 'undefined' ? window.shellBridge : undefined;
  // One channel for the session's life: a message a second must not open a channel each time.
  let timerChannel: CallTimerSender | undefined;
  return {
    createMedia: async (listeners, encryption) => new CallManager(await loadRtcSdk(), listeners, encryption),
    activeCall: () => appStore.activeCall,
    myUid: () => userStore.user?.id,
    contactProfile: (uid) => userStore.contacts[uid]?.user,
    refreshProfile: (uid) => ContactService.getUserProfile(uid),
    endCall: (id) => CallService.endCall(id),
    joinActiveCall: () => CallService.joinActiveCall(),
    connectCall: (id) => CallService.connectCall(id),
    isConnecting: (id) => CallService.isConnecting(id),
    listenForCallUpdates: (id, start) => services.realtime.listenForCallUpdates(id, start),
    showAlert: (message) => SystemUi.alert.show(message),
    hideAlert: () => SystemUi.alert.hide(),
    devices: {
      uses1080p: () => avSettings.uses1080p.current,
      camera: () => avSettings.devices.current.video,
      microphone: () => avSettings.devices.current.audioIn,
      save: (cameraId, microphoneId) => {
        avSettings.devices.current = { ...avSettings.devices.current, video: cameraId, audioIn: microphoneId };
      },
    },
    openSettings: (onClosed) => {
      avSettings.openPanel(true);
      const stop = $effect.root(() => {
        $effect(() => {
          if (avSettings.isPanelOpen) return;
          queueMicrotask(() => stop());
          onClosed();
        });
      });
    },
    setCallMode: (on) => void bridge?.setCallMode(on)?.catch?.(() => {}),
    onQuitAttempt: (handler) => {
      if (!bridge) return () => {};
      const listener = () => handler();
      bridge.onAppQuitAttempt(listener);
      return () => bridge.onAppQuitAttempt(listener, true);
    },
    quitApp: () => bridge?.quitApp(),
    postTimerMessage: (message) => {
      timerChannel ??= openCallTimerSender();
      timerChannel.post(message);
    },
    closeTimerChannel: () => {
      timerChannel?.close();
      timerChannel = undefined;
    },
    setMinimized: (on) => {
      appStore.appState.current.video.isMinimized = on;
    },
    overlays: defaultOverlayDeps(services),
    timer: {
      isUnlimitedPro: () => userStore.isUnlimitedPro,
      isAppInForeground: () => appStore.isAppInForeground,
      bringAppToFront: () => void bridge?.bringAppToFront?.().catch((err: unknown) => log.warn('bringAppToFront failed', String(err))),
      updateCallTimestamp: () => CallService.updateCallTimestamp(),
      extendCall: (id, minutes) => CallService.extendCall(id, minutes),
      playWarningSound: () => void playWarningSound(),
    },
    window: defaultWindowDeps(),
  };
}
