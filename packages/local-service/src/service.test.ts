/*
 * Tests the local service from outside: one instance is started for the file on free ports, and
 * the tests talk to it over HTTP and through a real Ably client. The service is reset before a
 * test and the collected log lines are emptied, so a test may change accounts, codes or rules
 * freely. The helpers chain: signIn gets an ID token from the auth server, api sends it with a
 * request, and svc.control and svc.model show what a client cannot see, such as mailed codes. Many
 * expected values lean on the demo data, for example its three reviews.
 */
import * as Ably from 'ably';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index';
import { startAuthServer } from './auth-server';

let svc: LocalService;
/**
 * Filled by the service's log callback, which writes to this very array, so it is emptied in place
 * and not replaced.
 */
const lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so a run does not collide with a service that is
  // already up. The addresses are therefore known only after this call.
  svc = await startLocalService({ port: 0, authEmulatorPort: 0, control: true, log: (l) => lines.push(l) });
}, 120_000);
afterAll(async () => {
  // If the start failed, svc is still undefined and there is nothing to stop.
  await svc?.stop();
}, 30_000);
beforeEach(async () => {
  // Reset first, then clear, so lines logged by the reset itself do not leak into the test.
  await svc.control.reset();
  lines.length = 0;
});

/**
 * A function because svc has no value until beforeAll has run.
 */
const toolkit = () => `${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1`;

/**
 * Returns the auth server's JSON whatever the status, so a test can look at the body of a refusal.
 */
