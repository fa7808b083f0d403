/*
 * Exercises the slot model with plain values, from raw input to cleaned day ranges and back to the
 * older weekday-and-times form. Bad input is expected to be dropped quietly rather than thrown on,
 * and results are expected to be fresh objects that share nothing with the input or with one
 * another. Range expectations are in seconds from midnight, while slots count half hours, so 09:00
 * appears both as 32400 seconds and as slot 18. No state passes between the cases, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dayRangesToLegacy,
  legacyToDayRanges,
  mergeRanges,
  normalizeDayRanges,
  parseOverrides,
  sanitizeRange,
  secondsToSlot,
  slotsToRanges,
  slotToTime,
  timeToSlot,
} from './ranges';

/**
 * Hours to seconds; fractions work too, so h(10.5) is 37800, or 10:30.
 */
const h = (hours: number) => hours * 3600;

describe('sanitizeRange', () => {
  // Rows with undefined must be rejected whole, not clipped: 84600 + 3600 runs past 86400, so
  // nothing of that range survives. The rows with fractions show that rounding comes before the
  // limits are checked, which is why -0.4 is accepted as 0.
  it.each([
    [{ start: 84600, duration: 3600 }, undefined],
    [{ start: -1, duration: 1800 }, undefined],
    [{ start: 0, duration: 0 }, undefined],
    [{ start: 86400, duration: 1 }, undefined],
    [{ start: Number.NaN, duration: 1800 }, undefined],
    [{ start: 0, duration: Number.POSITIVE_INFINITY }, undefined],
    [{ start: '0', duration: 1800 }, undefined],
    [null, undefined],
    [
      { start: 0.4, duration: 1799.6 },
      { start: 0, duration: 1800 },
    ],
    [
      { start: -0.4, duration: 1800 },
      { start: 0, duration: 1800 },
    ],
    [
      { start: 84600, duration: 1800 },
      { start: 84600, duration: 1800 },
    ],
  ])('%j gives %j', (input, expected) => {
    const out = sanitizeRange(input);
    expect(out).toEqual(expected);
    // Rounding -0.4 yields -0, which === cannot tell from 0; Object.is can.
    if (out) expect(Object.is(out.start, -0)).toBe(false);
  });
});

