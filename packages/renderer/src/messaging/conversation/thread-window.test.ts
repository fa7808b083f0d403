/*
 * Checks the window arithmetic on made-up keys and indexes, with no page or scroller. A range
 * becomes a mark through `markOf`, the key list then changes, and `markedRange` must find the same
 * rows again at their new indexes. The `movedRange` cases give it a first visible row and expect
 * either a new range or undefined, meaning the current window still serves.
 */
import { describe, expect, it } from 'vitest';
import { markOf, markedRange, movedRange, stepRows, tailMark, windowRows, type RowRange } from './thread-window';

const keysOf = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `k${from + i}`);
/**
 * A key not in the list gives undefined, which `markedRange` takes as a row that has gone.
 */
const finder = (keys: string[]) => {
  const at = new Map(keys.map((k, i) => [k, i]));
  return (key: string) => at.get(key);
};

describe('markedRange', () => {
  it('a new view draws the newest rows, all of a short thread', () => {
    expect(markedRange(tailMark, finder(keysOf(50)), 50)).toEqual({ start: 0, end: 50 });
    expect(markedRange(tailMark, finder(keysOf(1000)), 1000)).toEqual({ start: 1000 - windowRows, end: 1000 });
  });

  it('a window stays on its rows as a page lands above it and a message below it', () => {
    const before = keysOf(1000, 500);
    // The mark holds k800 and k1039, the first and last rows drawn. With 50 rows put above, they
    // sit at 350 and 589, and the exclusive end is 590.
    const mid = markOf({ start: 300, end: 540 }, before);
    // 50 older rows above, 1 newer below: the same rows drawn, at indexes moved by 50.
    const after = [...keysOf(50, 450), ...before, 'new'];
    expect(markedRange(mid, finder(after), after.length)).toEqual({ start: 350, end: 590 });
  });

  it.each<[string, RowRange, RowRange]>([
    // At the head the page above joins the window; at the tail the new message does.
    ['head', { start: 0, end: 240 }, { start: 0, end: 290 }],
    ['tail', { start: 760, end: 1000 }, { start: 810, end: 1051 }],
    ['whole', { start: 0, end: 1000 }, { start: 0, end: 1051 }],
  ])('a window at the %s keeps it', (_, range, expected) => {
    const before = keysOf(1000, 500);
    const after = [...keysOf(50, 450), ...before, 'new'];
    expect(markedRange(markOf(range, before), finder(after), after.length)).toEqual(expected);
  });

  it('an end whose row left the list falls back to a window of rows', () => {
    const keys = keysOf(1000);
    // The end that is still found anchors the window: k599 gives end 600 and start 600 - 240 =
    // 360. In the next case k100 gives 100 to 340.
    expect(markedRange({ atHead: false, atTail: false, startKey: 'gone', endKey: 'k599' }, finder(keys), 1000)).toEqual({ start: 600 - windowRows, end: 600 });
    expect(markedRange({ atHead: false, atTail: false, startKey: 'k100', endKey: 'gone' }, finder(keys), 1000)).toEqual({ start: 100, end: 100 + windowRows });
  });
});

describe('movedRange', () => {
  // With 15 rows visible, the view is in the middle of this window when its first row is 300 +
  // floor(225 / 2) = 412.
  const mid = { start: 300, end: 300 + windowRows };
  // The first visible row at which a window starting at 300 has the view in its middle.
  const middle = 300 + Math.floor((windowRows - 15) / 2);

  it('holds while the view is within a step of the middle', () => {
    expect(movedRange(mid, middle + 2, 15, 2000)).toBeUndefined();
    // First row 393 would start the window at 281, a shift of 19, one short of a step.
    expect(movedRange(mid, middle - stepRows + 1, 15, 2000)).toBeUndefined();
  });

  it('follows the view a step on, centred on it', () => {
    // A shift of exactly `stepRows` is enough to move, since the window holds just below it.
    expect(movedRange(mid, middle + stepRows, 15, 2000)).toEqual({ start: 300 + stepRows, end: 300 + stepRows + windowRows });
  });

  // The first two cases shift by 10 rows, less than a step, and move because the new window
  // touches an end of the list that the old one did not. In the third, 290 rows exceed 240 + 20.
  it.each<[string, RowRange, number, RowRange]>([
    ['reaches the head near it', { start: 10, end: 250 }, 5, { start: 0, end: windowRows }],
    ['reaches the tail near it', { start: 1750, end: 1990 }, 1985, { start: 2000 - windowRows, end: 2000 }],
    ['trims a window grown by a page', { start: 0, end: 290 }, 52, { start: 0, end: windowRows }],
  ])('%s', (_, range, first, expected) => {
    expect(movedRange(range, first, 15, 2000)).toEqual(expected);
  });

  it('a thread shorter than a window is drawn whole wherever the view is', () => {
    // With 150 rows the start is clamped to 0 and the end to 150, the range already drawn.
    expect(movedRange({ start: 0, end: 150 }, 100, 15, 150)).toBeUndefined();
  });
});
