// The extension offer near a paid call's limit: the customer buys more minutes or declines, the host waits
// for that choice or ends the call. Its outcome comes back as changes of the call record.
import { errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { Call, CallParticipant, ExtendCallState } from '../../core/records';
import { participants } from '../session/call-session.svelte';
import { timeLimitMinutes } from '../session/call-timer.svelte';

const log = createLogger('extend-dialog');

export const extendChoices = [15, 30, 45] as const;

export type ExtendResponse = 'extending' | 'canceled' | 'ended';
type StatusKey = ExtendCallState;

export const extendStatusTexts: Record<StatusKey, string> = {
  waiting: 'Add more time',
  presented: 'Waiting for them to extend the call',
  extending: 'Is extending the call',
  extended: 'Call extended',
  ended: 'Call ended',
  canceled: 'Extend canceled',
};
export const processingText = 'Processing payment...';

export interface ExtendDialogDeps {
  activeCall(): Call | undefined;
  myUid(): string | undefined;
  extendCall(id: string, minutes: number): Promise<unknown>;
  cancelExtend(id: string): void;
}

/** "Call ends in 05 seconds"; "second" alone at exactly one. */
export function countdownLine(seconds: number): string {
  return `Call ends in ${String(seconds).padStart(2, '0')} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/** Seconds to the limit, the time since the start taken up to the next whole second. */
export function secondsToLimit(call: Call | undefined, nowMs: number): number {
  const limit = timeLimitMinutes(call);
  const started = call?.started ? new Date(call.started).getTime() : NaN;
  if (limit === null || !Number.isFinite(started)) return 0;
  return Math.max(0, limit * 60 - Math.ceil((nowMs - started) / 1000));
}

export class ExtendDialogState {
  minutes = $state(0);
  addCardOpen = $state(false);
  secondsLeft = $state(30);
  processing = $state(false);
  canceling = $state(false);
  error = $state('');

  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly deps: ExtendDialogDeps,
    private readonly onResponse: (response: ExtendResponse) => void,
  ) {}

  private parties(): { me?: CallParticipant; other?: CallParticipant } {
    const call = this.deps.activeCall();
    return call ? participants(call, this.deps.myUid()) : {};
  }

  get isHost(): boolean {
    return this.parties().me?.isHost === true;
  }

  get otherState(): ExtendCallState | undefined {
    return this.parties().other?.extendCallState ?? undefined;
  }

  get rate(): number {
    return this.deps.activeCall()?.rate ?? 0;
  }

  get statusText(): string {
    if (this.processing) return processingText;
    const key: StatusKey = this.isHost && !this.otherState ? 'presented' : (this.otherState ?? 'waiting');
    return extendStatusTexts[key] ?? extendStatusTexts.waiting;
  }

  get dataStatus(): string {
    return this.otherState || 'unknown';
  }

  get showsChoices(): boolean {
    return !this.isHost && !this.processing && !this.canceling;
  }

  get showsButtons(): boolean {
    return !this.processing && !this.canceling && this.otherState !== 'extending';
  }

  start(): void {
    this.tick();
    this.ticker = setInterval(() => this.tick(), 1000);
  }

  dispose(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private tick(): void {
    this.secondsLeft = secondsToLimit(this.deps.activeCall(), Date.now());
    if (this.secondsLeft <= 0) this.dispose();
  }

  choose(minutes: number): void {
    if (this.showsChoices) this.minutes = minutes;
  }

  extend(): void {
    const id = this.deps.activeCall()?.id;
    if (!id || !this.minutes || this.processing) return;
    this.processing = true;
    this.error = '';
    const sent = this.deps.extendCall(id, this.minutes);
    this.onResponse('extending');
    sent.catch((err: unknown) => {
      // A refused payment is told, and the choices come back for another try.
      const message = err instanceof Error && err.message ? err.message : 'The call could not be extended.';
      log.warn('extendCall failed', message);
      this.error = message;
      this.processing = false;
    });
  }

  cancel(): void {
    const id = this.deps.activeCall()?.id;
    if (!id || this.canceling) return;
    this.canceling = true;
    try {
      this.deps.cancelExtend(id);
    } catch (err) {
      log.warn('cancelExtend failed', errorText(err));
    }
    this.onResponse('canceled');
  }

  end(): void {
    this.onResponse('ended');
  }
}
