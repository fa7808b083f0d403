// The intro-video trim: a window of at most 30 s over the video (in percent of its length) and a square
// crop chosen by moving the fitted picture inside a square frame. Pure numbers, shared by the editor,
// its slider and the request handed to the shell.
import type { VideoProcessRequest } from '@korva/bridge';
import type { Offset } from './crop-geometry';

export const maxWindowSeconds = 30;
/** Handles stay at least this many points apart. */
export const minSpan = 10;
/** Until the player knows the length, it is estimated from the size at 4256 KiB per second. */
export const estimateBytesPerSecond = 4256 * 1024;

export type VideoShape = 'square' | 'landscape' | 'portrait';
export type Handle = 'left' | 'right';

/** The measured length when there is one, else the size estimate. */
export function durationOf(measured: number, byteLength: number): number {
  return measured > 0 ? measured : byteLength / estimateBytesPerSecond;
}

/** The first window over a video of `duration` seconds: its end and the span limit, in percent. */
export function firstWindow(duration: number): { end: number; clamp: number } {
  if (duration > maxWindowSeconds) {
    const end = (100 * maxWindowSeconds) / duration;
    return { end, clamp: end };
  }
  return { end: 100, clamp: 100 };
}

/** Percent of the slider at a pointer x, within 0..100. */
export function pointerPercent(pointerX: number, sliderLeft: number, sliderWidth: number): number {
  const x = Math.max(0, pointerX - sliderLeft);
  return sliderWidth > 0 ? Math.min(100, (x / sliderWidth) * 100) : 0;
}

/**
 * A handle dragged to `p`: at least `minSpan` from the other handle and at most `clamp` from it. Where `clamp`
 * is below `minSpan` (a very long video) the limit wins and the span stays at exactly `clamp`.
 */
export function draggedHandle(which: Handle, p: number, min: number, max: number, clamp: number): number {
  if (which === 'left') return Math.max(Math.min(max - minSpan, p), max - clamp);
  return Math.min(Math.max(min + minSpan, p), min + clamp);
}

export interface Span {
  left: number;
  right: number;
}

/**
 * The whole window moved by `delta` pixels from where the drag began (`fill`, in page pixels), kept on the
 * slider: an edge that reaches an end holds and the other stays one fill width from it.
 */
export function draggedWindow(fill: Span, slider: Span, delta: number, clamp: number): { min: number; max: number } {
  const width = fill.right - fill.left;
  let left = Math.max(slider.left, fill.left + delta);
  let right = Math.min(slider.right, fill.right + delta);
  if (right - left < width) {
    if (left === slider.left) right = left + width;
    else left = right - width;
  }
  const size = slider.right - slider.left;
  const min = ((left - slider.left) / size) * 100;
  const max = Math.min(((right - slider.left) / size) * 100, min + clamp);
  return { min, max };
}

/** Minutes and two-digit seconds of whole seconds, taken down. */
export function clock(seconds: number): string {
  // A hair of slack: 66.67 % of 45 s is 30 s, not 29.999… s.
  const whole = Math.max(0, Math.floor(seconds + 1e-6));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface LabelInput {
  scrubbing: boolean;
  /** Playback has begun. */
  started: boolean;
  current: number;
  duration: number;
  start: number;
  end: number;
}

/** The time label over the video: the current time while scrubbing, else time into the window / its length. */
export function trimLabel({ scrubbing, started, current, duration, start, end }: LabelInput): string {
  if (scrubbing) return clock(started ? current : 0);
  if (!started) return `${clock(0)} / ${clock(0)}`;
  const from = (start / 100) * duration;
  const length = Math.min(maxWindowSeconds, ((end - start) / 100) * duration);
  return `${clock(current - from)} / ${clock(length)}`;
}

export function shapeOf(width: number, height: number): VideoShape {
  if (width === height) return 'square';
  return width > height ? 'landscape' : 'portrait';
}

/** The video's size in the frame: portrait and square at the frame's width, landscape at its height. */
export function fittedSize(frame: number, width: number, height: number): { width: number; height: number } {
  if (width > height) return { width: (frame * width) / height, height: frame };
  return { width: frame, height: (frame * height) / width };
}

/**
 * Moves the offset so the fitted video covers the frame; with `centre` (right after loading) an overflow is
 * shared equally between both sides.
 */
export function clampVideoPan(frame: number, width: number, height: number, offset: Offset, centre: boolean): Offset {
  const size = fittedSize(frame, width, height);
  const axis = (v: number, length: number) => {
    const near = v;
    const far = v + length;
    if (near > 0) return v - near;
    if (far < frame) return v + (frame - far);
    if (centre && far > frame) return v - (far - frame) / 2;
    return v;
  };
  return { x: axis(offset.x, size.width), y: axis(offset.y, size.height) };
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The square the frame shows, in the video's own pixels, kept inside the video. */
export function cropRectOf(frame: number, width: number, height: number, offset: Offset): CropRect {
  if (width < height) {
    const scale = frame / width;
    const y = Math.min(height - width, Math.max(0, Math.round(-offset.y / scale)));
    return { x: 0, y, width, height: width };
  }
  if (width > height) {
    const scale = frame / height;
    const x = Math.min(width - height, Math.max(0, Math.round(-offset.x / scale)));
    return { x, y: 0, width: height, height };
  }
  return { x: 0, y: 0, width, height };
}

/** The request the shell cuts, crops and encodes. */
export function processRequest(
  bytes: ArrayBuffer,
  frame: number,
  size: { width: number; height: number },
  offset: Offset,
  window: { start: number; end: number; duration: number },
): VideoProcessRequest {
  return {
    arrayBuffer: bytes,
    cropRect: cropRectOf(frame, size.width, size.height, offset),
    startTime: (window.start / 100) * window.duration,
    endTime: (window.end / 100) * window.duration,
  };
}
