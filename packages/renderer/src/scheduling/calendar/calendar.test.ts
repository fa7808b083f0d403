/*
 * Checks the calendar from its plain functions up to its components: slot texts, the month grid, a
 * slot button, one month, and the chooser over several months. Time is faked throughout, and
 * setNow() moves the system time together with the app's master clock, which the rendered months
 * follow. Expected dates are local times, so the cases on daylight-saving days hold only in the
 * pinned time zone. The component tests render, send events and let updates settle before they
 * read the DOM or the recorded callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/dom';
import { DateTime } from 'luxon';
import { flushSync } from 'svelte';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import { appStore } from '../../core/state';
import { buildMonthGrid, halfHoursInDay, timeslotText } from './calendar';
import TimeslotButton from './TimeslotButton.svelte';
import CalendarMonth from './CalendarMonth.svelte';
import CalendarMonths from './CalendarMonths.svelte';

// The test run pins TZ to America/New_York.
const local = (iso: string) => DateTime.fromISO(iso).toJSDate();

/**
 * Adds elapsed minutes to local midnight, so the starts remain real half hours across a clock
 * change: on 2026-03-08 the 46th is 23:30, on an ordinary day the 48th is.
 */
function halfHourStarts(dayIso: string, count: number): Date[] {
  const start = DateTime.fromISO(dayIso).startOf('day');
  return Array.from({ length: count }, (_, i) => start.plus({ minutes: 30 * i }).toJSDate());
}

/**
 * Both clocks must move together: Date.now() alone would not notify the components. The flush
 * applies the change before the next assertion.
 */
function setNow(iso: string) {
  vi.setSystemTime(local(iso));
  appStore.masterClock = new Date();
  flushSync();
}

// Promises are left real, so awaiting settle() does not depend on the faked timers.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('slot text', () => {
  // Hours turn into a 12-hour clock with 0 and 12 both shown as 12, so 00:30 is 12:30 AM and 12:30
  // is 12:30 PM. Text without a colon, such as 45, is passed through with the suffix it was given.
  it.each([
    ['00:00', '', '12:00', 'AM'],
    ['00:30', '', '12:30', 'AM'],
    ['09:00', '', '9:00', 'AM'],
    ['12:00', '', '12:00', 'PM'],
    ['12:30', '', '12:30', 'PM'],
    ['13:30', '', '1:30', 'PM'],
    ['23:30', '', '11:30', 'PM'],
    ['45', ' MIN', '45', ' MIN'],
    ['45', '', '45', ''],
  ])('%s (suffix %j) shows %s %s', (slot, suffix, time, shownSuffix) => {
    expect(timeslotText(slot, suffix)).toEqual({ time, suffix: shownSuffix });
  });
});

describe('TimeslotButton presses', () => {
  // The order of the calls counts. A long press is reported during the hold and does not suppress
  // the toggle and click that follow; a hold of exactly 500 ms is still an ordinary press.
  it.each([
    ['held one second', 1000, ['longpress', 'toggle:10:00', 'click']],
    ['released at 500 ms', 500, ['toggle:10:00', 'click']],
  ])('%s', async (_name, holdMs, expected) => {
    const calls: string[] = [];
    render(TimeslotButton, {
      timeslot: '10:00',
      isTogglable: true,
      onLongpress: () => calls.push('longpress'),
      onToggle: (t: string) => calls.push(`toggle:${t}`),
      onClick: () => calls.push('click'),
    });
    const button = screen.getByRole('button');
    fireEvent.mouseDown(button, { button: 0 });
    vi.advanceTimersByTime(holdMs);
    fireEvent.mouseUp(button, { button: 0 });
    // fireEvent sends single events, so mouse down and up do not produce a click by themselves.
    fireEvent.click(button);
    await settle();
    expect(calls).toEqual(expected);
  });

  it('a disabled slot reports no click or toggle', async () => {
    const onClick = vi.fn();
    const onToggle = vi.fn();
    render(TimeslotButton, { timeslot: '10:00', isTogglable: true, isDisabled: true, onClick, onToggle });
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(onClick).not.toHaveBeenCalled();
    expect(onToggle).not.toHaveBeenCalled();
  });
});

