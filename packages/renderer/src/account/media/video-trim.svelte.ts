import type { VideoProcessRequest } from '@korva/bridge';
import { createLogger } from '../../core/log';
import type { Offset } from './crop-geometry';
import { clampVideoPan, durationOf, firstWindow, processRequest, shapeOf, trimLabel, type Handle, type VideoShape } from './trim';

const log = createLogger('video-trim');

export const undecodableMessage = "This video can't be played. Please choose an MP4 or MOV file.";

/** What the editor needs of the video element. */
export interface TrimVideo {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void> | void;
  pause(): void;
}

export interface VideoTrimDeps {
  readBytes: (file: Blob) => Promise<ArrayBuffer>;
  objectUrl: (file: Blob) => string;
  revokeUrl: (url: string) => void;
  nextFrame: (step: () => void) => void;
}

const defaultDeps: VideoTrimDeps = {
  readBytes: (file) => file.arrayBuffer(),
  objectUrl: (file) => URL.createObjectURL(file),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  nextFrame: (step) => void requestAnimationFrame(step),
};

const tickMs = 30;
const durationPollMs = 100;

/** One video in the trim editor: its window, playback loop, scrubbing and square crop. */
export class VideoTrim {
  url = $state('');
  /** Window start and end, and the largest span, in percent of the length. */
  start = $state(0);
  end = $state(100);
  clamp = $state(100);
  scrubbing = $state(false);
  playing = $state(false);
  loaded = $state(false);
  /** Play position as a fraction of the length. */
  position = $state(0);
  current = $state(0);
  started = $state(false);
  measured = $state(0);
  shape = $state<VideoShape>('square');
  size = $state({ width: 0, height: 0 });
  offset = $state<Offset>({ x: 0, y: 0 });
  isDragging = $state(false);
  /** Set when the page cannot decode the video: nothing can be saved then. */
  error = $state('');
  /** Width of the square frame in pixels. */
  frame = $state(320);

  private byteLength = $state(0);
  readonly duration = $derived(durationOf(this.measured, this.byteLength));
  readonly label = $derived(trimLabel({ scrubbing: this.scrubbing, started: this.started, current: this.current, duration: this.duration, start: this.start, end: this.end }));

  private bytes: ArrayBuffer | null = null;
  private video: TrimVideo | null = null;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private poll: ReturnType<typeof setTimeout> | undefined;
  private dragStart: Offset = { x: 0, y: 0 };
  private gone = false;
  private readonly deps: VideoTrimDeps;

  constructor(
    private readonly file: Blob,
    private readonly blobDuration = 0,
    deps: Partial<VideoTrimDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Reads the file; once read, the video gets its source. */
  async load(): Promise<void> {
    this.offset = { x: 0, y: 0 };
    let bytes: ArrayBuffer;
    try {
      bytes = await this.deps.readBytes(this.file);
    } catch {
      if (!this.gone) this.error = undecodableMessage;
      return;
    }
    if (this.gone) return;
    this.bytes = bytes;
    this.byteLength = bytes.byteLength;
    this.url = this.deps.objectUrl(this.file);
  }

  /** The element is there: the ticker runs from now until removal. */
  attach(video: TrimVideo): void {
    this.video = video;
    clearInterval(this.ticker);
    this.ticker = setInterval(() => this.tick(), tickMs);
  }

  onMetadata(): void {
    const video = this.video;
    if (!video || this.gone) return;
    if (!video.videoWidth || !video.videoHeight) {
      // Sound only, or a stream the page cannot show: there is no picture to crop.
      this.fail();
      return;
    }
    this.measured = this.blobDuration > 0 ? this.blobDuration : 0;
    this.size = { width: video.videoWidth, height: video.videoHeight };
    this.shape = shapeOf(video.videoWidth, video.videoHeight);
    if (this.blobDuration > 0) this.applyWindow();
    else this.pollDuration();
    this.playing = true;
    this.deps.nextFrame(() => {
      if (this.gone) return;
      this.clampPan(true);
      this.deps.nextFrame(() => {
        if (!this.gone) this.loaded = true;
      });
    });
  }

  /** A media error: the message shows and no request is given. */
  fail(): void {
    if (this.gone) return;
    this.error = undecodableMessage;
    this.loaded = false;
    this.playing = false;
    clearTimeout(this.poll);
    this.video?.pause();
  }

  private pollDuration(): void {
    const d = this.video?.duration ?? Number.NaN;
    if (Number.isFinite(d) && d > 0) {
      this.measured = d;
      this.applyWindow();
      return;
    }
    log.debug('get video duration');
    this.poll = setTimeout(() => this.pollDuration(), durationPollMs);
  }

  private applyWindow(): void {
    const { end, clamp } = firstWindow(this.duration);
    this.end = end;
    this.clamp = clamp;
  }

  private tick(): void {
    const video = this.video;
    if (!video || this.error || !(this.duration > 0)) return;
    if (!this.scrubbing) this.loopTest();
    this.current = video.currentTime;
    if (video.currentTime > 0) this.started = true;
    this.position = video.currentTime / this.duration;
  }

  onEnded(): void {
    this.loopTest();
  }

  /** At or past the window's end, playback goes back to its start. */
  loopTest(): void {
    const video = this.video;
    if (!video) return;
    const d = this.duration;
    if (video.currentTime >= (this.end / 100) * d || video.currentTime === d) {
      video.currentTime = (this.start / 100) * d;
      if (video.paused) this.play();
    }
  }

  private seekTo(percent: number): void {
    if (this.video) this.video.currentTime = (percent / 100) * this.duration;
  }

  sliderStart(): void {
    this.video?.pause();
  }

  sliderUpdate(_which: Handle, value: number): void {
    this.seekTo(value);
    this.scrubbing = true;
  }

  sliderEnd(_which: Handle, value: number): void {
    this.seekTo(value);
    this.play();
    this.scrubbing = false;
  }

  play(): void {
    const video = this.video;
    if (!video || this.error) return;
    this.playing = true;
    void Promise.resolve(video.play()).catch(() => {
      this.playing = false;
    });
  }

  pause(): void {
    this.video?.pause();
    this.playing = false;
  }

  press(pageX: number, pageY: number): void {
    if (!this.loaded) return;
    this.isDragging = true;
    this.dragStart = { x: pageX - this.offset.x, y: pageY - this.offset.y };
  }

  move(pageX: number, pageY: number): void {
    if (!this.isDragging) return;
    this.offset = { x: pageX - this.dragStart.x, y: pageY - this.dragStart.y };
  }

  release(): void {
    if (!this.isDragging) return;
    this.isDragging = false;
    this.clampPan(false);
  }

  private clampPan(centre: boolean): void {
    if (!this.size.width) return;
    this.offset = clampVideoPan(this.frame, this.size.width, this.size.height, this.offset, centre);
  }

  /** The request for the shell, or nothing while the video is not read, shown or decodable. */
  getData(): VideoProcessRequest | undefined {
    if (!this.bytes || !this.video || !this.size.width || this.error) return undefined;
    return processRequest(this.bytes, this.frame, this.size, this.offset, { start: this.start, end: this.end, duration: this.duration });
  }

  destroy(): void {
    this.gone = true;
    clearInterval(this.ticker);
    clearTimeout(this.poll);
    this.video?.pause();
    this.video = null;
    this.bytes = null;
    if (this.url) this.deps.revokeUrl(this.url);
  }
}
