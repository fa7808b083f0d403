// Tracks of the loopback engine: a platform track plus the SDK's playback and frame reads.
import type { RtcCameraConfig, RtcFit, RtcPlayConfig, RtcVideoEncoderConfig } from '../sdk';

type Range = number | { ideal?: number; max?: number; min?: number };

const presets: Record<string, { width: number; height: number; frameRate: number }> = {
  '1080p_2': { width: 1920, height: 1080, frameRate: 30 },
};

/** Capture constraints of an encoder profile: a known preset name or an explicit size and rate. */
export function videoConstraintsOf(config: RtcCameraConfig['encoderConfig'] | string): MediaTrackConstraints {
  // No profile means no constraints, so the platform picks size and rate.
  if (config === undefined) return {};
  if (typeof config === 'string') {
    const preset = presets[config];
    if (!preset) throw new Error(`Unknown video encoder preset "${config}"`);
    return { width: { ideal: preset.width }, height: { ideal: preset.height }, frameRate: { ideal: preset.frameRate } };
  }
  // A bare number is a wish, not a demand: 1280 becomes { ideal: 1280 }, which a camera without
  // that size can still meet approximately. An object passes through as given.
  const range = (v: Range | undefined) => (v === undefined ? undefined : typeof v === 'number' ? { ideal: v } : v);
  const out: MediaTrackConstraints = {};
  const c = config as RtcVideoEncoderConfig;
  if (c.width !== undefined) out.width = range(c.width);
  if (c.height !== undefined) out.height = range(c.height);
  if (c.frameRate !== undefined) out.frameRate = range(c.frameRate);
  return out;
}

function containerOf(element: string | HTMLElement): HTMLElement {
  const el = typeof element === 'string' ? document.getElementById(element) : element;
  if (!el) throw new Error(`No element "${String(element)}" to play into`);
  return el;
}

/**
 * Wraps one platform track. Mute state lives in the track's enabled flag, and media holds the
 * playing element, or null when stopped.
 */
export class LoopbackTrack {
  protected media: HTMLMediaElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * On a scale where 100 is full volume. Kept here so that a value set before play still applies.
   */
  private volume = 100;
  /** Called after a mute change, so the clients that publish this track can tell their peers. */
  readonly onMuteChange = new Set<(track: LoopbackTrack) => void>();

  constructor(
    protected track: MediaStreamTrack,
    private readonly local: boolean,
  ) {}

  get kind(): 'audio' | 'video' {
    return this.track.kind === 'audio' ? 'audio' : 'video';
  }

  get isPlaying(): boolean {
    return this.media !== null;
  }

  get muted(): boolean {
    return !this.track.enabled;
  }

  getMediaStreamTrack(): MediaStreamTrack {
    return this.track;
  }

  play(element: string | HTMLElement, config: RtcPlayConfig = {}): void {
    // Ends an earlier playback first, so a track has at most one element.
    this.stop();
    if (this.kind === 'audio') {
      // The own microphone is never played back.
      if (this.local) return;
      const audio = new Audio();
      audio.srcObject = new MediaStream([this.track]);
      // A media element throws above 1, so 150 is capped at 1 while 50 gives 0.5.
      audio.volume = Math.min(1, this.volume / 100);
      void audio.play().catch(() => {});
      this.media = audio;
      return;
    }
    const video = document.createElement('video');
    video.autoplay = true;
    // The picture carries no sound here, and muted video may start without a user gesture.
    video.muted = true;
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = (config.fit ?? 'cover') satisfies RtcFit;
    // The own picture is mirrored unless the caller says otherwise; a remote one is not.
    if (config.mirror ?? this.local) video.style.transform = 'scaleX(-1)';
    video.srcObject = new MediaStream([this.track]);
    containerOf(element).appendChild(video);
    void video.play().catch(() => {});
    this.media = video;
  }

  stop(): void {
    if (!this.media) return;
    this.media.pause();
    this.media.srcObject = null;
    this.media.remove();
    this.media = null;
  }

  /** The frame on screen now, read through one canvas kept for the track's life. */
  getCurrentFrameData(): ImageData {
    const video = this.media instanceof HTMLVideoElement ? this.media : null;
    const w = video?.videoWidth ?? 0;
    const h = video?.videoHeight ?? 0;
    // Until the video knows its size, or when nothing plays, the caller gets one transparent pixel
    // instead of an error.
    if (!video || !w || !h) return new ImageData(1, 1);
    this.canvas ??= document.createElement('canvas');
    // Assigning a canvas size clears the canvas and its context state even when the value is the
    // same, so it is set on a change alone.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  setVolume(volume: number): void {
    this.volume = volume;
    if (this.media) this.media.volume = Math.min(1, volume / 100);
  }

  async setMuted(muted: boolean): Promise<void> {
    // An unchanged state returns early, so peers get no second announcement.
    if (this.track.enabled === !muted) return;
    this.track.enabled = !muted;
    for (const fn of this.onMuteChange) fn(this);
  }

  close(): void {
    this.stop();
    this.track.stop();
    this.onMuteChange.clear();
  }
}

/** A camera or microphone: it can move to another device and, for the camera, take another profile. */
export class LoopbackDeviceTrack extends LoopbackTrack {
  readonly onReplace = new Set<(track: LoopbackDeviceTrack) => void>();

  constructor(
    track: MediaStreamTrack,
    private readonly reopen: (deviceId: string) => Promise<MediaStreamTrack>,
  ) {
    super(track, true);
  }

  async setDevice(deviceId: string): Promise<void> {
    // Opened before the old track is stopped: if the new device fails, the current one keeps
    // running.
    const next = await this.reopen(deviceId);
    // A new track starts enabled; without this line, switching devices would unmute the user.
    next.enabled = this.track.enabled;
    this.track.stop();
    this.track = next;
    if (this.media) this.media.srcObject = new MediaStream([next]);
    // Publishing clients react by putting the new platform track on their senders, which still
    // hold the stopped one.
    for (const fn of this.onReplace) fn(this);
  }

  async setEncoderConfiguration(config: string | RtcVideoEncoderConfig): Promise<void> {
    // Changes the open track in place, so the senders keep it and onReplace is not called.
    await this.track.applyConstraints(videoConstraintsOf(config));
  }
}
