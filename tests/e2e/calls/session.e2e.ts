// A running video call between Maya's and Theo's windows, set up through the request panels: both see each
// other's camera, a mute reaches the other side, and one End closes the call on both.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

const maya = { uid: 'demo-pro-maya', email: 'maya.pro@korva.local', password: 'korva-demo-pro' };
const theo = { uid: 'demo-customer-theo', email: 'theo@korva.local', password: 'korva-demo-customer' };
const fakeMedia = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required';

let service: LocalServiceHandle | undefined;
const hosts: RunningHost[] = [];
const consoleLines: string[] = [];

test.afterEach(async ({}, info) => {
  if (info.status !== info.expectedStatus) console.log(consoleLines.filter((l) => /call|loopback|rtc|media|session/i.test(l)).slice(-60).join('\n'));
  for (const h of hosts.splice(0)) await h.stop();
  await service?.stop();
  service = undefined;
});

async function open(who: typeof maya): Promise<Page> {
  const host = await startHost({
    env: {
      KORVA_API_URL: service!.apiUrl,
      KORVA_AUTH_EMULATOR_URL: service!.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(service!.realtimePort),
      KORVA_BROWSER_ARGS: fakeMedia,
    },
  });
  hosts.push(host);
  host.page.on('console', (m) => consoleLines.push(`${who.uid}: ${m.text()}`));
  // Camera and microphone are refused to a host's page unless granted.
  await host.browser.contexts()[0]!.grantPermissions(['camera', 'microphone']);
  await signIn(host.page, who.email, who.password);
  return host.page;
}

const live = (page: Page) => page.locator(':not([inert] *)');
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).and(live(page)).dispatchEvent('mousedown');
const panelOf = (page: Page) => page.getByTestId('call-request-panel').and(live(page));
const callOf = (page: Page) => page.getByTestId('video-call');

/** Maya calls Theo from her Calls tab with a 20-minute limit; Theo pays. */
async function connect(mayaPage: Page, theoPage: Page) {
  await mayaPage.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
  await mayaPage.locator('[data-screen="calls"]').waitFor();
  await press(mayaPage, 'New Call');
  await mayaPage.getByRole('menuitem', { name: 'Call Now (as Pro)' }).dispatchEvent('mousedown');
  const row = mayaPage.locator('.contact-picker').getByRole('group').filter({ hasText: 'Theo Marsh' }).getByRole('button', { name: 'Show profile' });
  await expect(async () => {
    if (await row.isVisible()) await row.dispatchEvent('mousedown', { button: 0 });
    await expect(panelOf(mayaPage)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await mayaPage.getByRole('switch', { name: 'Set a time limit' }).dispatchEvent('mousedown');
  await panelOf(mayaPage).locator('[data-field="time-limit"] input').fill('20');
  await press(mayaPage, 'Call');
  const theoPanel = panelOf(theoPage);
  await expect(theoPanel.getByText('be charged')).toBeVisible({ timeout: 15_000 });
  await theoPanel.getByRole('button', { name: 'Pay', exact: true }).dispatchEvent('mousedown');
}

/** Whether the other party's picture changes between two looks half a second apart. */
async function remoteMoves(page: Page): Promise<boolean> {
  const digest = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#otherUserVideo video');
      if (!v || !v.videoWidth) return null;
      const c = document.createElement('canvas');
      [c.width, c.height] = [64, 36];
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, 64, 36);
      return g.getImageData(0, 0, 64, 36).data.reduce((a, b) => a + b, 0);
    });
  const a = await digest();
  await page.waitForTimeout(500);
  const b = await digest();
  return a !== null && b !== null && a !== b;
}

test.describe('video call session', () => {
  test.setTimeout(150_000);

  test.beforeEach(async () => {
    service = await startLocalService();
  });

  test('both see each other, Theo’s mute reaches Maya, and Theo’s End closes the call on both sides once', async () => {
    const [mayaPage, theoPage] = await Promise.all([open(maya), open(theo)]);
    await connect(mayaPage, theoPage);

    for (const page of [mayaPage, theoPage]) {
      await expect(callOf(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('#localVideo video')).toHaveCount(1, { timeout: 15_000 });
      await expect.poll(() => remoteMoves(page), { timeout: 30_000 }).toBe(true);
      await expect(callOf(page).getByTestId('call-rate')).toHaveText('$2.50/min');
    }
    // Both sides reported their join.
    await expect
      .poll(() => service!.control.requests({ method: 'GET' }).filter((r) => /^\/call\/[^/]+\/join/.test(r.path)).length, { timeout: 10_000 })
      .toBe(2);
    await shootAndCheck(theoPage, 'video-call-split-landscape');

    const mayaSeesTheoMuted = mayaPage.locator('.tile.theirs [data-testid="muted-overlay"]');
    await expect(mayaSeesTheoMuted).not.toHaveClass(/isMuted/);
    await press(theoPage, 'Mute');
    await expect(mayaSeesTheoMuted).toHaveClass(/isMuted/, { timeout: 10_000 });
    await expect(theoPage.getByRole('button', { name: 'Unmute', exact: true })).toBeVisible();
    await press(theoPage, 'Unmute');
    await expect(mayaSeesTheoMuted).not.toHaveClass(/isMuted/, { timeout: 10_000 });

    await press(theoPage, 'End call');
    for (const page of [theoPage, mayaPage]) await expect(callOf(page)).toHaveCount(0, { timeout: 20_000 });
    const [call] = await fetch(`${service!.apiUrl}/__control/calls`)
      .then((r) => r.json())
      .then((b: { calls: Array<Record<string, unknown>> }) => b.calls.filter((c) => c.started));
    expect(call!.ended).toBeTruthy();
    const ends = service!.control.requests({}).filter((r) => /^\/call\/[^/]+\/end/.test(r.path));
    expect(ends.length).toBeGreaterThanOrEqual(1);
    const members = await fetch(`${service!.apiUrl}/__control/rtc/members?channel=korva-${call!.id}`).then((r) => r.json());
    expect(members.members).toEqual([]);
  });
});
