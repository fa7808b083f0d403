// Maya, both a Pro and a customer, reads her statements; the chosen side survives a restart of the host.
import { expect, test } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { startHost } from '../support/host';

let app: RunningApp;
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro' };

test.afterEach(async () => app?.stop());

test('earned comes first and billed, once chosen, survives a restart', async () => {
  app = await startApp();
  const { page } = app;
  await signIn(page, maya.email, maya.password);
  await page.locator('[data-tab="statements"] button').dispatchEvent('mousedown');
  const statements = page.getByTestId('statements-page');
  const tabs = statements.getByRole('tab');
  await expect(tabs).toHaveText(['EARNED', 'BILLED']);
  await expect(statements.locator('[data-statement^="earned-"]').first()).toContainText(/\d+ Calls? for/);
  await expect(statements.locator('[data-statement^="billed-"]')).toHaveCount(0);
  await shootAndCheck(page, 'statements-earned');

  await tabs.nth(1).dispatchEvent('mousedown');
  await expect(statements.locator('[data-statement^="billed-"]').first()).toContainText('1 Purchase');
  await expect(statements.locator('[data-statement^="earned-"]')).toHaveCount(0);

  const configDir = app.host.configDir;
  await app.host.stop();
  app.host = await startHost({
    configDir,
    env: {
      KORVA_API_URL: app.service.apiUrl,
      KORVA_AUTH_EMULATOR_URL: app.service.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(app.service.realtimePort),
    },
  });
  const again = app.host.page.getByTestId('statements-page');
  await expect(again.locator('[data-statement^="billed-"]').first()).toContainText('1 Purchase', { timeout: 20_000 });
  await shootAndCheck(app.host.page, 'statements-billed');
});
