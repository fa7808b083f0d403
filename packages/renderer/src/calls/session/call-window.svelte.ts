// The call's window: full screen (by hand and while the other side shares), this side's screen share and its
// picker, the saved camera quality and devices reaching the live tracks, the tray's reveal zone, minimising
// and the minimised box's drag. Shares the session's state; the view only reports presses.
import { errorText } from '../../core/format';
import { tick, untrack } from 'svelte';
import { createLogger } from '../../core/log';
import type { AvDeviceSelection } from '../media/devices/av-settings.svelte';
import type { LocalTracks } from '../media/call-manager';
import type { RtcDeviceInfo } from '../media/sdk';

const log = createLogger('call-window');

export const minimizedBox = { width: 152, height: 202 } as const;
export const edgeMargin = 20;
export const trayRevealZone = 80;

/** What the window needs of the call media engine. */
export interface WindowMedia {
  toggleScreenSharing(sourceId: string | undefined, uses1080p: boolean): Promise<boolean>;
  setLocalVideoQuality(uses1080p: boolean): Promise<void>;
  /** The devices the live tracks were opened on. */
  localVideoConfig?: { cameraId?: string } | null;
  localAudioConfig?: { microphoneId?: string } | null;
}

/** The session's state that the window reads and writes. */
export interface WindowHost {
  readonly media: WindowMedia | null;
  readonly localTracks: Partial<LocalTracks>;
  readonly clientHeight: number;
  readonly isCallEnding: boolean;
  readonly isDisconnecting: boolean;
  trayOpen: boolean;
  readonly recorder?: { setFullscreen(on: boolean): void } | null;
}

export interface WindowDeps {
  isMinimized(): boolean;
  setMinimized(on: boolean): void;
  uses1080p(): boolean;
  savedDevices(): AvDeviceSelection;
  /** Every media device, through the call SDK. */
  listDevices(): Promise<RtcDeviceInfo[]>;
  /** Subscribes the window event "change-route"; the returned function unsubscribes. */
  onChangeRoute(handler: () => void): () => void;
}

export interface Point {
  x: number;
  y: number;
}

/** Keeps the minimised box 20 px inside its container on both axes. */
export function fitInside(position: Point, container: { width: number; height: number }): Point {
  const axis = (at: number, size: number, room: number) => {
    if (at < edgeMargin) return edgeMargin;
    if (at + size > room - edgeMargin) return Math.max(edgeMargin, room - size - edgeMargin);
    return at;
  };
  return { x: axis(position.x, minimizedBox.width, container.width), y: axis(position.y, minimizedBox.height, container.height) };
}

/** Moves a live track to `device` unless it already uses it; the opened config keeps the id in use. */
async function switchDevice<K extends string>(
  name: string,
  track: { setDevice(id: string): Promise<void> } | undefined,
  device: RtcDeviceInfo | undefined,
  config: Partial<Record<K, string>> | null | undefined,
  key: K,
): Promise<void> {
  if (!track || !device || !config || config[key] === device.deviceId) return;
  try {
    await track.setDevice(device.deviceId);
    config[key] = device.deviceId;
    log.info(`${name} switched`);
  } catch (err) {
    log.warn(`${name} switch failed`, errorText(err));
  }
}

export class CallWindowState {
  isFullScreen = $state(false);
  isFullScreenForRemoteShare = $state(false);
  isScreensharing = $state(false);
  isShowingScreensharePanel = $state(false);
  videoCallEl = $state<HTMLElement | undefined>(undefined);
  minimizedPosition = $state<Point | undefined>(undefined);
  isDragging = $state(false);
  /** The window's inner size, observed while attached. */
  windowSize = $state({ width: 0, height: 0 });

  private stopChangeRoute: (() => void) | undefined;
  private stopSettings: (() => void) | undefined;
  private stopDrag: (() => void) | undefined;
  private stopResize: (() => void) | undefined;

  constructor(
    private readonly host: WindowHost,
    private readonly deps: WindowDeps,
  ) {}

  get isMinimized(): boolean {
    return this.deps.isMinimized();
  }

  /** Listens for "change-route" and follows the saved quality and devices; `detach` undoes it. */
  attach(): void {
    if (this.stopChangeRoute) return;
    this.stopChangeRoute = this.deps.onChangeRoute(() => this.onChangeRoute());
    this.stopSettings = $effect.root(() => {
      $effect(() => {
        const uses1080p = this.deps.uses1080p();
        untrack(() => void this.applyVideoQuality(uses1080p));
      });
      $effect(() => {
        const devices = { ...this.deps.savedDevices() };
        untrack(() => void this.updateDevices(devices));
      });
      // Becoming minimised, or the window changing size while minimised, keeps the box inside.
      $effect(() => {
        if (!this.isMinimized || this.isDragging) return;
        void this.windowSize.width;
        void this.windowSize.height;
        untrack(() => void tick().then(() => this.repositionToFitWindow()));
      });
    });
    if (typeof window === 'undefined') return;
    const measure = () => (this.windowSize = { width: window.innerWidth, height: window.innerHeight });
    measure();
    window.addEventListener('resize', measure);
    this.stopResize = () => window.removeEventListener('resize', measure);
  }

