// The call's one overlay slot (recording consent, direct payment, the extension offer), the consent exchange
// and this side's recording. Shares the session's state; the view only reports presses.
import { createLogger } from '../../core/log';
import type { AlertMessage } from '../../core/feedback';
import { fileTimestamp, errorText } from '../../core/format';
import type { Call, Payment, RecordingRequestState } from '../../core/records';
import type { RecordVideoAction } from '../../core/realtime';
import type { FrameSource } from '../media/recording/compositor';
import { classifyAspect, type RecordingFormat } from '../media/recording/layout';
import { participants } from './call-session.svelte';

const log = createLogger('call-overlays');

export type CallViewRoute = 'record' | 'directPay' | 'extend' | null;

export type RecordRequestAnswer = Extract<RecordingRequestState, 'cancel' | 'grant' | 'always-grant' | 'deny' | 'always-deny'>;

/** What the session needs of the call recorder (the `CallRecorder`). */
export interface SessionRecorder {
  onError: ((message: string) => void) | null;
  onWarn: ((message: string, filePath: string) => void) | null;
  addAudioTrack(track: MediaStreamTrack): void;
  start(fileName: string, callId: string, format?: RecordingFormat): Promise<void>;
  stop(): void;
  setFullscreen(flag: boolean): void;
}

export interface OverlayDeps {
  createRecorder(source: FrameSource): SessionRecorder;
  /** Publishes a consent or recording step in the call's room (throws without a call or a user). */
  recordVideo(action: RecordVideoAction): void;
  hasEnoughDiskSpace(): Promise<boolean>;
  revealFile(path: string): void;
}

/** The session's state and services the overlays use. */
export interface OverlayHost {
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly isCallEnding: boolean;
  readonly isDisconnecting: boolean;
  activeCall(): Call | undefined;
  myUid(): string | undefined;
  showAlert(message: AlertMessage): void;
  setMinimized(on: boolean): void;
  /** The timer's countdown pill, when the timer has one. */
  hideCountdown?(): void;
}

/** The panel mounted for `paymentRequest`; its `cancel` denies a request on the server. */
export interface PaymentSetup {
  cancel(): Promise<void> | void;
}

export const overlayMessages = {
  diskLowTitle: 'Disk space is low!',
  diskLow: 'You do not have enough disk space to record this call. Clear some space and try again.',
  recordingFailedTitle: 'Recording failed',
  recordingFailed: 'There was a problem recording this call.',
  recordingStoppedTitle: 'Recording stopped',
} as const;

// "failed" too: a failed payment is over, and leaving it open would bring its dialog back on every update.
const finalPaymentStates = new Set(['complete', 'denied', 'canceled', 'failed']);
const pendingConsent = new Set(['request', 'waiting']);
const settledExtension = new Set(['canceled', 'ended', 'extended']);

export class CallOverlays {
  route = $state<CallViewRoute>(null);
  isRecording = $state(false);
  otherUserIsRecording = $state(false);
  isRecordRequestOpen = $state(false);
  recordRequestState = $state<'waiting' | 'request'>('waiting');
  paymentRequest = $state<Payment | undefined>(undefined);
  paymentSetup = $state.raw<PaymentSetup | undefined>(undefined);
  /** Changes when another payment takes the dialog, so its panel is built afresh (a panel reads its payment once). */
  paymentKey = $state(0);
  /** The other party's username, for the recording's file name. */
  otherUsername = '';
  recorder: SessionRecorder | null = null;
  /** My own consent request is out: only its grant may start my recording. */
  private awaitingConsent = false;

  constructor(
    private readonly host: OverlayHost,
    private readonly deps: OverlayDeps,
  ) {}

  get isPaymentDisabled(): boolean {
    return !!this.paymentRequest;
  }

  get isRecordingDisabled(): boolean {
    const call = this.host.activeCall();
    if (!call?.started) return true;
    const { me } = participants(call, this.host.myUid());
    if (call.options?.canRecord === false && !me?.isHost) return true;
    return me?.canAlwaysRecord === false;
  }

  /** Builds the recorder over the call's frames; its failures stop the recording with a fixed text. */
  attach(source: FrameSource): SessionRecorder {
    const recorder = this.deps.createRecorder(source);
    recorder.onError = () => {
      this.stopRecording();
      this.host.showAlert({ title: overlayMessages.recordingFailedTitle, message: overlayMessages.recordingFailed });
    };
    recorder.onWarn = (message, filePath) => {
      this.stopRecording();
      this.host.showAlert({
        title: overlayMessages.recordingStoppedTitle,
        message,
        ...(filePath ? { primaryButton: { title: 'View', action: () => this.deps.revealFile(filePath) }, secondaryButton: { title: 'Close' } } : {}),
      });
    };
    this.recorder = recorder;
    return recorder;
  }

  addAudioTrack(track: { getMediaStreamTrack(): MediaStreamTrack } | undefined): void {
    if (track) this.recorder?.addAudioTrack(track.getMediaStreamTrack());
  }