describe('month grid', () => {
  // Blanks are the weekday of the 1st counted from Sunday as 0: 1 February 2028 is a Tuesday,
  // hence 2, with 29 days in a leap year. The start dates lie in mid-month to show that the grid
  // begins at the 1st regardless.
  it.each([
    // Saturday first: six blanks.
    ['2026-08-15', 6, 31],
    ['2026-02-10', 0, 28],
    ['2028-02-10', 2, 29],
    ['2026-11-10', 0, 30],
  ])('%s: %i blanks, %i days', (iso, blanks, days) => {
    const grid = buildMonthGrid({ startDate: local(iso), today: local('2026-01-01') });
    expect(grid.blanks).toBe(blanks);
    expect(grid.days).toHaveLength(days);
  });

  // The clock changes make a day of 23 hours, which is 46 half hours, and one of 25 hours, which
  // is 50.
  it.each([
    ['2026-06-10', 48],
    ['2026-03-08', 46],
    ['2026-11-01', 50],
  ])('%s has %i half hours', (iso, n) => {
    expect(halfHoursInDay(local(iso))).toBe(n);
  });

  // A day closes only when every half hour it really has is taken. A fixed limit of 48 would never
  // close the spring day and would close the autumn one two half hours early.
  it.each([
    ['all 48 of an ordinary day', '2026-06-20', 48, true],
    ['47 of an ordinary day', '2026-06-20', 47, false],
    ['46 on the spring-forward day', '2026-03-08', 46, true],
    ['49 on the fall-back day', '2026-11-01', 49, false],
    ['50 on the fall-back day', '2026-11-01', 50, true],
  ])('unavailable: %s → disabled %s', (_name, iso, count, disabled) => {
    const unavailableDates = halfHourStarts(iso, count);
    // Builds the first of the same month: '2026-06-20' becomes '2026-06-01T08:00'.
    const grid = buildMonthGrid({ startDate: local(`${iso.slice(0, 8)}01T08:00`), today: local('2026-01-01'), unavailableDates });
    // Day 20 sits at index 19, as the days array leaves out the blanks.
    expect(grid.days[Number(iso.slice(8)) - 1].disabled).toBe(disabled);
  });

  // The start is 15:00 and today is midnight, so the past is judged by day and not by hour.
  it('past days are disabled, today and later open; only bookings from today on get a dot', () => {
    const today = local('2026-06-10');
    const grid = buildMonthGrid({
      startDate: local('2026-06-10T15:00'),
      today,
      bookedDates: [{ start: local('2026-06-09T23:00') }, { start: local('2026-06-10T20:00') }],
    });
    // Indexes 8 to 10 are the 9th, 10th and 11th.
    const [yesterday, todayCell, tomorrow] = grid.days.slice(8, 11);
    expect([yesterday.disabled, todayCell.disabled, tomorrow.disabled]).toEqual([true, false, false]);
    // The 9th has a booking at 23:00 and still gets no dot, because it lies before today.
    expect([yesterday.booked, todayCell.booked]).toEqual([false, true]);
    expect(grid.days.filter((d) => d.today).map((d) => d.day)).toEqual([10]);
  });
});

describe('CalendarMonth', () => {
  it('moves the today mark within a second after midnight and closes the day before', async () => {
    setNow('2026-06-10T23:59:59.500');
    const { container } = render(CalendarMonth, { startDate: new Date() });
    const day = (n: number) => container.querySelector(`[data-day="${n}"]`) as HTMLButtonElement;
    expect(day(10).getAttribute('aria-current')).toBe('date');
    expect(day(10).disabled).toBe(false);
    // One second later, with startDate still on the 10th: only the master clock can have moved the
    // mark.
    setNow('2026-06-11T00:00:00.500');
    await settle();
    expect(day(11).getAttribute('aria-current')).toBe('date');
    expect(day(10).disabled).toBe(true);
  });

  it('choosing a day writes back its local midnight and reports it', async () => {
    setNow('2026-06-10T12:00');
    const onSelect = vi.fn();
    const { container } = render(CalendarMonth, { startDate: new Date(), onSelect });
    await mouseDown(container.querySelector('[data-day="20"]')!);
    expect(onSelect).toHaveBeenCalledWith(local('2026-06-20'));
    expect(container.querySelector('[data-day="20"]')!.getAttribute('aria-pressed')).toBe('true');
    // The 9th is past and disabled, so the count of one call below must not rise.
    await mouseDown(container.querySelector('[data-day="9"]')!);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('CalendarMonths', () => {
  it('a preset date collapses the chooser and is reported once', async () => {
    setNow('2026-06-10T12:00');
    const onSelect = vi.fn();
    const onExpand = vi.fn();
    render(CalendarMonths, {
      startDate: new Date(),
      isVertical: true,
      collapseOnSelect: true,
      selectedDate: local('2026-06-12'),
      onSelect,
      onExpand,
    });
    // The preset is reported without any press, once the mounted component has settled.
    await settle();
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(local('2026-06-12'));
    const header = screen.getByRole('button', { name: /June 12, 2026\s*Change/ });
    await mouseDown(header);
    // Opening the chooser again is reported through onExpand only; the date is not sent a second
    // time.
    expect(onExpand).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Change')).toBeNull();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('the vertical chooser made in December rolls into the next year', () => {
    // Starting in December makes the two following months cross the year, so a month count without
    // carry would fail here.
    setNow('2026-12-05T12:00');
    render(CalendarMonths, { startDate: new Date(), isVertical: true });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['December 2026', 'January 2027', 'February 2027']);
  });

  it('the one-month form pages over the current and the next two months', async () => {
    setNow('2026-11-10T12:00');
    const { container } = render(CalendarMonths, { startDate: new Date() });
    const prev = screen.getByRole('button', { name: 'Previous month' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next month' }) as HTMLButtonElement;
    const days = () => container.querySelectorAll('[data-day]').length;
    expect(prev.disabled).toBe(true);
    expect(days()).toBe(30);
    // Two steps from November reach January, the last month allowed, where the next button is
    // disabled.
    await mouseDown(next);
    await mouseDown(next);
    expect(screen.getByRole('heading').textContent).toBe('January 2027');
    expect(days()).toBe(31);
    expect(next.disabled).toBe(true);
    expect(prev.disabled).toBe(false);
    await mouseDown(prev);
    expect(screen.getByRole('heading').textContent).toBe('December 2026');
    // Only one month is in the DOM at a time, so paging replaces the month and does not append
    // one.
    expect(within(container).getAllByRole('heading')).toHaveLength(1);
  });
});
