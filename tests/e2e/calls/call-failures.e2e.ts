// A call that goes wrong between Maya's and Theo's windows: a refused join, a wrong media key, an end the
// service refuses or finds expired, and a camera the browser no longer lets the page use.
import { expect, type Page } from '@playwright/test';
import { callOf, connectCall, press, remoteMoves, requestCall, test, type CallHosts } from '../support/call-hosts';

const alertOf = (page: Page) => page.getByRole('alertdialog');
const cryptMessage = 'Video decryption failed. Call ended automatically. Any call charges will be fully refunded.';

async function callEnded(hosts: CallHosts, id: string): Promise<boolean> {
  return !!(await hosts.calls()).find((c) => c.id === id)?.ended;
}

test.describe('call failures', () => {
  // Two hosts start, sign in and connect real media both ways inside this budget.
  test.setTimeout(150_000);

  test('a refused join reads "Call failed" with the service’s reason and ends the call on both sides', async ({ callHosts }) => {
    await callHosts.control('rtc/refuse-next', { reason: 'The channel is full.' });
    const call = await requestCall(callHosts, { caller: 'theo', limit: null, customerLimit: 5 });
    // Whichever side joins first is refused.
    const refused = await Promise.race(
      [callHosts.maya.page, callHosts.theo.page].map((page) =>
        alertOf(page)
          .getByText('The channel is full.')
          .waitFor({ timeout: 30_000 })
          .then(() => page),
      ),
    );
    await expect(alertOf(refused).getByRole('heading')).toHaveText('Call failed');
    await expect.poll(() => callEnded(callHosts, call.id), { timeout: 20_000 }).toBe(true);
    for (const page of [callHosts.maya.page, callHosts.theo.page]) await expect(callOf(page)).toHaveCount(0, { timeout: 20_000 });
  });

  test('another key on Theo’s side: both read the decryption message and the call ends', async ({ callHosts }) => {
    const call = await requestCall(
      callHosts,
      { caller: 'theo', limit: null, customerLimit: 5 },
      { beforePay: (c) => callHosts.control('rtc/other-key', { callId: c.id, uid: callHosts.theo.uid }).then(() => undefined) },
    );
    for (const page of [callHosts.maya.page, callHosts.theo.page]) {
      await expect(alertOf(page).getByText(cryptMessage)).toBeVisible({ timeout: 30_000 });
      await expect(alertOf(page).getByRole('heading')).toHaveText('Call failed');
    }
    await expect.poll(() => callEnded(callHosts, call.id), { timeout: 20_000 }).toBe(true);
    for (const page of [callHosts.maya.page, callHosts.theo.page]) await expect(callOf(page)).toHaveCount(0, { timeout: 20_000 });
  });

  test('a refused end shows its message and End works again; an "expired" answer closes the session without one', async ({ callHosts }) => {
    const { maya, theo, service } = callHosts;
    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 5 });
    const ends = () => service.control.requests({ method: 'GET' }).filter((r) => r.path === `/call/${call.id}/end`).length;
    const endRule = (status: number, message: string) => callHosts.control('force', { method: 'GET', path: `/call/${call.id}/end`, status, message, times: 1 });

    await endRule(500, 'The call could not be ended right now.');
    await press(theo.page, 'End call');
    await expect(alertOf(theo.page).getByText('The call could not be ended right now.')).toBeVisible({ timeout: 15_000 });
    expect(ends()).toBe(1);
    await alertOf(theo.page).getByRole('button', { name: 'OK', exact: true }).click();
    // The call goes on and the view takes presses again.
    await expect(callOf(theo.page)).toBeVisible();
    expect(await callEnded(callHosts, call.id)).toBe(false);
    await expect.poll(() => remoteMoves(maya.page), { timeout: 15_000 }).toBe(true);

    await endRule(400, 'This call has expired.');
    await press(theo.page, 'End call');
    // Theo's end, and Maya's once he has left.
    await expect.poll(ends).toBeGreaterThanOrEqual(2);
    await expect(callOf(theo.page)).toHaveCount(0, { timeout: 20_000 });
    await expect(alertOf(theo.page)).toHaveCount(0);
    // Theo left the channel: Maya's side ends the call on the service itself.
    await expect(callOf(maya.page)).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(() => callEnded(callHosts, call.id), { timeout: 20_000 }).toBe(true);
  });
});

test.describe('camera access', () => {
  test.setTimeout(150_000);
  test.use({ callHostsOptions: { fakeUi: false } });

  test('camera access taken away: "Settings" and "End"; access back and the panel closed, the call joins', async ({ callHosts }) => {
    const { theo } = callHosts;
    const origin = new URL(theo.page.url()).origin;
    const cdp = await theo.host.browser.newBrowserCDPSession();
    const camera = (setting: 'granted' | 'denied') => cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting, origin });
    await camera('denied');
    const call = await requestCall(callHosts, { caller: 'theo', limit: null, customerLimit: 5 });

    const alert = alertOf(theo.page);
    await expect(alert.getByRole('button', { name: 'Settings', exact: true })).toBeVisible({ timeout: 40_000 });
    await expect(alert.getByRole('button', { name: 'End', exact: true })).toBeVisible();
    // Theo has no local picture and has not joined.
    await expect(theo.page.locator('#localVideo video')).toHaveCount(0);
    expect(callHosts.joinReports(call.id)).toBeLessThan(2);

    await camera('granted');
    await alert.getByRole('button', { name: 'Settings', exact: true }).click();
    const panel = theo.page.getByTestId('av-settings-panel');
    await expect(panel).toBeVisible();
    // The cover around the panel closes it.
    await panel.click({ position: { x: 4, y: 4 } });
    await expect(panel).toHaveCount(0);

    for (const side of [callHosts.maya, theo]) await expect.poll(() => remoteMoves(side.page), { timeout: 40_000 }).toBe(true);
    await expect(theo.page.locator('#localVideo video')).toHaveCount(1);
    await expect.poll(() => callHosts.joinReports(call.id)).toBe(2);
  });
});
