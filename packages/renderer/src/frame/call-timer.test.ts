/*
 * Feeds messages in order to a fresh CallTimerState through `receive`, then compares the derived
 * view after the last one. With 65 seconds elapsed and no remaining time given, the strip counts
 * up and reads 01m 05s.
 */
import { describe, expect, it } from 'vitest';
import { CallTimerState } from './call-timer.svelte';

describe('the call-timer strip', () => {
  it.each([
    ['a tick with time left', [{ started: true }, { timeElapsed: 10, timeRemaining: 50 }], { kind: 'running', text: '00m 50s' }],
    ['the last seconds', [{ started: true }, { timeElapsed: 51, timeRemaining: 9 }], { kind: 'countdown', seconds: 9, flashing: true }],
    ['a call without a limit counts up', [{ started: true }, { timeElapsed: 65 }], { kind: 'running', text: '01m 05s' }],
    ['the end', [{ started: true }, { timeElapsed: 65 }, { ended: true }], { kind: 'none' }],
  ])('%s', (_name, messages, view) => {
    const timer = new CallTimerState();
    for (const m of messages) timer.receive(m);
    expect(timer.view).toEqual(view);
  });
});
