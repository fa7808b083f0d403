// Availability over the schedule's 100-day grid: 4,800 half-hour slots from today's local midnight tested
// against a Pro's week, as the schedule does. The floor is a bare loop over the same slots with the same
// per-day offset cache (zoneOffset): the ranges cleaned and the overrides put in a map beforehand, then
// per slot one map read, the wall-clock minute and a scan of that weekday's ranges.
// Cold runs each take a zone not asked about before (same clock rules), so both sides fill the cache.
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import { availabilityChecker, convertDayRanges, DAY_MS, isAvailableAt, normalizeAvailability, weekdayOfDay, zoneOffset } from '../packages/renderer/src/core/availability/index';
import type { Availability } from '../packages/renderer/src/core/records/index';
import { median } from './median';

const SLOTS = 100 * 48;
const SLOT_MS = 1_800_000;
const RUNS = 15;
const COLD_RUNS = 5;
const ZONE = 'Europe/Paris';
// Zones with Paris's offsets and clock changes, one per cold grid (engine and floor alike, plus a warm-up each).
const COLD_ZONES = [
  'Europe/Berlin',
  'Europe/Rome',
  'Europe/Madrid',
  'Europe/Vienna',
  'Europe/Brussels',
  'Europe/Amsterdam',
  'Europe/Zurich',
  'Europe/Stockholm',
  'Europe/Oslo',
  'Europe/Copenhagen',
  'Europe/Prague',
  'Europe/Warsaw',
  'Europe/Budapest',
  'Europe/Belgrade',
];

const h = (hours: number) => hours * 3600;
const workday = [
  { start: h(9), duration: h(3) },
  { start: h(13), duration: h(4.5) },
];

function proAvailability(gridStart: number, zone: string, overrides: number): Availability {
  return {
    timezone: zone,
    dayRanges: { '0': [], '1': workday, '2': workday, '3': workday, '4': workday, '5': [{ start: h(9), duration: h(3) }], '6': [] },
    // A few dozen overrides across the grid, as a busy Pro has.
    overrides: Array.from({ length: overrides }, (_, i) => ({ date: new Date(gridStart + (i * 97 + 20) * SLOT_MS), enabled: i % 2 === 0 })),
  };
}

function gridStart(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

type Grid = (start: number, availability: Availability) => number;

const engineGrid: Grid = (start, availability) => {
  const availableAt = availabilityChecker(normalizeAvailability(availability));
  let open = 0;
  for (let i = 0; i < SLOTS; i++) if (availableAt(start + i * SLOT_MS)) open++;
  return open;
};

// The look-up as it was before the checker: every slot scans the overrides.
const perSlotGrid: Grid = (start, availability) => {
  const normal = normalizeAvailability(availability);
  let open = 0;
  for (let i = 0; i < SLOTS; i++) if (isAvailableAt(normal, new Date(start + i * SLOT_MS))) open++;
  return open;
};

const bareGrid: Grid = (start, availability) => {
  const normal = normalizeAvailability(availability);
  const byDay = [0, 1, 2, 3, 4, 5, 6].map((d) => normal.dayRanges[String(d) as '0']);
  const overrides = new Map(normal.overrides.map((o) => [o.date.getTime(), o.enabled]));
  const zone = normal.timezone;
  let open = 0;
  for (let i = 0; i < SLOTS; i++) {
    const ms = start + i * SLOT_MS;
    let enabled = overrides.get(ms);
    if (enabled === undefined) {
      const local = ms + zoneOffset(zone, ms) * 60_000;
      const day = Math.floor(local / DAY_MS);
      const time = Math.floor((local - day * DAY_MS) / 60_000) * 60;
      enabled = byDay[weekdayOfDay(day)]!.some((r) => r.start <= time && time < r.start + r.duration);
    }
    if (enabled) open++;
  }
  return open;
};

const round = (n: number) => Math.round(n * 100) / 100;

function timed(grid: Grid, start: number, availability: Availability, expected: number): number {
  const t = performance.now();
  const open = grid(start, availability);
  const ms = performance.now() - t;
  if (open !== expected) throw new Error(`a grid has ${open} open slots, the bare one ${expected}`);
  return ms;
}

/** Median times of each grid, alternated run by run; the first two rounds warm up. */
function warm(grids: Grid[], start: number, availability: Availability): number[] {
  const expected = bareGrid(start, availability);
  const times = grids.map(() => [] as number[]);
  for (let i = 0; i < RUNS + 2; i++) {
    grids.forEach((grid, g) => {
      const ms = timed(grid, start, availability, expected);
      if (i >= 2) times[g]!.push(ms);
    });
  }
  return times.map(median);
}

function cold(grids: Grid[], start: number, overrides: number): number[] {
  const zones = [...COLD_ZONES];
  const times = grids.map(() => [] as number[]);
  for (let i = 0; i < COLD_RUNS + 1; i++) {
    grids.forEach((grid, g) => {
      const availability = proAvailability(start, zones.shift()!, overrides);
      // The expected count comes from the warm Paris grid: same rules, same slots.
      const ms = timed(grid, start, availability, bareGrid(start, { ...availability, timezone: ZONE }));
      if (i >= 1) times[g]!.push(ms);
    });
  }
  return times.map(median);
}

export default async function run(): Promise<BenchResult[]> {
  const start = gridStart();
  const busy = proAvailability(start, ZONE, 40);
  const [engine40, perSlot40, bare40] = warm([engineGrid, perSlotGrid, bareGrid], start, busy);
  const [engine0, bare0] = warm([engineGrid, bareGrid], start, proAvailability(start, ZONE, 0));
  const [engineCold, bareCold] = cold([engineGrid, bareGrid], start, 40);
  const convert: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const t = performance.now();
    convertDayRanges(normalizeAvailability(busy).dayRanges, ZONE, 'America/Los_Angeles', new Date(start));
    if (i >= 2) convert.push(performance.now() - t);
  }
  const note = (runs: number) => `median of ${runs}; floor: a bare loop with the same offset cache`;
  return [
    { name: 'availability: 4,800-slot grid, 40 overrides, warm', value: round(engine40!), unit: 'ms', floor: round(bare40!), note: note(RUNS) },
    { name: 'availability: 4,800-slot grid, 0 overrides, warm', value: round(engine0!), unit: 'ms', floor: round(bare0!), note: note(RUNS) },
    {
      name: 'availability: 4,800-slot grid, 40 overrides, cold',
      value: round(engineCold!),
      unit: 'ms',
      floor: round(bareCold!),
      note: `${note(COLD_RUNS)}; a zone not seen before in each run`,
    },
    {
      name: 'availability: same grid by isAvailableAt per slot, 40 overrides, warm',
      value: round(perSlot40!),
      unit: 'ms',
      floor: round(bare40!),
      note: 'each slot scans the overrides',
    },
    {
      name: 'availability: convert one week between zones',
      value: round(median(convert)),
      unit: 'ms',
      note: `${ZONE} to America/Los_Angeles, median of ${RUNS}; nothing simpler does the same`,
    },
  ];
}
