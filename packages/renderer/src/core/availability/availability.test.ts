import { describe, expect, it } from 'vitest';
import type { DayRanges, TimeRange } from '../records';
import {
  availabilityChecker,
  availabilityInTimezone,
  convertDayRanges,
  defaultAvailability,
  isAvailableAt,
  normalizeAvailability,
  slotTimeLabel,
  weeklySummary,
  weekdayName,
} from './availability';
import { emptyDayRanges } from './ranges';

const h = (hours: number) => hours * 3600;
const week = (entries: Partial<Record<keyof DayRanges, TimeRange[]>>): DayRanges => ({
  ...emptyDayRanges(),
  ...entries,
});
const fullWeek = () => week(Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((k) => [k, [{ start: 0, duration: 86400 }]])));
// Test text is compared with plain blanks whatever blank the platform's time format uses.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('normalizeAvailability', () => {
  it('gives the default availability for none', () => {
    const a = normalizeAvailability(undefined);
    expect(a.timezone).toBe('America/New_York');
    expect(a.days).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(a.times).toHaveLength(48);
    expect(a.times[0]).toBe('00:00');
    expect(a.times[47]).toBe('23:30');
    expect(a.overrides).toEqual([]);
    expect(a.dayRanges['4']).toEqual([{ start: 0, duration: 86400 }]);
    expect(a).toEqual(defaultAvailability);
    // The result is the caller's to change; the default stays as it was.
    a.dayRanges['4'].push({ start: 0, duration: 1 });
    expect(defaultAvailability.dayRanges['4']).toHaveLength(1);
  });

  it.each([
    ['', 'America/New_York'],
    ['Mars/Base', 'America/New_York'],
    [' Europe/Paris ', 'Europe/Paris'],
    [undefined, process.env.TZ], // the run's own zone (New York, and Tokyo in the second run)
  ])('zone %j becomes %s', (timezone, expected) => {
    const a = normalizeAvailability(timezone === undefined ? { overrides: [] } : { timezone, overrides: [] });
    expect(a.timezone).toBe(expected);
  });

  it('reads the legacy form when there are no day ranges', () => {
    const a = normalizeAvailability({ timezone: 'UTC', days: [1, 3], times: ['09:00', '09:30', '10:30'], overrides: [] });
    const expected = [
      { start: h(9), duration: h(1) },
      { start: h(10.5), duration: 1800 },
    ];
    expect(a.dayRanges['1']).toEqual(expected);
    expect(a.dayRanges['3']).toEqual(expected);
    expect(a.days).toEqual([1, 3]);
    expect(a.times).toEqual(['09:00', '09:30', '10:30']);
  });

  it('cleans legacy times off the half hour into non-overlapping ranges', () => {
    const a = normalizeAvailability({ timezone: 'UTC', days: [2, 8], times: ['09:00', '09:15', '09:30'], overrides: [] });
    expect(a.dayRanges['2']).toEqual([{ start: h(9), duration: h(1) }]);
    expect(Object.keys(a.dayRanges)).toHaveLength(7);
    expect(a.days).toEqual([2]);
  });

  it('prefers day ranges over the legacy pair and recomputes the pair from them', () => {
    const a = normalizeAvailability({
      timezone: 'UTC',
      dayRanges: week({ '5': [{ start: h(14), duration: h(1) }] }),
      days: [1],
      times: ['09:00'],
      overrides: [{ date: '2026-01-02T14:00:30Z', enabled: false }],
    });
    expect(a.days).toEqual([5]);
    expect(a.times).toEqual(['14:00', '14:30']);
    expect(a.overrides).toEqual([{ date: new Date('2026-01-02T14:00:00Z'), enabled: false }]);
  });
});

