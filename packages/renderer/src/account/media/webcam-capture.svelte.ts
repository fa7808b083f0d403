// The camera view's state: which camera and microphone it opens, how it follows the stored device choice and
// the plugged-in cameras, and its photo and clip captures.
import { untrack } from 'svelte';
import type { AvDeviceSelection, RtcCameraTrack, RtcDeviceInfo, RtcMicrophoneTrack, RtcSdk } from '../../calls';
import { formatMinutesSeconds, errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import { drawMirrored } from './camera-snapshot';

const log = createLogger('webcam-capture');

export const cameraEncoder = { width: 1920, height: 1080, frameRate: 30 } as const;
/**
 * About 33.3 ms, in step with the 30 frames per second that defaultRecordingSurface() asks of the
 * canvas stream.
 */
export const frameCopyMs = 1000 / 30;
export const videoBitsPerSecond = 4096 * 1024;
export const audioBitsPerSecond = 160 * 1024;
/**
 * The recorder hands over a chunk about every 3 s, so a 7 s clip arrives as two slices and a last
 * one at the stop.
 */
export const recorderSliceMs = 3000;

/**
 * Starts with a full stop because it is appended directly to the error text.
 */
export const privacyHint = '. Please allow camera access in your system’s privacy settings.';
export const noSourcesMessage = 'No video sources found. Connect a camera and try again.';
export const allSourcesFailedMessage = 'All sources checked but cannot connect to any of them.';
export const noVideoElementMessage = 'Video element not found for recording.';

export interface WebcamCallbacks {
  /**
   * Called when an opening attempt has ended, also after a failure, so it does not mean that a
   * camera is open.
   */
  onReady?: () => void;
  onPhoto?: (bytes: Uint8Array) => void;
  /**
   * The length is in fractional seconds from the clock, not the whole seconds of the on-screen
   * counter.
   */
  onVideo?: (clip: Blob, seconds: number) => void;
  onClear?: () => void;
}

/** The canvas the recording is drawn on, and the stream taken from it. */
export interface RecordingSurface {
  canvas: HTMLCanvasElement;
  stream: MediaStream;
}

export interface WebcamDeps {
  sdk: () => Promise<RtcSdk>;
  /**
   * start() reads current inside an effect, so it has to be reactive for later changes to be
   * followed. The class also writes it, as a whole new object.
   */
  devices: { current: AvDeviceSelection };
  /** Follows the platform's device changes; answers the unsubscribe. */
  watchDevices: (onChange: () => void) => () => void;
  alert: (message: string) => void;
  recordingSurface: (width: number, height: number) => RecordingSurface;
  createRecorder: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  snapshot: (canvas: HTMLCanvasElement, video: HTMLVideoElement) => Promise<Uint8Array | undefined>;
  now: () => number;
}

export function defaultRecordingSurface(width: number, height: number): RecordingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { canvas, stream: canvas.captureStream(30) };
}

/** Errors of the platform's media devices (a busy, missing or refused camera), as either SDK reports them. */
const deviceErrorNames =
  /NotReadableError|NotFoundError|OverconstrainedError|AbortError|NotAllowedError|TrackStartError|NOT_READABLE|DEVICE_NOT_FOUND|CONSTRAINT_NOT_SATISFIED|PERMISSION_DENIED/;

/**
 * A DOMException counts whatever its name. Other errors are searched by name, message and code
 * together, because an SDK error may carry the platform's name, such as NotReadableError, only
 * inside its message.
 */
export function isDeviceError(err: unknown): boolean {
  if (typeof DOMException !== 'undefined' && err instanceof DOMException) return true;
  const text = err instanceof Error ? `${err.name} ${err.message} ${(err as { code?: unknown }).code ?? ''}` : String(err);
  return deviceErrorNames.test(text);
}

/** The opening failure as shown, with the privacy hint when the system refused the camera. */
export function openFailureMessage(err: unknown): string {
  const message = errorText(err);
  // The search is for this exact wording; an error that has only the code PERMISSION_DENIED in its
  // text gets no hint.
  return message.includes('Permission denied') ? message + privacyHint : message;
}

