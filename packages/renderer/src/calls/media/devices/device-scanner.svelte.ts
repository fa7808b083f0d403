// The settings form's device lists: scanned on mount, on every change of the connected devices and, where the
// form asks for it, every 10 s while no permissions modal is open.
import { errorText } from '../../../core/format';
import { createLogger } from '../../../core/log';
import type { MediaPermissions } from '../../types';
import type { RtcDeviceInfo } from '../sdk';
import { avSettings, permissionsModalOpen, type AvSettings } from './av-settings.svelte';
import { deviceLists, reconcileSelection, type DeviceLists } from './scan';

const log = createLogger('device-scan');

export const rescanIntervalMs = 10_000;

export interface DeviceScanDeps {
  listDevices(): Promise<RtcDeviceInfo[]>;
  checkPermissions(): Promise<MediaPermissions>;
  settings?: AvSettings;
  mediaDevices?: Pick<MediaDevices, 'addEventListener' | 'removeEventListener'> | undefined;
  isModalOpen?(): boolean;
}

export class DeviceScanner {
  lists = $state<DeviceLists>({ cameras: [], microphones: [], speakers: [] });
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly settings: AvSettings;
  private readonly onDeviceChange = () => void this.scan();

  constructor(private readonly deps: DeviceScanDeps) {
    this.settings = deps.settings ?? avSettings;
  }

  private get mediaDevices() {
    return 'mediaDevices' in this.deps ? this.deps.mediaDevices : globalThis.navigator?.mediaDevices;
  }

  async scan(): Promise<void> {
    let lists: DeviceLists;
    try {
      const [devices, permissions] = await Promise.all([this.deps.listDevices(), this.deps.checkPermissions()]);
      lists = deviceLists(devices, permissions);
    } catch (err) {
      // The lists stay as they were until the next scan.
      log.warn('device scan failed', errorText(err));
      return;
    }
    this.lists = lists;
    const saved = this.settings.devices.current;
    const next = reconcileSelection({ video: saved.video, audioIn: saved.audioIn, audioOut: saved.audioOut }, lists);
    if (next.video !== saved.video || next.audioIn !== saved.audioIn || next.audioOut !== saved.audioOut) {
      this.settings.devices.current = next;
    }
    // Registered once: each scan takes the listener off before putting it back.
    this.mediaDevices?.removeEventListener('devicechange', this.onDeviceChange);
    this.mediaDevices?.addEventListener('devicechange', this.onDeviceChange);
  }

  start(repeatedly: boolean): void {
    void this.scan();
    if (!repeatedly) return;
    const modalOpen = this.deps.isModalOpen ?? (() => permissionsModalOpen.current);
    this.timer = setInterval(() => {
      if (!modalOpen()) void this.scan();
    }, rescanIntervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.mediaDevices?.removeEventListener('devicechange', this.onDeviceChange);
  }
}
