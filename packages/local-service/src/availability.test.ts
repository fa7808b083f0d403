/*
 * Checks isOpen against a New York week of nine to five, building every instant with zonedMs so
 * the cases hold whatever zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { isOpen } from './availability';
import { zonedMs } from './zones';

describe('availability rules', () => {
  const zone = 'America/New_York';
  const weekdays = { start: 9 * 3600, duration: 8 * 3600 };
  // Keys 0 and 6 are the closed weekend. The override matches one exact instant, so it opens only
  // the half hour at 10:00 and leaves Saturday 11:00 shut.
  const availability = {
    timezone: zone,
    dayRanges: { '0': [], '1': [weekdays], '2': [weekdays], '3': [weekdays], '4': [weekdays], '5': [weekdays], '6': [] },
    overrides: [{ date: new Date(zonedMs(zone, 2027, 0, 9, 10, 0)).toISOString(), enabled: true }],
  };
  it.each([
    ['a weekday morning', zonedMs(zone, 2027, 0, 5, 10, 0), 30, true],
    ['the last half hour of the day', zonedMs(zone, 2027, 0, 5, 16, 30), 30, true],
    ['running past the end', zonedMs(zone, 2027, 0, 5, 16, 30), 60, false],
    ['before opening', zonedMs(zone, 2027, 0, 5, 8, 30), 30, false],
    ['a Saturday', zonedMs(zone, 2027, 0, 9, 11, 0), 30, false],
    ['a Saturday opened by an override', zonedMs(zone, 2027, 0, 9, 10, 0), 30, true],
    ['a summer weekday (other offset)', zonedMs(zone, 2027, 6, 7, 9, 0), 30, true],
  ])('%s', (_n, at, minutes, open) => {
    expect(isOpen(availability, at, minutes)).toBe(open);
  });
});
