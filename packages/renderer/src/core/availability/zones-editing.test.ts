/*
 * Compares the zone look-ups with luxon's as a reference, then pins how zone ids are resolved,
 * named and grouped, and finally checks the rules for editing one day's ranges. The zone cases
 * depend on the TZ environment variable being set to a real zone id, since the local zone is
 * expected to equal it. The editing cases build ranges from slot numbers and pass them through the
 * same functions an editor would call, with indexes that refer to the sorted order. Dates are
 * given explicitly wherever daylight saving could change an expected offset.
 */
import { describe, expect, it } from 'vitest';
import type { TimeRange } from '../records';
import { allowedEndSlots, allowedStartSlots, canAddRange, freeRangeCandidates, moveRangeStart, nextFreeRange, rangeFits, rangeHasConflict } from './editing';
import { IANAZone } from 'luxon';
import { slotsToRange } from './ranges';
import {
  findTimezoneOption,
  isValidTimezone,
  localTimezone,
  resolveTimezone,
  timezoneChoices,
  timezoneLabel,
  timezoneMismatchKey,
  timezoneOffsetDifference,
  timezoneOffsetDifferenceText,
  timezoneOptions,
  timezoneRegion,
  zoneOffset,
} from './zones';

/**
 * Half-hour slots with an exclusive end: r(18, 20) is 09:00 to 10:00.
 */
const r = (startSlot: number, endSlot: number): TimeRange => slotsToRange(startSlot, endSlot);

