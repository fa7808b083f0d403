// Closing the window while a call runs: the Chromium host turns a window-manager close into a quit attempt the
// page answers ("Cancel" keeps the call, "Quit" ends it on the service before the host exits); the host's own
// reloads and closes outside a call are not held.
import { expect, type Page } from '@playwright/test';
import { once } from 'node:events';
import { test as base } from '@playwright/test';
import { startHost, type RunningHost } from '../support/host';
import { callOf, connectCall, remoteMoves, test } from '../support/call-hosts';

/**
 * Closes the page as a window manager would: Chromium runs its unload handlers first. A close is only held for
 * a page the user has touched, so a real click goes first. A no-op dialog listener leaves the guard's dialog to
 * the host (the test browser would dismiss it by itself).
 */
async function closeAsWindowManager(page: Page): Promise<void> {
  page.on('dialog', () => undefined);
  await page.mouse.click(2, 2);
  await page.close({ runBeforeUnload: true });
}

/** Counts the host's quit attempts in the page. */
async function countQuitAttempts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __quitAttempts: number };
    w.__quitAttempts = 0;
    window.shellBridge.onAppQuitAttempt(() => w.__quitAttempts++);
  });
  return () => page.evaluate(() => (window as unknown as { __quitAttempts: number }).__quitAttempts);
}

base.describe('Chromium host in call mode', () => {
  let host: RunningHost | undefined;
  base.afterEach(async () => host?.stop());

  base('a close is held and reported while call mode is on; reloads pass; without call mode the close goes through', async () => {
    host = await startHost();
    const { page } = host;
    await expect(page.locator('#korvaapp')).toBeVisible();
    await page.evaluate(() => window.shellBridge.setCallMode(true));

    // The host's own reload is not held by the guard.
    await page.evaluate(() => void window.shellBridge.reloadApp());
    // The whole app loads again: on a loaded machine that can take longer than a poll's usual 10 s.
    await expect.poll(() => page.evaluate(() => typeof window.shellBridge).catch(() => 'reloading'), { timeout: 30_000 }).toBe('object');
    await expect(page.locator('#korvaapp')).toBeVisible();
    // The shell keeps call mode over the reload; the new page sets its guard again.
    await page.evaluate(() => window.shellBridge.setCallMode(true));
    const attempts = await countQuitAttempts(page);

    await closeAsWindowManager(page);
    await expect.poll(attempts).toBe(1);
    expect(host.child.exitCode).toBeNull();
    await expect(page.locator('#korvaapp')).toBeVisible();

    await page.evaluate(() => window.shellBridge.setCallMode(false));
    const exited = once(host.child, 'exit');
    await closeAsWindowManager(page);
    const [code] = await exited;
    expect(code).toBe(0);
    expect(await attempts().catch(() => 'closed')).toBe('closed');
  });
});

test.describe('closing the window during a call', () => {
  // Two hosts start, sign in and connect real media both ways inside this budget; one then exits.
  test.setTimeout(150_000);

  test('Theo closes his window: "Cancel" keeps the call; closing again and "Quit" ends it on the service before his host exits, and Maya gets the rating', async ({
    callHosts,
  }) => {
    const { maya, theo, service } = callHosts;
    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 5 });
    const sure = theo.page.getByText('Are you sure?', { exact: true });
    const message = theo.page.getByText('If you quit the app, your call will end and any recordings in progress will be lost.');

    await closeAsWindowManager(theo.page).catch(() => undefined);
    await expect(sure).toBeVisible({ timeout: 10_000 });
    await expect(message).toBeVisible();
    await theo.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(sure).toBeHidden();
    // The call goes on: both views still up, pictures still moving, nothing ended on the service.
    for (const side of [maya, theo]) {
      await expect(callOf(side.page)).toBeVisible();
      await expect.poll(() => remoteMoves(side.page), { timeout: 15_000 }).toBe(true);
    }
    expect((await callHosts.calls()).find((c) => c.id === call.id)!.ended).toBeFalsy();
    expect(theo.host.child.exitCode).toBeNull();

    await closeAsWindowManager(theo.page).catch(() => undefined);
    await expect(sure).toBeVisible({ timeout: 10_000 });
    const exited = once(theo.host.child, 'exit').then(() => Date.now());
    await theo.page.getByRole('button', { name: 'Quit', exact: true }).click();
    const exitedAt = await exited;
    const ends = service.control.requests({ method: 'GET' }).filter((r) => r.path === `/call/${call.id}/end`);
    expect(ends).toHaveLength(1);
    expect(Date.parse(ends[0]!.at)).toBeLessThan(exitedAt);
    expect(ends[0]!.status).toBe(200);
    expect((await callHosts.calls()).find((c) => c.id === call.id)!.ended).toBeTruthy();

    await expect(callOf(maya.page)).toHaveCount(0, { timeout: 20_000 });
    await expect(maya.page.getByTestId('call-review-screen')).toBeVisible({ timeout: 20_000 });
  });
});