describe('mergeRanges and normalizeDayRanges', () => {
  it('merges touching and overlapping ranges and keeps apart ones that leave a gap', () => {
    expect(
      mergeRanges([
        { start: h(1), duration: 1800 },
        { start: 0, duration: h(1) },
      ]),
    ).toEqual([{ start: 0, duration: 5400 }]);
    // The first range ends at 3600 and the second starts at 5400, so a real half hour lies between
    // them and nothing merges.
    expect(
      mergeRanges([
        { start: 0, duration: h(1) },
        { start: 5400, duration: 1800 },
      ]),
    ).toEqual([
      { start: 0, duration: h(1) },
      { start: 5400, duration: 1800 },
    ]);
    // A range inside another one is swallowed without shortening it.
    expect(
      mergeRanges([
        { start: 0, duration: h(5) },
        { start: h(1), duration: h(1) },
      ]),
    ).toEqual([{ start: 0, duration: h(5) }]);
    expect(mergeRanges([])).toEqual([]);
  });

  it('gives all seven lists, drops bad ranges and foreign keys, and shares nothing with its input', () => {
    const input = {
      '1': [{ start: h(9), duration: h(1) }, { start: 84600, duration: 3600 }, 'junk'],
      '3': 'not a list',
      '9': [{ start: 0, duration: 1800 }],
    };
    const out = normalizeDayRanges(input);
    expect(Object.keys(out)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // The second entry passes midnight and the third is no object, so one range is left.
    expect(out['1']).toEqual([{ start: h(9), duration: h(1) }]);
    expect(out['3']).toEqual([]);
    // Identity, not equality, is checked here: editing the result must not change the caller's
    // data.
    expect(out['1'][0]).not.toBe(input['1'][0]);
    expect(normalizeDayRanges(undefined)['0']).toEqual([]);
  });
});

describe('slots and times', () => {
  it.each([
    ['09:00', 18],
    ['09:15', 18.5],
    ['00:00', 0],
    ['23:30', 47],
    ['24:00', undefined],
    ['09:60', undefined],
    ['9', undefined],
    ['ab:00', undefined],
    ['-1:00', undefined],
    ['09:30:00', undefined],
  ])('timeToSlot(%s) is %s', (text, slot) => {
    expect(timeToSlot(text)).toBe(slot);
  });

  it('writes slots as HH:MM and rounds seconds to the nearest slot, halves upward', () => {
    expect([0, 1, 18, 18.5, 47, 48].map(slotToTime)).toEqual(['00:00', '00:30', '09:00', '09:15', '23:30', '24:00']);
    // 899 seconds is just under half a slot and goes to 0, 900 is exactly half and goes to 1, and
    // 36600 is 20.33 slots and goes to 20.
    expect([0, 899, 900, 36600, 86400].map(secondsToSlot)).toEqual([0, 0, 1, 20, 48]);
  });

  it('turns runs of slots into ranges, ignoring order and repeats', () => {
    // 18 and 19 form one run ending at slot 20. Slot 21 does not continue it, so 10:30 starts a
    // second range.
    expect(slotsToRanges([21, 18, 19, 19, 30])).toEqual([
      { start: h(9), duration: h(1) },
      { start: h(10.5), duration: 1800 },
      { start: h(15), duration: 1800 },
    ]);
    expect(slotsToRanges([])).toEqual([]);
  });
});

describe('the legacy day-and-time form', () => {
  it('gives every listed day the same ranges and comes back to the same times', () => {
    // The times are slots 18, 19 and 21. The repeated day 3 must not show up twice when the form
    // is written back.
    const ranges = legacyToDayRanges([1, 3, 3], ['09:00', '09:30', '10:30']);
    const expected = [
      { start: h(9), duration: h(1) },
      { start: h(10.5), duration: 1800 },
    ];
    expect(ranges['1']).toEqual(expected);
    expect(ranges['3']).toEqual(expected);
    // Days must not share one list, or an edit to Monday would also change Wednesday.
    expect(ranges['1']).not.toBe(ranges['3']);
    expect(ranges['0']).toEqual([]);
    expect(dayRangesToLegacy(ranges)).toEqual({ days: [1, 3], times: ['09:00', '09:30', '10:30'] });
  });

  it('reads sets as well as lists and ignores days that name no weekday', () => {
    // 7, -1 and 1.5 must leave no key behind, and the unreadable time must not spoil the good one
    // beside it.
    const ranges = legacyToDayRanges(new Set([2, 7, -1, 1.5]), new Set(['08:00', 'bad']));
    expect(Object.keys(ranges)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(ranges['2']).toEqual([{ start: h(8), duration: 1800 }]);
  });

  it('writes times of ranges off the half hour by the slot they start in', () => {
    // 09:15 to 10:15 is stepped from its own start: slots 18.5 and 19.5 round down to 18 and 19,
    // and the next step is already the end.
    expect(dayRangesToLegacy({ '0': [{ start: h(9.25), duration: h(1) }] }).times).toEqual(['09:00', '09:30']);
  });
});

describe('parseOverrides', () => {
  it('parses text dates, drops invalid entries and clears seconds', () => {
    const out = parseOverrides([
      { date: '2026-03-03T15:00:42.123Z', enabled: false },
      { date: 'not a date', enabled: true },
      { date: new Date('2026-03-04T15:30:00Z'), enabled: true },
      null,
    ]);
    expect(out).toEqual([
      { date: new Date('2026-03-03T15:00:00Z'), enabled: false },
      { date: new Date('2026-03-04T15:30:00Z'), enabled: true },
    ]);
    // A date of 0 is the epoch, a valid instant, so it must not be treated as a missing date.
    expect(parseOverrides(new Set([{ date: 0, enabled: true }]))).toHaveLength(1);
    expect(parseOverrides(undefined)).toEqual([]);
  });
});