describe('convertDayRanges', () => {
  // Mid-January: New York is 5 hours behind London.
  const january = new Date('2026-01-14T12:00:00Z');

  it('moves late evenings into the next day and wraps Saturday into Sunday', () => {
    const out = convertDayRanges(week({ '1': [{ start: h(22), duration: h(2) }], '6': [{ start: h(20), duration: h(4) }] }), 'America/New_York', 'Europe/London', january);
    expect(out).toEqual(week({ '2': [{ start: h(3), duration: h(2) }], '0': [{ start: h(1), duration: h(4) }] }));
  });

  it('wraps an early Sunday back onto Saturday', () => {
    const out = convertDayRanges(week({ '0': [{ start: h(1), duration: h(2) }] }), 'Asia/Tokyo', 'America/Los_Angeles', january);
    expect(out).toEqual(week({ '6': [{ start: h(8), duration: h(2) }] }));
  });

  it('merges a shifted Saturday end with the Sunday it runs into', () => {
    const out = convertDayRanges(week({ '6': [{ start: h(22), duration: h(2) }], '0': [{ start: h(0), duration: h(1) }] }), 'Europe/London', 'Europe/Paris', january);
    expect(out['0']).toEqual([{ start: 0, duration: h(2) }]);
    expect(out['6']).toEqual([{ start: h(23), duration: h(1) }]);
  });

  it('returns the normalised input for one zone, or two spellings that resolve alike', () => {
    const input = week({
      '2': [
        { start: h(10), duration: h(1) },
        { start: h(11), duration: h(1) },
      ],
    });
    expect(convertDayRanges(input, 'Europe/Paris', 'Europe/Paris', january)).toEqual(week({ '2': [{ start: h(10), duration: h(2) }] }));
    expect(convertDayRanges(input, 'Mars/Base', 'America/New_York', january)['2']).toHaveLength(1);
  });

  // Clock changes in 2026: New York forward on 8 March and back on 1 November; Sydney back on
  // 5 April and forward on 4 October; London forward on 29 March.
  it('keeps wall-clock hours on the day the source zone changes its clocks', () => {
    const out = convertDayRanges(
      week({ '0': [{ start: h(9), duration: h(8) }], '1': [{ start: h(9), duration: h(8) }] }),
      'America/New_York',
      'Europe/London',
      new Date('2026-03-10T12:00:00Z'),
    );
    // 09:00 EDT is 13:00 in London on the Sunday of the change as on the Monday after it.
    expect(out['0']).toEqual([{ start: h(13), duration: h(8) }]);
    expect(out['1']).toEqual([{ start: h(13), duration: h(8) }]);
  });

  it.each([
    ['New York forward', 'Europe/London', 'America/New_York', '2026-03-09T12:00:00Z'],
    ['New York back', 'Europe/London', 'America/New_York', '2026-11-02T12:00:00Z'],
    ['Sydney back', 'Asia/Tokyo', 'Australia/Sydney', '2026-04-06T12:00:00Z'],
    ['Sydney forward', 'Asia/Tokyo', 'Australia/Sydney', '2026-10-05T12:00:00Z'],
    ['Sydney forward, from New York', 'America/New_York', 'Australia/Sydney', '2026-10-05T12:00:00Z'],
    ['Santiago forward at midnight', 'UTC', 'America/Santiago', '2026-09-07T12:00:00Z'],
  ])('a week open around the clock stays open around the clock (%s)', (_, from, to, ref) => {
    const out = convertDayRanges(fullWeek(), from, to, new Date(ref));
    expect(out).toEqual(fullWeek());
    const legacy = availabilityInTimezone({ timezone: from, dayRanges: fullWeek(), overrides: [] }, to, new Date(ref));
    expect(legacy.times).toHaveLength(48);
    expect(new Set(legacy.times).size).toBe(48);
  });

  it('gives each wall-clock half hour once when the target zone changes its clocks inside a range', () => {
    // A Sunday open all day in London, seen in New York on the day its clocks go forward: 00:00 GMT is
    // Saturday 19:00 EST, 24:00 GMT is Sunday 20:00 EDT. The skipped 02:00 hour must not split the day.
    const forward = convertDayRanges(week({ '0': [{ start: 0, duration: 86400 }] }), 'Europe/London', 'America/New_York', new Date('2026-03-09T12:00:00Z'));
    expect(forward['6']).toEqual([{ start: h(19), duration: h(5) }]);
    expect(forward['0']).toEqual([{ start: 0, duration: h(20) }]);

    // Tokyo has no clock changes; Sydney goes back from 03:00 to 02:00 on Sunday 5 April.
    // Tokyo Sunday 00:00-24:00 is Sydney 02:00 AEDT Sunday to 01:00 AEST Monday: 24 real hours that
    // run through 02:00-03:00 twice.
    const back = convertDayRanges(week({ '0': [{ start: 0, duration: 86400 }] }), 'Asia/Tokyo', 'Australia/Sydney', new Date('2026-04-06T12:00:00Z'));
    expect(back['0']).toEqual([{ start: h(2), duration: h(22) }]);
    expect(back['1']).toEqual([{ start: 0, duration: h(1) }]);

    // And forward on Sunday 4 October: Tokyo Sunday is 01:00 AEST to 02:00 AEDT Monday, 24 real hours
    // that skip 02:00-03:00, yet every wall-clock half hour from 01:00 on is open.
    const fwd = convertDayRanges(week({ '0': [{ start: 0, duration: 86400 }] }), 'Asia/Tokyo', 'Australia/Sydney', new Date('2026-10-05T12:00:00Z'));
    expect(fwd['0']).toEqual([{ start: h(1), duration: h(23) }]);
    expect(fwd['1']).toEqual([{ start: 0, duration: h(2) }]);
  });

  it('gives a range inside the repeated hour both of its real occurrences', () => {
    // New York 01:00-01:30 on 1 November happens at 05:00Z (EDT) and again at 06:00Z (EST).
    const out = convertDayRanges(week({ '0': [{ start: h(1), duration: 1800 }] }), 'America/New_York', 'UTC', new Date('2026-11-03T12:00:00Z'));
    expect(out['0']).toEqual([
      { start: h(5), duration: 1800 },
      { start: h(6), duration: 1800 },
    ]);
  });

  it('drops a range that lies wholly in the skipped hour', () => {
    const out = convertDayRanges(week({ '0': [{ start: h(2), duration: 1800 }] }), 'America/New_York', 'UTC', new Date('2026-03-09T12:00:00Z'));
    expect(out).toEqual(emptyDayRanges());
  });

  it('converts a normal week there and back unchanged', () => {
    const hours = week({
      '1': [{ start: h(9), duration: h(8) }],
      '3': [
        { start: h(7.5), duration: h(2) },
        { start: h(18), duration: h(6) },
      ],
      '6': [{ start: h(23), duration: h(1) }],
    });
    for (const zone of ['Asia/Kolkata', 'Australia/Adelaide', 'America/St_Johns', 'Pacific/Auckland']) {
      const ref = new Date('2026-06-17T12:00:00Z');
      const there = convertDayRanges(hours, 'America/Chicago', zone, ref);
      expect(convertDayRanges(there, zone, 'America/Chicago', ref), zone).toEqual(hours);
    }
  });
});

