// Maya's gallery against the local service: tiles, drag to reorder, delete, and a replaced photo framed and stored.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { storedPixels } from '../support/stored-image';
import { watchLoaderTexts } from './profile-support';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

/** A 1000 × 1000 PNG of four coloured quadrants: red, green / blue, yellow. */
function quadrantsPng(): string {
  const path = join(mkdtempSync(join(tmpdir(), 'korva-gallery-')), 'quadrants.png');
  const box = (x: number, y: number, c: string) => `drawbox=x=${x}:y=${y}:w=500:h=500:c=${c}:t=fill`;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=1000x1000',
    '-vf',
    [box(0, 0, 'red'), box(500, 0, 'lime'), box(0, 500, 'blue'), box(500, 500, 'yellow')].join(','),
    '-frames:v',
    '1',
    '-y',
    path,
  ]);
  return path;
}

async function extras(app: RunningApp): Promise<string[]> {
  const media = (await (await fetch(`${app.service.apiUrl}/__control/media/${maya.uid}`)).json()) as { profileMedia: { extra: { md: string }[] } };
  return media.profileMedia.extra.map((e) => e.md);
}

const tile = (page: Page, n: number) => page.locator(`.profile-media-manager .photo.photo${n}`);

test('gallery: tiles, a reorder, a delete, and Photo 1 replaced with a framed PNG', async () => {
  // Many steps, each through the real service: a loaded machine needs more than the default minute.
  test.setTimeout(150_000);
  app = await startApp();
  const { page, service } = app;
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByRole('button', { name: 'Edit photos and video', exact: true }).dispatchEvent('mousedown');
  const gallery = page.locator('.profile-media-manager');
  await expect(gallery.getByText('Profile photo & video')).toBeVisible();
  const before = await extras(app);
  expect(before).toHaveLength(2);

  // Two photos: both arrangeable, "Photo 3" offers the plus, "Photo 4" is a placeholder.
  await expect(tile(page, 1)).toHaveClass(/canArrange/);
  await expect(tile(page, 2)).toHaveClass(/canArrange/);
  await expect(tile(page, 3).getByRole('button', { name: 'Add Photo 3' })).toBeVisible();
  await expect(tile(page, 4)).toHaveClass(/isPlaceholder/);
  await expect(page.locator('.main-photo').getByText('Delete')).toHaveCount(0);
  await expect(page.locator('.main-photo img')).toBeVisible();
  await shootAndCheck(page, 'profile-media-gallery');

  service.control.clearRequests();
  // The drag as the page sees it: one DataTransfer from the drag start on Photo 1 to the drop on Photo 2.
  const dt = await page.evaluateHandle(() => new DataTransfer());
  await tile(page, 1).dispatchEvent('dragstart', { dataTransfer: dt });
  await tile(page, 2).dispatchEvent('dragover', { dataTransfer: dt });
  await tile(page, 2).dispatchEvent('drop', { dataTransfer: dt });
  await tile(page, 1).dispatchEvent('dragend', { dataTransfer: dt });
  await expect.poll(() => service.control.requests({ path: '/user/media/reorder' }).map((r) => r.body)).toEqual([{ indexes: [1, 0] }]);
  await expect.poll(() => extras(app!)).toEqual([before[1], before[0]]);

  await tile(page, 2).hover();
  await tile(page, 2).getByText('Delete').dispatchEvent('mousedown');
  await expect.poll(() => extras(app!)).toEqual([before[1]]);
  await expect(tile(page, 2).getByRole('button', { name: 'Add Photo 2' })).toBeVisible();
  await expect(tile(page, 1)).not.toHaveClass(/canArrange/);

  await tile(page, 1).hover();
  await tile(page, 1).getByText('Replace').dispatchEvent('mousedown');
  const overlay = page.locator('.photo-editor');
  await expect(overlay.getByText('Additional Photo', { exact: true })).toBeVisible();
  await expect(overlay.getByTestId('photo-frame')).toContainText('Drop an image file here');
  await overlay.locator('input[type="file"]').setInputFiles(quadrantsPng());
  await expect(overlay.locator('[data-testid="photo-frame"] img')).toBeVisible();
  await shootAndCheck(page, 'profile-media-editor-photo');
  await overlay.getByRole('button', { name: 'Save', exact: true }).dispatchEvent('mousedown');
  await expect(overlay).toHaveCount(0, { timeout: 15_000 });
  const after = await extras(app);
  expect(after).toHaveLength(1);
  expect(after[0]).not.toBe(before[1]);

  const { width, height, colours: corners } = await storedPixels(page, after[0]!, { tl: [8, 8], tr: [-9, 8], bl: [8, -9], br: [-9, -9] });
  expect([width, height]).toEqual([1024, 1024]);
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 60);
  expect(near(corners.tl, [255, 0, 0]), `top left ${corners.tl}`).toBe(true);
  expect(near(corners.tr, [0, 255, 0]), `top right ${corners.tr}`).toBe(true);
  expect(near(corners.bl, [0, 0, 255]), `bottom left ${corners.bl}`).toBe(true);
  expect(near(corners.br, [255, 255, 0]), `bottom right ${corners.br}`).toBe(true);
});

