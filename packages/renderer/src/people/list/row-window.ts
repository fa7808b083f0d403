// Which rows of a long list of equal-height rows to draw: those in view and a few either side.

export interface RowWindow {
  start: number;
  end: number;
}

/**
 * `offset` is how far the viewport's top lies below the list's top (negative while the list starts lower
 * down); `viewport` its height. Past the end (a list that just shrank under an old scroll position) the
 * last rows are drawn, so the list never shows an empty screen.
 */
export function rowWindow(offset: number, viewport: number, rowHeight: number, count: number, overscan: number): RowWindow {
  const visible = Math.ceil(Math.max(0, viewport) / rowHeight) + 1;
  const first = Math.max(0, Math.min(Math.floor(offset / rowHeight), count - visible));
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + visible + overscan) };
}
