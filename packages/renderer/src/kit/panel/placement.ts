// Where the action panel goes relative to its anchor. The overlay layer starts below the 40 px title bar,
// so window coordinates are moved up by that much.

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  height: number;
}

export interface PanelPlacement {
  above: boolean;
  alignLeft: boolean;
  /** Pixels from the layer's left edge (left-aligned) or right edge (right-aligned). */
  left?: number;
  right?: number;
  top: number;
  /** The square corner, from which the panel grows. */
  origin: 'top right' | 'top left' | 'bottom right' | 'bottom left';
}

export interface PlacementInput {
  anchor: AnchorRect;
  layerWidth: number;
  panelWidth: number;
  panelHeight: number;
  windowHeight: number;
  offset?: { x?: number; y?: number };
}

export const titleBarHeight = 40;

export function placePanel({ anchor, layerWidth, panelWidth, panelHeight, windowHeight, offset }: PlacementInput): PanelPlacement {
  const ox = offset?.x ?? 0;
  const oy = offset?.y ?? 0;
  const above = anchor.top + panelHeight > windowHeight;
  const alignLeft = anchor.right - panelWidth < 64;
  const top = above ? anchor.top - panelHeight - 50 + oy : anchor.top + anchor.height - titleBarHeight + oy;
  const origin = `${above ? 'bottom' : 'top'} ${alignLeft ? 'left' : 'right'}` as PanelPlacement['origin'];
  if (alignLeft) return { above, alignLeft, left: anchor.left + 8 + ox, top, origin };
  return { above, alignLeft, right: layerWidth - anchor.right + (above ? 0 : 8) + ox, top, origin };
}

/** The list's id: each title lower-cased with runs of whitespace as "-", joined by "_". */
export function panelListId(titles: readonly string[]): string {
  return `panel-buttons-${titles.map((t) => t.toLowerCase().replace(/\s+/g, '-')).join('_')}`;
}
