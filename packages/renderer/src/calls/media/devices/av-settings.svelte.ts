// The user's camera, microphone, speaker and camera-quality choices, kept across restarts and shared by every
// page under the same keys, and whether the device settings panel is shown.
import { LocalStorageValue } from '../../../core/state';

export interface AvDeviceSelection {
  video: string;
  audioIn: string;
  audioOut: string;
}

const isSelection = (v: unknown): v is AvDeviceSelection =>
  !!v && typeof v === 'object' && ['video', 'audioIn', 'audioOut'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string');

export class AvSettings {
  readonly devices = new LocalStorageValue<AvDeviceSelection>('av-device-selection', { video: '', audioIn: '', audioOut: '' }, isSelection);
  readonly uses1080p = new LocalStorageValue<boolean>('av-uses-1080p', false);
  isPanelOpen = $state(false);
  isInVideoCall = $state(false);

  openPanel(isInVideoCall = false): void {
    this.isInVideoCall = isInVideoCall;
    this.isPanelOpen = true;
  }

  closePanel(): void {
    this.isPanelOpen = false;
  }
}

export const avSettings = new AvSettings();

/** True while a permissions modal is mounted; periodic device scans wait meanwhile. */
class PermissionsModalOpen {
  current = $state(false);
}

export const permissionsModalOpen = new PermissionsModalOpen();
