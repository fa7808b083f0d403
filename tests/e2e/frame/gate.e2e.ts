import { expect, test } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

test('a cold start checks for updates, waits for the configuration, then shows the welcome screen', async () => {
  let releaseConfig = () => {};
  app = await startApp({
    beforeHost: (s) => {
      releaseConfig = s.control.hold({ path: '/config', times: 1 });
      s.control.force({ path: '/search/config', delayMs: 300, times: 1 });
    },
  });
  const { page } = app;
  await expect(page.getByText('Getting data...')).toBeVisible();
  await shootAndCheck(page, 'start-connecting');
  releaseConfig();
  await expect(page.locator('#korvaapp[data-onboarding-route="welcome"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Password', exact: true })).toBeVisible();
  expect(await page.title()).toBe('KORVA Roze');
  await shootAndCheck(page, 'welcome');
});

test('signed in as the demo customer, the tab frame shows', async () => {
  app = await startApp();
  await signIn(app.page, 'theo@korva.local', 'korva-demo-customer');
  await expect(app.page.getByTestId('contacts-screen')).toBeVisible();
  await shootAndCheck(app.page, 'frame');
});
