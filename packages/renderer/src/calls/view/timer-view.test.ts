import { describe, expect, it, vi } from 'vitest';
import { mouseDown, render } from '../../kit/testing/render.svelte';
import CallControlsTray from './CallControlsTray.svelte';
import CountdownPills from './CountdownPills.svelte';
import { timeCells } from './time-cells';

describe('the tray time value', () => {
  it.each([
    [65, '01m 05s'],
    [3599, '59m 59s'],
    [3725, '1h 02m 05s'],
    [0, '00m 00s'],
  ])('%i s reads %j, as plain text', (seconds, text) => {
    const cells = timeCells(seconds);
    expect(cells.map((c) => c.char).join('')).toBe(text);
    expect(cells.every((c) => c.digit === /\d/.test(c.char))).toBe(true);
  });

  it('gives room only to a digit that follows another character', () => {
    const gaps = timeCells(3725).flatMap((c, i) => (c.gap ? [i] : []));
    // "1h 02m 05s": the 0 after the blank and the 0 after the next blank.
    expect(gaps).toEqual([3, 7]);
  });

  it('shows the elapsed time first, and a press switches to the remaining time and back', async () => {
    const { container } = render(CallControlsTray, { isOpen: true, timeElapsed: 65, timeRemaining: 3725 });
    const value = () => container.querySelector('[data-testid="call-time"]')!.textContent;
    expect(value()).toBe('01m 05s');
    await mouseDown(container.querySelector('.stat-value.time')!);
    expect(value()).toBe('1h 02m 05s');
    await mouseDown(container.querySelector('.stat-value.time')!);
    expect(value()).toBe('01m 05s');
  });

  it('keeps the elapsed time on a call without a limit', async () => {
    const { container } = render(CallControlsTray, { isOpen: true, timeElapsed: 65, timeRemaining: 0, hasTimeLimit: false });
    await mouseDown(container.querySelector('.stat-value.time')!);
    expect(container.querySelector('[data-testid="call-time"]')!.textContent).toBe('01m 05s');
  });
});

describe('the countdown pill', () => {
  it.each([
    [10, 'Call Ending in 10s', false],
    [9, 'Call Ending in 9s', true],
    [1, 'Call Ending in 1s', true],
    [0, 'Call Ended', false],
  ])('%i s left reads %j, blinking %s', (seconds, text, blinking) => {
    const { container } = render(CountdownPills, { isShowingCountdown: true, timeRemainingRounded: seconds });
    const pill = container.querySelector('[data-testid="call-countdown"]')!;
    expect(pill.textContent?.trim()).toBe(text);
    expect(pill.classList.contains('blinking')).toBe(blinking);
    expect(pill.querySelectorAll('.num')).toHaveLength(seconds > 0 ? String(seconds).length : 0);
  });

  it('holds the free Extend button, inert while an extension is under way', async () => {
    const extendFreeCall = vi.fn();
    const { container, rerender } = render(CountdownPills, { isShowingCountdown: true, timeRemainingRounded: 20, isShowingFreeCallExtender: true, extendFreeCall });
    const button = () => container.querySelector('button.extend') as HTMLButtonElement;
    await mouseDown(button());
    expect(extendFreeCall).toHaveBeenCalledTimes(1);
    await rerender({ isExtendingFreeCall: true });
    expect(button().disabled).toBe(true);
    await mouseDown(button());
    expect(extendFreeCall).toHaveBeenCalledTimes(1);
  });

  it('announces a free extension', () => {
    const { container } = render(CountdownPills, { freeCallWasExtended: true });
    expect(container.querySelector('[data-testid="call-extended-pill"]')!.textContent).toBe('Call extended 15 minutes');
  });
});
