/*
 * Checks the trim arithmetic with plain numbers, without a player or a page. The cases follow the
 * course of an edit: a window is derived from the length, its handles or the whole fill are
 * dragged, the label is written, and the picture is panned and cropped. The last case joins both
 * halves, turning a percentage window and a pan offset into the seconds and pixels of one request.
 */
import { describe, expect, it } from 'vitest';
import { clampVideoPan, cropRectOf, draggedHandle, draggedWindow, durationOf, firstWindow, pointerPercent, processRequest, shapeOf, trimLabel } from './trim';

describe('trim window', () => {
  // The limit is 100 × 30 / duration: 45 s gives 66.67 and 400 s gives 7.5. At exactly 30 s the
  // whole video still fits, so both values stay at 100.
  it.each([
    // duration, end and span limit in percent
    [45, 66.67, 66.67],
    [20, 100, 100],
    [30, 100, 100],
    [400, 7.5, 7.5],
  ])('a %s s video starts with the window 0..%s and the limit %s', (duration, end, clamp) => {
    const w = firstWindow(duration);
    expect(w.end).toBeCloseTo(end, 2);
    expect(w.clamp).toBeCloseTo(clamp, 2);
  });

  it('estimates the length from the size until the player measures it', () => {
    expect(durationOf(0, 4256 * 1024 * 10)).toBe(10);
    expect(durationOf(12.5, 4256 * 1024 * 10)).toBe(12.5);
  });

  // With a limit below 10 points the two rules conflict, and the limit is applied last. For the
  // left handle at 50 with the right at 27.5, the minimum span gives 17.5, then 27.5 − 7.5 raises
  // it to 20.
  it.each([
    // which, pointer %, min, max, clamp → new value
    ['right', 95, 0, 66.67, 66.67, 66.67], // a 45 s video: never past 30 s
    ['right', 40, 0, 66.67, 66.67, 40],
    ['left', 50, 0, 66.67, 66.67, 50],
    ['left', 65, 0, 66.67, 66.67, 56.67], // at least 10 points apart
    ['right', 3, 0, 100, 100, 10], // a 20 s video: at least 2 s
    ['left', 100, 0, 100, 100, 90],
    ['right', 90, 0, 7.5, 7.5, 7.5], // longer than 300 s: exactly the limit apart
    ['right', 0, 0, 7.5, 7.5, 7.5],
    ['left', 0, 20, 27.5, 7.5, 20],
    ['left', 50, 20, 27.5, 7.5, 20],
  ] as const)('%s handle at %s %% (window %s..%s, limit %s) → %s', (which, p, min, max, clamp, want) => {
    expect(draggedHandle(which, p, min, max, clamp)).toBeCloseTo(want, 2);
  });

  it('reads the pointer within the slider', () => {
    expect([pointerPercent(-20, 24, 200), pointerPercent(124, 24, 200), pointerPercent(500, 24, 200)]).toEqual([0, 50, 100]);
  });

  // Moving by −300 would put the fill at −200..−100; the left edge is held at 0 and the right
  // follows at 100 px, which is 25 % of 400.
  it.each([
    // a fill of 100..200 px on a slider of 0..400 px, limit 50 %
    [50, { min: 37.5, max: 62.5 }],
    [-300, { min: 0, max: 25 }], // held at the left end, one fill width long
    [300, { min: 75, max: 100 }],
  ])('moving the whole window by %s px', (delta, want) => {
    const got = draggedWindow({ left: 100, right: 200 }, { left: 0, right: 400 }, delta, 50);
    expect(got.min).toBeCloseTo(want.min, 5);
    expect(got.max).toBeCloseTo(want.max, 5);
  });
});

