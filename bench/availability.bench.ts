// Availability engine over the schedule's 100-day grid: 4,800 half-hour slots from today's local midnight,
// each tested with isAvailableAt against a Pro's week (with overrides) as the schedule service does. The
// floor is the same grid done the bare way: the ranges cleaned once, then per slot one read of the zone's
// weekday and wall-clock time from a cached Intl formatter and a scan of that day's ranges.
// A second figure converts a whole week between two zones (no floor: nothing simpler does the same).
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './types';
import {
  convertDayRanges,
  isAvailableAt,
  normalizeAvailability,
} from '../packages/renderer/src/core/availability/index';
import type { Availability } from '../packages/renderer/src/core/records/index';


const SLOTS = 100 * 48;
const SLOT_MS = 1_800_000;
const RUNS = 15;
const ZONE = 'Europe/Paris';

const h = (hours: number) => hours * 3600;
const workday = [{ start: h(9), duration: h(3) }, { start: h(13), duration: h(4.5) }];

function proAvailability(gridStart: number): Availability {
  return {
    timezone: ZONE,
    dayRanges: { '0': [], '1': workday, '2': workday, '3': workday, '4': workday, '5': [{ start: h(9), duration: h(3) }], '6': [] },
    // A few dozen overrides across the grid, as a busy Pro has.
    overrides: Array.from({ length: 40 }, (_, i) => ({ date: new Date(gridStart + (i * 97 + 20) * SLOT_MS), enabled: i % 2 === 0 })),
  };
}

function gridStart(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function engineGrid(start: number, availability: Availability): number {
  const normal = normalizeAvailability(availability);
  const overrides = normal.overrides.filter((o) => o.date.getTime() >= start);
  let open = 0;
  for (let i = 0; i < SLOTS; i++) {
    const slot = new Date(start + i * SLOT_MS);
    let enabled = isAvailableAt(normal, slot);
    const override = overrides.find((o) => o.date.getTime() === slot.getTime());
    if (override) enabled = override.enabled;
    if (enabled) open++;
  }
  return open;
}

const weekdays: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function bareGrid(start: number, availability: Availability): number {
  const normal = normalizeAvailability(availability);
  const byDay = [0, 1, 2, 3, 4, 5, 6].map((d) => normal.dayRanges[String(d) as '0']);
  const overrides = new Map(normal.overrides.filter((o) => o.date.getTime() >= start).map((o) => [o.date.getTime(), o.enabled]));
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: normal.timezone,
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  });
  let open = 0;
  for (let i = 0; i < SLOTS; i++) {
    const ms = start + i * SLOT_MS;
    let day = 0;
    let time = 0;
    for (const part of format.formatToParts(ms)) {
      if (part.type === 'weekday') day = weekdays[part.value]!;
      else if (part.type === 'hour') time += Number(part.value) * 3600;
      else if (part.type === 'minute') time += Number(part.value) * 60;
    }
    let enabled = byDay[day]!.some((r) => r.start <= time && time < r.start + r.duration);
    const override = overrides.get(ms);
    if (override !== undefined) enabled = override;
    if (enabled) open++;
  }
  return open;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const round = (n: number) => Math.round(n * 100) / 100;

export default async function run(): Promise<BenchResult[]> {
  const start = gridStart();
  const availability = proAvailability(start);
  const engine: number[] = [];
  const bare: number[] = [];
  const convert: number[] = [];
  const expected = bareGrid(start, availability);
  for (let i = 0; i < RUNS + 2; i++) {
    let t = performance.now();
    const open = engineGrid(start, availability);
    const engineMs = performance.now() - t;
    if (open !== expected) throw new Error(`engine grid has ${open} open slots, the bare one ${expected}`);
    t = performance.now();
    bareGrid(start, availability);
    const bareMs = performance.now() - t;
    t = performance.now();
    convertDayRanges(normalizeAvailability(availability).dayRanges, ZONE, 'America/Los_Angeles', new Date(start));
    const convertMs = performance.now() - t;
    // The first two rounds warm up.
    if (i >= 2) {
      engine.push(engineMs);
      bare.push(bareMs);
      convert.push(convertMs);
    }
  }
  return [
    {
      name: 'availability: 100-day grid (4,800 isAvailableAt)',
      value: round(median(engine)),
      unit: 'ms',
      floor: round(median(bare)),
      note: `median of ${RUNS} runs, ${ZONE}, 40 overrides`,
    },
    {
      name: 'availability: convert one week between zones',
      value: round(median(convert)),
      unit: 'ms',
      note: `${ZONE} to America/Los_Angeles, median of ${RUNS} runs`,
    },
  ];
}
