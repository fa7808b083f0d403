// The availability editor's rules for one day's ranges: at least one free half hour between two ranges.
import type { TimeRange } from '../records';
import { minGapSlots, rangeEndSlot, secondsToSlot, slotsPerDay, slotsToRange, sortRanges } from './ranges';

/**
 * Neighbour limits and the range's own ends, in slots. The limits already include the free half
 * hour: between 18-20 and 22-24, the first range gets lower 0 and upper 21, the second lower 21
 * and upper 48.
 */
interface Bounds {
  range: TimeRange;
  lower: number;
  upper: number;
  startSlot: number;
  endSlot: number;
}

/**
 * The index counts positions in sorted order, not in the caller's array, so callers must number
 * ranges by start time. An index with no range gives undefined, which each caller turns into its
 * own empty answer.
 */
function boundsAt(ranges: readonly TimeRange[], index: number): Bounds | undefined {
  const sorted = sortRanges(ranges);
  const range = sorted[index];
  if (!Number.isInteger(index) || range === undefined) return undefined;
  const prev = sorted[index - 1];
  const next = sorted[index + 1];
  return {
    range,
    lower: prev ? rangeEndSlot(prev) + minGapSlots : 0,
    upper: next ? secondsToSlot(next.start) - minGapSlots : slotsPerDay,
    startSlot: secondsToSlot(range.start),
    endSlot: rangeEndSlot(range),
  };
}

function fits(b: Bounds, s: number, e: number): boolean {
  // A start must lie inside the day, so 48 is refused, while an end may be 48 because it is
  // exclusive.
  if (s < 0 || s >= slotsPerDay || e <= s || e > slotsPerDay) return false;
  return s >= b.lower && e <= b.upper;
}

export function rangeFits(ranges: readonly TimeRange[], index: number, startSlot: number, endSlot: number): boolean {
  const b = boundsAt(ranges, index);
  return b !== undefined && fits(b, startSlot, endSlot);
}

export function allowedStartSlots(ranges: readonly TimeRange[], index: number): number[] {
  const b = boundsAt(ranges, index);
  if (!b) return [];
  const out: number[] = [];
  // A start before the current end is tested with that end kept; a start at or past it is tested
  // as a single slot.
  for (let s = b.lower; s <= b.upper - 1; s++) if (fits(b, s, Math.max(s + 1, b.endSlot))) out.push(s);
  return out;
}

export function allowedEndSlots(ranges: readonly TimeRange[], index: number, startSlot: number): number[] {
  const b = boundsAt(ranges, index);
  if (!b) return [];
  const out: number[] = [];
  for (let e = startSlot + 1; e <= b.upper; e++) if (fits(b, startSlot, e)) out.push(e);
  return out;
}

export function moveRangeStart(ranges: readonly TimeRange[], index: number, startSlot: number): TimeRange | undefined {
  const b = boundsAt(ranges, index);
  if (!b) return undefined;
  const ends = allowedEndSlots(ranges, index, startSlot);
  if (ends.length === 0) return undefined;
  // The end is kept if the new start still allows it. Otherwise the range shrinks to one slot:
  // moving 22-24 to start at 30 gives 30-31.
  return slotsToRange(startSlot, ends.includes(b.endSlot) ? b.endSlot : ends[0]!);
}

export function rangeHasConflict(ranges: readonly TimeRange[], index: number): boolean {
  const b = boundsAt(ranges, index);
  if (!b) return false;
  const sorted = sortRanges(ranges);
  const prev = sorted[index - 1];
  const next = sorted[index + 1];
  return !fits(b, b.startSlot, b.endSlot) || (prev !== undefined && b.startSlot < rangeEndSlot(prev) + 1) || (next !== undefined && b.endSlot > secondsToSlot(next.start) - 1);
}

export function freeRangeCandidates(ranges: readonly TimeRange[]): TimeRange[] {
  const sorted = sortRanges(ranges);
  if (sorted.length === 0) return [slotsToRange(18, 19)];
  const starts: number[] = [];
  // Taking the last range by start as the one that ends latest relies on the ranges not
  // overlapping.
  const lastEnd = rangeEndSlot(sorted[sorted.length - 1]!);
  if (lastEnd + 1 < slotsPerDay) starts.push(lastEnd + 1);
  // Slot 0 is offered only when the first range starts at slot 2 or later, so that slot 1 stays
  // free between them.
  if (secondsToSlot(sorted[0]!.start) - 1 >= 1) starts.push(0);
  for (let i = 0; i + 1 < sorted.length; i++) {
    const from = rangeEndSlot(sorted[i]!) + 1;
    const to = secondsToSlot(sorted[i + 1]!.start) - 1;
    // A gap needs three free slots, one for the new range and one on either side. Ends at 10 and
    // next start at 13 give from 11 and to 12, which is enough.
    if (to - from >= 1) starts.push(from);
  }
  if (slotsPerDay - (lastEnd + 1) >= 1) starts.push(lastEnd + 1);
  const out: TimeRange[] = [];
  for (const s of starts.sort((a, b) => a - b)) {
    // The slot after the last range can be in the list twice. Sorting puts equal starts together,
    // so comparing with the previous result drops the repeat.
    if (out.length === 0 || secondsToSlot(out[out.length - 1]!.start) !== s) out.push(slotsToRange(s, s + 1));
  }
  return out;
}

/**
 * Prefers the place after the last range and falls back to the earliest candidate. With 0-10 and
 * 20-47 the slot after the last gap is 48, outside the day, so 11-12 is returned.
 */
export function nextFreeRange(ranges: readonly TimeRange[]): TimeRange | undefined {
  const sorted = sortRanges(ranges);
  if (sorted.length > 0) {
    const s = rangeEndSlot(sorted[sorted.length - 1]!) + 1;
    if (s < slotsPerDay) return slotsToRange(s, s + 1);
  }
  return freeRangeCandidates(sorted)[0];
}

export function canAddRange(ranges: readonly TimeRange[]): boolean {
  return nextFreeRange(ranges) !== undefined;
}
