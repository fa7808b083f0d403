// The window part's real services: the persisted minimised flag, the saved devices and the SDK's device list.
import { appStore } from '../../core/state';
import { avSettings } from '../media/devices/av-settings.svelte';
import { loadRtcSdk } from '../media/load';
import type { WindowDeps } from './call-window.svelte';

export function defaultWindowDeps(): WindowDeps {
  return {
    isMinimized: () => !!appStore.appState.current.video?.isMinimized,
    setMinimized: (on) => {
      appStore.appState.current.video.isMinimized = on;
    },
    uses1080p: () => avSettings.uses1080p.current,
    savedDevices: () => avSettings.devices.current,
    listDevices: async () => (await loadRtcSdk()).getDevices(),
    onChangeRoute: (handler) => {
      const listener = () => handler();
      window.addEventListener('change-route', listener);
      return () => window.removeEventListener('change-route', listener);
    },
  };
}
