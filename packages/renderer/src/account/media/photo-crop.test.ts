import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoCrop, type DecodedImage, type PhotoCropDeps } from './photo-crop.svelte';
import { overlays } from '../../core/feedback';

const frame = 316;

function setup(size: { width: number; height: number } | Error = { width: 1920, height: 1080 }, over: Partial<PhotoCropDeps> = {}) {
  const frames: (() => void)[] = [];
  const canSave: boolean[] = [];
  const deps: Partial<PhotoCropDeps> & Pick<PhotoCropDeps, 'upload'> = {
    decode: async () => {
      if (size instanceof Error) throw size;
      return { url: 'data:image/png;base64,AAAA', image: {} as CanvasImageSource, ...size } as DecodedImage;
    },
    nextFrame: (step) => void frames.push(step),
    render: vi.fn(async () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'profile-pic.jpg', { type: 'image/jpeg' })),
    upload: vi.fn(async () => ({ success: true, profileMedia: { profile: {}, extra: [], video: '' } })),
    ...over,
  };
  const crop = new PhotoCrop(frame, (c) => canSave.push(c), deps);
  const runFrames = () => {
    while (frames.length) frames.shift()!();
  };
  return { crop, deps, canSave, runFrames };
}

const file = (type: string) => new File([new Uint8Array([1, 2, 3])], 'holiday at the lake.png', { type });

afterEach(() => {
  overlays.loadingMessage = undefined;
  overlays.alertMessage = undefined;
});

describe('choosing a photo', () => {
  it('fits a landscape photo at its minimum scale, centred, and eases only after the next frame', async () => {
    const { crop, canSave, runFrames } = setup();
    await crop.take(file('image/png'));
    expect(crop.isTaken).toBe(true);
    expect(canSave).toEqual([true]);
    expect(crop.scale).toBe(1);
    runFrames();
    expect(crop.scale).toBeCloseTo(1.78, 2);
    expect(crop.maxScale).toBeCloseTo(10.67, 2);
    // Centred across, and its height fills the frame.
    expect(crop.offset.x).toBeCloseTo(0, 6);
    expect(crop.offset.y).toBeGreaterThan(0);
    expect(crop.isLoaded).toBe(true);
    expect(crop.eases).toBe(true);
  });

  it.each([
    ['a chosen file', false, false],
    ['a camera photo', true, true],
  ])('a cropper without file easing: %s eases after its fit (%s)', async (_name, fromCamera, eases) => {
    const { crop, runFrames } = setup();
    crop.easesAfterFile = false;
    if (fromCamera) await crop.takePhoto(new Uint8Array([0xff, 0xd8, 0xff]));
    else await crop.take(file('image/png'));
    runFrames();
    expect([crop.scale > 1, crop.isLoaded, crop.eases]).toEqual([true, eases, eases]);
  });

  it.each([
    ['a chosen PDF', file('application/pdf'), { width: 10, height: 10 }],
    ['an image that does not decode', file('image/png'), new Error('decode')],
  ])('%s shows the formats message and keeps the frame empty', async (_name, f, size) => {
    const { crop, canSave } = setup(size);
    await crop.take(f);
    expect(crop.dropError).toBe('Please use supported image formats');
    expect(crop.photo).toBe('');
    expect(crop.isTaken).toBe(false);
    expect(canSave.at(-1) ?? false).toBe(false);
  });

  it('a drag past an edge springs back on release, and a zoom re-clamps after its timer', async () => {
    vi.useFakeTimers();
    try {
      const { crop, runFrames } = setup({ width: 1000, height: 1000 });
      await crop.take(file('image/jpeg'));
      runFrames();
      crop.press(100, 100);
      crop.move(180, 100);
      expect(crop.offset.x).toBe(80);
      expect(crop.eases).toBe(false);
      crop.release();
      expect(crop.offset).toEqual({ x: 0, y: 0 });
      crop.setScale(2);
      crop.press(0, 0);
      crop.move(-2000, -2000);
      crop.release();
      // At scale 2 the image can move a quarter frame each way.
      expect(crop.offset.x).toBeCloseTo(-79, 6);
      expect(crop.offset.y).toBeCloseTo(-79, 6);
      crop.setScale(1);
      vi.advanceTimersByTime(5);
      expect(crop.offset).toEqual({ x: 0, y: 0 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('saving', () => {
  it.each([
    ['profile', undefined, true, 'profile'],
    ['extra', 2, false, 'extra'],
  ] as const)('the %s slot uploads as %s with replace index %s', async (slot, index, onboarding, sent) => {
    const { crop, deps, runFrames } = setup();
    await crop.take(file('image/png'));
    runFrames();
    expect(await crop.save(slot, onboarding, index)).toBe(true);
    expect(deps.upload).toHaveBeenCalledWith(expect.any(File), onboarding, sent, index);
    expect(overlays.loadingMessage).toBeUndefined();
  });

  it('renders with the geometry the frame shows', async () => {
    const { crop, deps, runFrames } = setup();
    await crop.take(file('image/png'));
    runFrames();
    await crop.save('profile', true);
    expect(deps.render).toHaveBeenCalledWith(expect.objectContaining({ width: 1920, height: 1080 }), frame, crop.scale, crop.offset);
  });

  it('a refused upload shows its message and keeps the photo; an answer without media does not close', async () => {
    const { crop, runFrames } = setup(undefined, { upload: vi.fn().mockRejectedValueOnce(new Error('That photo is too large.')).mockResolvedValueOnce({ success: true }) });
    await crop.take(file('image/png'));
    runFrames();
    expect(await crop.save('profile', true)).toBe(false);
    expect(overlays.alertMessage?.message).toBe('That photo is too large.');
    expect(crop.photo).not.toBe('');
    expect(await crop.save('profile', true)).toBe(false);
    expect(crop.photo).not.toBe('');
  });

  it('does nothing without a photo or while the overlay shows', async () => {
    const { crop, deps, runFrames } = setup();
    expect(await crop.save('profile', true)).toBe(false);
    await crop.take(file('image/png'));
    runFrames();
    overlays.loadingMessage = { message: 'Busy', fadeIn: true, withLogo: false, isTransparent: true };
    expect(await crop.save('profile', true)).toBe(false);
    expect(deps.upload).not.toHaveBeenCalled();
  });
});
