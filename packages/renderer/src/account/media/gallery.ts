export const extraPlaces = 4;

export interface ExtraTile {
  index: number;
  title: string;
  src: string;
  canArrange: boolean;
  /** Places after the first empty one take nothing. */
  isPlaceholder: boolean;
}

export function extraTiles(sources: readonly string[]): ExtraTile[] {
  const n = sources.length;
  return Array.from({ length: extraPlaces }, (_, i) => ({
    index: i,
    title: `Photo ${i + 1}`,
    src: sources[i] ?? '',
    canArrange: n > 1 && i < n,
    isPlaceholder: i > n,
  }));
}

/** The order sent when one tile is dropped on another: the two places exchanged. */
export function arrangedOrder(n: number, from: number, to: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  [order[from], order[to]] = [order[to]!, order[from]!];
  return order;
}

/** The dragged tile's index from a drop's data, or null when the drop carries none (a desktop file). */
export function draggedIndex(data: string, n: number): number | null {
  if (!/^\d$/.test(data)) return null;
  const i = Number(data);
  return i < n ? i : null;
}
