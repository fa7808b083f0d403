// The call's clock: ticks on the wall clock's whole seconds from the server's start, tells the call-timer page,
// stamps the call on the server, and warns, offers more time and ends the call at its limit.
import { countdownFromSeconds, countdownValue, errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { Call, CallParticipant } from '../../core/records';
import type { AlertMessage } from '../../core/feedback';
import type { CallTimerMessage } from '../../core/events';

const log = createLogger('call-timer');

export const timeRemainingReminderThreshold = countdownFromSeconds;
export const defaultTimeLimitMinutes = 30;
export const stampEverySeconds = 15;
export const freeExtensionMinutes = 15;
export const extendedNoticeMs = 3500;

export interface TimerDeps {
  activeCall(): Call | undefined;
  myUid(): string | undefined;
  isUnlimitedPro(): boolean;
  isAppInForeground(): boolean;
  bringAppToFront(): void;
  updateCallTimestamp(): Promise<unknown>;
  extendCall(id: string, minutes: number): Promise<Call>;
  playWarningSound(): void;
  postTimerMessage(message: CallTimerMessage): void;
  showAlert(message: AlertMessage): void;
}

/** What the timer asks of the session it belongs to. */
export interface TimerSession {
  /** Un-minimises and opens the extension dialog. */
  openExtendDialog(): void;
  closeExtendDialog(): void;
  disconnectCall(): void;
}

/** The call's limit in minutes: its own `maxTime` when above 0, -1 for none, else the default. */
export function timeLimitMinutes(call: Call | undefined): number | null {
  const max = call?.options?.maxTime;
  if (max === -1) return null;
  return typeof max === 'number' && max > 0 ? max : defaultTimeLimitMinutes;
}

export function wasExtended(call: Call | undefined): boolean {
  return call?.initiator?.extendCallState === 'extended' || call?.receiver?.extendCallState === 'extended';
}

/** Me by the signed-in id: the initiator when its uid is mine, else the receiver. */
function mine(call: Call, myUid: string | undefined): CallParticipant | undefined {
  return myUid && call.initiator?.uid === myUid ? call.initiator : call.receiver;
}

function startedMs(call: Call | undefined): number | null {
  const s = call?.started;
  if (!s) return null;
  const ms = s instanceof Date ? s.getTime() : Date.parse(String(s));
  return Number.isFinite(ms) ? ms : null;
}

/** Waits until the next whole second of the wall clock; a full second when now is on one. */
export function delayToNextSecond(nowMs: number): number {
  const rest = nowMs % 1000;
  return rest === 0 ? 1000 : 1000 - rest;
}

export class CallTimer {
  timerStarted = $state(false);
  timeElapsed = $state(0);
  timeRemaining = $state(0);
  /** False for a call without a limit: no countdown, warning or automatic end. */
  hasTimeLimit = $state(true);
  extendPromptShown = $state(false);
  isShowingCountdown = $state(false);
  isShowingFreeCallExtender = $state(false);
  isExtendingFreeCall = $state(false);
  freeCallWasExtended = $state(false);

  readonly timeRemainingRounded = $derived(countdownValue(this.timeRemaining));

  private pending: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStamp: number | undefined;
  private stopped = false;

  constructor(
    private readonly deps: TimerDeps,
    private readonly session: TimerSession,
  ) {}

  /** Minimising is held back while the extension offer waits for an answer. */
  canMinimize(call: Call | undefined): boolean {
    return wasExtended(call) || !this.extendPromptShown;
  }

  /** Runs once per session, and never after the timer was stopped. */
  startTimer(): void {
    if (this.timerStarted || this.stopped) return;
    this.timerStarted = true;
    log.info('start timer!');
    this.deps.postTimerMessage({ started: true });
    this.tick();
  }

  /** Cancels the pending tick for good: the session is ending, disconnecting or gone. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.pending);
    this.pending = undefined;
  }

  dispose(): void {
    this.stop();
    clearTimeout(this.noticeTimer);
  }

  hideCountdown(): void {
    this.isShowingCountdown = false;
  }

  private tick(): void {
    if (this.stopped) return;
    const call = this.deps.activeCall();
    const started = startedMs(call);
    if (started === null) return;
    const now = Date.now();
    // The next tick is set before this one's work, so the work never delays the clock.
    this.pending = setTimeout(() => this.tick(), delayToNextSecond(now));

    const limit = timeLimitMinutes(call);
    const elapsed = Math.max(0, Math.floor((now - started) / 1000));
    this.timeElapsed = elapsed;
    this.hasTimeLimit = limit !== null;
    if (limit === null) {
      this.deps.postTimerMessage({ timeElapsed: elapsed });
    } else {
      const remaining = limit * 60 - elapsed;
      this.timeRemaining = remaining;
      this.deps.postTimerMessage({ timeElapsed: elapsed, timeRemaining: remaining });
      this.checkThresholds(call!, limit, remaining);
    }
    if (this.stopped) return;
    if (this.lastStamp === undefined || elapsed - this.lastStamp >= stampEverySeconds) {
      this.lastStamp = elapsed;
      // Not waited for: a failed stamp is only logged, and the next one goes 15 s later.
      this.deps.updateCallTimestamp().catch((err: unknown) => log.info('time stamp failed', errorText(err)));
    }
  }

  private checkThresholds(call: Call, limit: number, remaining: number): void {
    const options = call.options;
    const isFree = options?.isFree === true;
    const canExtendPaidCall = !isFree && options?.canExtend === true;
    const extended = wasExtended(call);
    const near = remaining <= timeRemainingReminderThreshold;

    if (remaining > timeRemainingReminderThreshold && this.isShowingCountdown && extended) this.isShowingCountdown = false;

    if (canExtendPaidCall && near && !this.extendPromptShown && !extended) {
      this.extendPromptShown = true;
      this.session.openExtendDialog();
      this.deps.playWarningSound();
    }
    if (near && !this.isShowingCountdown) {
      log.info('showing countdown', limit, remaining, timeRemainingReminderThreshold);
      this.isShowingCountdown = true;
      if (!this.deps.isAppInForeground()) this.deps.bringAppToFront();
      if (!canExtendPaidCall) {
        this.deps.playWarningSound();
        const me = mine(call, this.deps.myUid());
        if (me?.isHost === true && !this.isShowingFreeCallExtender && !extended && isFree && this.deps.isUnlimitedPro()) {
          this.isShowingFreeCallExtender = true;
        }
      }
    }
    if (remaining <= 0) this.session.disconnectCall();
  }

  /** The extension dialog's answer. */
  onExtendCallResponse(response: 'extending' | 'canceled' | 'ended' | 'extended'): void {
    if (response === 'ended') this.session.disconnectCall();
    else if (response === 'canceled') this.session.closeExtendDialog();
    else if (response === 'extended') {
      this.session.closeExtendDialog();
      this.hideCountdown();
    }
  }

  /** The countdown's Extend button: 15 free minutes for an unlimited Pro host. */
  async extendFreeCall(): Promise<void> {
    const id = this.deps.activeCall()?.id;
    if (!id || this.isExtendingFreeCall) return;
    this.isExtendingFreeCall = true;
    let answer: Call;
    try {
      answer = await this.deps.extendCall(id, freeExtensionMinutes);
    } catch (err) {
      // A failed attempt is told, and the button works again.
      this.isExtendingFreeCall = false;
      this.deps.showAlert({ message: err instanceof Error && err.message ? err.message : 'The call could not be extended.' });
      return;
    }
    if (!wasExtended(answer)) {
      this.isExtendingFreeCall = false;
      return;
    }
    this.hideCountdown();
    this.isShowingFreeCallExtender = false;
    this.freeCallWasExtended = true;
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => (this.freeCallWasExtended = false), extendedNoticeMs);
  }
}