/** Drags one tile onto another as the page sees it: one DataTransfer from the drag start to the drop. */
async function dragTile(page: Page, from: number, to: number): Promise<void> {
  const dt = await page.evaluateHandle(() => new DataTransfer());
  await tile(page, from).dispatchEvent('dragstart', { dataTransfer: dt });
  await tile(page, to).dispatchEvent('dragover', { dataTransfer: dt });
  await tile(page, to).dispatchEvent('drop', { dataTransfer: dt });
  await tile(page, from).dispatchEvent('dragend', { dataTransfer: dt });
}

const shownExtras = (page: Page) => page.locator('.profile-media-manager .row:not(.large) img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

test('gallery of three: a reorder, a refused reorder put back, a replace at its place, and everything deleted', async () => {
  // Many steps, each through the real service: a loaded machine needs more than the default minute.
  test.setTimeout(150_000);
  app = await startApp();
  const { page, service } = app;
  const seeded = await fetch(`${service.apiUrl}/__control/media/${maya.uid}/extra`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ count: 3 }),
  });
  expect(seeded.status).toBe(200);
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="profile"] button').dispatchEvent('mousedown');
  await page.getByRole('button', { name: 'Edit photos and video', exact: true }).dispatchEvent('mousedown');
  const [a, b, c] = await extras(app);
  await expect.poll(() => shownExtras(page)).toEqual([a, b, c]);

  // "Photo 4" offers the plus and takes no drop.
  await expect(tile(page, 4).getByRole('button', { name: 'Add Photo 4' })).toBeVisible();
  await expect(tile(page, 4)).not.toHaveClass(/canArrange/);
  service.control.clearRequests();
  await dragTile(page, 1, 4);
  await dragTile(page, 1, 3);
  await expect.poll(() => service.control.requests({ path: '/user/media/reorder' }).map((r) => r.body)).toEqual([{ indexes: [2, 1, 0] }]);
  await expect.poll(() => extras(app!)).toEqual([c, b, a]);
  await expect.poll(() => shownExtras(page)).toEqual([c, b, a]);

  // The service refuses the next order: the tiles go back to the order it has.
  service.control.force({ method: 'POST', path: '/user/media/reorder', status: 500, times: 1 });
  await dragTile(page, 1, 2);
  await expect.poll(() => service.control.requests({ path: '/user/media/reorder' }).map((r) => r.status)).toEqual([200, 500]);
  await expect.poll(() => shownExtras(page)).toEqual([c, b, a]);
  expect(await extras(app)).toEqual([c, b, a]);

  // Replace on Photo 1 goes to its place (replace index 0): nothing is appended, the others stay.
  await tile(page, 1).hover();
  await tile(page, 1).getByText('Replace').dispatchEvent('mousedown');
  const overlay = page.locator('.photo-editor');
  await overlay.locator('input[type="file"]').setInputFiles(quadrantsPng());
  await expect(overlay.locator('[data-testid="photo-frame"] img')).toBeVisible();
  await overlay.getByRole('button', { name: 'Save', exact: true }).dispatchEvent('mousedown');
  await expect(overlay).toHaveCount(0, { timeout: 15_000 });
  const replaced = await extras(app);
  expect(replaced).toHaveLength(3);
  expect(replaced.slice(1)).toEqual([b, a]);
  expect(replaced[0]).not.toBe(c);

  // Delete every photo and the video: the plus on "Photo 1" and "Intro video", the other places dimmed.
  const loaderTexts = await watchLoaderTexts(page);
  for (const n of [2, 2, 1]) {
    const count = (await extras(app)).length;
    await tile(page, n).hover();
    await tile(page, n).getByText('Delete').dispatchEvent('mousedown');
    await expect.poll(async () => (await extras(app!)).length).toBe(count - 1);
  }
  const video = page.locator('.profile-media-manager .intro-video');
  await video.hover();
  await video.getByText('Delete').dispatchEvent('mousedown');
  await expect(video.getByRole('button', { name: 'Add Intro video' })).toBeVisible();
  await expect(tile(page, 1).getByRole('button', { name: 'Add Photo 1' })).toBeVisible();
  for (const n of [2, 3, 4]) {
    await expect(tile(page, n)).toHaveClass(/isPlaceholder/);
    await expect(tile(page, n)).toHaveCSS('opacity', '0.3');
  }
  await expect(page.locator('.main-photo').getByText('Delete')).toHaveCount(0);
  expect(await loaderTexts()).toContain('Deleting...');
  const media = (await (await fetch(`${service.apiUrl}/__control/media/${maya.uid}`)).json()) as { profileMedia: { extra: unknown[]; video: string } };
  expect(media.profileMedia).toMatchObject({ extra: [], video: '' });
  await shootAndCheck(page, 'profile-media-gallery-empty');
});