describe('zones', () => {
  // The zones include awkward ones: Lord Howe shifts by half an hour for daylight saving, and
  // Chatham's offset has a 45-minute part.
  it.each(['America/New_York', 'Australia/Lord_Howe', 'Pacific/Chatham', 'America/Santiago'])(
    'reads the same offsets as the zone database all through a year in %s',
    (zone) => {
      const start = Date.UTC(2026, 0, 1);
      // Mismatches are collected and compared once, so a failure lists the instants that differ
      // instead of stopping at the first.
      const wrong: string[] = [];
      for (let ms = start; ms < start + 366 * 86_400_000; ms += 15 * 60_000) {
        // One minute either side of every quarter hour catches a transition found off by a little.
        for (const t of [ms - 60_000, ms, ms + 60_000]) {
          if (zoneOffset(zone, t) !== IANAZone.create(zone).offset(t)) wrong.push(new Date(t).toISOString());
        }
      }
      expect(wrong).toEqual([]);
    },
    // Some 300,000 look-ups a zone: a busy machine needs more than the default time.
    30_000,
  );

  it('reads the offsets of the zone database for instants with local mean time, two-digit years and BC years', () => {
    // The second instant is half a second before 17:00 UTC on 18 November 1883, when New York left
    // local mean time. Being before 1970 with a fraction of a second, it also shows whether
    // rounding goes the wrong way.
    const instants = [Date.UTC(1850, 5, 1, 12), Date.UTC(1883, 10, 18, 16, 59, 59, 500), Date.UTC(50, 0, 1) - 1, -62_200_000_000_000];
    for (const zone of ['America/New_York', 'Asia/Kolkata', 'Europe/Amsterdam']) {
      // Zone and instant are part of the compared value so that a failure names them.
      for (const t of instants) expect([zone, t, zoneOffset(zone, t)]).toEqual([zone, t, IANAZone.create(zone).offset(t)]);
    }
  });

  it('resolves blank, unknown and padded ids', () => {
    expect(isValidTimezone('Asia/Tokyo')).toBe(true);
    expect(isValidTimezone('Mars/Base')).toBe(false);
    expect(isValidTimezone('')).toBe(false);
    expect(resolveTimezone('  Asia/Tokyo ')).toBe('Asia/Tokyo');
    expect(resolveTimezone('   ')).toBe('America/New_York');
    expect(resolveTimezone(undefined)).toBe('America/New_York');
    // The run's own zone (New York, and Tokyo in the second run), not the fallback.
    expect(localTimezone()).toBe(process.env.TZ);
  });

  it('keys a zone mismatch only when the resolved zones differ', () => {
    expect(timezoneMismatchKey('America/Chicago', 'America/Chicago')).toBe('');
    expect(timezoneMismatchKey('America/Chicago', 'Europe/Paris')).toBe('America/Chicago|Europe/Paris');
    // The unknown id resolves to the fallback, America/New_York, which equals the second zone, so
    // there is no mismatch to key.
    expect(timezoneMismatchKey('Mars/Base', 'America/New_York')).toBe('');
    // Without a second zone the comparison is with the system's.
    expect(timezoneMismatchKey(process.env.TZ!)).toBe('');
    expect(timezoneMismatchKey('Europe/Paris')).toBe(`Europe/Paris|${process.env.TZ}`);
  });

  // Minutes are how far the second zone is ahead of the first, and the text is the same in hours
  // with at most one decimal: 345 minutes is 5.75 hours, written +5.8. Zero has no sign.
  it.each([
    ['America/New_York', 'Asia/Kolkata', '2026-01-14T12:00:00Z', 630, '+10.5'],
    ['UTC', 'America/New_York', '2026-01-14T12:00:00Z', -300, '-5'],
    ['UTC', 'Asia/Kathmandu', '2026-01-14T12:00:00Z', 345, '+5.8'],
    ['Europe/London', 'Europe/London', '2026-01-14T12:00:00Z', 0, '0'],
    // Between the two spring changes New York and London are only four hours apart.
    ['America/New_York', 'Europe/London', '2026-03-15T12:00:00Z', 240, '+4'],
    ['Australia/Sydney', 'Australia/Adelaide', '2026-01-14T12:00:00Z', -30, '-0.5'],
  ])('offset from %s to %s at %s', (a, b, at, minutes, text) => {
    expect(timezoneOffsetDifference(a, b, new Date(at))).toBe(minutes);
    expect(timezoneOffsetDifferenceText(a, b, new Date(at))).toBe(text);
  });

  // These rows pin the grouping the pickers use, not strict geography: America/Bahia_Banderas
  // counts as South America and Indian/Maldives as Australia / Oceania.
  it.each([
    ['America/Lima', 'South America'],
    ['America/Toronto', 'North America'],
    ['America/Bahia_Banderas', 'South America'],
    ['Indian/Maldives', 'Australia / Oceania'],
    ['Antarctica/Casey', 'Antarctica'],
    ['Africa/Lagos', 'Africa'],
    ['UTC', 'Other'],
  ])('region of %s is %s', (id, region) => {
    expect(timezoneRegion(id)).toBe(region);
  });

  it('labels zones from their path', () => {
    // The leading area is dropped, the remaining parts are joined with a slash and underscores
    // become spaces. An id with a single part has nothing to drop and stays whole.
    expect(timezoneLabel('America/Argentina/Buenos_Aires')).toBe('Argentina / Buenos Aires');
    expect(timezoneLabel('UTC')).toBe('UTC');
  });

  it('lists the 34 choices in their groups and appends valid extra zones once', () => {
    expect(timezoneChoices).toHaveLength(34);
    expect(
      timezoneChoices.every((c) => timezoneRegion(c.value) === c.group || c.value === 'Pacific/Guam' || c.value === 'Pacific/Pago_Pago' || c.value === 'Pacific/Honolulu'),
    ).toBe(true);
    // Of the five extras only Lima adds an entry: the blank and the unknown id are invalid, Tokyo
    // is already among the 34, and the second Lima is a repeat.
    const options = timezoneOptions(['America/Lima', ' ', 'Mars/Base', 'Asia/Tokyo', 'America/Lima']);
    expect(options).toHaveLength(35);
    expect(options[34]).toEqual({ value: 'America/Lima', label: 'Lima', group: 'South America' });
    // Changing a returned option must not reach the shared choices, so the options have to be
    // copies.
    options[0]!.label = 'changed';
    expect(timezoneChoices[0]!.label).toBe('Eastern Time (US & Canada)');
    expect(findTimezoneOption('Pacific/Auckland')).toEqual({ value: 'Pacific/Auckland', label: 'New Zealand', group: 'Australia / Oceania' });
    // Lima was appended to one result above; that must not have added it to the built-in list.
    expect(findTimezoneOption('America/Lima')).toBeUndefined();
  });
});

