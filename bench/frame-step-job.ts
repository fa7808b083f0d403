// In the page: the recorder's frame step over two sides of one size, against two bare scaled drawImage calls
// of the same pictures into the same rectangles.
import { CallRecorder } from '../packages/renderer/src/calls/media/recording/recorder';
import { layoutRects } from '../packages/renderer/src/calls/media/recording/layout';
import type { CallFrames } from '../packages/renderer/src/calls/media/call-manager';
import { median } from './median';

function picture(width: number, height: number, seed: number): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i / 4 + seed) % 256;
    data[i + 1] = (i / 16) % 256;
    data[i + 2] = seed % 256;
    data[i + 3] = 255;
  }
  return new ImageData(data, width, height);
}

export function runFrameStep(width: number, height: number, runs: number): { step: number; bare: number } {
  const frames: CallFrames = { localFrame: picture(width, height, 1), isLocalSharing: false, remoteFrame: picture(width, height, 2), isRemoteSharing: false };
  const recorder = new CallRecorder({ requestFrames: () => frames });
  recorder.createVideoTrack();
  const inner = recorder as unknown as { drawStep(): void; ctx: CanvasRenderingContext2D };
  const step = () => {
    inner.drawStep();
    inner.ctx.getImageData(0, 0, 1, 1);
  };
  const surface = document.createElement('canvas');
  surface.width = 1920;
  surface.height = 1080;
  const ctx = surface.getContext('2d')!;
  // The bare way starts from pictures already drawable: no image data to place.
  const sources = [frames.remoteFrame!, frames.localFrame!].map((f) => {
    const c = document.createElement('canvas');
    c.width = f.width;
    c.height = f.height;
    c.getContext('2d')!.putImageData(f, 0, 0);
    return c;
  });
  const rects = layoutRects('landscape', false, 1920, 1080);
  const stepTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    step();
    stepTimes.push(performance.now() - t);
    t = performance.now();
    ctx.drawImage(sources[0]!, rects.remote.x, rects.remote.y, rects.remote.width, rects.remote.height);
    ctx.drawImage(sources[1]!, rects.local.x, rects.local.y, rects.local.width, rects.local.height);
    // Reading one pixel makes each canvas finish its drawing inside the timed span.
    ctx.getImageData(0, 0, 1, 1);
    bareTimes.push(performance.now() - t);
  }
  return { step: median(stepTimes), bare: median(bareTimes) };
}