async function provider(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${toolkit()}/${path}?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Throws the provider's error as text, which lets a test expect a rejection such as
 * INVALID_PASSWORD. The token carries the claims of this moment; a later change needs a new
 * sign-in to show.
 */
async function signIn(email: string, password: string): Promise<string> {
  const r = await provider('accounts:signInWithPassword', { email, password, returnSecureToken: true });
  if (typeof r.idToken !== 'string') throw new Error(JSON.stringify(r.error));
  return r.idToken;
}

/**
 * A token is written after the given headers and so replaces an `authorization` among them. The
 * answer is read as JSON whatever the status, so a route that sent an empty body would make this
 * reject.
 */
async function api(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(svc.apiUrl + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * These repeat two of the seeded demo accounts and have to match them.
 */
const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Reads the middle part of a token without checking its signature, which is enough to look at the
 * claims.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

describe('bearer tokens', () => {
  // An undefined value sends no header at all, which the service tells apart from a header it
  // cannot read.
  it.each([
    ['missing', undefined, 'Missing authorization token.'],
    ['another scheme', 'Basic dGhlbzpwdw==', 'Malformed authorization token.'],
    ['not a JWT', 'Bearer abc', 'Malformed authorization token.'],
  ])('%s → 401 with a message', async (_name, authorization, message) => {
    const res = await api('GET', '/user/cards', { headers: authorization ? { authorization } : {} });
    expect(res).toEqual({ status: 401, body: { message } });
  });

  it("refuses unsigned, re-signed and altered tokens that carry a real sign-in's claims", async () => {
    const real = await signIn(theo.email, theo.password);
    // Taking a fresh token apart keeps its claims current, so expiry cannot be the reason for a
    // refusal below. What remains is the algorithm, the subject or the signature.
    const [head, body, signature] = real.split('.') as [string, string, string];
    const claims = payloadOf(real);
    const asMaya = { ...claims, sub: maya.uid, user_id: maya.uid };
    const forged = {
      'alg none': `${enc({ alg: 'none', typ: 'JWT' })}.${body}.`,
      'alg none with the real signature': `${enc({ alg: 'none', typ: 'JWT' })}.${body}.${signature}`,
      'another subject under the real signature': `${head}.${enc(asMaya)}.${signature}`,
      'no signature': `${head}.${body}.`,
    };
    for (const [name, token] of Object.entries(forged)) {
      const res = await api('GET', '/user/cards', { token });
      // The name sits in the compared value so that a failure says which token it was.
      expect([name, res]).toEqual([name, { status: 401, body: { message: 'Authorization token is not signed by the auth server.' } }]);
    }
    // The untouched token has to pass, or the refusals above would prove nothing.
    expect((await api('GET', '/user/cards', { token: real })).status).toBe(200);
  });

  it('refuses a token of another start of the auth server', async () => {
    // The second server has the same project id and the same person, so its token differs in who
    // signed it and not in whom it names.
    const other = await startAuthServer({ projectId: 'demo-korva' });
    try {
      await other.admin.createUser({ uid: theo.uid, email: theo.email, password: theo.password });
      const res = await fetch(`${other.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: theo.email, password: theo.password, returnSecureToken: true }),
      });
      const { idToken } = (await res.json()) as { idToken: string };
      expect(await api('GET', '/user/cards', { token: idToken })).toEqual({ status: 401, body: { message: 'Authorization token is not signed by the auth server.' } });
    } finally {
      await other.stop();
    }
  });

  it('accepts a token of its auth server and reads the isAdmin claim from it', async () => {
    const token = await signIn('admin@korva.local', 'korva-demo-admin');
    expect(payloadOf(token).isAdmin).toBe(true);
    expect((await api('GET', '/user/cards', { token })).status).toBe(200);
  });

  it('a custom token it mints signs in with its claims; an unsigned one is refused', async () => {
    const r = await provider('accounts:signInWithCustomToken', { token: svc.auth.admin.mintCustomToken(maya.uid, { isAdmin: true }), returnSecureToken: true });
    expect(payloadOf(String(r.idToken))).toMatchObject({ sub: maya.uid, isAdmin: true });
    // The payload of a properly minted token is kept and its signature dropped, so the refusal is
    // about the signing and not about the claims.
    const minted = svc.auth.admin.mintCustomToken(maya.uid, { isAdmin: true }).split('.');
    const unsigned = await provider('accounts:signInWithCustomToken', { token: `${enc({ alg: 'none', typ: 'JWT' })}.${minted[1]}.`, returnSecureToken: true });
    expect(unsigned).toMatchObject({ error: { code: 400, message: 'INVALID_CUSTOM_TOKEN : Invalid assertion signature' } });
  });
});

describe('session and account', () => {
  it('restores the seeded customer with cards, contacts and the device', async () => {
    const token = await signIn(theo.email, theo.password);
    const res = await api('POST', '/auth/restore', {
      token,
      body: { timezone: 'Europe/Lisbon', deviceInfo: { deviceId: 'dev-1', appVersion: '5.0.0', appType: 'desktop' } },
    });
    expect(res.status).toBe(200);
    const user = res.body.user as Record<string, any>;
    // Theo is seeded with New York time; the zone sent with the restore replaces it.
    expect(user).toMatchObject({ id: theo.uid, setupStage: 'complete', timezone: 'Europe/Lisbon', email: theo.email });
    // toEqual would fail on an extra key, so this also pins that the stored expiry month and year
    // are not sent.
    expect(user.stripe.customer.cards).toEqual([{ id: 'card_demo_theo_visa', brand: 'Visa', last4: '4242', name: 'Visa', isDefault: true }]);
    // Both counts of 3 come from the three seeded reviews, which have a rating and a text.
    expect(user.contacts[maya.uid].user).toMatchObject({ id: maya.uid, rate: 2.5, ratings: { count: 3, reviews: 3 } });
    expect(user.contacts[maya.uid].user.email).toBe('');
    expect(user.devices['dev-1']).toMatchObject({ isLoggedIn: true, appType: 'desktop' });
  });

  // The length limit lies between 32 and 33 characters. A dot is accepted inside a name, yet two
  // dots alone are refused, and so is a name with a space.
  it.each([
    ['a-b_c.d', 200],
    ['x'.repeat(32), 200],
    ['..', 400],
    ['x'.repeat(33), 400],
    ['a b', 400],
  ])('registration takes the username %j with %d', async (username, status) => {
    // Name length and expected status make an address that differs from case to case: the first
    // name has 7 characters, so its address starts with u7200.
    const up = await provider('accounts:signUp', { email: `u${username.length}${status}@korva.local`, password: 'secret-1', returnSecureToken: true });
    const reg = await api('POST', '/auth/register', { token: String(up.idToken), body: { username } });
    expect(reg.status).toBe(status);
    if (status === 400) expect(String((reg.body as { message?: string }).message)).toContain(`"${username}"`);
  });

  it('registers, mails a verification code and verifies with it', async () => {
    const up = await provider('accounts:signUp', { email: 'new@korva.local', password: 'secret-1', returnSecureToken: true });
    const token = String(up.idToken);
    // No token is sent, so a name can be checked before registering. The check ignores case, as
    // the one for NEWBIE further down shows.
    expect((await api('POST', '/auth/register/check-username', { body: { username: 'newbie' } })).body).toEqual({ exists: false });

    const reg = await api('POST', '/auth/register', { token, body: { username: 'newbie' } });
    expect(reg.status).toBe(200);
    expect(reg.body.user).toMatchObject({ username: 'newbie', setupStage: 'needsVerify', verified: false });
    expect((await api('POST', '/auth/register/check-username', { body: { username: 'NEWBIE' } })).body).toEqual({ exists: true });
    // This sign-in already has a record, so a second registration is a conflict even with a
    // different name.
    expect((await api('POST', '/auth/register', { token, body: { username: 'other' } })).status).toBe(409);

    // With an empty body this route mails a code; with `token` in the body it checks one.
    expect((await api('POST', '/auth/register/verify', { token, body: {} })).body).toEqual({ success: true });
    const code = svc.control.lastCode('new@korva.local', 'verify-email');
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.some((l) => l.includes('new@korva.local') && l.includes(code!))).toBe(true);

    // Picks a wrong code that cannot equal the real one: 000000, or 111111 in the rare case that
    // 000000 was drawn.
    const wrong = await api('POST', '/auth/register/verify', { token, body: { token: code === '000000' ? '111111' : '000000' } });
    expect(wrong).toEqual({ status: 400, body: { message: 'That verification code is not valid.' } });
    const ok = await api('POST', '/auth/register/verify', { token, body: { token: code } });
    expect(ok.body).toMatchObject({ success: true, user: { setupStage: 'needsName', verified: true } });

    // A new sign-in is needed because a token's claims are fixed when it is issued, and the first
    // token was made before the verification.
    const fresh = await signIn('new@korva.local', 'secret-1');
    expect(JSON.parse(Buffer.from(fresh.split('.')[1]!, 'base64url').toString()).email_verified).toBe(true);
  });

  it('answers a taken username with `error` and a provider account without record with 403', async () => {
    const up = await provider('accounts:signUp', { email: 'dup@korva.local', password: 'secret-1', returnSecureToken: true });
    const token = String(up.idToken);
    // The provider knows this person but the service has no record yet. That is 403 and not 401,
    // since the token itself is accepted.
    expect((await api('POST', '/auth/restore', { token, body: {} })).status).toBe(403);
    // A taken name answers 200 with `error`, unlike a malformed one, which answers 400. A client
    // therefore has to look at the body and not just the status.
    const reg = await api('POST', '/auth/register', { token, body: { username: 'mayalind' } });
    expect(reg).toEqual({ status: 200, body: { error: 'That username is already taken.' } });
  });

  it('resets a password with the mailed code', async () => {
    expect((await api('POST', '/auth/password', { body: { email: theo.email } })).body).toEqual({ success: true });
    // An unknown address gets the same answer as a known one; the outbox on the next line shows
    // that mail went to Theo alone.
    expect((await api('POST', '/auth/password', { body: { email: 'nobody@korva.local' } })).body).toEqual({ success: true });
    expect(svc.control.outbox().map((m) => m.to)).toEqual([theo.email]);
    const code = svc.control.lastCode(theo.email, 'password-reset')!;
    const bad = code === '000000' ? '111111' : '000000';

    expect((await api('POST', '/auth/verify-reset-request', { body: { email: theo.email, code: bad } })).status).toBe(400);
    // Checking the code does not use it up, because the PUT below still has to succeed with it.
    expect((await api('POST', '/auth/verify-reset-request', { body: { email: theo.email, code } })).body).toEqual({ success: true });
    const put = await api('PUT', '/auth/password', { body: { email: theo.email, code, password: 'brand-new-pw', deviceId: 'dev-1' } });
    expect(put.body).toEqual({ success: true });
    // Both passwords are tried at the auth server, which shows that the change reached it and not
    // just the service's own record.
    await expect(signIn(theo.email, theo.password)).rejects.toThrow('INVALID_PASSWORD');
    await expect(signIn(theo.email, 'brand-new-pw')).resolves.toBeTruthy();
    // The code is spent.
    expect((await api('PUT', '/auth/password', { body: { email: theo.email, code, password: 'again-pw', deviceId: 'd' } })).status).toBe(400);
  });

  it('voids a reset code after five wrong guesses', async () => {
    await api('POST', '/auth/password', { body: { email: theo.email } });
    const code = svc.control.lastCode(theo.email, 'password-reset')!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong guesses use the code up, so the right one sent afterwards is refused with 400 as
    // well.
    for (let i = 0; i < 5; i++) {
      expect((await api('POST', '/auth/verify-reset-request', { body: { email: theo.email, code: wrong } })).status).toBe(400);
    }
    expect((await api('POST', '/auth/verify-reset-request', { body: { email: theo.email, code } })).status).toBe(400);
  });

  it('changes the e-mail address with the code sent to the new one', async () => {
    const token = await signIn(theo.email, theo.password);
    // Maya already has this address, hence the conflict.
    expect((await api('POST', '/user/email', { token, body: { email: maya.email } })).status).toBe(409);
    expect((await api('POST', '/user/email', { token, body: { email: 'theo.new@korva.local' } })).body).toEqual({ success: true });
    const code = svc.control.lastCode('theo.new@korva.local', 'email-change')!;
    const body = { oldEmail: theo.email, newEmail: 'theo.new@korva.local', code, deviceId: 'dev-1' };
    // The code is right but the old address is not. This failed try must leave the code usable,
    // since the next line succeeds with it.
    expect((await api('POST', '/user/email/verify-change', { token, body: { ...body, oldEmail: 'x@korva.local' } })).status).toBe(400);
    expect((await api('POST', '/user/email/verify-change', { token, body })).body).toEqual({ success: true });
    await expect(signIn('theo.new@korva.local', theo.password)).resolves.toBeTruthy();
    // The token from before the change still works, and the account it leads to shows the new
    // address.
    expect((await api('POST', '/auth/restore', { token, body: {} })).body.user).toMatchObject({ email: 'theo.new@korva.local' });
  });

  it('deletes the account at the backend and the provider', async () => {
    const token = await signIn(theo.email, theo.password);
    expect((await api('POST', '/user/delete', { token })).body).toEqual({ success: true });
    // The token's signature is still valid, so the request gets past the token check and fails
    // with 403 on the missing record.
    expect((await api('POST', '/auth/restore', { token, body: {} })).status).toBe(403);
    await expect(signIn(theo.email, theo.password)).rejects.toThrow('EMAIL_NOT_FOUND');
    const mayaToken = await signIn(maya.email, maya.password);
    const mayaUser = (await api('POST', '/auth/restore', { token: mayaToken, body: {} })).body.user as Record<string, any>;
    // Deleting Theo also takes him out of Maya's contacts: she was seeded with two and keeps Ines.
    expect(Object.keys(mayaUser.contacts)).toEqual(['demo-customer-ines']);
  });

  it('signs a device out', async () => {
    const token = await signIn(theo.email, theo.password);
    await api('POST', '/auth/restore', { token, body: { deviceInfo: { deviceId: 'dev-9' } } });
    expect((await api('POST', '/auth/logout', { token, body: { deviceId: 'dev-9' } })).body).toEqual({ success: true });
    // The device row stays in the account with its flag turned off; signing out does not remove
    // it.
    expect(svc.model.accounts.get(theo.uid)!.devices.get('dev-9')!.isLoggedIn).toBe(false);
  });
});

describe('ids that name members of Object.prototype', () => {
  // Looked up on a plain object or a constructor, these names can reach built-in members instead
  // of giving undefined, so code that stores things by id has to keep them apart, for example in a
  // Map.
  const keys = ['__proto__', 'constructor', 'prototype'];
  // Every route that takes an id, with a body that gets past its other checks. Logouts before and after the
  // device is known; the last one names a field of a device row.
  const routes = (id: string): [string, string, unknown?][] => [
    ['POST', '/auth/logout', { deviceId: id }],
    ['POST', '/auth/restore', { deviceInfo: { deviceId: id } }],
    ['POST', '/auth/logout', { deviceId: id }],
    ['POST', '/auth/logout', { deviceId: 'deviceId' }],
    ['DELETE', `/user/card/${id}`],
    ['POST', `/user/card/${id}/set-default`],
    ['POST', `/user/${id}/pay`, { action: 'offer', amount: 100 }],
    ['POST', `/payment/${id}/accept`],
    ['GET', `/payment/${id}/cancel`],
    ['POST', '/review/add', { userId: id, rating: 5 }],
    ['POST', `/review/${id}/reply`, { text: 'Thanks' }],
    ['GET', `/user/${id}/reviews`],
  ];
  // Lists the own property names of the shared built-ins in sorted order, so that comparing before
  // and after reveals a name that was added.
  const members = () => [Object.prototype, Object, Function.prototype].map((o) => Object.getOwnPropertyNames(o).sort());

  it.each(keys)('%s: no route fails or writes to the shared prototypes', async (id) => {
    const before = members();
    const token = await signIn(theo.email, theo.password);
    for (const [method, path, body] of routes(id)) {
      const res = await api(method, path, { token, body });
      // expect.soft records a failure and goes on, so one run reports each route that breaks. A
      // 4xx is fine here, since the ids need not exist.
      expect.soft(res.status, `${method} ${path}`).toBeLessThan(500);
    }
    expect(members()).toEqual(before);
    // A logout that wrote its flag through the id onto the shared prototype would make isLoggedIn
    // visible on this fresh object too.
    expect(({} as Record<string, unknown>).isLoggedIn).toBeUndefined();
  });

  it.each(keys)('%s: a device of that id is kept, listed and signed out like any other', async (id) => {
    const token = await signIn(theo.email, theo.password);
    const restored = await api('POST', '/auth/restore', { token, body: { deviceInfo: { deviceId: id, appType: 'desktop' } } });
    expect(restored.status).toBe(200);
    const devices = (restored.body.user as { devices: object }).devices;
    // Object.entries lists own keys alone, so the id must have travelled as a real key, even
    // __proto__, which JSON.parse creates as an own property.
    expect(Object.entries(devices)).toEqual([[id, expect.objectContaining({ deviceId: id, isLoggedIn: true, appType: 'desktop' })]]);
    expect(await api('POST', '/auth/logout', { token, body: { deviceId: id } })).toEqual({ status: 200, body: { success: true } });
    // Restoring without deviceInfo adds no device, so the list still has the one row, now signed
    // out.
    const after = (await api('POST', '/auth/restore', { token, body: {} })).body.user as { devices: object };
    expect(Object.entries(after.devices)).toEqual([[id, expect.objectContaining({ isLoggedIn: false })]]);
  });
});

describe('cards', () => {
  // One fault per row. The first number has a Luhn sum of 79 where a multiple of ten is needed;
  // the same number ending in 4242 sums to 80. The second card is past its date. The third has 15
  // digits and takes a four-digit security code, so three digits are refused.
  it.each([
    [{ number: '4242424242424241', expiration: '12/30', cvc: '123' }, 'Your card number is invalid.'],
    [{ number: '4242424242424242', expiration: '01/20', cvc: '123' }, 'Your card has expired.'],
    [{ number: '378282246310005', expiration: '12/30', cvc: '123' }, "Your card's security code is invalid."],
  ])('refuses %j with a message', async (card, message) => {
    const token = await signIn(theo.email, theo.password);
    const res = await api('POST', '/user/card/add', { token, body: { ...card, zip: '10001', onboarding: false, setDefault: false } });
    expect(res).toEqual({ status: 400, body: { message } });
  });

  it('keeps only brand and last four, in the model and in the request log', async () => {
    const token = await signIn(theo.email, theo.password);
    const number = '5555555555554444';
    const res = await api('POST', '/user/card/add', {
      token,
      body: { number, expiration: '10/29', cvc: '321', zip: '10001', onboarding: false, setDefault: true },
    });
    expect(res.status).toBe(200);
    const cards = res.body.cards as { id: string; brand: string; last4: string; isDefault: boolean }[];
    // The new card was added with setDefault, so the default moves off the seeded one and a single
    // card holds it.
    expect(cards.map((c) => [c.brand, c.last4, c.isDefault])).toEqual([
      ['Visa', '4242', false],
      ['MasterCard', '4444', true],
    ]);
    // Puts the accounts, the request log and the log lines into one text to search. The security
    // code is looked for with its quotes, so the same three digits inside a timestamp or an id do
    // not fail the test.
    const everything = JSON.stringify([...svc.model.accounts.values()]) + JSON.stringify(svc.control.requests()) + lines.join('\n');
    expect(everything).not.toContain(number);
    expect(everything).not.toContain('"321"');

    const first = cards[0]!.id;
    expect((await api('POST', `/user/card/${first}/set-default`, { token })).body).toEqual({ success: true });
    const after = await api('GET', '/user/cards', { token });
    expect((after.body.cards as { isDefault: boolean }[]).map((c) => c.isDefault)).toEqual([true, false]);
    // The deleted card was the default, so the remaining one has to take over. Deleting the same
    // id again finds nothing and gives 404.
    const del = await api('DELETE', `/user/card/${first}`, { token });
    expect(del.body.cards).toMatchObject([{ last4: '4444', isDefault: true }]);
    expect(await api('DELETE', `/user/card/${first}`, { token })).toEqual({ status: 404, body: { message: 'That card was not found.' } });
  });

  it('answers an onboarding card with the user, moving needsCard to complete', async () => {
    // Written straight into the model before the request, because the seeded account is already
    // complete.
    svc.model.accounts.get(theo.uid)!.setupStage = 'needsCard';
    const token = await signIn(theo.email, theo.password);
    const res = await api('POST', '/user/card/add', {
      token,
      body: { number: '4000056655665556', expiration: '10/29', cvc: '321', zip: '', onboarding: true, setDefault: false },
    });
    // With onboarding set, the answer carries the user, so a client learns the new stage without
    // another restore.
    expect(res.body.user).toMatchObject({ setupStage: 'complete' });
  });
});

describe('payments and statements', () => {
  it('a request accepted by the other side is charged to them and lands on both statements', async () => {
    const mayaToken = await signIn(maya.email, maya.password);
    const theoToken = await signIn(theo.email, theo.password);
    const sent = await api('POST', `/user/${theo.uid}/pay`, {
      token: mayaToken,
      body: { toUid: theo.uid, fromUid: maya.uid, action: 'request', amount: 2500, message: 'Notes' },
    });
    // Maya asks and Theo is to pay, so the payment waits for him.
    expect(sent.body.payment).toMatchObject({ status: 'waiting', amount: 2500, fromUid: maya.uid, toUid: theo.uid });
    const id = (sent.body.payment as { id: string }).id;

    // Maya sent the request, so she cannot accept it herself.
    expect((await api('POST', `/payment/${id}/accept`, { token: mayaToken, body: { tokenId: null } })).status).toBe(403);
    const accepted = await api('POST', `/payment/${id}/accept`, { token: theoToken, body: { tokenId: null } });
    expect(accepted.body.payment).toMatchObject({ id, status: 'complete', action: 'accept' });
    // A completed payment can no longer be canceled, not even by the one who paid.
    expect((await api('GET', `/payment/${id}/cancel`, { token: theoToken })).status).toBe(409);

    const now = new Date();
    // The month field counts from 0, while the statement id counts from 1 and is padded to two
    // digits: March has month 2 and an id that ends in 03.
    const month = { month: now.getUTCMonth(), year: now.getUTCFullYear() };
    const theoStatements = (await api('GET', '/user/statements', { token: theoToken })).body.statements as any[];
    // The payment amount is in hundredths and the statement total in whole units: 2500 / 100 = 25.
    expect(theoStatements[0].billed).toMatchObject({ ...month, purchases: 1, totalPurchasesAmount: 25 });
    expect(theoStatements[0].billed.id).toBe(`billed-${month.year}-${String(month.month + 1).padStart(2, '0')}`);
    const mayaStatements = (await api('GET', '/user/statements', { token: mayaToken })).body.statements as any[];
    expect(mayaStatements[0].earned).toMatchObject({ ...month, purchases: 1, totalPurchasesAmount: 25 });
    expect(mayaStatements).toHaveLength(2);

    const names = svc.control.events().map((e) => `${e.channel} ${e.name}`);
    // arrayContaining accepts further events and another order, so this checks that these three
    // went out and nothing beyond that.
    expect(names).toEqual(expect.arrayContaining([`${theo.uid} payment:new`, `${maya.uid} payment:update`, `${theo.uid} statements:update`]));
  });

  // In the first row Theo's token comes with Maya as the sender, which is 403. The other rows name
  // no sender and fail with 400 on a zero amount, a fraction and an unknown action.
  it.each([
    [{ fromUid: 'demo-pro-maya', action: 'request', amount: 100 }, 403],
    [{ action: 'request', amount: 0 }, 400],
    [{ action: 'request', amount: 12.5 }, 400],
    [{ action: 'gift', amount: 100 }, 400],
  ])('refuses %j', async (payment, status) => {
    const token = await signIn(theo.email, theo.password);
    const res = await api('POST', `/user/${maya.uid}/pay`, { token, body: { toUid: maya.uid, ...payment } });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it('cancels a waiting offer', async () => {
    const token = await signIn(theo.email, theo.password);
    const sent = await api('POST', `/user/${maya.uid}/pay`, { token, body: { toUid: maya.uid, fromUid: theo.uid, action: 'offer', amount: 900 } });
    const id = (sent.body.payment as { id: string }).id;
    // An offer that nobody has accepted yet can be withdrawn by its sender.
    expect((await api('GET', `/payment/${id}/cancel`, { token })).body.payment).toMatchObject({ status: 'canceled', action: 'cancel' });
  });
});

describe('reviews', () => {
  it('adds a review, updates the ratings and lets only the reviewed person reply', async () => {
    const inesToken = await signIn('ines@korva.local', 'korva-demo-reviewer');
    const past = (await api('POST', '/__control/past-call', { body: { initiator: 'demo-customer-ines', receiver: maya.uid, started: -3_600_000, minutes: 10 } })).body.call as {
      id: string;
    };
    const added = await api('POST', '/review/add', { token: inesToken, body: { callId: past.id, rating: 3, userId: maya.uid } });
    // The seeded ratings 5, 4 and 5 sum to 14; adding 3 gives 17 over 4 ratings, so 4.25.
    // `reviews` stays at 3 because this rating came without a text.
    expect(added.body.ratings).toEqual({ count: 4, total: 17, average: 4.25, reviews: 3 });
    const review = added.body.review as { id: string; text?: string };
    expect(review.text).toBeUndefined();

    // Ines wrote the review but is not the one reviewed, so the reply route answers her with 404,
    // as if the review did not exist.
    expect((await api('POST', `/review/${review.id}/reply`, { token: inesToken, body: { text: 'me' } })).status).toBe(404);
    const mayaToken = await signIn(maya.email, maya.password);
    const reply = await api('POST', `/review/${review.id}/reply`, { token: mayaToken, body: { text: 'Thanks!' } });
    expect(reply.body.review).toMatchObject({ id: review.id, reply: 'Thanks!', replied: expect.any(String) });
  });

  // The refused values mark the rule: whole numbers from 1 to 5, and a number sent as text is not
  // converted.
  it.each([[0], [6], [4.5], ['5']])('refuses rating %j', async (rating) => {
    const token = await signIn(theo.email, theo.password);
    expect((await api('POST', '/review/add', { token, body: { rating, userId: maya.uid } })).status).toBe(400);
  });

  it('pages reviews newest first with before', async () => {
    const token = await signIn(maya.email, maya.password);
    const all = (await api('GET', '/user/reviews', { token })).body.reviews as { id: string; created: string }[];
    expect(all.map((r) => r.id)).toEqual(['rev_demo_3', 'rev_demo_2', 'rev_demo_1']);
    // `before` is exclusive: given the time of the newest review, that review drops out and the
    // two older ones remain.
    const older = await api('GET', `/user/reviews?before=${Date.parse(all[0]!.created)}`, { token });
    expect((older.body.reviews as { id: string }[]).map((r) => r.id)).toEqual(['rev_demo_2', 'rev_demo_1']);
    const theoToken = await signIn(theo.email, theo.password);
    expect(((await api('GET', `/user/${maya.uid}/reviews`, { token: theoToken })).body.reviews as unknown[]).length).toBe(3);
  });
});

describe('configuration, CORS and the control API', () => {
  it('serves both configurations without authorization', async () => {
    expect((await api('GET', '/config')).body).toMatchObject({ categories: expect.any(Array), socketProtocol: 'ably' });
    const explore = (await api('GET', '/search/config')).body as { featuredPros: Record<string, { uid: string }[]> };
    // seedModel puts Maya on the general list, and she is alone there.
    expect(explore.featuredPros.general!.map((p) => p.uid)).toEqual([maya.uid]);
  });

  it('answers preflight for the interface origin and JSON for unknown routes', async () => {
    const res = await fetch(`${svc.apiUrl}/auth/restore`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,accept-language' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type.*Accept-Language/);
    // A request from another origin is still answered; it is the missing header that makes a
    // browser withhold the answer from the page.
    const other = await fetch(`${svc.apiUrl}/config`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(await api('GET', '/nope')).toEqual({ status: 404, body: { message: 'No route for GET /nope' } });
  });

  it('forces statuses, success false, delays and dropped connections for a counted number of requests', async () => {
    // With times: 1 the rule is gone after one match, so the second request reaches the real
    // route.
    svc.control.force({ path: '/config', status: 503, message: 'Down for a moment', times: 1 });
    expect(await api('GET', '/config')).toEqual({ status: 503, body: { message: 'Down for a moment' } });
    expect((await api('GET', '/config')).status).toBe(200);

    // No count is given, so the rule is cleared by hand afterwards. The request needs no token
    // because a rule answers before the route runs, and :id matches the abc in the path.
    svc.control.force({ method: 'POST', path: '/review/:id/reply', successFalse: true, message: 'no' });
    expect((await api('POST', '/review/abc/reply', { body: { text: 'x' } })).body).toEqual({ success: false, message: 'no' });
    svc.control.clearForces();

    svc.control.force({ path: '/search/config', drop: true, times: 1 });
    // The socket is destroyed without an answer, so fetch rejects instead of giving a status.
    await expect(fetch(`${svc.apiUrl}/search/config`)).rejects.toThrow();
    expect((await api('GET', '/search/config')).status).toBe(200);

    svc.control.force({ path: '/config', delayMs: 300, times: 1 });
    const t0 = Date.now();
    expect((await api('GET', '/config')).status).toBe(200);
    // A little less than the 300 ms asked for, to allow for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('holds a request until the test lets it go, and lets every held one go when the rules are cleared', async () => {
    // Gives true if the promise is fulfilled within 200 ms and false if it is still open. It only
    // watches, so the same promise can be awaited again afterwards.
    const answered = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 200))]);
    const release = svc.control.hold({ path: '/config', times: 1 });
    const first = api('GET', '/config');
    expect(await answered(first)).toBe(false);
    release();
    expect((await first).status).toBe(200);
    expect((await api('GET', '/config')).status).toBe(200);

    svc.control.hold({ path: '/search/config' });
    const held = api('GET', '/search/config');
    expect(await answered(held)).toBe(false);
    // Clearing the rules opens the gate as well as removing the rule, so the held request goes on
    // to its real answer.
    svc.control.clearForces();
    expect((await held).status).toBe(200);

    // Held, then failed: the test acts while the page still waits for the answer it will get.
    const releaseFailure = svc.control.hold({ path: '/search/config', status: 500, times: 1 });
    const failing = api('GET', '/search/config');
    expect(await answered(failing)).toBe(false);
    // The server waits at the gate before it looks at the status, so the 500 is sent from this
    // point on and not earlier.
    releaseFailure();
    expect((await failing).status).toBe(500);
    expect((await api('GET', '/search/config')).status).toBe(200);
  });

  it('logs requests with their headers and query, and serves the same over HTTP', async () => {
    const token = await signIn(maya.email, maya.password);
    await api('GET', '/user/reviews?before=123', { token, headers: { 'accept-language': 'en' } });
    const [entry] = svc.control.requests({ method: 'GET', path: '/user/reviews' });
    expect(entry).toMatchObject({ query: { before: '123' }, status: 200, headers: { authorization: `Bearer ${token}`, 'accept-language': 'en' } });
    // Reading the log over HTTP does not add to it, since control paths are skipped; that is why
    // the two counts agree.
    const overHttp = (await api('GET', '/__control/requests')).body.requests as unknown[];
    expect(overHttp.length).toBe(svc.control.requests().length);
    // control.force throws on this rule, and the control route turns the throw into a 400.
    expect((await api('POST', '/__control/force', { body: { path: 'config' } })).status).toBe(400);
  });
});

describe('realtime through the service', () => {
  const clients: Ably.Realtime[] = [];
  // Counts token requests per person. It is not cleared between tests, so compare it with an
  // earlier reading and not with a fixed number.
  const authCalls: Record<string, number> = {};

  afterEach(async () => {
    // splice(0) hands over the list and empties it at once, so the next test starts with none. A
    // failed client would not get to closed, hence the skip, and the race below caps the wait for
    // the others at two seconds.
    for (const c of clients.splice(0)) {
      if (c.connection.state === 'closed' || c.connection.state === 'failed') continue;
      const closed = c.connection.whenState('closed');
      c.close();
      await Promise.race([closed, new Promise((res) => setTimeout(res, 2000))]);
    }
  });

  /** A real SDK client whose token callback asks GET /realtime/auth with the person's ID token. */
  async function live(who: { email: string; password: string; uid: string }): Promise<Ably.Realtime> {
    const idToken = await signIn(who.email, who.password);
    const c = new Ably.Realtime({
      endpoint: '127.0.0.1',
      port: svc.realtimePort,
      tls: false,
      useBinaryProtocol: false,
      echoMessages: false,
      logLevel: 0,
      // The SDK calls this for the first connection and again when it has to renew its token. A
      // refused answer and a network error both have to reach done, or the client would be left
      // waiting for a token.
      authCallback: (_params, done) => {
        authCalls[who.uid] = (authCalls[who.uid] ?? 0) + 1;
        fetch(`${svc.apiUrl}/realtime/auth`, { headers: { authorization: `Bearer ${idToken}` } })
          .then(async (res) => (res.ok ? done(null, (await res.json()) as Ably.TokenDetails) : done(res.statusText, null)))
          .catch((err: Error) => done(err.message, null));
      },
    });
    // Registered before the connection is up, so afterEach also closes a client that never got
    // connected.
    clients.push(c);
    await c.connection.whenState('connected');
    return c;
  }

  function collect(c: Ably.Realtime, channel: string): { got: Ably.InboundMessage[]; attached: Promise<unknown> } {
    const got: Ably.InboundMessage[] = [];
    // Subscribing attaches the channel. Await `attached` before causing an event, because a
    // message published earlier would be missed.
    const attached = c.channels.get(channel).subscribe((m) => void got.push(m));
    return { got, attached };
  }

  it('tells both people of payments and the reviewed person of new ratings on their own channels', async () => {
    // The call took place before anyone listens, so its statements and histories are not among the news.
    const past = (await api('POST', '/__control/past-call', { body: { initiator: theo.uid, receiver: maya.uid, started: -3_600_000, minutes: 10 } })).body.call as { id: string };
    const theoLive = collect(await live(theo), theo.uid);
    const mayaLive = collect(await live(maya), maya.uid);
    await Promise.all([theoLive.attached, mayaLive.attached]);
    const token = await signIn(theo.email, theo.password);

    const review = await api('POST', '/review/add', { token, body: { callId: past.id, userId: maya.uid, rating: 4, review: 'Clear advice' } });
    const paid = await api('POST', `/user/${maya.uid}/pay`, {
      token,
      body: { toUid: maya.uid, fromUid: theo.uid, action: 'offer', amount: 900 },
    });
    const paymentId = (paid.body.payment as { id: string }).id;

    // The order is part of the check: the review gives account:update, then the payment gives
    // payment:new and message:new. Polling is needed because the messages arrive on their own
    // connection, apart from the HTTP answers.
    await expect.poll(() => mayaLive.got.map((m) => m.name)).toEqual(['account:update', 'payment:new', 'message:new']);
    // The event repeats what the HTTP answer said, with a message id added.
    expect(mayaLive.got[0]!.data).toEqual({ ratings: review.body.ratings, reviews: [review.body.review], __msgid: expect.any(String) });
    expect(mayaLive.got[1]!.data).toMatchObject({ id: paymentId, amount: 900, fromUid: theo.uid });
    // The service's own messages carry no sender.
    expect(mayaLive.got[0]!.clientId).toBeUndefined();
    // Theo rated Maya but is not told of her new ratings; he gets just his side of the payment.
    await expect.poll(() => theoLive.got.map((m) => m.name)).toEqual(['payment:new', 'message:new']);
    expect(theoLive.got[0]!.data).toMatchObject({ id: paymentId, toUid: maya.uid, __msgid: expect.any(String) });
  });

  // An object is given a __msgid unless it brings one; a text or a list passes as it is. The
  // control route first turns null into an empty object, which then gets an id like the others.
  it.each([
    ['an object gets a message id', { a: 1 }, { a: 1, __msgid: expect.any(String) }],
    ['an object keeps its own message id', { a: 1, __msgid: 'm1' }, { a: 1, __msgid: 'm1' }],
    ['a text goes out as it is', 'plain words', 'plain words'],
    ['a list goes out as it is', [1, 2], [1, 2]],
    ['null is an empty object', null, { __msgid: expect.any(String) }],
  ])('publishes any event from the control API: %s', async (_label, data, expected) => {
    const theoLive = collect(await live(theo), theo.uid);
    await theoLive.attached;
    expect((await api('POST', '/__control/publish', { body: { channel: theo.uid, name: 'config:update', data } })).status).toBe(200);
    await expect.poll(() => theoLive.got.length).toBe(1);
    expect(theoLive.got[0]).toMatchObject({ name: 'config:update', data: expected });
  });

  const act = async (action: string, body: Record<string, unknown>) => api('POST', `/__control/realtime/${action}`, { body });

  it('drops, disconnects, suspends, asks to renew and fails a connection from the control API', async () => {
    const c = await live(theo);
    await c.channels.get(theo.uid).attach();
    const listed = (await api('GET', '/__control/realtime/connections')).body.connections;
    expect(listed).toEqual([{ connectionId: c.connection.id, uid: theo.uid, channels: [theo.uid], held: false }]);

    // A drop looks like a network loss: the client comes back on its own, resuming the same connection.
    const id = c.connection.id;
    // The wait is set up before the action, so a quick change of state cannot slip by unseen.
    const dropped = c.connection.whenState('disconnected');
    expect((await act('drop', { target: theo.uid })).body).toEqual({ success: true, count: 1 });
    await dropped;
    await c.connection.whenState('connected');
    expect(c.connection.id).toBe(id);

    const told = c.connection.whenState('disconnected');
    // A target may be a connection id, as here, or a uid, as in the other calls.
    expect((await act('disconnect', { target: c.connection.id })).body.count).toBe(1);
    expect((await told)?.reason?.code).toBe(80003);
    await c.connection.whenState('connected');

    const before = authCalls[theo.uid]!;
    expect((await act('reauth', { target: theo.uid })).body.count).toBe(1);
    // Renewing asks the token callback once more while the connection stays up.
    await expect.poll(() => authCalls[theo.uid]).toBe(before + 1);
    expect(c.connection.state).toBe('connected');

    const started = Date.now();
    const suspended = c.connection.whenState('disconnected');
    expect((await act('suspend', { target: theo.uid, ms: 900 })).body.count).toBe(1);
    await suspended;
    await c.connection.whenState('connected');
    // The client is kept away for 900 ms; checking for 800 leaves some slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);

    // This comes last because failed is a final state: the SDK does not reconnect from it by
    // itself.
    const failed = c.connection.whenState('failed');
    expect((await act('fail', { target: theo.uid })).body.count).toBe(1);
    expect((await failed)?.reason?.code).toBe(80000);
    await expect.poll(() => svc.control.realtime.connections()).toEqual([]);
  }, 30_000);

  // A missing or blank target and a bad `ms` are refused with 400: 10 * 60_000 + 1 is one
  // millisecond above ten minutes, and 1.5 is not whole. A target that matches nobody is no error;
  // the answer is a count of 0.
  it.each([
    ['drop', {}, 400, /target/],
    ['fail', { target: '  ' }, 400, /target/],
    ['suspend', { target: 'demo-customer-theo' }, 400, /ms must be/],
    ['suspend', { target: 'demo-customer-theo', ms: 10 * 60_000 + 1 }, 400, /ms must be/],
    ['suspend', { target: 'demo-customer-theo', ms: 1.5 }, 400, /ms must be/],
    ['disconnect', { target: 'nobody' }, 200, undefined],
  ])('answers %s with %j: %i', async (action, body, status, message) => {
    const res = await act(action, body);
    expect(res.status).toBe(status);
    if (message) expect(res.body.message).toMatch(message);
    else expect(res.body).toEqual({ success: true, count: 0 });
  });

  it('answers 503 for connection controls when the service runs without a broker', async () => {
    // Borrows the running auth server instead of starting another. Later tests go on using that
    // server, so stopping this service must leave it up.
    const rest = await startLocalService({ port: 0, auth: svc.auth, control: true, realtime: false, log: () => {} });
    try {
      const res = await fetch(`${rest.apiUrl}/__control/realtime/drop`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ target: theo.uid }),
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ message: 'Realtime is not available.' });
      // Within the process the same condition shows as a throw with the same message.
      expect(() => rest.control.realtime.connections()).toThrow('Realtime is not available.');
    } finally {
      await rest.stop();
    }
  });
});

describe('a second service on the same ports', () => {
  // The ports are read through functions because this table is built while the tests are
  // collected, before svc has a value.
  it.each([
    ['the API port', () => ({ port: svc.port, authEmulatorPort: 0 }), () => svc.port],
    ['the auth port', () => ({ port: 0, authEmulatorPort: Number(new URL(svc.authEmulatorUrl).port) }), () => Number(new URL(svc.authEmulatorUrl).port)],
  ])(
    'is refused when %s is taken, and the first keeps its accounts',
    async (_name, ports, taken) => {
      const up = await provider('accounts:signUp', { email: 'first@korva.local', password: 'secret-1', returnSecureToken: true });
      await api('POST', '/auth/register', { token: String(up.idToken), body: { username: 'first' } });
      // The pattern is anchored, so the whole message has to match, and it has to name the port
      // that was taken and not the free one.
      await expect(startLocalService({ ...ports(), control: true, log: () => {} })).rejects.toThrow(new RegExp(`^port ${taken()} is in use: is KORVA already running\\?$`));
      // The sign-in asks the auth server and the username lookup asks the model, so both halves of
      // the first service are shown to have kept the account.
      expect(typeof (await signIn('first@korva.local', 'secret-1'))).toBe('string');
      expect(svc.model.byUsername('first')).toBeDefined();
    },
    60_000,
  );
});

describe('stopping', () => {
  it('stops while a realtime client is still connected, and the client is told', async () => {
    // A service of its own, because the test stops it. It shares the auth server, so a token from
    // there is accepted here.
    const other = await startLocalService({ port: 0, auth: svc.auth, control: true, log: () => {} });
    const idToken = await signIn(theo.email, theo.password);
    const c = new Ably.Realtime({
      endpoint: '127.0.0.1',
      port: other.realtimePort,
      tls: false,
      useBinaryProtocol: false,
      logLevel: 0,
      authCallback: (_params, done) => {
        fetch(`${other.apiUrl}/realtime/auth`, { headers: { authorization: `Bearer ${idToken}` } })
          .then(async (res) => (res.ok ? done(null, (await res.json()) as Ably.TokenDetails) : done(res.statusText, null)))
          .catch((err: Error) => done(err.message, null));
      },
    });
    try {
      await c.connection.whenState('connected');
      const left = c.connection.whenState('disconnected');
      // setTimeout passes its third argument to res, so a stop that hangs ends the race after 8
      // seconds with 'still running' and a clear failure in place of a test timeout.
      const stopped = await Promise.race([other.stop().then(() => 'stopped'), new Promise((res) => setTimeout(res, 8000, 'still running'))]);
      expect(stopped).toBe('stopped');
      expect((await left)?.reason?.code).toBe(80003);
    } finally {
      c.close();
      // After a passing run this is the second stop, so stop has to tolerate being called again.
      await other.stop();
    }
  }, 30_000);
});
