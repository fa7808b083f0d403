// Window services for the session's unit tests: the minimised flag in memory, a fixed device list and a
// "change-route" that the test fires.
import { vi } from 'vitest';
import type { AvDeviceSelection } from '../../media/devices/av-settings.svelte';
import type { RtcDeviceInfo } from '../../media/sdk';
import type { WindowDeps } from '../call-window.svelte';

export function fakeWindowDeps(opts: { devices?: RtcDeviceInfo[]; saved?: AvDeviceSelection; uses1080p?: boolean } = {}) {
  let minimized = $state(false);
  let changeRoute: (() => void) | undefined;
  const deps = {
    isMinimized: () => minimized,
    setMinimized: vi.fn((on: boolean) => void (minimized = on)),
    uses1080p: () => opts.uses1080p ?? false,
    savedDevices: () => opts.saved ?? { video: '', audioIn: '', audioOut: '' },
    listDevices: vi.fn(async () => opts.devices ?? []),
    onChangeRoute: vi.fn((handler: () => void) => {
      changeRoute = handler;
      return () => (changeRoute = undefined);
    }),
  } satisfies WindowDeps;
  return { deps, changeRoute: () => changeRoute?.(), isListening: () => !!changeRoute };
}
