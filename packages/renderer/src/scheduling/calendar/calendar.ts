// Day arithmetic for the month grids. Everything goes through luxon in the system zone so day lengths,
// weekdays and month roll-over follow the local calendar, including the days the clocks change.
import { DateTime } from 'luxon';

export interface SlotText {
  time: string;
  suffix: string;
}

/** "13:30" → 1:30 PM; a text without ":" (a call length) is shown as it is. */
export function timeslotText(timeslot: string, suffix = ''): SlotText {
  const colon = timeslot.indexOf(':');
  if (colon < 0) return { time: timeslot, suffix };
  const hours = Number.parseInt(timeslot.slice(0, colon), 10);
  let h = hours;
  if (h > 12) h -= 12;
  if (h === 0) h = 12;
  return { time: `${Number.isNaN(h) ? timeslot.slice(0, colon) : h}:${timeslot.slice(colon + 1)}`, suffix: suffix || (hours >= 12 ? 'PM' : 'AM') };
}

export function localMidnight(instant: Date): Date {
  return DateTime.fromJSDate(instant).startOf('day').toJSDate();
}

/** Half hours in the local day that holds `instant`: 48, or 46 and 50 when the clocks change. */
export function halfHoursInDay(instant: Date): number {
  const start = DateTime.fromJSDate(instant).startOf('day');
  return Math.round(start.plus({ days: 1 }).diff(start, 'hours').hours * 2);
}

export function dayKey(instant: Date): string {
  return DateTime.fromJSDate(instant).toISODate() ?? '';
}

export function firstOfMonth(instant: Date, monthsAhead = 0): Date {
  return DateTime.fromJSDate(instant).startOf('month').plus({ months: monthsAhead }).toJSDate();
}

export function sameMonth(a: Date, b: Date): boolean {
  const x = DateTime.fromJSDate(a);
  const y = DateTime.fromJSDate(b);
  return x.year === y.year && x.month === y.month;
}

export interface DayCell {
  day: number;
  /** Local midnight of the day. */
  date: Date;
  booked: boolean;
  disabled: boolean;
  today: boolean;
  selected: boolean;
}

export interface MonthGrid {
  /** Empty cells before the first day: its weekday with Sunday 0. */
  blanks: number;
  days: DayCell[];
}

export interface MonthInput {
  startDate: Date;
  today: Date;
  bookedDates?: readonly { start: Date }[];
  unavailableDates?: readonly Date[];
  selectedDate?: Date | null;
}

export function buildMonthGrid({ startDate, today, bookedDates = [], unavailableDates = [], selectedDate }: MonthInput): MonthGrid {
  const start = DateTime.fromJSDate(startDate);
  const todayStart = DateTime.fromJSDate(today).startOf('day');
  const first = start.startOf('month');
  const booked = new Set<string>();
  for (const entry of bookedDates) {
    if (entry.start.getTime() >= todayStart.toMillis()) booked.add(dayKey(entry.start));
  }
  const unavailable = new Map<string, number>();
  for (const slot of unavailableDates) {
    const key = dayKey(slot);
    unavailable.set(key, (unavailable.get(key) ?? 0) + 1);
  }
  const shownIsCurrent = first.year === todayStart.year && first.month === todayStart.month;
  const selected = selectedDate ? DateTime.fromJSDate(selectedDate) : null;
  const days: DayCell[] = [];
  for (let day = 1; day <= (first.daysInMonth ?? 0); day++) {
    const date = first.set({ day });
    const key = date.toISODate() ?? '';
    // The past test keeps startDate's time of day, so today stays open however late it is.
    const past = start.set({ day }).toMillis() < todayStart.toMillis();
    const full = (unavailable.get(key) ?? 0) >= halfHoursInDay(date.toJSDate());
    days.push({
      day,
      date: date.toJSDate(),
      booked: booked.has(key),
      disabled: past || full,
      today: shownIsCurrent && day === todayStart.day,
      selected: !!selected && selected.year === first.year && selected.month === first.month && selected.day === day,
    });
  }
  return { blanks: first.weekday % 7, days };
}
