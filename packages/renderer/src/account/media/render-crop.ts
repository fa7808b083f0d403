import { sourceRect, type Offset } from './crop-geometry';

export const cropSide = 1024;
export const cropQuality = 0.8;

export interface CropSource {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface DecodedImage extends CropSource {
  url: string;
}

/** Reads a file as a data URL and decodes it; refuses what the page cannot show. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
  const image = new Image();
  image.src = url;
  await image.decode();
  if (!image.naturalWidth || !image.naturalHeight) throw new Error('The image has no size.');
  return { url, image, width: image.naturalWidth, height: image.naturalHeight };
}

/** Draws what the frame shows onto a 1024 × 1024 canvas. */
export function drawCrop(canvas: HTMLCanvasElement | OffscreenCanvas, src: CropSource, frame: number, scale: number, offset: Offset): void {
  canvas.width = cropSide;
  canvas.height = cropSide;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('The photo could not be drawn.');
  // A transparent image shows on white in the frame, so it does so in the JPEG too.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, cropSide, cropSide);
  const r = sourceRect(frame, src.width, src.height, scale, offset);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src.image, r.sx, r.sy, r.sw, r.sh, 0, 0, cropSide, cropSide);
}

/** The frame as the file "profile-pic.jpg" (JPEG, quality 0.8). */
export async function renderCrop(src: CropSource, frame: number, scale: number, offset: Offset): Promise<File> {
  const canvas = document.createElement('canvas');
  drawCrop(canvas, src, frame, scale, offset);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', cropQuality));
  if (!blob) throw new Error('The photo could not be rendered.');
  return new File([blob], 'profile-pic.jpg', { type: 'image/jpeg' });
}