/** "0:00" until the first whole second, then minutes and two-digit seconds. */
export const elapsedLabel = (seconds: number) => formatMinutesSeconds(Math.max(0, seconds));

/**
 * Sorting makes two listings equal when only the order of the devices differs; map() has made a
 * new array, so the caller's list keeps its order.
 */
const sortedLabels = (cameras: RtcDeviceInfo[]) => cameras.map((c) => c.label).sort();
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The first opening, a changed stored choice and a device change all go through enqueue() and
 * reach the hardware in open(). After each await the code has to allow for dispose() having run
 * meanwhile. Photo and clip captures are not queued; they work on the video element that the open
 * camera plays in videoHost.
 */
export class WebcamCapture {
  errorMessage = $state('');
  cameraCount = $state(0);
  /**
   * The baseline deviceChanged() compares a new listing with to tell an added camera from a
   * removed one.
   */
  knownLabels = $state<string[]>([]);
  currentLabel = $state('');
  /**
   * Set by open() and cleared by its callers once they have dealt with the result; while it is
   * set, deviceChanged() ignores events.
   */
  connecting = $state(false);
  isTaken = $state(false);
  isRecording = $state(false);
  seconds = $state(0);

  /** Where the camera plays ("localVideo") and the snapshot canvas behind it; set by the view. */
  videoHost: HTMLElement | null = null;
  snapshotCanvas: HTMLCanvasElement | null = null;

  /**
   * The choice as it was stored, so a camera chosen by label is kept here as the label. It is set
   * before the class writes the stored choice, so the effect that write triggers finds no
   * difference and does not open the camera again.
   */
  private opened = { camera: '', microphone: '' };
  private camera: RtcCameraTrack | null = null;
  private microphone: RtcMicrophoneTrack | null = null;
  private photo: Uint8Array | null = null;
  private recorder: MediaRecorder | null = null;
  private surface: RecordingSurface | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private frameTimer: ReturnType<typeof setInterval> | undefined;
  private secondsTimer: ReturnType<typeof setInterval> | undefined;
  /** Openings run one after another, so two never race for the camera. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /**
   * Empty functions until start() replaces them, so dispose() also works on a view that was never
   * started.
   */
  private stopWatching: () => void = () => {};
  private stopFollowing: () => void = () => {};

  constructor(
    private readonly deps: WebcamDeps,
    private readonly callbacks: WebcamCallbacks = {},
  ) {}

  /** Starts following devices and the stored choice, and opens the camera. */
  start(): Promise<void> {
    this.stopWatching = this.deps.watchDevices(() => void this.deviceChanged());
    const { video, audioIn } = this.deps.devices.current;
    // With nothing stored, selectInputsById('', '') would equal the initial value of opened and
    // return without opening, so that case goes through the listing.
    const first = video || audioIn ? this.enqueue(() => this.selectInputsById(video, audioIn)) : this.enqueue(() => this.openFromListing());
    // The first effect run only has to read devices.current, which subscribes it; the opening for
    // that value is already queued above.
    let initial = true;
    // A root effect does not depend on a component's lifetime, so dispose() has to end it through
    // stopFollowing.
    this.stopFollowing = $effect.root(() => {
      $effect(() => {
        const { video: camera, audioIn: microphone } = this.deps.devices.current;
        if (initial) {
          initial = false;
          return;
        }
        untrack(() => {
          // A change of the speaker alone also gets here and stops at the unchanged check in
          // selectInputsById(). When both choices are emptied, the open camera stays.
          if (camera || microphone) void this.enqueue(() => this.selectInputsById(camera, microphone));
        });
      });
    });
    return first;
  }

  /** Closes everything; a clip still recording is dropped, not delivered. */
  dispose(): void {
    // Set before anything is stopped, because the recorder's stop event comes later and onstop
    // reads this flag to drop the clip.
    this.disposed = true;
    this.stopWatching();
    this.stopFollowing();
    this.stopTimers();
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.surface?.canvas.remove();
    this.surface = null;
    this.chunks = [];
    this.closeTracks();
  }

