import { describe, expect, it, vi } from 'vitest';
import type { CallSessionOptions } from '../../core/records';
import { callAmountCents, formatCents } from '../../core/money';
import { OptionsEditorState } from './options-editor.svelte';

function editor(opts: Partial<CallSessionOptions> = {}, more: { isBooking?: boolean; duration?: number; proRate?: number } = {}) {
  const callOptions: Partial<CallSessionOptions> = { cancellationFee: 10, ...opts };
  const onValidate = vi.fn();
  const e = new OptionsEditorState({ callOptions, proRate: 2.5, duration: 30, ...more, onValidate });
  return { e, callOptions, onValidate };
}

describe('one call amount', () => {
  it.each([
    [1.5, 30, 9, '$31.50'],
    [1.5, 29, 0, '$43.50'],
    [2.5, 20, 2, '$45.00'],
    [2.5, 60, 0, '$150.00'],
    [1.15, 3, 0, '$3.45'],
    [0, 30, 0, '$0.00'],
    [2, 5, 9, '$0.00'],
  ])('%s/min over %s minutes with %s free reads %s', (rate, minutes, free, text) => {
    expect(formatCents(callAmountCents(rate, minutes, free))).toBe(text);
  });
});

describe('call options editor', () => {
  it('starts from the record and the Pro rate, and writes the six fields back at once', () => {
    const { e, callOptions, onValidate } = editor({ isFree: false, canRecord: false, maxTime: 20 });
    expect([e.charging, e.mayRecord, e.mayExtend, e.limitOn, e.freeOn, e.rateText, e.limitText, e.freeText]).toEqual([true, false, true, true, false, '$2.50', '30', '1']);
    expect(callOptions).toEqual({ cancellationFee: 10, isFree: false, canRecord: false, canExtend: true, rate: 2.5, freeMinutes: 0, maxTime: 30 });
    expect(onValidate).toHaveBeenCalledExactlyOnceWith(true);
    expect(e.totalText).toBe('$75.00');
  });

  it('a Pro without a rate starts at $0.50; 0.49 is refused with or without a limit', () => {
    const { e } = editor({}, { proRate: 0 });
    expect(e.rateText).toBe('$0.50');
    e.setRateText('$0.49');
    expect([e.valid, e.rateError]).toEqual([false, 'Minimum rate is 50¢/min']);
    e.setLimitOn(true);
    expect(e.valid).toBe(false);
  });

  it('turning charging off forces the limit on and extension and free minutes off', () => {
    const { e, callOptions } = editor({ maxTime: 30 });
    e.setFreeOn(true);
    e.setCharging(false);
    expect([e.limitOn, e.limitReadonly, e.mayExtend, e.extendDisabled, e.freeOn, e.freeEnabled, e.showsSummary]).toEqual([true, true, false, true, false, false, false]);
    expect([callOptions.rate, callOptions.isFree, callOptions.canExtend, callOptions.maxTime]).toEqual([0, true, false, 30]);
  });

  it.each([
    ['150', '120', true],
    ['', '0', false],
    ['7a5', '75', true],
  ])('a typed limit %j becomes %j (valid %s while on)', (typed, stored, valid) => {
    const { e } = editor({ maxTime: 30 });
    e.setLimitText(typed);
    expect([e.limitText, e.valid]).toEqual([stored, valid]);
    e.setLimitOn(false);
    expect(e.valid).toBe(true);
  });

  it('free minutes stay within 30 % of the limit, also after the limit drops', () => {
    const { e, callOptions } = editor({ maxTime: 10 }, { duration: 10 });
    e.setFreeOn(true);
    e.setFreeText('5');
    expect(e.freeText).toBe('3');
    e.setLimitText('5');
    expect([e.freeText, callOptions.freeMinutes]).toEqual(['1', 1]);
    expect(e.freeHelp).toBe('Customer not charged for the first 1 minute');
    e.setLimitText('20');
    e.setFreeText('2');
    expect(e.freeHelp).toBe('Customer not charged for the first 2 minutes');
    e.setLimitOn(false);
    expect([e.freeOn, callOptions.freeMinutes, callOptions.maxTime]).toEqual([false, 0, -1]);
  });

  it('a 0 maxTime default starts with no limit; turning it on shows 0 and is invalid without a message', () => {
    const { e, callOptions, onValidate } = editor({ maxTime: 0 }, { duration: 0 });
    expect([e.limitOn, callOptions.maxTime, e.valid]).toEqual([false, -1, true]);
    e.setLimitOn(true);
    expect([e.limitText, e.valid, e.rateError]).toEqual(['0', false, '']);
    expect(onValidate.mock.calls.map((c) => c[0])).toEqual([true, false]);
    e.setLimitText('20');
    e.setFreeOn(true);
    e.setFreeText('2');
    expect(e.totalText).toBe('$45.00');
  });

  it('booking mode: no limit row, free minutes while charging, the summary on the booked length', () => {
    const { e, callOptions } = editor({ maxTime: 0 }, { isBooking: true, duration: 60 });
    expect([e.freeEnabled, e.showsSummary, e.totalText]).toEqual([true, true, '$150.00']);
    e.setFreeOn(true);
    e.setFreeText('10');
    expect([e.freeText, e.totalText, callOptions.maxTime]).toEqual(['10', '$125.00', 60]);
  });

  it('reports validity only when it, or the limit switch, changes', () => {
    const { e, onValidate } = editor({ maxTime: 30 });
    e.setMayRecord(false);
    e.setRateText('$3.00');
    e.setLimitOn(false);
    expect(onValidate.mock.calls.map((c) => c[0])).toEqual([true, true]);
  });
});
