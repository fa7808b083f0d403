import * as Ably from 'ably';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index';
import { codeLifeMs, PasskeyState } from './passkeys';

let svc: LocalService;
const lines: string[] = [];

beforeAll(async () => {
  svc = await startLocalService({ port: 0, authEmulatorPort: 0, control: true, log: (l) => lines.push(l) });
}, 120_000);
afterAll(async () => {
  await svc?.stop();
}, 30_000);
beforeEach(async () => {
  await svc.control.reset();
  lines.length = 0;
});

async function idToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

async function api(method: string, path: string, opts: { token?: string; body?: unknown; base?: string } = {}) {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch((opts.base ?? svc.apiUrl) + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const type = res.headers.get('content-type') ?? '';
  const body = type.includes('json') ? ((await res.json()) as Record<string, unknown>) : await res.text();
  return { status: res.status, body, headers: res.headers };
}

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const localhost = () => `http://localhost:${svc.port}`;

async function startFlow(): Promise<{ flowId: string; authorizeUrl: string }> {
  const res = await api('POST', '/auth/passkey/desktop/start', { body: {} });
  expect(res.status).toBe(200);
  return res.body as { flowId: string; authorizeUrl: string };
}

describe('sign-in options for an e-mail', () => {
  const held = {
    credentialId: 'theo-credential-id',
    publicKey: new Uint8Array(65),
    counter: 0,
    transports: ['internal' as const],
    deviceName: 'Laptop',
    createdAtMs: 1,
    lastUsedAtMs: 1,
  };
  const forged = { id: held.credentialId, rawId: held.credentialId, type: 'public-key', response: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' } };

  /** The options both sign-in roads answer for a body, with the per-request texts blanked. */
  async function optionsFor(body: Record<string, unknown>) {
    const native = (await api('POST', '/auth/passkey/login/options', { body })).body as Record<string, any>;
    const { flowId } = (await api('POST', '/auth/passkey/desktop/start', { body })).body as { flowId: string };
    const page = (await api('POST', `/passkey/sign-in/${flowId}/options`, { base: localhost(), body: {} })).body as Record<string, any>;
    return [native, page].map((o) => JSON.stringify({ ...o, challengeId: '', options: { ...o.options, challenge: '' } }));
  }

  it('are the same for an account with a passkey, one without, an unknown address and none, and name no credential', async () => {
    svc.model.passkeys.credentials.set(theo.uid, [held]);
    const answers = await Promise.all([{ email: theo.email }, { email: 'ines@korva.local' }, { email: 'nobody@korva.local' }, {}].map(optionsFor));
    for (const a of answers) expect(a).toEqual(answers[3]);
    expect(answers.join()).not.toContain(held.credentialId);
  });

  it.each([
    ['its own address', theo.email, 'Passkey sign in failed'],
    ['another account’s address', 'ines@korva.local', 'This passkey belongs to another account.'],
    ['an address of no account', 'nobody@korva.local', 'This passkey belongs to another account.'],
  ])('a passkey used after options for %s is checked against that address', async (_name, email, message) => {
    svc.model.passkeys.credentials.set(theo.uid, [held]);
    const { challengeId } = (await api('POST', '/auth/passkey/login/options', { body: { email } })).body as { challengeId: string };
    const res = await api('POST', '/auth/passkey/login/verify', { body: { challengeId, credential: forged } });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toContain(message);
  });
});

describe('browser hand-off', () => {
  it('answers an authorisation page on localhost (WebAuthn refuses IP origins) that is served safely', async () => {
    const { flowId, authorizeUrl } = await startFlow();
    expect(authorizeUrl).toBe(`${localhost()}/passkey/sign-in/${flowId}`);
    const page = await api('GET', `/passkey/sign-in/${flowId}`, { base: localhost() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Sign in with passkey');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'nonce-");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const bundle = await api('GET', '/passkey/assets/simplewebauthn-browser.js', { base: localhost() });
    expect(bundle.body).toContain('startAuthentication');
  });

  it('gives the flow listener a token for its own channel only, and none once the flow is cancelled', async () => {
    const { flowId } = await startFlow();
    const auth = await api('GET', `/auth/passkey/desktop/realtime/auth?flowId=${encodeURIComponent(flowId)}`);
    expect(auth.status).toBe(200);
    const details = auth.body as { token: string; issued: number };
    expect(typeof details.issued).toBe('number');

    const client = new Ably.Realtime({
      token: details.token,
      endpoint: '127.0.0.1',
      port: svc.realtimePort,
      tls: false,
      useBinaryProtocol: false,
      autoConnect: false,
    });
    try {
      client.connect();
      await client.connection.once('connected');
      const own = client.channels.get(`passkey:${flowId}`);
      const received = new Promise((resolve) => void own.subscribe('result', (m) => resolve(m.data)));
      await own.attach();
      await expect(client.channels.get('passkey:someone-else').attach()).rejects.toBeTruthy();
      await expect(client.channels.get(theo.uid).attach()).rejects.toBeTruthy();
      await expect(own.publish('result', { status: 'success', code: 'forged' })).rejects.toBeTruthy();
      svc.control.publish(`passkey:${flowId}`, 'result', { status: 'success', code: 'c' });
      await expect(received).resolves.toMatchObject({ status: 'success', code: 'c' });
    } finally {
      client.close();
    }

    expect((await api('POST', '/auth/passkey/desktop/cancel', { body: { flowId } })).body).toEqual({ success: true });
    expect((await api('POST', '/auth/passkey/desktop/cancel', { body: { flowId } })).body).toEqual({ success: true });
    expect((await api('GET', `/auth/passkey/desktop/realtime/auth?flowId=${encodeURIComponent(flowId)}`)).status).toBe(404);
    const page = await api('GET', `/passkey/sign-in/${flowId}`, { base: localhost() });
    expect(page.status).toBe(410);
    expect(page.body).toContain('This sign-in has ended.');
    expect((await api('POST', `/passkey/sign-in/${flowId}/options`, { base: localhost(), body: {} })).status).toBe(410);
  });

  it('swaps a one-time code once, for a custom token the provider accepts', async () => {
    const state = svc.model.passkeys;
    const flow = state.openFlow('login');
    const code = state.issueCode(flow, theo.uid);
    const first = await api('POST', '/auth/passkey/desktop/finish', { body: { code } });
    expect(first.status).toBe(200);
    const customToken = (first.body as { customToken: string }).customToken;
    const signIn = await fetch(`${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    });
    expect(signIn.status).toBe(200);

    const again = await api('POST', '/auth/passkey/desktop/finish', { body: { code } });
    expect(again).toMatchObject({ status: 400, body: { message: 'This passkey sign-in code is not valid or has expired.' } });
    // The request log never holds the code.
    const logged = svc.control.requests({ path: '/auth/passkey/desktop/finish' });
    expect(JSON.stringify(logged)).not.toContain(code);
  });

  it.each([
    [
      'expired',
      (s: PasskeyState, clock: { t: number }) => {
        const code = s.issueCode(s.openFlow('login'), theo.uid);
        clock.t += codeLifeMs + 1;
        return code;
      },
    ],
    [
      'cancelled with its flow',
      (s: PasskeyState) => {
        const flow = s.openFlow('login');
        const code = s.issueCode(flow, theo.uid);
        s.cancelFlow(flow.id);
        return code;
      },
    ],
    ['unknown', () => 'no-such-code'],
  ])('refuses a code that is %s', (_name, make) => {
    const clock = { t: 1_000_000 };
    const s = new PasskeyState(() => clock.t);
    const code = make(s, clock);
    expect(() => s.redeemCode(code)).toThrow('This passkey sign-in code is not valid or has expired.');
  });

  it('holds results back and replaces the next start address only when the control asks', async () => {
    await api('POST', '/__control/passkeys', { body: { holdResults: true, authorizeUrl: 'file:///etc/passwd' } });
    expect(svc.model.passkeys.holdResults).toBe(true);
    expect((await startFlow()).authorizeUrl).toBe('file:///etc/passwd');
    expect((await startFlow()).authorizeUrl).toMatch(/^http:\/\/localhost:\d+\/passkey\/sign-in\//);
    await svc.control.reset();
    expect(svc.model.passkeys.holdResults).toBe(false);
  });
});

describe('registration in the browser', () => {
  it('binds the page to the account that started it and escapes what it shows', async () => {
    const token = await idToken(theo.email, theo.password);
    const start = await api('POST', '/auth/passkey/desktop/register/start', { token, body: { deviceName: '<b>KORVA</b> Desktop' } });
    expect(start.status).toBe(200);
    const { authorizeUrl, flowId } = start.body as { authorizeUrl: string; flowId: string };
    expect(authorizeUrl).toBe(`${localhost()}/passkey/register/${flowId}`);
    const page = await api('GET', `/passkey/register/${flowId}`, { base: localhost() });
    expect(page.body).toContain('&lt;b&gt;KORVA&lt;/b&gt; Desktop');
    expect(page.body).not.toContain('<b>KORVA</b>');
    expect(page.body).toContain(theo.email);

    const options = await api('POST', `/passkey/register/${flowId}/options`, { base: localhost(), body: {} });
    const o = (options.body as { options: { user: { id: string; name: string }; rp: { id: string } } }).options;
    expect(o.rp.id).toBe('localhost');
    expect(Buffer.from(o.user.id, 'base64url').toString()).toBe(theo.uid);
    // A sign-in flow's id does not open a registration page.
    const signIn = await startFlow();
    expect((await api('GET', `/passkey/register/${signIn.flowId}`, { base: localhost() })).status).toBe(410);
  });

  it.each([
    [{}, 'Missing deviceName.'],
    [{ deviceName: '   ' }, 'Missing deviceName.'],
    [{ deviceName: 'x'.repeat(65) }, 'deviceName may have at most 64 characters.'],
  ])('refuses the device name of %j', async (body, message) => {
    const token = await idToken(theo.email, theo.password);
    expect(await api('POST', '/auth/passkey/desktop/register/start', { token, body })).toMatchObject({ status: 400, body: { message } });
  });

  it('lists nothing, refuses a forged verification, and needs a sign-in for the account operations', async () => {
    const token = await idToken(theo.email, theo.password);
    expect((await api('GET', '/auth/passkey', { token })).body).toEqual({ passkeys: [] });
    const options = await api('POST', '/auth/passkey/register/options', { token, body: {} });
    const { challengeId } = options.body as { challengeId: string };
    const forged = { id: 'AAAA', rawId: 'AAAA', type: 'public-key', response: { clientDataJSON: 'e30', attestationObject: 'oA' } };
    const verify = await api('POST', '/auth/passkey/register/verify', { token, body: { challengeId, deviceName: 'KORVA Desktop', credential: forged } });
    expect(verify.status).toBe(400);
    // The challenge is used up by the failed attempt.
    const replay = await api('POST', '/auth/passkey/register/verify', { token, body: { challengeId, deviceName: 'KORVA Desktop', credential: forged } });
    expect(replay.body).toMatchObject({ message: 'This passkey request has expired. Please try again.' });
    expect((await api('DELETE', '/auth/passkey/nope', { token })).status).toBe(404);
    expect((await api('GET', '/auth/passkey')).status).toBe(401);
    expect(JSON.stringify(svc.control.requests({ path: '/auth/passkey/register/verify' }))).not.toContain('attestationObject');
  });
});
