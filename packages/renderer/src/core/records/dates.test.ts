import { describe, expect, it } from 'vitest';
import { parseIsoDate, toDate } from './dates';

describe('date-time texts', () => {
  it.each([
    ['2024-03-05T09:07:03.000Z', Date.UTC(2024, 2, 5, 9, 7, 3)],
    ['2024-03-05T09:07:03Z', Date.UTC(2024, 2, 5, 9, 7, 3)],
    ['2024-03-05T09:07:03.123456+01:00', Date.UTC(2024, 2, 5, 8, 7, 3, 123)],
    ['2024-03-05T09:07Z', Date.UTC(2024, 2, 5, 9, 7)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s is the instant it names', (text, ms) => {
    expect(parseIsoDate(text)?.getTime()).toBe(ms);
  });

  it.each(['', 'yesterday', 'March 5, 2024', '2024-02-30T00:00:00Z', '2023-02-29', '2024-13-01', '2024-03-05T24:00:00Z', '2024-03-05T09:61Z', '1709629623000'])(
    '%j gives no date',
    (text) => {
      expect(toDate(text)).toBeUndefined();
    },
  );

  it('keeps valid dates and epoch milliseconds, and refuses an invalid Date and other values', () => {
    const d = new Date('2024-03-05T09:07:03Z');
    expect(toDate(d)).toBe(d);
    expect(toDate(d.getTime())).toEqual(d);
    for (const bad of [new Date(NaN), NaN, Infinity, true, {}, [], null, undefined]) expect(toDate(bad)).toBeUndefined();
  });
});
