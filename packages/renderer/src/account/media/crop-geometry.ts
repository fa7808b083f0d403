// The square photo frame: the image is laid out at the frame's width, moved by the pan offset (in
// unscaled layout pixels) and scaled about the frame's centre. The preview and the rendered JPEG both
// come from these numbers, so what is saved is what the frame shows.

export interface Offset {
  x: number;
  y: number;
}

export const maxZoom = 6;

/** Height of the image laid out at the frame's width. */
export function laidOutHeight(frame: number, width: number, height: number): number {
  return (frame * height) / width;
}

/** The smallest scale at which the image covers the frame: a landscape image fills its height. */
export function minimumScale(width: number, height: number): number {
  return width > height ? width / height : 1;
}

/** Moves the offset so that no gap remains between the scaled image and the frame. */
export function clampPan(frame: number, width: number, height: number, scale: number, offset: Offset): Offset {
  const c = frame / 2;
  const laidH = laidOutHeight(frame, width, height);
  const screen = (v: number) => c + (v - c) * scale;
  let { x, y } = offset;
  const left = screen(x);
  const right = screen(x + frame);
  if (left > 0) x -= left / scale;
  else if (right < frame) x += (frame - right) / scale;
  const top = screen(y);
  const bottom = screen(y + laidH);
  if (top > 0) y -= top / scale;
  else if (bottom < frame) y += (frame - bottom) / scale;
  return { x, y };
}

/** The part of the image (in its own pixels) that the frame shows. */
export function sourceRect(frame: number, width: number, height: number, scale: number, offset: Offset) {
  const c = frame / 2;
  const perUnit = width / frame;
  const side = width / scale;
  return { sx: (c - c / scale - offset.x) * perUnit, sy: (c - c / scale - offset.y) * perUnit, sw: side, sh: side };
}

/** The offset at which a freshly loaded image first shows: centred across, or its top when portrait. */
export function firstFit(frame: number, width: number, height: number): { scale: number; offset: Offset } {
  const scale = minimumScale(width, height);
  return { scale, offset: clampPan(frame, width, height, scale, { x: 0, y: 0 }) };
}
