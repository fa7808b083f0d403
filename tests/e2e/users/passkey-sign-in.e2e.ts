// Passkey sign-in in the real app under the Chromium host: the welcome screen's "Passkey" hands off to the
// person's own browser (a separate Chromium with a virtual authenticator), opened on the address the
// host's opener received; the code comes back over the flow's channel, or by a deep link to a second launch.
import { once } from 'node:events';
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { emulatorIdToken, openAuthenticatorBrowser, type AuthenticatorBrowser } from '../support/authenticator';
import { opened, spawnHost } from '../support/host';

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

let app: RunningApp | undefined;
let auth: AuthenticatorBrowser | undefined;
test.afterEach(async () => {
  await auth?.close();
  await app?.stop();
  app = auth = undefined;
});

async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${app!.service.apiUrl}/__control${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

const requests = (path: string) => app!.service.control.requests({ path });

/** Theo's passkey, made on the registration page in his browser (the app's own registration is tested on the services page). */
async function registerTheo(): Promise<string> {
  const token = await emulatorIdToken(app!.service.authEmulatorUrl, theo.email, theo.password);
  const res = await fetch(`${app!.service.apiUrl}/auth/passkey/desktop/register/start`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceName: 'KORVA Desktop' }),
  });
  const { authorizeUrl } = (await res.json()) as { authorizeUrl: string };
  await auth!.page.goto(authorizeUrl);
  await auth!.page.getByRole('button', { name: 'Create passkey' }).click();
  await expect(auth!.page.getByText('Your passkey was added.')).toBeVisible();
  const [credential] = await auth!.credentials();
  expect(credential?.isResidentCredential).toBe(true);
  return token;
}

async function startPasskeySignIn(page: Page): Promise<void> {
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.getByRole('button', { name: 'Passkey', exact: true }).dispatchEvent('mousedown');
}

async function handedOffUrl(): Promise<string> {
  await expect.poll(() => opened(app!.host)).toHaveLength(1);
  const url = opened(app!.host)[0]!;
  expect(url).toMatch(/^http:\/\/localhost:\d+\/passkey\/sign-in\/[A-Za-z0-9_-]+$/);
  return url;
}

/** The bearer token's uid and sign-in provider of the app's session restore. */
function restoredAs(): { uid: string; provider: string } | undefined {
  const restore = requests('/auth/restore').at(-1);
  if (!restore) return undefined;
  const payload = JSON.parse(Buffer.from(restore.headers.authorization!.split(' ')[1]!.split('.')[1]!, 'base64url').toString()) as {
    sub: string;
    firebase: { sign_in_provider: string };
  };
  return { uid: payload.sub, provider: payload.firebase.sign_in_provider };
}

test('signed out, Theo signs in with his passkey in the browser and the app restores his session', async () => {
  app = await startApp();
  auth = await openAuthenticatorBrowser();
  await registerTheo();
  const { page } = app;

  await startPasskeySignIn(page);
  await expect(page.getByText('Waiting for passkey sign in in your browser...')).toBeVisible();
  const url = await handedOffUrl();

  await auth.page.goto(url);
  await shootAndCheck(auth.page, 'passkey-authorize-before');
  await auth.page.getByRole('button', { name: 'Sign in with passkey' }).click();
  await expect(auth.page.getByText('Passkey confirmed. You are signed in to KORVA.')).toBeVisible();
  await expect(auth.page.getByRole('link', { name: 'Open KORVA' })).toHaveAttribute('href', /^korvaapp:\/\/auth\/passkey\/[A-Za-z0-9_%-]+$/);
  await shootAndCheck(auth.page, 'passkey-authorize-after');

  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
  expect(restoredAs()).toEqual({ uid: theo.uid, provider: 'custom' });
  expect(requests('/auth/passkey/desktop/finish')).toHaveLength(1);
  expect(requests('/auth/passkey/desktop/cancel')).toHaveLength(0);
  // Nothing of the hand-off reaches the host's log.
  const code = decodeURIComponent((await auth.page.getByRole('link', { name: 'Open KORVA' }).getAttribute('href'))!.split('/').pop()!);
  expect(app.host.log()).not.toContain(code);
});

