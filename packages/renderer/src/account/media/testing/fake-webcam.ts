// A scripted video-call SDK and media recorder for the camera view's unit tests. The microphone reports the
// processing id the real SDK reports once its volume has been set.
import type { AvDeviceSelection, RtcDeviceInfo, RtcSdk } from '../../../calls';
import type { RecordingSurface, WebcamDeps } from '../webcam-capture.svelte';

export const camera = (n: number, label = `Camera ${n}`): RtcDeviceInfo => ({ deviceId: `cam-${n}`, label, kind: 'videoinput' });

/**
 * Stands in for a microphone or camera track by recording what is done to it: `close` sets a flag,
 * `setVolume` appends to a list and `play` keeps its config, so a test reads the effects from the
 * fields.
 */
export class FakeLocalTrack {
  closed = false;
  volumes: number[] = [];
  playedWith: unknown = null;
  private processed = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string,
    readonly size = { width: 1280, height: 720 },
  ) {}
  play(element: HTMLElement, config: unknown) {
    this.playedWith = config;
    // The sizes are defined on the element itself because a video with no media loaded reports 0
    // for both, and `videoWidth` and `videoHeight` are read-only getters that plain assignment
    // can't change.
    const video = document.createElement('video');
    Object.defineProperty(video, 'videoWidth', { value: this.size.width });
    Object.defineProperty(video, 'videoHeight', { value: this.size.height });
    element.appendChild(video);
  }
  close() {
    this.closed = true;
  }
  setVolume(volume: number) {
    this.volumes.push(volume);
    this.processed = true;
  }
  getMediaStreamTrack() {
    // Only an audio track whose volume was set at least once reports the processing id. A
    // microphone opened as `mic-a` answers `mic-a` until `setVolume` runs; a camera track keeps
    // its own id whatever its volume.
    const deviceId = this.processed && this.kind === 'audio' ? 'WebAudio-6f1c' : this.deviceId;
    return { kind: this.kind, getSettings: () => ({ deviceId }) } as unknown as MediaStreamTrack;
  }
}

export function fakeWebcamSdk(initial: RtcDeviceInfo[] = [camera(1)]) {
  let cameras = initial;
  let listingError: unknown = null;
  let gate: Promise<void> | null = null;
  const failures = new Map<string, unknown>();
  const opened: { microphoneId?: string; cameraId?: string; encoderConfig?: unknown; mic: FakeLocalTrack; cam: FakeLocalTrack }[] = [];
  const sdk = {
    async getDevices() {
      if (listingError) throw listingError;
      return [...cameras, { deviceId: 'default', label: 'Fake Default Audio Input', kind: 'audioinput' }];
    },
    async createMicrophoneAndCameraTracks(audio: { microphoneId?: string } = {}, video: { cameraId?: string; encoderConfig?: unknown } = {}) {
      // Waiting comes before the failure lookup, so a failure registered while an opening is held
      // still applies to it after the release.
      if (gate) await gate;
      const failure = failures.get(video.cameraId ?? '');
      if (failure) throw failure;
      const mic = new FakeLocalTrack('audio', audio.microphoneId ?? 'default');
      const cam = new FakeLocalTrack('video', video.cameraId ?? '');
      // Reached only by openings that succeed; a refused camera leaves no entry in `opened`.
      opened.push({ ...audio, ...video, mic, cam });
      return [mic, cam];
    },
  } as unknown as RtcSdk;
  return {
    sdk,
    opened,
    setCameras: (next: RtcDeviceInfo[]) => (cameras = next),
    rejectListing: (err: unknown) => (listingError = err),
    failCamera: (id: string, err: unknown) => failures.set(id, err),
    /** Holds the next openings until the answered function is called. */
    holdOpening: () => {
      let release = () => {};
      // A promise runs its executor at once, so `release` already holds the real resolver when the
      // function below is returned.
      gate = new Promise<void>((r) => (release = r));
      return () => {
        // Later openings see no gate and go straight through; those already waiting hold the old
        // promise and continue when it resolves.
        gate = null;
        release();
      };
    },
  };
}

/**
 * Starting and stopping change `state` but fire no event. A test sends the events itself, for
 * instance `stop()`, `emitData('x')`, `emitStop()`, and can so check what happens between a call
 * and its event.
 */
export class FakeRecorder {
  state: RecordingState = 'inactive';
  slice: number | undefined;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {}
  start(slice?: number) {
    this.slice = slice;
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
  }
  /** The platform's events, as they arrive later. */
  emitStart() {
    this.onstart?.();
  }
  emitData(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  emitStop() {
    this.onstop?.();
  }
  emitError(error: { name: string; message: string }) {
    this.onerror?.({ error });
  }
}

/** The recording canvas: its draws, and the tracks added to its stream. */
export function fakeSurface() {
  const draws: unknown[][] = [];
  const added: MediaStreamTrack[] = [];
  // Transforms are accepted but not kept: `draws` holds the bare `drawImage` arguments, before any
  // translation or scaling.
  const ctx = {
    save() {},
    restore() {},
    translate() {},
    scale() {},
    drawImage: (...args: unknown[]) => draws.push(args),
  };
  let size = { width: 0, height: 0 };
  let removed = false;
  const make = (width: number, height: number): RecordingSurface => {
    size = { width, height };
    return {
      canvas: { getContext: () => ctx, remove: () => (removed = true) } as unknown as HTMLCanvasElement,
      stream: { addTrack: (t: MediaStreamTrack) => added.push(t) } as unknown as MediaStream,
    };
  };
  // `size` and `removed` are functions because both variables are reassigned later; plain values
  // would stay at 0 × 0 and false.
  return { make, draws, added, size: () => size, removed: () => removed };
}

/** The camera view's collaborators around a fake SDK: recorders made, alerts shown, a device-change trigger. */
export function fakeWebcamDeps(sdk: RtcSdk, devices: { current: AvDeviceSelection }) {
  let onChange = () => {};
  const surface = fakeSurface();
  const recorders: FakeRecorder[] = [];
  const alerts: string[] = [];
  let now = 1000;
  const deps: WebcamDeps = {
    sdk: async () => sdk,
    devices,
    watchDevices: (fn) => {
      onChange = fn;
      // Unsubscribing puts the empty handler back, so `plug()` then reaches nobody. One handler is
      // held at a time: a second watcher replaces the first.
      return () => (onChange = () => {});
    },
    alert: (m) => alerts.push(m),
    recordingSurface: surface.make,
    createRecorder: (stream, options) => {
      const r = new FakeRecorder(stream, options);
      recorders.push(r);
      return r as unknown as MediaRecorder;
    },
    snapshot: async () => new Uint8Array([0xff, 0xd8, 0xff]),
    now: () => now,
  };
  return { deps, surface, recorders, alerts, plug: () => onChange(), tick: (ms: number) => (now += ms) };
}
