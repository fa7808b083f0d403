// The Google Calendar stand-in's consent page as a person sees it in the browser the shell opens.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

let service: LocalServiceHandle & { logLines: string[] };

test.beforeAll(async () => {
  test.setTimeout(120_000);
  service = await startLocalService();
});
test.afterAll(async () => {
  await service?.stop();
});

async function startConnect(email: string, password: string): Promise<{ authorizeUrl: string; requestId: string }> {
  const signIn = await fetch(`${service.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const res = await fetch(`${service.apiUrl}/app/integrations/calendar/google/start`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` } });
  return (await res.json()) as { authorizeUrl: string; requestId: string };
}

test('the consent page passes axe, and "Allow" links the calendar and announces its request', async ({ page }, info) => {
  await service.control.reset();
  const { authorizeUrl, requestId } = await startConnect('theo@korva.local', 'korva-demo-customer');
  expect(new URL(authorizeUrl).protocol).toBe('http:');
  await page.goto(authorizeUrl);
  await expect(page.getByRole('heading', { name: 'Link Google Calendar' })).toBeVisible();
  await expect(page.getByText('theo@korva.local')).toBeVisible();
  const results = await new AxeBuilder({ page }).analyze();
  expect(results.violations.map((v) => `${v.impact} ${v.id}`)).toEqual([]);
  await page.screenshot({ path: info.outputPath('calendar-consent.png'), fullPage: true });
  await info.attach('calendar-consent', { path: info.outputPath('calendar-consent.png'), contentType: 'image/png' });

  await page.getByRole('button', { name: 'Allow' }).click();
  await expect(page.getByRole('heading', { name: 'Google Calendar linked' })).toBeVisible();
  const sent = service.control.events().filter((e) => e.name === 'calendar:integration' && e.channel === 'demo-customer-theo');
  expect(sent.at(-1)?.data).toMatchObject({ action: 'connect', status: 'success', requestId, provider: 'google' });
  // The page cannot be answered twice.
  await page.goto(authorizeUrl);
  await expect(page.getByRole('heading', { name: 'This request has expired' })).toBeVisible();
});

test('"Deny" reports an error with a message', async ({ page }) => {
  await service.control.reset();
  const { authorizeUrl, requestId } = await startConnect('theo@korva.local', 'korva-demo-customer');
  await page.goto(authorizeUrl);
  await page.getByRole('button', { name: 'Deny' }).click();
  await expect(page.getByRole('heading', { name: 'Access denied' })).toBeVisible();
  const sent = service.control.events().filter((e) => e.name === 'calendar:integration');
  expect(sent.at(-1)?.data).toMatchObject({ action: 'connect', status: 'error', requestId, message: 'Google Calendar access was denied.' });
});
