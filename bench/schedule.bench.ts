// The schedule service's availability grid (getAvailabilityDates): 4,800 slots of a Pro's week with 40
// overrides and 300 busy intervals. The floor makes the same slot records with the least work: the weekly
// rule asked about each slot, a dated override looked up by its time, the busy intervals walked once in start
// order beside the slots, each slot's weekday from the same zone arithmetic.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import { availabilityChecker, DAY_MS, localMs, normalizeAvailability, weekdayOfDay } from '../packages/renderer/src/core/availability/index';
import type { Availability, BusyInterval } from '../packages/renderer/src/core/records/index';
import { availabilityGrid, type AvailabilitySlot } from '../packages/renderer/src/core/services/schedule-grid';
import { median } from './median';

const SLOTS = 100 * 48;
const SLOT_MS = 1_800_000;
const RUNS = 21;
const h = (hours: number) => hours * 3600;
const workday = [
  { start: h(9), duration: h(3) },
  { start: h(13), duration: h(4.5) },
];

function week(start: number): Availability {
  return {
    timezone: 'Europe/Paris',
    dayRanges: { '0': [], '1': workday, '2': workday, '3': workday, '4': workday, '5': [{ start: h(9), duration: h(3) }], '6': [] },
    overrides: Array.from({ length: 40 }, (_, i) => ({ date: new Date(start + (i * 97 + 20) * SLOT_MS), enabled: i % 2 === 0 })),
  };
}

/** 300 busy intervals spread over the grid: bookings of 30 to 90 minutes and a few all-day events. */
function busy(start: number): BusyInterval[] {
  return Array.from({ length: 300 }, (_, i) => {
    const from = start + ((i * 157) % SLOTS) * SLOT_MS + (i % 3) * 15 * 60_000;
    const allDay = i % 50 === 0;
    return { from: new Date(from), to: new Date(from + (allDay ? 86_400_000 : (1 + (i % 3)) * SLOT_MS)), isAllDay: allDay, source: 'korva', kind: 'scheduled-call' };
  });
}

/** The same slot records, built directly. */
function plainGrid(availability: Availability, bookings: readonly BusyInterval[], start: number): AvailabilitySlot[] {
  const normal = normalizeAvailability(availability);
  // The weekly rule per slot; a dated override, looked up by its time, decides its own slot.
  const weekly = availabilityChecker({ ...normal, overrides: [] });
  const overrides = new Map<number, boolean>();
  for (const o of normal.overrides) if (!overrides.has(o.date.getTime())) overrides.set(o.date.getTime(), o.enabled);
  const sorted = bookings
    .map((b) => [b.from.getTime(), b.to.getTime()] as const)
    .filter(([f, t]) => t > f)
    .sort((a, b) => a[0] - b[0]);
  const out: AvailabilitySlot[] = [];
  let next = 0;
  let busyUntil = -Infinity;
  for (let i = 0; i < SLOTS; i++) {
    const ms = start + i * SLOT_MS;
    while (next < sorted.length && sorted[next]![0] < ms + SLOT_MS) busyUntil = Math.max(busyUntil, sorted[next++]![1]);
    const isBooked = busyUntil > ms;
    out.push({
      date: new Date(ms),
      ms,
      day: weekdayOfDay(Math.floor(localMs(normal.timezone, ms) / DAY_MS)),
      isEnabled: !isBooked && (overrides.get(ms) ?? weekly(ms)),
      didOverride: overrides.has(ms),
      isBooked,
    });
  }
  return out;
}

export default async function run(): Promise<BenchResult[]> {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  const availability = week(start);
  const bookings = busy(start);
  const grid: number[] = [];
  const engine: number[] = [];
  let closed = 0;
  const timed = <T>(work: () => T): [T, number] => {
    const t = performance.now();
    const out = work();
    return [out, performance.now() - t];
  };
  for (let i = 0; i < RUNS + 2; i++) {
    // Taken in turns, so neither pays for the garbage of the other one's records.
    const first = i % 2 === 0;
    const [plain, e] = first ? timed(() => plainGrid(availability, bookings, start)) : [undefined, 0];
    const [slots, g] = timed(() => availabilityGrid(availability, bookings, start));
    const [plainAfter, e2] = first ? [plain!, e] : timed(() => plainGrid(availability, bookings, start));
    closed = slots.filter((s) => s.isBooked).length;
    if (plainAfter.filter((p) => p.isBooked).length !== closed) throw new Error('the floor made other slot records');
    if (i >= 2) {
      grid.push(g);
      engine.push(e2);
    }
  }
  const round = (n: number) => Math.round(n * 100) / 100;
  return [
    {
      name: 'getAvailabilityDates, 4,800 slots, 300 busy intervals',
      value: round(median(grid)),
      unit: 'ms',
      floor: round(median(engine)),
      note: `median of ${RUNS}; ${closed} slots booked; floor: the same slot records built directly (weekly rule per slot, overrides by time, busy intervals walked once)`,
    },
  ];
}
