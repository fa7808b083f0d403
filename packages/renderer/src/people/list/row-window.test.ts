import { describe, expect, it } from 'vitest';
import { rowWindow } from './row-window';

describe('rowWindow', () => {
  it.each([
    // offset, viewport, count → start, end (rows of 50 px, 2 either side)
    ['top of a long list', 0, 200, 1000, 0, 7],
    ['scrolled into the middle', 1000, 200, 1000, 18, 27],
    ['list starts below the viewport top', -120, 200, 1000, 0, 7],
    ['fewer rows than fit', 0, 200, 3, 0, 3],
    ['old scroll position past a shrunk list', 40_000, 200, 10, 3, 10],
    ['empty list', 500, 200, 0, 0, 0],
    ['no viewport yet', 0, 0, 1000, 0, 3],
  ])('%s', (_, offset, viewport, count, start, end) => {
    expect(rowWindow(offset, viewport, 50, count, 2)).toEqual({ start, end });
  });
});
