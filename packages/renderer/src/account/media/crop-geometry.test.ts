import { describe, expect, it } from 'vitest';
import { clampPan, firstFit, maxZoom, minimumScale, sourceRect } from './crop-geometry';

const frame = 316;

describe('crop geometry', () => {
  it.each([
    [1920, 1080, 1.78, 10.67],
    [1000, 1000, 1, 6],
    [1080, 1920, 1, 6],
  ])('%d × %d zooms from %d to %d', (w, h, min, max) => {
    expect(minimumScale(w, h)).toBeCloseTo(min, 2);
    expect(minimumScale(w, h) * maxZoom).toBeCloseTo(max, 2);
  });

  it.each([
    ['left gap', { x: 40, y: 0 }, { x: 0, y: 0 }],
    ['right gap', { x: -40, y: 0 }, { x: 0, y: 0 }],
    ['top gap', { x: 0, y: 30 }, { x: 0, y: 0 }],
    ['bottom gap', { x: 0, y: -400 }, { x: 0, y: -(frame * 2 - frame) }],
  ])('a square-frame portrait dragged to leave a %s springs back', (_name, offset, expected) => {
    // 1000 × 2000 at scale 1: laid out 316 × 632.
    const out = clampPan(frame, 1000, 2000, 1, offset);
    expect(out.x).toBeCloseTo(expected.x, 6);
    expect(out.y).toBeCloseTo(expected.y, 6);
  });

  it('keeps an offset that already covers the frame', () => {
    expect(clampPan(frame, 1000, 2000, 2, { x: 30, y: -50 })).toEqual({ x: 30, y: -50 });
  });

  it.each([
    ['landscape', 1920, 1080, { sx: 420, sy: 0, sw: 1080, sh: 1080 }],
    ['portrait', 1080, 1920, { sx: 0, sy: 0, sw: 1080, sh: 1080 }],
    ['square', 800, 800, { sx: 0, sy: 0, sw: 800, sh: 800 }],
  ])('the first fit of a %s image frames its centre across and its top', (_name, w, h, rect) => {
    const { scale, offset } = firstFit(frame, w, h);
    const r = sourceRect(frame, w, h, scale, offset);
    for (const k of ['sx', 'sy', 'sw', 'sh'] as const) expect(r[k]).toBeCloseTo(rect[k], 6);
  });

  it('a zoomed, panned square takes the matching source rectangle', () => {
    // Scale 2 shows half the side; an offset of -79 layout px (a quarter frame) moves 250 image px.
    const r = sourceRect(frame, 1000, 1000, 2, { x: -79, y: 0 });
    expect(r.sw).toBe(500);
    expect(r.sx).toBeCloseTo(500, 6);
    expect(r.sy).toBeCloseTo(250, 6);
  });
});
