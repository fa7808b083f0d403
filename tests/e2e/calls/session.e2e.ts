// A running video call between Maya's and Theo's windows, set up through the request panels: both see each
// other's camera, a mute reaches the other side, and one End closes the call on both.
import { expect } from '@playwright/test';
import { shootAndCheck } from '../support/app';
import { callOf, connectCall, press, test } from '../support/call-hosts';

test.describe('video call session', () => {
  // Two hosts start, sign in and connect real media both ways inside this budget.
  test.setTimeout(150_000);

  test('both see each other, Theo’s mute reaches Maya, and Theo’s End closes the call on both sides once', async ({ callHosts }) => {
    const { service } = callHosts;
    const [mayaPage, theoPage] = [callHosts.maya.page, callHosts.theo.page];
    // Both sides see each other's moving picture and reported their join.
    const call = await connectCall(callHosts, { caller: 'maya', limit: 20 });

    for (const page of [mayaPage, theoPage]) {
      await expect(page.locator('#localVideo video')).toHaveCount(1, { timeout: 15_000 });
      await expect(callOf(page).getByTestId('call-rate')).toHaveText('$2.50/min');
    }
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
    expect((await callHosts.calls()).find((c) => c.id === call.id)!.ended).toBeTruthy();
    const ends = service.control.requests({}).filter((r) => /^\/call\/[^/]+\/end/.test(r.path));
    expect(ends.length).toBeGreaterThanOrEqual(1);
    const members = await fetch(`${service.apiUrl}/__control/rtc/members?channel=korva-${call.id}`).then((r) => r.json());
    expect(members.members).toEqual([]);
  });
});
