// One device scan: the lists the settings form offers, and the saved choice brought in line with them.
import type { MediaPermissions } from '../../types';
import type { RtcDeviceInfo } from '../sdk';
import type { AvDeviceSelection } from './av-settings.svelte';

export interface DeviceLists {
  cameras: RtcDeviceInfo[];
  microphones: RtcDeviceInfo[];
  speakers: RtcDeviceInfo[];
}

export function deviceLists(devices: RtcDeviceInfo[], permissions: MediaPermissions): DeviceLists {
  const of = (kind: MediaDeviceKind) => devices.filter((d) => d.kind === kind);
  return {
    cameras: permissions.camera === true ? of('videoinput') : [],
    microphones: permissions.microphone === true ? of('audioinput') : [],
    speakers: of('audiooutput'),
  };
}

/**
 * The saved value when it names a device of the list, as that device's id (a saved label becomes the id);
 * otherwise the first device. An empty list keeps the choice: a missing permission or an unplugged dock
 * must not erase what the user picked.
 */
export function reconcile(saved: string, list: RtcDeviceInfo[]): string {
  if (!list.length) return saved;
  const match = list.find((d) => d.deviceId === saved) ?? (saved ? list.find((d) => d.label === saved) : undefined);
  return (match ?? list[0]!).deviceId;
}

export function reconcileSelection(saved: AvDeviceSelection, lists: DeviceLists): AvDeviceSelection {
  return {
    video: reconcile(saved.video, lists.cameras),
    audioIn: reconcile(saved.audioIn, lists.microphones),
    audioOut: reconcile(saved.audioOut, lists.speakers),
  };
}
