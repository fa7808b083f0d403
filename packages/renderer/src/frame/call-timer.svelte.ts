// What the call-timer page knows of the call running in another window.
import { listenForCallTimer } from '../core/events';
import { durationText, timerView } from './logic';

export class CallTimerState {
  started = $state(false);
  timeRemaining = $state(0);
  timeElapsed = $state(0);
  /** A call without a limit sends ticks without a remaining time: the strip counts up instead. */
  noLimit = $state(false);
  readonly view = $derived(this.started && this.noLimit ? { kind: 'running' as const, text: durationText(this.timeElapsed) } : timerView(this.started, this.timeRemaining));

  receive(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const m = data as { timeRemaining?: unknown; timeElapsed?: unknown; started?: unknown; ended?: unknown };
    if (typeof m.timeRemaining === 'number' && Number.isFinite(m.timeRemaining)) this.timeRemaining = m.timeRemaining;
    if (typeof m.timeElapsed === 'number' && Number.isFinite(m.timeElapsed)) {
      this.timeElapsed = m.timeElapsed;
      this.noLimit = m.timeRemaining === undefined;
    }
    if (m.started === true) this.started = true;
    if (m.ended === true) this.started = false;
  }

  listen(): () => void {
    return listenForCallTimer((data) => this.receive(data));
  }
}