  get elapsed(): string {
    return elapsedLabel(this.seconds);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // The flag is read when the step's turn comes, so steps that were waiting at the removal are
    // skipped.
    const next = this.queue.then(() => (this.disposed ? undefined : step()));
    // The queue goes on from a copy with the error swallowed, so one failed step does not block
    // the later ones; the caller still gets the rejection through next.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private ready(): void {
    if (!this.disposed) this.callbacks.onReady?.();
  }

  private async listCameras(): Promise<RtcDeviceInfo[]> {
    const sdk = await this.deps.sdk();
    const cameras = (await sdk.getDevices()).filter((d) => d.kind === 'videoinput');
    this.cameraCount = cameras.length;
    return cameras;
  }

  /** A refused listing (camera access denied) is shown like a refused opening. */
  private failOpening(err: unknown): void {
    this.errorMessage = openFailureMessage(err);
    this.connecting = false;
    this.cameraCount = 0;
    this.ready();
  }

  /** The cameras, or none after a refused listing, which has been shown. */
  private async camerasOrFail(): Promise<RtcDeviceInfo[] | null> {
    try {
      return await this.listCameras();
    } catch (err) {
      this.failOpening(err);
      // Null means a message is already on screen. An empty list is a normal answer, for which the
      // callers show noSourcesMessage.
      return null;
    }
  }

  private async openFromListing(): Promise<void> {
    const cameras = await this.camerasOrFail();
    if (cameras) await this.reconnectCamera(cameras);
  }

  private closeTracks(): void {
    this.camera?.close();
    this.microphone?.close();
    this.camera = null;
    this.microphone = null;
  }

  /** Opens a microphone (none: the system's) and the camera; closes what a removal left open meanwhile. */
  private async open(camera: RtcDeviceInfo, microphoneId: string | undefined): Promise<boolean> {
    this.connecting = true;
    // The old tracks go first, since a camera still held by them could be refused to the new
    // opening as busy.
    this.closeTracks();
    const sdk = await this.deps.sdk();
    const [microphone, cameraTrack] = await sdk.createMicrophoneAndCameraTracks(microphoneId ? { microphoneId } : {}, {
      cameraId: camera.deviceId,
      encoderConfig: { ...cameraEncoder },
    });
    // dispose() could close only the tracks in the fields, and these were not there yet. False
    // tells the callers to stop without touching the state.
    if (this.disposed) {
      microphone.close();
      cameraTrack.close();
      return false;
    }
    this.microphone = microphone;
    this.camera = cameraTrack;
    if (this.videoHost) cameraTrack.play(this.videoHost, { fit: 'cover' });
    this.currentLabel = camera.label;
    return true;
  }

  /**
   * The camera may be given as a label or a device id. Unlike connectFromList(), a failed opening
   * is not followed by a try of the next camera: the error is shown at once.
   */
  async selectInputsById(camera: string, microphone: string): Promise<void> {
    if (camera === this.opened.camera && microphone === this.opened.microphone) {
      log.info('selectInputsById called but devices not changed');
      return;
    }
    const cameras = await this.camerasOrFail();
    if (!cameras) return;
    const match = camera ? cameras.find((c) => c.label === camera || c.deviceId === camera) : undefined;
    // No stored camera, or one that is gone: the first camera, kept as the choice, so the view always opens.
    const chosen = match ?? cameras[0];
    if (!chosen) {
      this.errorMessage = noSourcesMessage;
      this.ready();
      return;
    }
    try {
      if (!(await this.open(chosen, microphone || undefined))) return;
    } catch (err) {
      // Covers an error after open() had stored the new tracks, for example from play().
      this.closeTracks();
      this.failOpening(err);
      return;
    }
    this.errorMessage = '';
    this.knownLabels = sortedLabels(cameras);
    this.connecting = false;
    this.microphone?.setVolume(1);
    // With cam-7 stored but only cam-1 and cam-2 listed, match is undefined and cam-1 is opened.
    // opened.camera becomes cam-1 before the next line stores it, so the effect has nothing to do.
    // A matched label stays stored as a label.
    this.opened = { camera: match ? camera : chosen.deviceId, microphone };
    if (!match) this.deps.devices.current = { ...this.deps.devices.current, video: chosen.deviceId };
    this.ready();
  }

