// Draws a call's two sides onto one surface frame by frame and mixes its audio, for the recorder.
import { errorText } from '../../../core/format';
import { createLogger } from '../../../core/log';
import type { CallFrames } from '../call-manager';
import { formatSizes, layoutRects, sourceRect, type RecordingFormat, type Rect } from './layout';

const log = createLogger('call-compositor');

export interface FrameSource {
  requestFrames(): CallFrames;
}

/** What the compositor needs of the page; tests give a scripted one. */
export interface CompositorPlatform {
  createCanvas(): HTMLCanvasElement;
  createAudioContext(): AudioContext;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  requestFrame(step: () => void): void;
}

export const browserPlatform: CompositorPlatform = {
  createCanvas: () => document.createElement('canvas'),
  createAudioContext: () => new AudioContext(),
  createMediaStream: (tracks) => new MediaStream(tracks),
  requestFrame: (step) => void requestAnimationFrame(step),
};

export const captureFrameRate = 30;

export class CallCompositor {
  protected ctx: CanvasRenderingContext2D | null = null;
  mediaRecorder: MediaRecorder | null = null;
  protected readonly audioContext: AudioContext;
  readonly audioStreamTracks: MediaStreamTrack[] = [];
  recordingFormat: RecordingFormat = 'landscape';
  canvasWidth = 1920;
  canvasHeight = 1080;
  droppedFrames = 0;
  readonly maxDroppedFrames = 60;
  isRecording = false;
  isFullscreen = false;
  private drawnFullscreen = false;
  private drawnFormat: RecordingFormat = 'landscape';
  lastLocalFrame: ImageData | null = null;
  lastRemoteFrame: ImageData | null = null;
  lastIsLocalSharing = false;
  lastIsRemoteSharing = false;
  private readonly scratch: HTMLCanvasElement;
  private readonly scratchCtx: CanvasRenderingContext2D | null;
  onError: ((message: string) => void) | null = null;

  constructor(
    readonly videoFrameSource: FrameSource,
    protected readonly platform: CompositorPlatform = browserPlatform,
  ) {
    this.audioContext = platform.createAudioContext();
    this.scratch = platform.createCanvas();
    this.scratchCtx = this.scratch.getContext('2d');
  }

  setRecordingFormat(format: RecordingFormat): void {
    this.recordingFormat = format;
    const size = formatSizes[format] ?? formatSizes.landscape;
    this.canvasWidth = size.width;
    this.canvasHeight = size.height;
  }

  createVideoTrack(): MediaStreamTrack {
    const canvas = this.platform.createCanvas();
    canvas.width = this.canvasWidth;
    canvas.height = this.canvasHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Unable to get 2d canvas context');
    this.ctx = ctx;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    return canvas.captureStream(captureFrameRate).getVideoTracks()[0]!;
  }

  /** Adds a track to the mix of later recordings; a track already there is not mixed twice. */
  addAudioTrack(track: MediaStreamTrack): void {
    if (this.audioStreamTracks.some((t) => t === track || t.id === track.id)) return;
    this.audioStreamTracks.push(track);
  }

  setFullscreen(flag: boolean): void {
    this.isFullscreen = flag;
  }

  combineAudioTracks(tracks: MediaStreamTrack[]): MediaStreamTrack {
    const destination = this.audioContext.createMediaStreamDestination();
    for (const track of tracks) {
      this.audioContext.createMediaStreamSource(this.platform.createMediaStream([track])).connect(destination);
    }
    return destination.stream.getAudioTracks()[0]!;
  }

  /** One frame of the picture; the recorder adds what keeps the loop and the media recorder going. */
  protected drawStep(): void {
    const frames = this.videoFrameSource.requestFrames();
    const ctx = this.ctx;
    const W = this.canvasWidth;
    const H = this.canvasHeight;
    if (this.isFullscreen !== this.drawnFullscreen || this.recordingFormat !== this.drawnFormat) {
      this.drawnFullscreen = this.isFullscreen;
      this.drawnFormat = this.recordingFormat;
      if (ctx) {
        ctx.fillStyle = '#000000';
        ctx.fillRect(0, 0, W, H);
      }
    }
    const rects = layoutRects(this.recordingFormat, this.isFullscreen, W, H);
    if (frames.remoteFrame) {
      this.lastRemoteFrame = frames.remoteFrame;
      this.lastIsRemoteSharing = frames.isRemoteSharing;
    }
    if (frames.localFrame) {
      this.lastLocalFrame = frames.localFrame;
      this.lastIsLocalSharing = frames.isLocalSharing;
    }
    if (this.lastRemoteFrame) this.drawFrame(this.lastRemoteFrame, rects.remote, this.lastIsRemoteSharing, false);
    if (this.lastLocalFrame) this.drawFrame(this.lastLocalFrame, rects.local, this.lastIsLocalSharing, this.isFullscreen);
  }

  protected drawFrame(frame: ImageData, rect: Rect, isSharing: boolean, asCircle: boolean): void {
    const ctx = this.ctx;
    if (!ctx) return;
    try {
      const scratch = this.scratch;
      if (scratch.width !== frame.width) scratch.width = frame.width;
      if (scratch.height !== frame.height) scratch.height = frame.height;
      if (!this.scratchCtx) throw new Error('Unable to get 2d canvas context');
      this.scratchCtx.putImageData(frame, 0, 0);
      const part = sourceRect(frame.width, frame.height, rect, isSharing);
      ctx.save();
      try {
        if (asCircle) {
          ctx.beginPath();
          ctx.arc(rect.x + rect.width / 2, rect.y + rect.height / 2, Math.min(rect.width, rect.height) / 2, 0, Math.PI * 2);
          ctx.clip();
        } else {
          ctx.fillStyle = '#000000';
          ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
        }
        ctx.drawImage(scratch, part.x, part.y, part.width, part.height, rect.x, rect.y, rect.width, rect.height);
      } finally {
        ctx.restore();
      }
      this.droppedFrames = 0;
    } catch (err) {
      log.warn('error drawing frame:', errorText(err));
      this.droppedFrames += 1;
      if (this.droppedFrames > this.maxDroppedFrames) this.onTooManyDroppedFrames();
    }
  }

  /** The recorder ends the recording here. */
  protected onTooManyDroppedFrames(): void {
    this.onError?.('Max dropped frames reached');
  }
}