  /** The overlay steps of the session's handleCall (after its ending steps); safe to repeat. */
  handleCall(call: Call | undefined): void {
    if (!call) {
      this.isRecordRequestOpen = false;
      this.route = null;
      return;
    }
    const { me, other } = participants(call, this.host.myUid());
    this.otherUserIsRecording = other?.isRecording === true;
    // Ending or disconnecting has closed the slot and stopped recording for good.
    if (this.host.isCallEnding || this.host.isDisconnecting) {
      this.awaitingConsent = false;
      return;
    }
    if (me?.isRecording === true && !this.isRecording) {
      if (this.awaitingConsent) void this.startRecording();
      // A grant that crossed my cancel: I am not recording, and the other side must not show that I am.
      else if (me.recordingRequest === 'grant') this.send('record-end', 'error sending record end');
    }
    if (me?.recordingRequest !== 'waiting') this.awaitingConsent = false;

    if (this.route === 'extend') {
      const states = [me?.extendCallState, other?.extendCallState];
      if (!states.some((s) => settledExtension.has(String(s)))) return;
      this.route = null;
      if (!states.includes('canceled')) this.host.hideCountdown?.();
    }

    const mine = me?.recordingRequest;
    this.isRecordRequestOpen = pendingConsent.has(String(mine));
    if (mine === 'request' || mine === 'waiting') this.recordRequestState = mine;
    if (this.route !== 'directPay') {
      if (this.isRecordRequestOpen) {
        this.host.setMinimized(false);
        this.route = 'record';
      } else if (this.route === 'record') {
        this.route = null;
      }
    }

    const last = call.payments?.at(-1);
    if (!last || this.route === 'record') return;
    if (finalPaymentStates.has(String(last.status))) {
      if (this.paymentRequest?.status) {
        this.route = null;
        this.paymentRequest = undefined;
      }
    } else {
      if (this.isOtherPayment(last)) this.paymentKey++;
      this.paymentRequest = last;
      this.host.setMinimized(false);
      this.route = 'directPay';
    }
  }

  /** The extension offer replaces any overlay. */
  openExtend(): void {
    this.host.setMinimized(false);
    this.route = 'extend';
  }

  /** Ending or disconnecting: no overlay, no recording. */
  close(): void {
    this.route = null;
    this.stopRecording();
  }

  // ---- recording

  async toggleRecording(): Promise<void> {
    if (this.isRecording) {
      this.stopRecording();
      return;
    }
    let enough: boolean;
    try {
      enough = await this.deps.hasEnoughDiskSpace();
    } catch (err) {
      log.warn('disk space check failed', errorText(err));
      this.host.showAlert({ title: overlayMessages.recordingFailedTitle, message: errorText(err) || overlayMessages.recordingFailed });
      return;
    }
    if (!enough) {
      this.host.showAlert({ title: overlayMessages.diskLowTitle, message: overlayMessages.diskLow });
      return;
    }
    const call = this.host.activeCall();
    const me = call ? participants(call, this.host.myUid()).me : undefined;
    if (me?.canAlwaysRecord === true) await this.startRecording();
    else this.requestRecording();
  }

  requestRecording(): void {
    try {
      this.deps.recordVideo('request');
    } catch (err) {
      log.warn('error sending record request', errorText(err));
      return;
    }
    this.awaitingConsent = true;
    this.route = 'record';
    this.isRecordRequestOpen = true;
    this.recordRequestState = 'waiting';
  }

  async startRecording(): Promise<void> {
    const call = this.host.activeCall();
    const recorder = this.recorder;
    if (!call?.id || this.isRecording || !recorder) return;
    // The other side learns of the recording before it starts; unannounced, it does not start.
    if (!this.send('record-start', 'error sending record start')) return;
    this.isRecording = true;
    this.awaitingConsent = false;
    const fileName = `KORVA_${this.otherUsername}_${fileTimestamp(new Date())}`;
    await recorder.start(fileName, call.id, classifyAspect(this.host.clientWidth, this.host.clientHeight));
  }

  stopRecording(): void {
    if (!this.isRecording) return;
    this.recorder?.stop();
    this.isRecording = false;
    this.send('record-end', 'error sending record end');
  }

  onRecordRequestResponse(answer: RecordRequestAnswer): void {
    if (answer === 'cancel') this.awaitingConsent = false;
    this.send(answer, 'error sending record response');
  }

  private send(action: RecordVideoAction, failure: string): boolean {
    try {
      this.deps.recordVideo(action);
      return true;
    } catch (err) {
      log.warn(failure, errorText(err));
      return false;
    }
  }

  // ---- direct payment

  onPayment(): void {
    const uid = this.host.myUid();
    if (!uid) throw new Error('User is null');
    const call = this.host.activeCall();
    if (!call?.id) throw new Error('No active call');
    const { other } = participants(call, uid);
    this.paymentRequest = { fromUid: uid, toUid: other?.uid ?? '', callId: call.id };
    this.paymentKey++;
    this.host.setMinimized(false);
    this.route = 'directPay';
  }

  /** My own unsent payment coming back from the service is the same dialog, whichever answer comes first. */
  private isOtherPayment(payment: Payment): boolean {
    const shown = this.paymentRequest;
    if (!shown || this.route !== 'directPay') return true;
    if (shown.id) return shown.id !== payment.id;
    return payment.fromUid !== this.host.myUid();
  }

  onSendPayment(payment: Payment): void {
    if (payment.status === 'waiting') this.paymentRequest = payment;
  }

  /** A press on the dimmed background denies the other side's request, but keeps my own sent one open. */
  cancelPaymentSetup(fromBackground = false): void {
    const payment = this.paymentRequest;
    if (fromBackground && payment?.id) {
      if (payment.fromUid === this.host.myUid()) return;
      void Promise.resolve(this.paymentSetup?.cancel()).catch((err: unknown) => log.warn('payment deny failed', errorText(err)));
    }
    this.route = null;
    this.paymentRequest = undefined;
  }
}