  /**
   * Tries the cameras from index to the end of the list, never those before it. With the first of
   * two busy, index 0 fails, the method calls itself with 1 and that result stands.
   */
  async connectFromList(cameras: RtcDeviceInfo[], index = 0): Promise<void> {
    const camera = cameras[index];
    if (!camera) return;
    try {
      if (!(await this.open(camera, undefined))) return;
    } catch (err) {
      this.closeTracks();
      // Only a device error moves on to the next camera, and on the last one it becomes the
      // message. Any other error ends the search with a log entry and no message, as the next
      // camera is not expected to help.
      if (isDeviceError(err) && index + 1 < cameras.length) return this.connectFromList(cameras, index + 1);
      if (isDeviceError(err)) this.errorMessage = allSourcesFailedMessage;
      else log.warn('camera did not open', errorText(err));
      this.connecting = false;
      this.ready();
      return;
    }
    // The id the microphone was opened with: once its volume is set, the track reports a processing id
    // ("WebAudio-…") that no later opening can use.
    const microphoneId = this.microphone?.getMediaStreamTrack().getSettings().deviceId ?? '';
    this.microphone?.setVolume(1);
    this.knownLabels = sortedLabels(cameras);
    this.connecting = false;
    const stored = this.deps.devices.current;
    // When the track reports no id, the stored microphone is kept instead of being overwritten
    // with an empty one.
    const next = { ...stored, video: camera.deviceId, audioIn: microphoneId || stored.audioIn };
    this.opened = { camera: camera.deviceId, microphone: next.audioIn };
    if (next.video !== stored.video || next.audioIn !== stored.audioIn) this.deps.devices.current = next;
    this.ready();
  }

  async reconnectCamera(cameras: RtcDeviceInfo[]): Promise<void> {
    this.errorMessage = '';
    if (!cameras.length) {
      this.errorMessage = noSourcesMessage;
      this.ready();
      return;
    }
    const { video, audioIn } = this.deps.devices.current;
    if (video) await this.selectInputsById(video, audioIn);
    else await this.connectFromList(cameras);
  }

  async deviceChanged(): Promise<void> {
    if (this.connecting || this.disposed) return;
    await this.enqueue(async () => {
      let cameras: RtcDeviceInfo[];
      try {
        cameras = await this.listCameras();
      } catch (err) {
        // Here a failed listing is only logged, so the camera that is already open and its state
        // stay as they are.
        log.warn('device listing failed', errorText(err));
        return;
      }
      const labels = sortedLabels(cameras);
      const known = this.knownLabels;
      // Index of the first camera with an unknown label, or -1 when the lists agree or cameras
      // only went away. With Camera 1 and 2 known and 1, 2, 3 listed it is 2, and Camera 3 is
      // opened.
      const added = sameList(labels, known) ? -1 : cameras.findIndex((c) => !known.includes(c.label));
      if (added >= 0) {
        log.info('new video device found, connecting to it');
        await this.connectFromList(cameras, added);
      } else if (!cameras.some((c) => c.label === this.currentLabel)) {
        await this.reconnectCamera(cameras);
      }
      // Also needed when nothing was opened: a removed camera has to leave the baseline so that
      // plugging it in again counts as new.
      this.knownLabels = labels;
    });
  }

  /** The camera button: clear a photo, record in video mode, else take a photo. */
  async pressCamera(isVideoMode: boolean): Promise<void> {
    if (this.isTaken) this.clearPhoto();
    else if (isVideoMode) this.toggleClipRecording();
    else await this.capturePhoto();
  }

  private videoElement(): HTMLVideoElement | null {
    return this.videoHost?.querySelector('video') ?? null;
  }

  async capturePhoto(): Promise<void> {
    const canvas = this.snapshotCanvas;
    const video = this.videoElement();
    if (!canvas || !video) return;
    try {
      // Uses the frame size the camera delivers, not the size of the element on the page.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const bytes = await this.deps.snapshot(canvas, video);
      if (!bytes || this.disposed) return;
      this.photo = bytes;
      this.isTaken = true;
      // Only after the snapshot, which needs the running video; the camera is then released while
      // the photo is shown.
      this.closeTracks();
      this.callbacks.onPhoto?.(bytes);
    } catch (err) {
      log.warn('photo failed', errorText(err));
    }
  }