describe('trim label', () => {
  const base = { scrubbing: false, started: true, current: 0, duration: 45, start: 0, end: (100 * 30) / 45 };
  // A window of 20..50 % over 45 s starts at 9 s and lasts 13.5 s, so second 10 reads 0:01 / 0:13.
  // Ahead of that start, 2 − 9 is negative and shows as 0:00.
  it.each([
    ['before playback', { started: false, current: 12 }, '0:00 / 0:00'],
    ['the 45 s window', { current: 7.9 }, '0:07 / 0:30'],
    ['a moved window', { start: 20, end: 50, current: 10 }, '0:01 / 0:13'],
    ['behind the start', { start: 20, current: 2 }, '0:00 / 0:21'],
    ['scrubbing', { scrubbing: true, current: 75.2, duration: 100 }, '1:15'],
    ['a 20 s video', { duration: 20, end: 100, current: 19.99 }, '0:19 / 0:20'],
  ] as const)('%s', (_, change, want) => {
    expect(trimLabel({ ...base, ...change })).toBe(want);
  });
});

describe('trim crop', () => {
  const frame = 320;
  // Offset 0 with centring on, as after loading. For 1920 × 1080 the overflow is 248.89 px, so x
  // becomes −124.44; divided by the scale 320 / 1080 that is the 420 expected below.
  const centred = (w: number, h: number) => clampVideoPan(frame, w, h, { x: 0, y: 0 }, true);

  it.each([
    ['portrait 1080 × 1920', 1080, 1920, 'portrait', { x: 0, y: 420, width: 1080, height: 1080 }],
    ['landscape 1920 × 1080', 1920, 1080, 'landscape', { x: 420, y: 0, width: 1080, height: 1080 }],
    ['landscape 1280 × 720', 1280, 720, 'landscape', { x: 280, y: 0, width: 720, height: 720 }],
    ['square 640 × 640', 640, 640, 'square', { x: 0, y: 0, width: 640, height: 640 }],
  ] as const)('%s, untouched after loading, is cropped at its centre', (_, w, h, shape, want) => {
    expect(shapeOf(w, h)).toBe(shape);
    expect(cropRectOf(frame, w, h, centred(w, h))).toEqual(want);
  });

  // At −400 the right edge lies at 168.89, short of the frame's 320, so the missing 151.11 is
  // added back.
  it.each([
    // offset after a drag and release → offset after the clamp (1920 × 1080 is 568.9 px wide in the frame)
    ['past the left edge', { x: 40, y: 0 }, { x: 0, y: 0 }],
    ['past the right edge', { x: -400, y: 0 }, { x: -248.89, y: 0 }],
    ['inside', { x: -100, y: 0 }, { x: -100, y: 0 }],
    ['off the top and bottom', { x: -100, y: 30 }, { x: -100, y: 0 }],
  ])('a landscape video dragged %s springs back without centring', (_, offset, want) => {
    const got = clampVideoPan(frame, 1920, 1080, offset, false);
    expect(got.x).toBeCloseTo(want.x, 2);
    expect(got.y).toBeCloseTo(want.y, 2);
  });

  // These offsets have not been through the clamp, as in the middle of a drag: −900 would start
  // the crop beyond 3000 px and is cut to 1920 − 1080 = 840.
  it('keeps the crop inside the video whatever the offset', () => {
    expect(cropRectOf(frame, 1920, 1080, { x: -900, y: 0 })).toEqual({ x: 840, y: 0, width: 1080, height: 1080 });
    expect(cropRectOf(frame, 1080, 1920, { x: 0, y: 50 })).toEqual({ x: 0, y: 0, width: 1080, height: 1080 });
  });

  it('builds the request from the window and the crop', () => {
    const bytes = new ArrayBuffer(8);
    const request = processRequest(bytes, frame, { width: 1280, height: 720 }, centred(1280, 720), { start: 10, end: 60, duration: 45 });
    expect(request).toEqual({ arrayBuffer: bytes, cropRect: { x: 280, y: 0, width: 720, height: 720 }, startTime: 4.5, endTime: 27 });
  });
});
