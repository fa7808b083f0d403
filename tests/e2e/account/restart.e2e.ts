// A signed-in person who quits and starts the app again is still signed in.
import { test } from '@playwright/test';
import { signIn } from '../support/app';
import { startHost } from '../support/host';
import { startLocalService } from '../support/local-service';

test('a restart opens the signed-in frame without asking to sign in again', async () => {
  test.setTimeout(120_000);
  const service = await startLocalService();
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  try {
    const first = await startHost({ env });
    await signIn(first.page, 'theo@korva.local', 'korva-demo-customer');
    await first.stop();
    const second = await startHost({ env, configDir: first.configDir });
    try {
      await second.page.getByTestId('core-app').waitFor({ timeout: 30_000 });
    } finally {
      await second.stop();
    }
  } finally {
    await service.stop();
  }
});