describe('availabilityInTimezone', () => {
  it('reads the days and times as they fall in the other zone', () => {
    const a = { timezone: 'America/New_York', dayRanges: week({ '1': [{ start: h(22), duration: h(1) }] }), overrides: [] };
    expect(availabilityInTimezone(a, 'Europe/London', new Date('2026-01-14T12:00:00Z'))).toEqual({
      days: [2],
      times: ['03:00', '03:30'],
    });
  });
});

// The grid's checker must answer exactly as the single look-up does.
describe.each([
  ['isAvailableAt', isAvailableAt],
  ['availabilityChecker', (a: Parameters<typeof isAvailableAt>[0], date: Date) => availabilityChecker(a)(date)],
])('%s', (_, availableAt) => {
  // Tuesday 3 March 2026, New York (EST, UTC-5).
  const tuesday = (time: string) => new Date(`2026-03-03T${time}:00-05:00`);
  const pro = {
    timezone: 'America/New_York',
    dayRanges: week({ '2': [{ start: h(9), duration: h(3) }] }),
    overrides: [
      { date: '2026-03-03T15:00:00.000Z', enabled: false }, // Tuesday 10:00
      { date: '2026-03-03T19:00:00.000Z', enabled: true }, // Tuesday 14:00
    ],
  };

  it.each([
    ['08:59', false],
    ['09:00', true],
    ['10:00', false], // closed by an override inside the range
    ['10:30', true],
    ['11:59', true],
    ['12:00', false],
    ['14:00', true], // opened by an override outside every range
    ['14:30', false],
  ])('at %s is %s', (time, expected) => {
    expect(availableAt(pro, tuesday(time))).toBe(expected);
  });

  it('ignores seconds for the ranges, but an override matches only its exact minute', () => {
    expect(availableAt(pro, new Date(tuesday('11:59').getTime() + 59_000))).toBe(true);
    expect(availableAt(pro, new Date(tuesday('10:00').getTime() + 1))).toBe(true);
  });

  it('takes the first of two overrides at one minute, and reads text dates', () => {
    const twice = {
      ...pro,
      overrides: [
        { date: tuesday('09:30'), enabled: false },
        { date: '2026-03-03T14:30:00.000Z', enabled: true },
      ],
    };
    expect(availableAt(twice, tuesday('09:30'))).toBe(false);
  });

  it('is always true without an availability', () => {
    expect(availableAt(undefined, new Date())).toBe(true);
    expect(availableAt(null, new Date())).toBe(true);
  });

  it('reads wall-clock time on days the clocks change, in both hemispheres', () => {
    const sundayNine = { timezone: 'America/New_York', dayRanges: week({ '0': [{ start: h(9), duration: h(1) }] }), overrides: [] };
    expect(availableAt(sundayNine, new Date('2026-03-08T13:00:00Z'))).toBe(true); // 09:00 EDT
    expect(availableAt(sundayNine, new Date('2026-03-08T12:30:00Z'))).toBe(false); // 08:30 EDT
    expect(availableAt(sundayNine, new Date('2026-03-08T14:00:00Z'))).toBe(false); // 10:00 EDT

    const repeated = { timezone: 'Australia/Sydney', dayRanges: week({ '0': [{ start: h(2), duration: 1800 }] }), overrides: [] };
    // 02:00 to 03:00 happens twice in Sydney on 5 April 2026: 15:00Z (AEDT) and 16:00Z (AEST).
    expect(availableAt(repeated, new Date('2026-04-04T15:00:00Z'))).toBe(true);
    expect(availableAt(repeated, new Date('2026-04-04T16:00:00Z'))).toBe(true);
    expect(availableAt(repeated, new Date('2026-04-04T15:30:00Z'))).toBe(false);
  });
});

