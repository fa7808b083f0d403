// Which rows of a long thread to draw: a window of rows around the view, moved in small steps as the
// reader scrolls, and held on the same rows while rows are added above or below it.

export const windowRows = 240;
/** The window follows the view once the view is this many rows off its middle: small steps, each cheap. */
export const stepRows = 20;

export interface RowRange {
  start: number;
  end: number;
}

/** Where a window stands, by its rows' keys, so that it stays on them as rows are added on either side. */
export interface WindowMark {
  /** The window starts at the list's first row, whichever that is. */
  atHead: boolean;
  /** The window ends at the list's last row, whichever that is. */
  atTail: boolean;
  startKey?: string;
  endKey?: string;
}

/** A new view shows the newest rows. */
export const tailMark: WindowMark = { atHead: false, atTail: true };

/** The rows a mark stands for; an end whose key has left the list falls back to a window's length. */
export function markedRange(mark: WindowMark, indexOf: (key: string) => number | undefined, count: number): RowRange {
  if (count === 0) return { start: 0, end: 0 };
  const endAt = mark.atTail || mark.endKey === undefined ? undefined : indexOf(mark.endKey);
  const startAt = mark.atHead || mark.startKey === undefined ? undefined : indexOf(mark.startKey);
  let start = mark.atHead ? 0 : startAt;
  let end = mark.atTail ? count : endAt === undefined ? undefined : endAt + 1;
  if (start === undefined && end === undefined) end = count;
  if (start === undefined) start = Math.max(0, end! - windowRows);
  if (end === undefined || end <= start) end = Math.min(count, start + windowRows);
  return { start, end };
}

/**
 * The window for a view whose first visible row is `first`, or undefined while the current one serves:
 * the view is within a step of the window's middle (or as near it as the list's ends allow) and the window
 * has its usual size.
 */
export function movedRange(range: RowRange, first: number, visible: number, count: number): RowRange | undefined {
  const start = Math.max(0, Math.min(first - Math.floor((windowRows - visible) / 2), count - windowRows));
  const end = Math.min(count, start + windowRows);
  const oversized = range.end - range.start > windowRows + stepRows;
  // Near the list's head or tail the window reaches it, so the end rows are there before the view is.
  const reachesEnd = (start === 0 && range.start > 0) || (end === count && range.end < count);
  if (!oversized && !reachesEnd && Math.abs(start - range.start) < stepRows && Math.abs(end - range.end) < stepRows) return undefined;
  return { start, end };
}

export function markOf(range: RowRange, keys: readonly string[]): WindowMark {
  return {
    atHead: range.start === 0,
    atTail: range.end >= keys.length,
    startKey: keys[range.start],
    endKey: keys[range.end - 1],
  };
}
