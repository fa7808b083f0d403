import { expect, test } from '@playwright/test';
import { once } from 'node:events';
import { spawnHost } from '../support/host';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

test('a failing configuration shows the retry screen, counts down and reloads into the app once it answers', async () => {
  // Two starts of the app, an axe run, and the screen's own 14 s countdown between them.
  test.setTimeout(120_000);
  // The configuration's failure is held back, so the test can hold the page's one-second ticks before the screen
  // starts them: the screen then stays as it is while it is shot and checked.
  let releaseFailure!: () => void;
  app = await startApp({ beforeHost: (s) => void (releaseFailure = s.control.hold({ path: '/search/config', status: 500, times: 1 })) });
  const { page } = app;
  // Every count the line shows is kept in the session's storage, across the reload the countdown ends in.
  await page.evaluate(() => {
    const w = window as unknown as { __holdTicks: boolean };
    w.__holdTicks = true;
    const real = window.setInterval.bind(window);
    window.setInterval = ((run: () => void, ms?: number) => real(() => !w.__holdTicks && run(), ms)) as typeof setInterval;
    sessionStorage.setItem('e2e-counts', '[]');
    new MutationObserver(() => {
      const n = /^Retrying in (\d+)s$/.exec(document.querySelector('.detail')?.textContent ?? '')?.[1];
      const counts = JSON.parse(sessionStorage.getItem('e2e-counts')!) as number[];
      if (n !== undefined && counts.at(-1) !== Number(n)) sessionStorage.setItem('e2e-counts', JSON.stringify([...counts, Number(n)]));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  releaseFailure();
  await expect(page.getByText('Calling home, but nobody’s there ☠️')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Retrying in 15s')).toBeVisible();
  await shootAndCheck(page, 'start-config-error');
  await page.evaluate(() => ((window as unknown as { __holdTicks: boolean }).__holdTicks = false));
  // It counts down a second at a time and reloads at 1, so no 0 is ever shown; the new page gets through the gate.
  await expect(page.locator('#korvaapp[data-onboarding-route="welcome"]')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/Retrying in/)).toHaveCount(0);
  expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e-counts')!))).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
});

test('deep links: a profile while signed out alerts; a passkey link without a code alerts; one with a code is ignored', async () => {
  app = await startApp();
  const { page, host } = app;
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  const launch = async (link: string) => {
    const second = spawnHost(host.configDir, [`korvaapp:///${link}`]);
    await once(second, 'exit');
  };
  await launch('profile/mayalind');
  await expect(page.getByText('You must be logged in to view profiles.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await launch('auth/passkey');
  await expect(page.getByText('Passkey sign-in callback is missing a code.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await launch('auth/passkey/some-code');
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('#korvaapp[data-onboarding-route="welcome"]')).toBeVisible();
});

test('signed in: the splash, then the frame; a profile link opens Explore with its request; the visibility button', async () => {
  app = await startApp();
  const { page, host, service } = app;
  // The user is ready once the saved cards arrive: held back until the splash has been seen.
  const releaseCards = service.control.hold({ path: '/user/cards', times: 1 });
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.getByRole('button', { name: 'Password', exact: true }).click();
  await page.locator('#email').fill(theo.email);
  await page.locator('#password').fill(theo.password);
  await page.locator('#password').press('Enter');
  await expect(page.getByTestId('login-splash')).toBeVisible({ timeout: 15_000 });
  await shootAndCheck(page, 'splash');
  releaseCards();
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });

  // Dot segments would be resolved away inside the request's URL: nothing is asked and nothing shows. The
  // good link after them shows they were all handled, in order.
  service.control.clearRequests();
  for (const link of ['korvaapp:///profile/..', 'korvaapp:///profile/%2e%2e', 'korvaapp:///profile/mayalind']) {
    const second = spawnHost(host.configDir, [link]);
    await once(second, 'exit');
  }
  await expect(page.getByTestId('explore-screen')).toBeVisible();
  await expect(page.locator('.user-profile[data-uid="demo-pro-maya"]')).toBeVisible({ timeout: 15_000 });
  expect(service.control.requests().filter((r) => r.path === '/' || /\.\.|%2e/i.test(r.url))).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText(/No route for/)).toHaveCount(0);
  await expect(page.locator('.user-profile[data-uid="demo-pro-maya"]')).toContainText('Maya Lindqvist', { timeout: 15_000 });
  await page.keyboard.press('Escape');
  await expect(page.locator('.user-profile')).toHaveCount(0);

  await page.getByRole('button', { name: 'Calls', exact: true }).click();
  const visibility = page.locator('.korva-visibility-button');
  await expect(visibility).toContainText('Visibility');
  await visibility.click();
  await expect(page.locator('#panel-buttons-all-contacts_hidden_favorites-only')).toBeVisible();
  await shootAndCheck(page, 'action-panel');
  service.control.clearRequests();
  await page.getByRole('menuitem', { name: 'Favorites Only' }).click();
  await expect(visibility).toContainText('Favorites Only');
  await expect.poll(() => service.control.requests({ path: '/user/visibility' }).map((r) => r.body)).toEqual([{ visibility: 'favorites' }]);
  await expect(visibility).toContainText('Visibility', { timeout: 4000 });

  // A refused change puts the old value back: the value shown is the restored one.
  service.control.clearRequests();
  service.control.force({ path: '/user/visibility', status: 500, times: 1 });
  await visibility.click();
  await page.getByRole('menuitem', { name: 'Hidden' }).click();
  await expect.poll(() => service.control.requests({ path: '/user/visibility' }).map((r) => r.status)).toEqual([500]);
  await expect(visibility).toContainText('Favorites Only');
  await expect(visibility.locator('svg circle[fill]')).toHaveCount(1);
  await expect(visibility).toContainText('Visibility', { timeout: 4000 });
});

test('every tab a signed-in Pro can reach mounts its real screen, with no stand-in left', async () => {
  test.setTimeout(120_000);
  app = await startApp();
  const { page } = app;
  await signIn(page, 'maya.pro@korva.local', 'korva-demo-pro');
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  const names = await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  expect(names).toEqual(expect.arrayContaining(['My Profile', 'Messages', 'Calls', 'Explore', 'Statements', 'Schedule', 'Settings']));
  for (const name of names) {
    const tab = bar.getByRole('button', { name, exact: true });
    await tab.click();
    await expect(tab).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('[data-pending]'), `a stand-in under ${name}`).toHaveCount(0);
  }
});
