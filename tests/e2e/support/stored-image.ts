import type { Page } from '@playwright/test';

/**
 * Size and RGB at the given points of an image the local service stores. Fetched on the test side: the page's
 * cached copy of a shown image carries no CORS answer. Negative coordinates count from the right or bottom.
 */
export async function storedPixels(page: Page, url: string, points: Record<string, [number, number]>) {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
  return page.evaluate(
    async ([b64, pts]) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x < 0 ? bitmap.width + x : x, y < 0 ? bitmap.height + y : y, 1, 1).data.slice(0, 3)];
      const colours = Object.fromEntries(Object.entries(pts).map(([k, [x, y]]) => [k, at(x, y)]));
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    [bytes, points] as const,
  );
}
