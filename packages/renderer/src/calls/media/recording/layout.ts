// Where each side of a recorded call goes on the surface, and which part of a frame it shows.

export type RecordingFormat = 'landscape' | 'portrait' | 'square';

export const formatSizes: Record<RecordingFormat, { width: number; height: number }> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
  square: { width: 1080, height: 1080 },
};

/** The format for a view of this size. */
export function classifyAspect(width: number, height: number): RecordingFormat {
  if (width <= 0 || height <= 0) return 'landscape';
  const ratio = width / height;
  if (ratio <= 0.65) return 'portrait';
  if (ratio < 1.2) return 'square';
  return 'landscape';
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const circleSize = 180;
export const circleBottomGap = 20;

export function layoutRects(format: RecordingFormat, isFullscreen: boolean, width: number, height: number): { local: Rect; remote: Rect } {
  if (isFullscreen) {
    return {
      remote: { x: 0, y: 0, width, height },
      local: { x: (width - circleSize) / 2, y: height - circleSize - circleBottomGap, width: circleSize, height: circleSize },
    };
  }
  if (format !== 'portrait' && format !== 'square') {
    return { local: { x: 0, y: 0, width: width / 2, height }, remote: { x: width / 2, y: 0, width: width / 2, height } };
  }
  return { local: { x: 0, y: 0, width, height: height / 2 }, remote: { x: 0, y: height / 2, width, height: height / 2 } };
}

/**
 * The part of a w × h frame to scale into a rectangle, of the rectangle's shape and centred on the frame.
 * A camera covers the rectangle (the overflow is cropped); a shared screen fits inside it, so the part is
 * larger than the frame and the rest of the rectangle stays black.
 */
export function sourceRect(w: number, h: number, target: Pick<Rect, 'width' | 'height'>, isSharing: boolean): Rect {
  const a = w / h;
  const t = target.width / target.height;
  const fullWidth = isSharing ? t < a : t > a;
  const width = fullWidth ? w : h * t;
  const height = fullWidth ? w / t : h;
  return { x: (w - width) / 2, y: (h - height) / 2, width, height };
}
