// The person's own browser for passkey ceremonies: a separate Debian Chromium with a CDP virtual
// authenticator (platform, resident keys, user verification), opened on the addresses the app hands over.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

export interface AuthenticatorBrowser {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  /** Credentials the authenticator holds. */
  credentials(): Promise<{ credentialId: string; isResidentCredential: boolean; signCount: number }[]>;
  close(): Promise<void>;
}

export async function openAuthenticatorBrowser(): Promise<AuthenticatorBrowser> {
  const browser = await chromium.launch({
    executablePath: process.env.KORVA_CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    browser,
    page,
    cdp,
    authenticatorId,
    async credentials() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials;
    },
    close: () => browser.close(),
  };
}

/** An ID token of a demo person, straight from the auth server. */
export async function emulatorIdToken(authEmulatorUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`no ID token for ${email}`);
  return body.idToken;
}