describe('editing a day', () => {
  const twoRanges = [r(22, 24), r(18, 20)]; // 11:00-12:00 and 09:00-10:00, unsorted on purpose

  it('keeps a free half hour between neighbours', () => {
    // Index 0 is 18-20 although it comes second in the array. Its neighbour starts at 22, so the
    // end may go no further than 21.
    expect(allowedEndSlots(twoRanges, 0, 18)).toEqual([19, 20, 21]);
    // The earlier range ends at 20 and slot 20 must stay free, which leaves starts 21 to 47, 27 of
    // them.
    expect(allowedStartSlots(twoRanges, 1)).toEqual(Array.from({ length: 27 }, (_, i) => 21 + i));
    expect(rangeFits(twoRanges, 0, 18, 22)).toBe(false);
    expect(rangeFits(twoRanges, 1, 47, 48)).toBe(true);
    expect(rangeFits(twoRanges, 1, 48, 49)).toBe(false);
    expect(rangeFits(twoRanges, 5, 0, 1)).toBe(false);
  });

  it('moves a start, keeping the end when it still fits', () => {
    // From 16 the allowed ends are 17 to 21, and the current end, 20, is among them.
    expect(moveRangeStart(twoRanges, 0, 16)).toEqual(r(16, 20));
    // Past the current end the range shrinks to the first allowed end.
    expect(moveRangeStart(twoRanges, 1, 30)).toEqual(r(30, 31));
    // Slot 20 is the required free half hour after the first range, so no end is allowed and the
    // move is refused.
    expect(moveRangeStart(twoRanges, 1, 20)).toBeUndefined();
    expect(moveRangeStart(twoRanges, 2, 0)).toBeUndefined();
    expect(allowedStartSlots(twoRanges, 2)).toEqual([]);
  });

  it('reports ranges closer than one free slot as conflicts', () => {
    // 10:10 is 20.33 slots and rounds to 20, the slot where the first range ends. Both sides see
    // the missing gap, so both report a conflict.
    const close = [r(18, 20), { start: 36600, duration: 39600 - 36600 }]; // 09:00-10:00 and 10:10-11:00
    expect(rangeHasConflict(close, 0)).toBe(true);
    expect(rangeHasConflict(close, 1)).toBe(true);
    expect(rangeHasConflict(twoRanges, 0)).toBe(false);
    expect(rangeHasConflict(twoRanges, 1)).toBe(false);
    expect(rangeHasConflict(twoRanges, 2)).toBe(false);
  });

  // Columns are the name, the ranges, the candidates and the range offered next. A day filled to
  // slot 47 has no room after it, since a new range would need to start at 48. In the last row
  // only slot 10 lies between the ranges, too little for a range with gaps on both sides.
  it.each([
    ['an empty day', [], [r(18, 19)], r(18, 19)],
    ['09:00-10:00', [r(18, 20)], [r(0, 1), r(21, 22)], r(21, 22)],
    ['a day ending at 23:30', [r(10, 47)], [r(0, 1)], r(0, 1)],
    ['a day ending at 23:30 from midnight', [r(0, 47)], [], undefined],
    ['a full day', [r(0, 48)], [], undefined],
    ['two ranges with a gap', [r(0, 10), r(20, 47)], [r(11, 12)], r(11, 12)],
    ['two ranges one slot apart', [r(0, 10), r(11, 47)], [], undefined],
  ])('free ranges of %s', (_, ranges, candidates, next) => {
    expect(freeRangeCandidates(ranges)).toEqual(candidates);
    // The next range is not simply the first candidate: for 09:00-10:00 the candidates begin with
    // 0-1, yet 21-22, after the last range, is offered.
    expect(nextFreeRange(ranges)).toEqual(next);
    expect(canAddRange(ranges)).toBe(next !== undefined);
  });
});
