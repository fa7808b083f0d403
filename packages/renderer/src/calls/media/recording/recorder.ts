// Records a call: the compositor's surface and audio mix through the page's media recorder, streamed to the
// shell chunk by chunk, which writes the MP4 as the call runs.
import { errorText } from '../../../core/format';
import type { DeliveryContext, ShellBridge } from '@korva/bridge';
import { createLogger } from '../../../core/log';
import { CallCompositor, browserPlatform, type CompositorPlatform, type FrameSource } from './compositor';
import type { RecordingFormat } from './layout';

const log = createLogger('call-recorder');

export const recorderBitRates = { videoBitsPerSecond: 10_000_000, audioBitsPerSecond: 64_000 } as const;

/**
 * A WebM stream, with H.264 inside where the page can record it: Chromium's VP8 recorder gives only the first
 * frame or two of a 1080p surface at this bit rate on a busy machine, and the shell re-encodes either.
 */
export function recorderMimeType(): string {
  const h264 = 'video/webm;codecs=h264,opus';
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported?.(h264) ? h264 : 'video/webm';
}
export const recorderTimesliceMs = 1;

export interface RecorderPlatform extends CompositorPlatform {
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  shell(): Pick<ShellBridge, 'initStorageStream' | 'writeBuffer' | 'onFinishedEncoding' | 'onRecordingError' | 'onRecordingWarn'>;
}

export const browserRecorderPlatform: RecorderPlatform = {
  ...browserPlatform,
  createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
  shell: () => window.shellBridge,
};

type ShellReply = (context: DeliveryContext, error: Error, filePath: string) => void;

const messageOf = (err: unknown): string | undefined => {
  const m = err && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : undefined;
};

export class CallRecorder extends CallCompositor {
  onWarn: ((message: string, filePath: string) => void) | null = null;
  /** Settles when the last recording's stream has been ended at the shell. */
  private wound: Promise<void> = Promise.resolve();
  private starting = false;
  /** Each recording's own loop: a frame step of an earlier one stops at once. */
  private session = 0;

  constructor(
    videoFrameSource: FrameSource,
    private readonly recorderPlatform: RecorderPlatform = browserRecorderPlatform,
  ) {
    super(videoFrameSource, recorderPlatform);
  }

  private readonly onShellError: ShellReply = (_context, error) => {
    this.stop();
    this.onError?.(messageOf(error) ?? 'Error converting to mp4');
  };

  private readonly onShellWarn: ShellReply = (_context, warning, filePath) => {
    log.warn('onWriteWarn', messageOf(warning) ?? '');
    this.onWarn?.(messageOf(warning) ?? 'The recording has stopped due to a system issue.', filePath);
    this.stop();
  };

  /**
   * Starts one recording. A recording still winding down is let finish first, so its end never reaches the
   * new stream and its release never takes the new subscriptions.
   */
  async start(fileName: string, callId: string, format: RecordingFormat = 'landscape'): Promise<void> {
    if (this.isRecording || this.starting) return;
    this.starting = true;
    try {
      await this.wound;
    } finally {
      this.starting = false;
    }
    if (this.isRecording) return;
    const platform = this.recorderPlatform;
    const mixed = this.combineAudioTracks([...this.audioStreamTracks]);
    this.setRecordingFormat(format);
    let recorder: MediaRecorder;
    try {
      const video = this.createVideoTrack();
      recorder = platform.createMediaRecorder(platform.createMediaStream([video, mixed]), { mimeType: recorderMimeType(), ...recorderBitRates });
    } catch (err) {
      log.error('Error starting recording', errorText(err));
      this.onError?.('Error starting recording');
      return;
    }
    // Without a gesture in this page the mixing context may still be suspended: it would mix nothing.
    void this.audioContext.resume?.().catch(() => {});
    this.mediaRecorder = recorder;
    const shell = platform.shell();
    shell.initStorageStream(fileName, callId);
    shell.onRecordingError(this.onShellError, false);
    shell.onRecordingWarn(this.onShellWarn, false);

    let finish!: () => void;
    this.wound = new Promise<void>((r) => (finish = r));
    let ended = false;
    let writes = Promise.resolve();
    const end = () => {
      if (ended) return;
      ended = true;
      // After the last chunk's write, never before it.
      void writes.then(() => {
        shell.onFinishedEncoding();
        shell.onRecordingError(this.onShellError, true);
        shell.onRecordingWarn(this.onShellWarn, true);
        finish();
      });
    };
    // Every chunk up to the stopped report is part of the file, the ones flushed by stopping too.
    recorder.ondataavailable = (event: BlobEvent) => {
      if (ended || !event.data || event.data.size === 0) return;
      const data = event.data;
      writes = writes
        .then(async () => shell.writeBuffer(new Uint8Array(await data.arrayBuffer())))
        .catch((err: unknown) => {
          log.warn('could not read a recording chunk', errorText(err));
        });
    };
    recorder.onerror = (event: Event) => {
      log.error('mediarecorder onerror', event.type);
      this.stop();
      this.onError?.(event.type);
    };
    recorder.onstop = () => {
      log.info('media recorder stopped');
      end();
    };
    this.endUnstarted = () => {
      if (recorder.state === 'inactive') end();
    };

    this.isRecording = true;
    const session = ++this.session;
    platform.requestFrame(() => this.frameStep(session));
  }

  /** Ends a recording whose media recorder never started: it will give no stopped report. */
  private endUnstarted: (() => void) | null = null;

  stop(): void {
    if (!this.isRecording) return;
    this.isRecording = false;
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    else this.endUnstarted?.();
    this.endUnstarted = null;
    this.droppedFrames = 0;
    this.lastLocalFrame = null;
    this.lastRemoteFrame = null;
  }

  private frameStep(session: number): void {
    if (!this.isRecording || session !== this.session) return;
    this.drawStep();
    if (!this.isRecording) return;
    this.recorderPlatform.requestFrame(() => this.frameStep(session));
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state === 'inactive') {
      try {
        recorder.start(recorderTimesliceMs);
      } catch (err) {
        log.error('Error starting media recorder', errorText(err));
        this.stop();
        this.onError?.('Error starting media recorder');
      }
    }
  }

  protected override onTooManyDroppedFrames(): void {
    this.stop();
    super.onTooManyDroppedFrames();
  }
}