describe('texts', () => {
  it('summarises each weekday in the availability zone', () => {
    const summary = weeklySummary({
      timezone: 'Asia/Tokyo',
      dayRanges: week({
        '3': [
          { start: h(13), duration: h(4) },
          { start: h(9), duration: h(3) },
        ],
        '6': [{ start: h(22), duration: h(2) }],
      }),
      overrides: [],
    });
    expect(summary.map((s) => s.dayLabel)).toEqual(['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT']);
    expect(plain(summary[3]!.text)).toBe('9:00 AM - 12:00 PM, 1:00 PM - 5:00 PM');
    expect(plain(summary[6]!.text)).toBe('10:00 PM - 12:00 AM');
    expect(summary[0]!.text).toBe('Not Available');
    expect(summary[3]!.ranges[0]).toEqual({ start: h(9), duration: h(3) });
  });

  it('labels every slot with its own wall-clock time', () => {
    const labels = Array.from({ length: 49 }, (_, i) => plain(slotTimeLabel(i)));
    expect(new Set(labels.slice(0, 48)).size).toBe(48);
    expect([labels[0], labels[4], labels[18], labels[47], labels[48]]).toEqual(['12:00 AM', '2:00 AM', '9:00 AM', '11:30 PM', '12:00 AM']);
  });

  it.each([
    [0, false, 'Sunday'],
    [6, true, 'SAT'],
    [7, false, ''],
    [-1, true, ''],
    [1.5, false, ''],
  ])('weekdayName(%s, %s) is %j', (day, short, expected) => {
    expect(weekdayName(day, short)).toBe(expected);
  });
});
