// The end of a limited call, as the call window and the call-timer page both count it down.

/** Seconds before the limit from which the countdown shows; the warning and the extension offer come then too. */
export const countdownFromSeconds = 30;

/** The whole seconds a countdown reads: a fraction counts up, so 9.2 reads 10 and 0.5 reads 1. */
export function countdownValue(timeRemaining: number): number {
  return Math.ceil(timeRemaining);
}

/** The countdown blinks over its last nine seconds. */
export function countdownBlinks(seconds: number): boolean {
  return seconds >= 1 && seconds <= 9;
}
