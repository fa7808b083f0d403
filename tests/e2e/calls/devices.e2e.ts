// The device settings panel and the permissions modal in the Chromium host, over its real bridge, with two fake
// cameras: the chosen camera survives a reload, and every permission reads as granted.
import { expect, test, type Page } from '@playwright/test';
import { ensureHarnessBuilt } from '../kit/harness-server';
import { shootAndCheck } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

let service: LocalServiceHandle;
let host: RunningHost;

async function run<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const r = (await page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const)) as { ok: boolean; value?: unknown; error?: string };
  if (!r.ok) throw new Error(`${name} failed: ${r.error}`);
  return r.value as T;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Builds the services page when it is out of date, then starts the service, its auth server and the hosts.
  test.setTimeout(180_000);
  ensureHarnessBuilt();
  service = await startLocalService();
  host = await startHost({
    env: {
      KORVA_API_URL: service.apiUrl,
      KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(service.realtimePort),
      KORVA_TEST_SERVICES_PAGE: '1',
      KORVA_BROWSER_ARGS: '--use-fake-device-for-media-stream=device-count=2 --use-fake-ui-for-media-stream',
    },
  });
  await host.page.waitForFunction(() => window.__services?.ready === true);
});

test.afterAll(async () => {
  await host?.stop();
  await service?.stop();
});

const field = (page: Page, id: string) => page.locator(`.korva-dropdown:has(#${id}) [data-testid="dropdown-field"] .value`);

test('"fake_device_1" chosen in the settings panel is kept across a reload', async () => {
  const page = host.page;
  await run(page, 'showAvSettings');
  await expect(field(page, 'camera')).toHaveText('fake_device_0');
  await expect(field(page, 'microphone')).not.toHaveText('No Microphone Detected');
  await page.locator('.korva-dropdown:has(#camera) [data-testid="dropdown-field"]').click();
  await page.locator('button[role="option"]', { hasText: 'fake_device_1' }).click();
  await expect(field(page, 'camera')).toHaveText('fake_device_1');
  const chosen = (await run<{ video: string }>(page, 'savedDevices')).video;
  const ids = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => [d.label, d.deviceId]));
  expect(ids.find(([label]) => label === 'fake_device_1')?.[1]).toBe(chosen);
  await shootAndCheck(page, 'av-settings-panel');

  // As the shell reloads its window.
  await page.evaluate(() => void window.shellBridge.reloadApp());
  await page.waitForFunction(() => window.__services?.ready === true && !document.querySelector('[data-testid="av-settings-panel"]'));
  expect((await run<{ video: string }>(page, 'savedDevices')).video).toBe(chosen);
  await run(page, 'showAvSettings');
  await expect(field(page, 'camera')).toHaveText('fake_device_1');
  await run(page, 'hideAvSettings');
});

test('the permissions modal shows three "Granted" and "Continue"', async () => {
  const page = host.page;
  await run(page, 'showPermissions');
  const modal = page.getByTestId('permissions-modal');
  await expect(modal.getByText('Check Your Permissions')).toBeVisible();
  await expect(modal.locator('.status')).toHaveText(['Granted', 'Granted', 'Granted']);
  await expect(modal.getByRole('button', { name: 'Continue' })).toBeVisible();
  await shootAndCheck(page, 'permissions-modal');
  await modal.getByRole('button', { name: 'Continue' }).dispatchEvent('mousedown');
  expect(await run(page, 'permissionAnswers')).toEqual(['continue']);
});
