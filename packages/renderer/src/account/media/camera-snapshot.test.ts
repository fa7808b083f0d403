import { describe, expect, it } from 'vitest';
import { dataUrlToFile, drawMirrored, snapshotRect } from './camera-snapshot';

describe('snapshot geometry', () => {
  it.each([
    ['landscape at its own size', 1920, 1080, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['portrait at its own size', 720, 1280, 720, 1280, { x: 0, y: 0, width: 720, height: 1280 }],
    ['square at its own size', 640, 640, 640, 640, { x: 0, y: 0, width: 640, height: 640 }],
    ['landscape on a wider canvas', 1920, 1080, 1280, 720, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['portrait on a landscape canvas', 1920, 1080, 720, 1280, { x: 0, y: -1166.67, width: 1920, height: 3413.33 }],
    ['square on a landscape canvas', 1920, 1080, 1000, 1000, { x: 0, y: -420, width: 1920, height: 1920 }],
  ])('%s', (_, cw, ch, vw, vh, expected) => {
    const r = snapshotRect(cw, ch, vw, vh);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(expected[k], 1);
  });

  /** A context that follows translate and scale, reporting where each draw lands on the canvas. */
  function tracingContext() {
    let m = { sx: 1, tx: 0 };
    const stack: (typeof m)[] = [];
    const landed: { left: number; right: number; flipped: boolean }[] = [];
    const ctx = {
      save: () => stack.push({ ...m }),
      restore: () => (m = stack.pop()!),
      translate: (x: number) => (m = { ...m, tx: m.tx + m.sx * x }),
      scale: (x: number) => (m = { ...m, sx: m.sx * x }),
      drawImage: (_: unknown, dx: number, _dy: number, dw: number) => {
        const a = m.tx + m.sx * dx;
        const b = m.tx + m.sx * (dx + dw);
        landed.push({ left: Math.min(a, b), right: Math.max(a, b), flipped: m.sx < 0 });
      },
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, landed };
  }

  it.each([
    ['the whole frame', { x: 0, y: 0, width: 1280, height: 720 }, 1280],
    ['a frame wider than the canvas, centred', { x: -200, y: 0, width: 1400, height: 1000 }, 1000],
  ])('is drawn mirrored over %s', (_, rect, canvasWidth) => {
    const { ctx, landed } = tracingContext();
    drawMirrored(ctx, {} as CanvasImageSource, rect, canvasWidth);
    expect(landed).toEqual([{ left: rect.x, right: rect.x + rect.width, flipped: true }]);
  });
});

describe('dataUrlToFile', () => {
  it('keeps the bytes of a base64 data URL under the given name and type', async () => {
    const file = dataUrlToFile('data:image/jpeg;base64,/9j/AAE=', 'profile-pic.jpg');
    expect(file.name).toBe('profile-pic.jpg');
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01]);
  });

  it('refuses text that is not a data URL', () => {
    expect(() => dataUrlToFile('https://example.com/a.jpg', 'a.jpg')).toThrow('Not a data URL');
  });
});
