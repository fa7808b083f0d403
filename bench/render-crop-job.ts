// In the page: the photo frame rendered to its 1024 × 1024 JPEG from a 4000 × 3000 picture, drawn and encoded.
import { firstFit } from '../packages/renderer/src/account/media/crop-geometry';
import { cropQuality, drawCrop } from '../packages/renderer/src/account/media/render-crop';
import { median } from './median';


export async function runRenderCrop(runs: number): Promise<{ draw: number; total: number }> {
  const width = 4000;
  const height = 3000;
  const image = document.createElement('canvas');
  image.width = width;
  image.height = height;
  const ictx = image.getContext('2d')!;
  const g = ictx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#d33');
  g.addColorStop(1, '#33d');
  ictx.fillStyle = g;
  ictx.fillRect(0, 0, width, height);
  const frame = 316;
  const { scale, offset } = firstFit(frame, width, height);
  const canvas = document.createElement('canvas');
  const draws: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    drawCrop(canvas, { image, width, height }, frame, scale * 1.5, offset);
    canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
    const drawn = performance.now();
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', cropQuality));
    draws.push(drawn - t);
    totals.push(performance.now() - t);
  }
  return { draw: median(draws), total: median(totals) };
}
