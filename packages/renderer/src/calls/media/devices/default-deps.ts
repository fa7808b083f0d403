// The real collaborators of the device form: the page's video-call SDK and the permission check.
import { loadRtcSdk } from '../load';
import type { RtcDeviceInfo } from '../sdk';
import type { DeviceScanDeps } from './device-scanner.svelte';
import { permissionsChecker } from './permissions';

async function listDevices(): Promise<RtcDeviceInfo[]> {
  const sdk = await loadRtcSdk();
  try {
    return await sdk.getDevices();
  } catch {
    // Refused capture: list what can be listed without asking; the permissions decide what is offered.
    return sdk.getDevices(true);
  }
}

export function defaultScanDeps(): DeviceScanDeps {
  return { listDevices, checkPermissions: permissionsChecker };
}