  clearPhoto(): void {
    this.photo = null;
    const canvas = this.snapshotCanvas;
    canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    this.isTaken = false;
    this.callbacks.onClear?.();
  }

  get hasPhoto(): boolean {
    return this.photo !== null;
  }

  private stopTimers(): void {
    clearInterval(this.frameTimer);
    clearInterval(this.secondsTimer);
    this.frameTimer = undefined;
    this.secondsTimer = undefined;
  }

  /**
   * The chunks are left alone, because the recorder still sends its last data and the stop event
   * after stop(), and onstop builds the clip from them.
   */
  private endRecording(): void {
    this.recorder = null;
    this.surface?.canvas.remove();
    this.surface = null;
  }

  toggleClipRecording(): void {
    // Done for both presses: at a stop it ends the drawing, and at a start it makes sure that no
    // earlier timer draws beside the new one.
    clearInterval(this.frameTimer);
    this.frameTimer = undefined;
    if (this.recorder?.state === 'recording') {
      this.recorder.stop();
      this.endRecording();
      log.info('stopped recording');
      return;
    }
    if (!this.camera) return;
    const video = this.videoElement();
    if (!video) {
      this.errorMessage = noVideoElementMessage;
      return;
    }
    const width = video.videoWidth;
    const height = video.videoHeight;
    const surface = this.deps.recordingSurface(width, height);
    const ctx = surface.canvas.getContext('2d');
    this.surface = surface;
    const whole = { x: 0, y: 0, width, height };
    this.frameTimer = setInterval(() => {
      if (ctx) drawMirrored(ctx, video, whole, width);
    }, frameCopyMs);
    const audio = this.microphone?.getMediaStreamTrack();
    // The audio has to join before the recorder starts, since a MediaRecorder does not accept a
    // change of tracks while it records.
    if (audio) surface.stream.addTrack(audio);
    this.microphone?.setVolume(100);
    const recorder = this.deps.createRecorder(surface.stream, { videoBitsPerSecond, ...(audio ? { audioBitsPerSecond } : {}) });
    this.recorder = recorder;
    this.chunks = [];
    // Belongs to this one recorder, so its late stop event can tell that it had failed even when a
    // new recording has begun.
    let failed = false;
    recorder.ondataavailable = (e) => {
      if (e.data.size) this.chunks.push(e.data);
    };
    recorder.onstart = () => {
      this.isRecording = true;
      // Taken at the start event, not at the button press, so the recorder's start-up time is not
      // counted in the clip's length.
      this.startedAt = this.deps.now();
      this.seconds = 0;
      clearInterval(this.secondsTimer);
      this.secondsTimer = setInterval(() => this.seconds++, 1000);
    };
    recorder.onstop = () => {
      clearInterval(this.secondsTimer);
      this.secondsTimer = undefined;
      this.isRecording = false;
      // A removed view or a failed recording delivers nothing.
      if (this.disposed || failed) return;
      const clip = new Blob(this.chunks, { type: 'video/webm' });
      this.chunks = [];
      // A clock difference of 5240 ms gives 5.24, whereas the seconds counter only knows whole
      // ticks.
      this.callbacks.onVideo?.(clip, (this.deps.now() - this.startedAt) / 1000);
    };
    const fail = (err: unknown) => {
      // Set before recorder.stop() below, whose stop event would otherwise deliver a partial clip.
      failed = true;
      this.stopTimers();
      this.isRecording = false;
      this.chunks = [];
      // After a press of stop the field is already null or holds a newer recorder, whose surface
      // must not be removed here.
      if (this.recorder === recorder) this.endRecording();
      if (recorder.state !== 'inactive') recorder.stop();
      if (this.disposed) return;
      const e = err as { name?: string; message?: string } | null;
      this.deps.alert(`Recording failed: ${e?.name || e?.message || String(err)}`);
    };
    // Falls back to the event itself when it carries no error, so fail() has something to name.
    recorder.onerror = (event) => fail((event as Event & { error?: unknown }).error ?? event);
    try {
      recorder.start(recorderSliceMs);
    } catch (err) {
      // start() can throw at once instead of sending an error event; both ways end in the same
      // clean-up and alert.
      fail(err);
    }
  }
}