  detach(): void {
    this.stopChangeRoute?.();
    this.stopSettings?.();
    this.stopResize?.();
    this.stopDrag?.();
    this.stopChangeRoute = this.stopSettings = this.stopResize = undefined;
  }

  async onShare(): Promise<void> {
    const media = this.host.media;
    if (!media) return;
    if (this.isScreensharing) {
      this.isScreensharing = await media.toggleScreenSharing(undefined, this.deps.uses1080p());
      return;
    }
    this.isShowingScreensharePanel = true;
  }

  async onSelectScreenShareSource(sourceId: string): Promise<void> {
    const media = this.host.media;
    if (!media) return;
    // The picker closes whatever the outcome; a failed share is reported by the engine.
    try {
      this.isScreensharing = await media.toggleScreenSharing(sourceId, this.deps.uses1080p());
    } finally {
      this.isShowingScreensharePanel = false;
    }
    if (this.isScreensharing && this.isFullScreen) this.toggleFullscreen();
  }

  onCloseScreensharePanel(): void {
    this.isShowingScreensharePanel = false;
  }

  toggleFullscreen(): void {
    this.isFullScreen = !this.isFullScreen;
    if (this.isFullScreen) this.host.trayOpen = false;
    this.isFullScreenForRemoteShare = false;
    this.host.recorder?.setFullscreen(this.isFullScreen);
  }

  /** The other side's video arrived: full screen while they share, and back once their camera returns. */
  onRemoteVideo(isRemoteSharing: boolean): void {
    if (isRemoteSharing && !this.isFullScreen) {
      this.toggleFullscreen();
      this.isFullScreenForRemoteShare = true;
    } else if (!isRemoteSharing && this.isFullScreenForRemoteShare) {
      this.toggleFullscreen();
    }
  }

  async applyVideoQuality(uses1080p: boolean): Promise<void> {
    const media = this.host.media;
    if (!media || !this.host.localTracks.video) return;
    try {
      await media.setLocalVideoQuality(uses1080p);
    } catch (err) {
      log.warn('Failed to update local video quality', errorText(err));
    }
  }

  /** Moves a live track to the saved device when that device is present and not the one in use. */
  async updateDevices(saved: AvDeviceSelection): Promise<void> {
    if (!saved.video && !saved.audioIn && !saved.audioOut) return;
    log.info('avSettings.currentDevices changed');
    const media = this.host.media;
    const { video, audio } = this.host.localTracks;
    if (!media || (!video && !audio)) return;
    let devices: RtcDeviceInfo[];
    try {
      devices = await this.deps.listDevices();
    } catch (err) {
      log.warn('device list failed', errorText(err));
      return;
    }
    const find = (kind: MediaDeviceKind, wanted: string) => (wanted ? devices.find((d) => d.kind === kind && (d.deviceId === wanted || d.label === wanted)) : undefined);
    await switchDevice('camera', video, find('videoinput', saved.video), media.localVideoConfig, 'cameraId');
    await switchDevice('microphone', audio, find('audioinput', saved.audioIn), media.localAudioConfig, 'microphoneId');
  }

  /** A pointer near the bottom edge opens a closed tray. */
  onMouseMoveInScreen(event: { clientY: number }): void {
    if (this.isMinimized || this.host.trayOpen) return;
    if (event.clientY > this.host.clientHeight - trayRevealZone) this.host.trayOpen = true;
  }

  private onChangeRoute(): void {
    if (this.isMinimized || this.host.isCallEnding || this.host.isDisconnecting) return;
    this.deps.setMinimized(true);
  }

  /** A press on the minimised box: follow the pointer until the button is released anywhere. */
  startDragMinimized(event: Event): void {
    // A key press carries no position to drag from.
    if (!this.isMinimized || !(event instanceof MouseEvent) || this.isDragging) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.minimize-btn')) return;
    event.preventDefault();
    this.isDragging = true;
    if (!this.minimizedPosition && this.videoCallEl) {
      const style = getComputedStyle(this.videoCallEl);
      const left = parseFloat(style.left);
      const top = parseFloat(style.top);
      this.minimizedPosition = {
        x: Number.isFinite(left) ? left : this.videoCallEl.offsetLeft,
        y: Number.isFinite(top) ? top : this.videoCallEl.offsetTop,
      };
    }
    const from = this.minimizedPosition ?? { x: 0, y: 0 };
    const offset = { x: from.x - event.clientX, y: from.y - event.clientY };
    const doc = (this.videoCallEl?.ownerDocument ?? document) as Document;
    const move = (e: MouseEvent) => {
      this.minimizedPosition = { x: e.clientX + offset.x, y: e.clientY + offset.y };
    };
    const up = () => {
      this.stopDrag?.();
      this.isDragging = false;
      void tick().then(() => this.repositionToFitWindow());
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
    this.stopDrag = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
      this.stopDrag = undefined;
    };
  }

  repositionToFitWindow(): void {
    const container = this.videoCallEl?.parentElement;
    if (!this.minimizedPosition || !container) return;
    const next = fitInside(this.minimizedPosition, { width: container.clientWidth, height: container.clientHeight });
    if (next.x !== this.minimizedPosition.x || next.y !== this.minimizedPosition.y) this.minimizedPosition = next;
  }
}
