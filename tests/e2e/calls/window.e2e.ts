// The call's window controls between Theo's and Maya's hosts: Theo's mute, his screen share through the picker
// (Maya goes full screen and back), his hidden camera (her name bar), a live camera-quality and camera change,
// Maya's minimised box dragged past an edge, and the shots of each layout.
import { expect, type Page } from '@playwright/test';
import { shootAndCheck } from '../support/app';
import { callOf, connectCall, press, test, theo } from '../support/call-hosts';

const twoCameras = '--use-fake-device-for-media-stream=device-count=2 --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required';
test.use({ callHostsOptions: { host: (who) => (who === 'theo' ? { env: { KORVA_BROWSER_ARGS: twoCameras } } : {}) } });

const tiles = (page: Page) => callOf(page).locator('.tiles');

/** The call screen's place and size within its container. */
const box = (page: Page) =>
  page.getByTestId('video-call').evaluate((el) => {
    const c = el.parentElement!.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return { x: Math.round(b.left - c.left), y: Math.round(b.top - c.top), width: Math.round(b.width), height: Math.round(b.height), cw: c.width, ch: c.height };
  });

/** Width and device label of the camera playing in my own tile. */
const localCamera = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('#localVideo video');
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return { width: track?.getSettings().width ?? 0, label: track?.label ?? '' };
  });

