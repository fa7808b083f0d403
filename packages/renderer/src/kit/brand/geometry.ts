/** The word-mark keeps its 158 × 43 proportions; the height is rounded up to whole pixels. */
export function logoHeight(width: number): number {
  return Math.ceil((width * 43) / 158);
}
