// In the page: a chosen 4000 × 3000 JPEG turned into the photo frame's 1024 × 1024 JPEG the way the photo step
// does it, from the file: read and decode (`decodeImage`), then draw and encode (`renderCrop`). Each run has
// a file of its own, so no decoded picture is reused.
import { firstFit } from '../packages/renderer/src/account/media/crop-geometry';
import { decodeImage, renderCrop } from '../packages/renderer/src/account/media/render-crop';
import { median } from './median';

const width = 4000;
const height = 3000;

/** A photo-like picture (a gradient under a few hundred soft shapes), as a camera's JPEG at quality 0.92. */
async function photoFile(seed: number): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#d33');
  g.addColorStop(1, '#33d');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  let x = seed * 7919 + 1;
  const next = () => (x = (x * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsla(${Math.floor(next() * 360)}, 60%, 50%, 0.5)`;
    ctx.beginPath();
    ctx.arc(next() * width, next() * height, 20 + next() * 300, 0, Math.PI * 2);
    ctx.fill();
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  return new File([blob!], `photo-${seed}.jpg`, { type: 'image/jpeg' });
}

export async function runRenderCrop(runs: number): Promise<{ decode: number; draw: number; total: number; fileKiB: number }> {
  const files: File[] = [];
  for (let i = 0; i < runs; i++) files.push(await photoFile(i));
  const frame = 316;
  const { scale, offset } = firstFit(frame, width, height);
  const decodes: number[] = [];
  const draws: number[] = [];
  const totals: number[] = [];
  for (const file of files) {
    const t = performance.now();
    const decoded = await decodeImage(file);
    const read = performance.now();
    await renderCrop(decoded, frame, scale * 1.5, offset);
    const end = performance.now();
    decodes.push(read - t);
    draws.push(end - read);
    totals.push(end - t);
  }
  return { decode: median(decodes), draw: median(draws), total: median(totals), fileKiB: Math.round(median(files.map((f) => f.size)) / 1024) };
}
