import { afterEach, describe, expect, it, vi } from 'vitest';
import { daysBetween, fileTimestamp, formatDurationHms, formatMinutesSeconds, formatRelativeDate, formatTime, monthNames } from './index';

// The test configuration pins TZ to America/New_York and the locale to en-US.

afterEach(() => vi.useRealTimers());

function at(now: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
}

describe('formatTime', () => {
  it.each([
    [new Date(2024, 2, 5, 15, 5), false, '3:05PM'],
    [new Date(2024, 2, 5, 15, 5), true, '3:05 PM'],
    [new Date(2024, 2, 5, 0, 0), true, '12:00 AM'],
    [new Date(2024, 2, 5, 9, 30).getTime(), false, '9:30AM'],
    [new Date(NaN), true, ''],
  ])('%s (keep blanks %s) gives %j', (value, keep, text) => {
    expect(formatTime(value, keep)).toBe(text);
  });
});

describe('daysBetween', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59), new Date(2024, 2, 6, 0, 1), 1],
    [new Date(2024, 2, 6, 0, 1), new Date(2024, 2, 5, 23, 59), -1],
    [new Date(2024, 2, 5, 0, 0), new Date(2024, 2, 5, 23, 59), 0],
    // Daylight-saving days are 23 and 25 hours long in New York.
    [new Date(2024, 2, 9, 12), new Date(2024, 2, 11, 12), 2],
    [new Date(2024, 10, 2, 12), new Date(2024, 10, 4, 12), 2],
    [new Date(2023, 11, 31), new Date(2024, 0, 31), 31],
  ])('from %s to %s is %d', (a, b, days) => {
    expect(daysBetween(a, b)).toBe(days);
  });
});

describe('formatRelativeDate', () => {
  const now = new Date(2024, 2, 5, 0, 1);

  it.each([
    ['today', new Date(2024, 2, 5, 9, 7), false, false, '9:07 AM'],
    ['today', new Date(2024, 2, 5, 9, 7), true, false, '<span class="prefix">Today </span>9:07 AM'],
    ['today', new Date(2024, 2, 5, 9, 7), true, true, '<span class="prefix">Today @ </span>9:07 AM'],
    ['yesterday 23:59', new Date(2024, 2, 4, 23, 59), false, false, 'Yesterday'],
    ['yesterday 23:59', new Date(2024, 2, 4, 23, 59), true, true, '<span class="prefix">Yesterday @ </span>11:59 PM'],
    ['tomorrow', new Date(2024, 2, 6, 8, 0), false, false, 'Tomorrow'],
    ['tomorrow', new Date(2024, 2, 6, 8, 0), true, false, '<span class="prefix">Tomorrow </span>8:00 AM'],
    ['this year', new Date(2024, 0, 20, 14, 0), false, false, 'Jan 20'],
    ['this year', new Date(2024, 0, 20, 14, 0), true, true, '<span class="prefix">Jan 20 @ </span>2:00 PM'],
    ['another year', new Date(2023, 2, 5, 10, 0), false, false, 'Mar 5, 2023'],
    ['another year', new Date(2023, 2, 5, 10, 0), true, false, '<span class="prefix">Mar 5, 2023 </span>10:00 AM'],
    ['"@" without prefix', new Date(2024, 2, 5, 9, 7), false, true, '9:07 AM'],
  ])('%s (prefix %s, @ %s)', (_, date, prefix, withAt, text) => {
    at(now);
    expect(formatRelativeDate(date, prefix, withAt)).toBe(text);
  });

  it('gives the empty text for an invalid date', () => {
    expect(formatRelativeDate(new Date(NaN))).toBe('');
  });
});

describe('durations', () => {
  it.each([
    [65, false, '1:05'],
    [65, true, '01:05'],
    [3600, false, '60:00'],
    [0, true, '00:00'],
    [59.9, false, '0:59'],
    [-5, false, '-0:05'],
  ])('formatMinutesSeconds(%d, pad %s) is %j', (seconds, pad, text) => {
    expect(formatMinutesSeconds(seconds, pad)).toBe(text);
  });

  it.each([
    [65, '01m 05s'],
    [0, '00m 00s'],
    [3599, '59m 59s'],
    [3600, '<span class="numbers">1</span>h 00m 00s'],
    [3725, '<span class="numbers">1</span>h 02m 05s'],
    [36000 + 61, '<span class="numbers">10</span>h 01m 01s'],
  ])('formatDurationHms(%d) is %j', (seconds, text) => {
    expect(formatDurationHms(seconds)).toBe(text);
  });

  it.each([
    [65, '01m 05s'],
    [3725, '1h 02m 05s'],
    [36000 + 61, '10h 01m 01s'],
  ])('formatDurationHms(%d) without markup is %j', (seconds, text) => {
    expect(formatDurationHms(seconds, false)).toBe(text);
  });
});

describe('fileTimestamp and month names', () => {
  it('writes the local time with two-digit parts', () => {
    expect(fileTimestamp(new Date(2024, 2, 5, 9, 7, 3))).toBe('20240305_090703');
    expect(fileTimestamp(new Date('2024-12-31T23:59:59-05:00'))).toBe('20241231_235959');
  });

  it('names the months from January', () => {
    expect(monthNames).toHaveLength(12);
    expect([monthNames[0], monthNames[11]]).toEqual(['January', 'December']);
  });
});