test.describe('call window controls', () => {
  // One call through a dozen device and layout changes, each seen from the other window, after two hosts
  // start and connect: two minutes on a quiet machine.
  test.setTimeout(360_000);

  test('mute, screen share with the other side full screen and back, hidden video, live device changes, minimise and drag', async ({ callHosts }) => {
    const { maya: m, theo: t } = callHosts;
    await connectCall(callHosts, { caller: 'theo', limit: null });

    // Theo mutes: Maya's badge over his tile.
    const mayaSeesTheoMuted = m.page.locator('.tile.theirs [data-testid="muted-overlay"]');
    await press(t.page, 'Mute');
    await expect(mayaSeesTheoMuted).toHaveClass(/isMuted/, { timeout: 10_000 });
    await expect(t.page.locator('.tile.mine [data-testid="muted-overlay"]')).toHaveClass(/isMuted/);

    // Theo shares "Entire Screen" through the picker: Maya goes full screen.
    await press(t.page, 'Screen');
    const picker = t.page.getByTestId('screen-sharing-modal');
    const tile = picker.getByRole('button', { name: 'Entire Screen' });
    await expect(tile).toBeVisible({ timeout: 10_000 });
    await expect(picker.getByRole('tab', { name: 'Screen' })).toHaveAttribute('aria-selected', 'true');
    await expect(picker.getByRole('button', { name: 'Share', exact: true })).toBeDisabled();
    await shootAndCheck(t.page, 'screen-sharing-modal');
    await tile.click();
    await picker.getByRole('button', { name: 'Share', exact: true }).dispatchEvent('mousedown');
    await expect(picker).toHaveCount(0);
    await expect(t.page.getByRole('button', { name: 'Screen', exact: true })).toHaveClass(/active/, { timeout: 15_000 });
    await expect(t.page.getByRole('button', { name: 'Disable', exact: true })).toBeDisabled();
    await expect(tiles(m.page)).toHaveClass(/isFullScreen/, { timeout: 15_000 });
    await expect(m.page.getByTestId('fullscreen-toggle')).toHaveAttribute('aria-pressed', 'true');
    await expect(m.page.getByTestId('call-controls-tray')).not.toHaveClass(/isOpen/);
    await shootAndCheck(m.page, 'video-call-fullscreen');

    // The share stops: Maya is back in the split layout once his camera is back.
    await press(t.page, 'Screen');
    await expect(t.page.getByRole('button', { name: 'Screen', exact: true })).not.toHaveClass(/active/, { timeout: 15_000 });
    await expect(tiles(m.page)).not.toHaveClass(/isFullScreen/, { timeout: 15_000 });

    // Theo hides his video: Maya's name bar shows his name.
    await press(t.page, 'Disable');
    await expect(m.page.getByTestId('other-user-name')).toHaveClass(/shown/, { timeout: 10_000 });
    await expect(m.page.getByTestId('other-user-name')).toHaveText(theo.name);
    await press(t.page, 'Enable');
    await expect(m.page.getByTestId('other-user-name')).not.toHaveClass(/shown/, { timeout: 10_000 });

    // The camera quality and the camera itself, changed in the settings panel, reach Theo's live call.
    expect(await localCamera(t.page)).toMatchObject({ width: 1280, label: 'fake_device_0' });
    await t.page.getByTestId('call-controls-tray').getByRole('button', { name: 'Settings' }).dispatchEvent('mousedown', { button: 0 });
    const settings = t.page.getByTestId('av-settings-panel');
    await expect(settings).toBeVisible();
    await settings.getByText('Use 1080p video for calls').click();
    await expect.poll(async () => (await localCamera(t.page)).width, { timeout: 15_000 }).toBe(1920);
    await settings.locator('.korva-dropdown:has(#camera) [data-testid="dropdown-field"]').click();
    await t.page.locator('button[role="option"]', { hasText: 'fake_device_1' }).click();
    await expect.poll(async () => (await localCamera(t.page)).label, { timeout: 15_000 }).toBe('fake_device_1');
    await t.page.keyboard.press('Escape');
    await expect(settings).toHaveCount(0);
    await expect.poll(() => callHosts.calls().then((calls) => calls.some((c) => c.started && !c.ended))).toBe(true);

    // Maya minimises: the 152 × 202 box, 20 px from the right and 90 px from the bottom.
    await press(m.page, 'Minimize');
    await expect(callOf(m.page)).toHaveClass(/isMinimized/);
    await expect
      .poll(async () => {
        const b = await box(m.page);
        return [b.width, b.height, b.cw - b.x - b.width, b.ch - b.y - b.height];
      })
      .toEqual([152, 202, 20, 90]);
    await shootAndCheck(m.page, 'video-call-minimized');

    // Dragged past the left edge and released: it settles 20 px inside; the height stays where it was dropped.
    const start = await m.page.getByTestId('compact-controls').boundingBox();
    await m.page.mouse.move(start!.x + 76, start!.y + 120);
    await m.page.mouse.down();
    await m.page.mouse.move(10, start!.y + 60, { steps: 8 });
    await expect(callOf(m.page)).toHaveClass(/isDragging/);
    await m.page.mouse.up();
    await expect(callOf(m.page)).not.toHaveClass(/isDragging/);
    const dropped = await box(m.page);
    await expect.poll(async () => (await box(m.page)).x).toBe(20);
    expect((await box(m.page)).y).toBe(dropped.y);

    // The restore control brings the full view back and is no drag.
    await m.page.getByTestId('compact-controls').hover();
    await m.page.getByTestId('compact-controls').getByRole('button', { name: 'Maximize' }).click();
    await expect(callOf(m.page)).not.toHaveClass(/isMinimized/);
    await expect.poll(async () => (await box(m.page)).width).toBe(Math.round(dropped.cw));

    // Theo's own full screen: the tray closes; a pointer near the bottom edge opens it again.
    await t.page.getByTestId('fullscreen-toggle').dispatchEvent('mousedown', { button: 0 });
    await expect(tiles(t.page)).toHaveClass(/isFullScreen/);
    await expect(t.page.getByTestId('call-controls-tray')).not.toHaveClass(/isOpen/);
    const screen = await box(t.page);
    await t.page.mouse.move(screen.cw / 2, screen.ch / 3);
    await t.page.mouse.move(screen.cw / 2, (await callOf(t.page).boundingBox())!.y + screen.ch - 20, { steps: 4 });
    await expect(t.page.getByTestId('call-controls-tray')).toHaveClass(/isOpen/);

    // A tall window: Maya's split layout turns portrait.
    await m.page.setViewportSize({ width: 640, height: 900 });
    await expect(tiles(m.page)).toHaveClass(/isPortrait/);
    await shootAndCheck(m.page, 'video-call-split-portrait');
  });
});
