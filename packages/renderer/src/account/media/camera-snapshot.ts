// A camera frame to JPEG bytes, and a rendered data URL to an upload file.

export interface DrawRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the frame lands on the canvas: its aspect kept, centred, covering the canvas. */
export function snapshotRect(canvasWidth: number, canvasHeight: number, videoWidth: number, videoHeight: number): DrawRect {
  const aspect = videoWidth / videoHeight;
  let width = canvasWidth;
  let height = canvasHeight;
  if (aspect > 1) width = canvasHeight * aspect;
  else height = canvasWidth / aspect;
  return { x: (canvasWidth - width) / 2, y: (canvasHeight - height) / 2, width, height };
}

/** Draws the frame mirrored left to right, as the person sees themselves in the live picture. */
export function drawMirrored(ctx: CanvasRenderingContext2D, image: CanvasImageSource, rect: DrawRect, canvasWidth: number): void {
  ctx.save();
  ctx.translate(canvasWidth, 0);
  ctx.scale(-1, 1);
  ctx.drawImage(image, canvasWidth - rect.x - rect.width, rect.y, rect.width, rect.height);
  ctx.restore();
}

/**
 * The JPEG bytes of the video's current frame; none when the canvas gives no image (no frame has arrived).
 * Throws "Error reading file" when the encoded image cannot be read.
 */
export async function takeSnapshot(canvas: HTMLCanvasElement, video: HTMLVideoElement): Promise<Uint8Array | undefined> {
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const rect = snapshotRect(canvas.width, canvas.height, video.videoWidth, video.videoHeight);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  drawMirrored(ctx, video, rect, canvas.width);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
  if (!blob || !blob.size) return undefined;
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error('Error reading file');
  }
}

/** The bytes of a data URL as a file of that name and type. */
export function dataUrlToFile(dataUrl: string, fileName: string, type = 'image/jpeg'): File {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Not a data URL');
  const head = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  let bytes: Uint8Array;
  if (head.endsWith(';base64')) {
    const text = atob(body);
    bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(body));
  }
  return new File([bytes as BlobPart], fileName, { type });
}
