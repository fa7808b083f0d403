export type Side = 'right' | 'left' | 'above' | 'below';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const GAP = 8;
const INSET = 4;
const opposite: Record<Side, Side> = { right: 'left', left: 'right', above: 'below', below: 'above' };

export function chooseSide(preferred: Side, element: Box, bounds: Box, label: { width: number; height: number }): Side {
  const space: Record<Side, number> = {
    right: bounds.right - element.right,
    left: element.left - bounds.left,
    above: element.top - bounds.top,
    below: bounds.bottom - element.bottom,
  };
  const fits = (side: Side) => space[side] >= (side === 'right' || side === 'left' ? label.width : label.height) + GAP;
  const horizontal = preferred === 'right' || preferred === 'left';
  const order: Side[] = horizontal ? [preferred, opposite[preferred], 'below', 'above'] : [preferred, opposite[preferred], 'right', 'left'];
  return order.find(fits) ?? preferred;
}

/** Top-left corner of the label on the chosen side, kept 4 px inside the bounds. */
export function placeLabel(preferred: Side, element: Box, bounds: Box, label: { width: number; height: number }): { side: Side; x: number; y: number } {
  const side = chooseSide(preferred, element, bounds, label);
  let x: number;
  let y: number;
  if (side === 'right' || side === 'left') {
    x = side === 'right' ? element.right + GAP : element.left - label.width - GAP;
    y = element.top + element.height / 2 - label.height / 2;
  } else {
    x = element.left + element.width / 2 - label.width / 2;
    y = side === 'above' ? element.top - label.height - GAP : element.bottom + GAP;
  }
  // Lower bound last, so a label wider than the bounds starts at the left inset.
  x = Math.max(Math.min(x, bounds.right - label.width - INSET), bounds.left + INSET);
  y = Math.max(Math.min(y, bounds.bottom - label.height - INSET), bounds.top + INSET);
  return { side, x, y };
}

export function normaliseSide(side: string | undefined): Side {
  return side === 'left' || side === 'above' || side === 'below' ? side : 'right';
}