test('with the result held back, the page’s deep link given to a second launch completes the sign-in', async () => {
  app = await startApp();
  auth = await openAuthenticatorBrowser();
  await registerTheo();
  await control('/passkeys', { holdResults: true });
  const { page } = app;

  await startPasskeySignIn(page);
  await auth.page.goto(await handedOffUrl());
  await auth.page.getByRole('button', { name: 'Sign in with passkey' }).click();
  const link = (await auth.page.getByRole('link', { name: 'Open KORVA' }).getAttribute('href'))!;
  await expect(page.getByText('Waiting for passkey sign in in your browser...')).toBeVisible();

  const second = spawnHost(app.host.configDir, [link]);
  expect((await once(second, 'exit'))[0]).toBe(0);
  await page.getByTestId('core-app').waitFor({ timeout: 20_000 });
  expect(restoredAs()).toEqual({ uid: theo.uid, provider: 'custom' });
  expect(requests('/auth/passkey/desktop/finish')).toHaveLength(1);
  // The shell logs the link it passed on, without its code.
  expect(app.host.log()).toContain('auth/passkey/[code]');
  expect(app.host.log()).not.toContain(decodeURIComponent(link.split('/').pop()!));
});

test('a deep link sends nothing when no hand-off waits, nor while someone is signed in', async () => {
  app = await startApp();
  const { page } = app;
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  const launch = async (link: string) => expect((await once(spawnHost(app!.host.configDir, [link]), 'exit'))[0]).toBe(0);

  await launch('korvaapp://auth/passkey/a-code-from-somewhere');
  await page.waitForTimeout(500);
  await expect(page.locator('#korvaapp[data-onboarding-route="welcome"]')).toBeVisible();

  await signIn(page, theo.email, theo.password);
  await launch('korvaapp://auth/passkey?code=another-code');
  await page.waitForTimeout(500);
  expect(requests('/auth/passkey/desktop/finish')).toHaveLength(0);
});

test('cancelling the overlay sends one cancel and the page then refuses; a start address that is not http opens nothing', async () => {
  app = await startApp();
  auth = await openAuthenticatorBrowser();
  const { page } = app;

  await startPasskeySignIn(page);
  const url = await handedOffUrl();
  await page.getByRole('button', { name: 'Cancel' }).dispatchEvent('mousedown');
  await expect(page.getByText('Waiting for passkey sign in in your browser...')).toBeHidden();
  await expect.poll(() => requests('/auth/passkey/desktop/cancel').length).toBe(1);
  // The welcome screen does not report the user's own cancel.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await auth.page.goto(url);
  await expect(auth.page.getByText('This sign-in has ended. Start again from the KORVA app.')).toBeVisible();

  await control('/passkeys', { authorizeUrl: 'file:///etc/passwd' });
  await startPasskeySignIn(page);
  await expect(page.getByText('Unable to open your browser to complete passkey sign in.')).toBeVisible();
  await expect.poll(() => requests('/auth/passkey/desktop/cancel').length).toBe(2);
  expect(opened(app.host)).toEqual([url]);
});

test('after Theo deletes his passkey, the page’s ceremony fails with the service’s message', async () => {
  app = await startApp();
  auth = await openAuthenticatorBrowser();
  const token = await registerTheo();
  const [credential] = await auth.credentials();
  const id = Buffer.from(credential!.credentialId, 'base64').toString('base64url');
  const del = await fetch(`${app.service.apiUrl}/auth/passkey/${encodeURIComponent(id)}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
  expect(await del.json()).toEqual({ success: true });

  const { page } = app;
  await startPasskeySignIn(page);
  await auth.page.goto(await handedOffUrl());
  await auth.page.getByRole('button', { name: 'Sign in with passkey' }).click();
  await expect(auth.page.getByText('This passkey is not registered with KORVA.')).toBeVisible();
  // The app hears of the failure on the flow's channel, shows it and ends the flow once.
  await expect(page.getByText('This passkey is not registered with KORVA.')).toBeVisible();
  await expect.poll(() => requests('/auth/passkey/desktop/cancel').length).toBe(1);
});
