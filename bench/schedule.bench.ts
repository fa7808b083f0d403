// The schedule service's availability grid (getAvailabilityDates): 4,800 slots of a Pro's week with 40
// overrides and 300 busy intervals, beside the engine alone over the same slots (no busy intervals, no slot
// records), which is the floor the grid's own work is measured against.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import { availabilityChecker, normalizeAvailability } from '../packages/renderer/src/core/availability/index';
import type { Availability, BusyInterval } from '../packages/renderer/src/core/records/index';
import { availabilityGrid } from '../packages/renderer/src/core/services/schedule-grid';
import { median } from './median';

const SLOTS = 100 * 48;
const SLOT_MS = 1_800_000;
const RUNS = 21;
const h = (hours: number) => hours * 3600;
const workday = [{ start: h(9), duration: h(3) }, { start: h(13), duration: h(4.5) }];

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


export default async function run(): Promise<BenchResult[]> {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  const availability = week(start);
  const bookings = busy(start);
  const grid: number[] = [];
  const engine: number[] = [];
  let closed = 0;
  for (let i = 0; i < RUNS + 2; i++) {
    let t = performance.now();
    const slots = availabilityGrid(availability, bookings, start);
    const g = performance.now() - t;
    closed = slots.filter((s) => s.isBooked).length;
    t = performance.now();
    const open = availabilityChecker(normalizeAvailability(availability));
    let n = 0;
    for (let k = 0; k < SLOTS; k++) if (open(start + k * SLOT_MS)) n++;
    const e = performance.now() - t;
    if (n < 0) throw new Error('unreachable');
    if (i >= 2) {
      grid.push(g);
      engine.push(e);
    }
  }
  const round = (n: number) => Math.round(n * 100) / 100;
  return [
    {
      name: 'getAvailabilityDates, 4,800 slots, 300 busy intervals',
      value: round(median(grid)),
      unit: 'ms',
      floor: round(median(engine)),
      note: `median of ${RUNS}; ${closed} slots booked; floor: the engine alone over the same slots`,
    },
  ];
}
