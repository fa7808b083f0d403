// In the page: the recording's frame copy, a 1920 × 1080 camera picture drawn mirrored into the recording canvas.
import { drawMirrored } from '../packages/renderer/src/account/media/camera-snapshot';
import { median } from './median';

export async function runFrameCopy(runs: number): Promise<{ copy: number; floor: number }> {
  const width = 1920;
  const height = 1080;
  // A moving 1920 × 1080 picture played through a video element, as the camera's is.
  const source = document.createElement('canvas');
  source.width = width;
  source.height = height;
  const sctx = source.getContext('2d')!;
  let t = 0;
  const paint = () => {
    t++;
    sctx.fillStyle = `hsl(${t % 360} 70% 50%)`;
    sctx.fillRect(0, 0, width, height);
    sctx.fillStyle = '#fff';
    sctx.fillRect((t * 17) % width, 0, 200, height);
  };
  paint();
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = source.captureStream(30);
  const painter = setInterval(paint, 33);
  await video.play();
  while (video.videoWidth !== width) await new Promise((r) => setTimeout(r, 20));

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const whole = { x: 0, y: 0, width, height };
  // Each draw waits for a new frame, so both take the frame's upload, as the recording's copy does.
  const time = async (draw: () => void) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await new Promise((r) => setTimeout(r, 1000 / 30));
      const start = performance.now();
      draw();
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const floor = await time(() => ctx.drawImage(video, 0, 0, width, height));
  const copy = await time(() => drawMirrored(ctx, video, whole, width));
  clearInterval(painter);
  return { copy, floor };
}
