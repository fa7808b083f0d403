// The Schedule tab's day rebuild (buildDayTimeslots): one day's 48 slots marked from 1,000 calendar entries
// (bookings and Google events over 100 days, a dozen on the chosen day) and a Pro's week with overrides. The
// floor is the same day's slots with no entries: building them and asking the availability of each.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import { buildDayTimeslots, byStart, type CalendarEntry } from '../packages/renderer/src/scheduling/day-slots';
import type { Availability } from '../packages/renderer/src/core/records/index';
import { median } from './median';

const SLOT_MS = 1_800_000;
const ENTRIES = 1_000;
const RUNS = 51;
const h = (hours: number) => hours * 3600;
const workday = [
  { start: h(9), duration: h(3) },
  { start: h(13), duration: h(4.5) },
];

function week(start: number): Availability {
  return {
    timezone: 'America/New_York',
    dayRanges: { '0': [], '1': workday, '2': workday, '3': workday, '4': workday, '5': workday, '6': [] },
    overrides: Array.from({ length: 40 }, (_, i) => ({ date: new Date(start + (i * 97 + 20) * SLOT_MS), enabled: i % 2 === 0 })),
  };
}

/** Entries over 100 days from `start`, twelve of them on day 10; calls and Google events of 15 to 90 minutes. */
function entries(start: number): CalendarEntry[] {
  const day10 = start + 10 * 86_400_000;
  return byStart(
    Array.from({ length: ENTRIES }, (_, i) => {
      const from = i < 12 ? day10 + (16 + i * 2) * SLOT_MS + (i % 2) * 15 * 60_000 : start + ((i * 157) % 4800) * SLOT_MS;
      const google = i % 3 === 0;
      return {
        start: new Date(from),
        end: new Date(from + (1 + (i % 3)) * 15 * 60_000 * 2),
        kind: google ? 'external' : 'scheduled-call',
        label: google ? 'Busy' : 'Scheduled call',
        participants: [],
        source: google ? 'google' : 'korva',
      } satisfies CalendarEntry;
    }),
  );
}

export default async function run(): Promise<BenchResult[]> {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  const start = d.getTime();
  const chosen = new Date(start + 10 * 86_400_000 + 12 * 3_600_000);
  const availability = week(start);
  const list = entries(start);
  const rebuild: number[] = [];
  const floor: number[] = [];
  let occupied = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    let t = performance.now();
    const groups = buildDayTimeslots(chosen, list, availability);
    const r = performance.now() - t;
    occupied = groups.flatMap((g) => g.timeslots).filter((s) => s.booking).length;
    t = performance.now();
    buildDayTimeslots(chosen, [], availability);
    const f = performance.now() - t;
    if (i >= 3) {
      rebuild.push(r);
      floor.push(f);
    }
  }
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return [
    {
      name: 'buildDayTimeslots, one day, 1,000 calendar entries',
      value: round(median(rebuild)),
      unit: 'ms',
      floor: round(median(floor)),
      note: `median of ${RUNS}; ${occupied} of 48 slots occupied; floor: the same day with no entries`,
    },
  ];
}
