// The session, payment and review services against the real local service and its auth server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withBackgroundLoads } from '../testing/background-loads';
import { callJson } from '../testing/server-json';
import { startTestService, type TestService } from '../testing/test-service';

type Modules = {
  services: typeof import('./index');
  auth: typeof import('../auth');
  state: typeof import('../state');
  feedback: typeof import('../feedback');
  cache: typeof import('../cache');
};

let svc: TestService;
let m: Modules;
let sv: import('./context').Services;
let disconnectCache: (() => void) | undefined;

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

beforeAll(async () => {
  svc = await startTestService();
  // The deployment settings are read at first import, so everything under test loads after the service.
  m = {
    services: await import('./index'),
    auth: await import('../auth'),
    state: await import('../state'),
    feedback: await import('../feedback'),
    cache: await import('../cache'),
  };
  sv = (await import('../testing/services')).testServices();
  await m.auth.configureAuthProvider({ persistence: 'memory' });
  disconnectCache = (await import('../cache/wiring.svelte')).connectCacheToStores();
}, 120_000);

afterAll(async () => {
  disconnectCache?.();
  await m?.auth.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

beforeEach(async () => {
  await svc.control.reset();
  localStorage.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  svc.control.clearForces();
  await sv.auth.doLocalSignout();
  // The sign-out clears the caches without waiting; a clear of its own queues behind it, so no late clear
  // empties the next test's rows.
  await m.cache.clearLocalCaches();
  m.feedback.overlays.alertMessage = undefined;
  m.feedback.overlays.loadingMessage = undefined;
  m.state.userStore.newEmailAfterChange = '';
  m.state.userStore.isChangingEmail = false;
});

async function signedIn(who: { email: string; password: string }) {
  await withBackgroundLoads(sv.auth, async () => {
    await sv.auth.loginWithEmail(who.email, who.password);
    await sv.auth.autoLogin();
    await expect.poll(() => m.state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
  });
  svc.control.clearRequests();
  return m.state.userStore.user!;
}

const only = (method: string, path: string) => {
  const list = svc.control.requests({ method, path });
  expect(list).toHaveLength(1);
  return list[0]!;
};

describe('sign-in and restore', () => {
  it("a Pro's restore fetches the payout balance at once, before the signed-in frame starts", async () => {
    await withBackgroundLoads(sv.auth, async () => {
      await sv.auth.loginWithEmail(maya.email, maya.password);
      await sv.auth.autoLogin();
    });
    // Maya's seeded earnings, worked out here: a 20-minute call at $2.50 (5000 c, card fee 2.9 % + 30 c = 175 c,
    // service fee 10 % = 500 c, so 4325 c to her) and the 11-minute one charged 2000 + 500 c with fees of
    // 100 + 200 and 25 + 50 c (2125 c to her).
    const balanceCents = 5000 - 175 - 500 + (2000 - 300) + (500 - 75);
    await expect.poll(() => m.state.userStore.proAccount?.balance, { timeout: 10_000 }).toBe(balanceCents);
    expect(svc.control.requests({ method: 'GET', path: '/user/pro/account' })).toHaveLength(1);
  });

  it('signs in, restores, loads the cards and fires user-ready, with the headers the REST rules ask for', async () => {
    const ready = vi.fn();
    window.addEventListener('user-ready', ready);
    m.state.appStore.appDeviceInfo = { deviceId: 'dev-test', appVersion: '5.0.0', appType: 'desktop' };
    m.feedback.overlays.loadingMessage = { message: 'Logging in...', fadeIn: true, withLogo: false, isTransparent: true };
    try {
      await sv.auth.loginWithEmail(theo.email, theo.password);
      const answer = await sv.auth.autoLogin();
      expect(answer?.user?.id).toBe(theo.uid);
      expect(localStorage.getItem('accessToken')).toBeTruthy();
      expect(localStorage.getItem('accessToken')).not.toContain('.');
      expect(m.feedback.overlays.loadingMessage).toBeUndefined();
      await expect.poll(() => m.state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => ready.mock.calls.length).toBeGreaterThan(0);
      const user = m.state.userStore.user!;
      expect(user.stripe?.customer?.cards?.map((c) => c.last4)).toEqual(['4242']);
      expect(user.contacts[maya.uid]?.user?.name).toBe('Maya Lindqvist');
      expect(user.created).toBeInstanceOf(Date);
    } finally {
      window.removeEventListener('user-ready', ready);
    }

    const restore = only('POST', '/auth/restore');
    expect(restore.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(restore.headers['accept-language']).toBe('en');
    expect(restore.headers['content-type']).toBe('application/json');
    expect(restore.body).toMatchObject({ timezone: 'America/New_York', deviceInfo: { deviceId: 'dev-test' } });
    const cards = only('GET', '/user/cards');
    expect(cards.headers['content-type']).toBe('application/json');
    expect(cards.headers.authorization).toMatch(/^Bearer /);
  });

  it.each([
    [theo.email, 'not-the-password', 'That password is incorrect.'],
    ['nobody@korva.local', 'whatever-1', 'There is no account for that email.'],
  ])('signing in as %s with a wrong password gives the provider text', async (email, password, text) => {
    await expect(sv.auth.loginWithEmail(email, password)).rejects.toThrow(text);
    expect(m.auth.authProvider.currentUser).toBeNull();
  });

  it.each([
    [500, true],
    [503, true],
    [401, false],
    [403, false],
  ])('a restore answered %i fails with the message; the session survives: %s', async (status, kept) => {
    await sv.auth.loginWithEmail(theo.email, theo.password);
    svc.control.force({ path: '/auth/restore', status, message: `Refused ${status}` });
    m.feedback.overlays.loadingMessage = { message: 'Logging in...', fadeIn: true, withLogo: false, isTransparent: true };
    await expect(sv.auth.autoLogin()).rejects.toThrow(`Refused ${status}`);
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    await expect.poll(() => m.auth.authProvider.currentUser !== null).toBe(kept);
  });

  it('retries a restore whose connection dropped and then restores', async () => {
    await sv.auth.loginWithEmail(theo.email, theo.password);
    svc.control.force({ path: '/auth/restore', drop: true, times: 2 });
    const answer = await sv.auth.autoLogin();
    expect(answer?.user?.id).toBe(theo.uid);
    expect(svc.control.requests({ method: 'POST', path: '/auth/restore' })).toHaveLength(3);
  });

  it('an answer without a user publishes nobody and does not leave the overlay up', async () => {
    await sv.auth.loginWithEmail(theo.email, theo.password);
    svc.control.force({ path: '/auth/restore', status: 200, message: 'odd' });
    m.feedback.overlays.loadingMessage = { message: 'Logging in...', fadeIn: true, withLogo: false, isTransparent: true };
    expect(await sv.auth.autoLogin()).toEqual({ message: 'odd' });
    expect(m.state.userStore.user).toBeNull();
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
  });

  it('an unreadable user record fails the restore naming the field, keeps the session and takes the overlay down', async () => {
    await sv.auth.loginWithEmail(theo.email, theo.password);
    svc.control.force({ path: '/auth/restore', status: 200, body: { user: { id: theo.uid, email: 42 } } });
    m.feedback.overlays.loadingMessage = { message: 'Logging in...', fadeIn: true, withLogo: false, isTransparent: true };
    await expect(sv.auth.autoLogin()).rejects.toMatchObject({ name: 'RecordError' });
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    expect(m.state.userStore.user).toBeNull();
    expect(m.auth.authProvider.currentUser).not.toBeNull();
  });

  it('an unreadable card in the answer is left out; the others load and the user becomes ready', async () => {
    const card = { id: 'card_ok', isDefault: true, last4: '4242', name: 'Theo', brand: 'Visa' };
    svc.control.force({ path: '/user/cards', status: 200, body: { cards: [{ id: 'card_bad', last4: 4444 }, card] } });
    const user = await signedIn(theo);
    expect(user.stripe?.customer?.cards?.map((c) => c.id)).toEqual(['card_ok']);
  });

  it('a failed cards load is tried again until the user is ready', async () => {
    svc.control.force({ path: '/user/cards', status: 502, message: 'Bad gateway', times: 1 });
    await sv.auth.loginWithEmail(theo.email, theo.password);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await sv.auth.autoLogin();
    await vi.waitFor(() => expect(svc.control.requests({ path: '/user/cards' })).toHaveLength(1));
    expect(m.state.userStore.user?.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await expect.poll(() => m.state.userStore.user?.isReady, { timeout: 5_000 }).toBe(true);
    expect(svc.control.requests({ path: '/user/cards' })).toHaveLength(2);
  });

  it('sends no restore while a registration runs', async () => {
    sv.auth.isRegistering = true;
    try {
      expect(await sv.auth.autoLogin()).toBeUndefined();
    } finally {
      sv.auth.isRegistering = false;
    }
    expect(svc.control.requests({ path: '/auth/restore' })).toHaveLength(0);
  });
});

describe('publishing a user', () => {
  it.each([
    ['needsPhoto', []],
    ['complete', ['/user/contacts', '/user/cards', '/user/schedule', '/user/history', '/user/statements']],
  ])('a %s user starts these loads: %j', async (stage, paths) => {
    const answer = await withBackgroundLoads(sv.auth, async () => {
      await sv.auth.loginWithEmail(theo.email, theo.password);
      const restored = await sv.auth.autoLogin();
      await expect.poll(() => m.state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
      return restored;
    });
    svc.control.clearRequests();

    // A record without conversations needs no conversations load, whatever the cache holds.
    await withBackgroundLoads(sv.auth, async () => {
      await sv.auth.loadUserData({ ...answer!.user, setupStage: stage, conversations: {} });
      expect(m.state.userStore.user).toMatchObject({ setupStage: stage, isReady: false });
    });
    // Nothing else follows late.
    await new Promise((r) => setTimeout(r, 300));
    expect(
      svc.control
        .requests()
        .map((r) => r.path)
        .sort(),
    ).toEqual([...paths].sort());
  });

  it("fills an empty conversations cache from the restored record with the signed-in user's unread marks", async () => {
    // The record as the service gives it, then a sign-out, so the fill also follows an ended session.
    const record = await withBackgroundLoads(sv.auth, async () => {
      await sv.auth.loginWithEmail(theo.email, theo.password);
      const answer = await sv.auth.autoLogin();
      await expect.poll(() => m.state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
      return answer!.user!;
    });
    await sv.auth.doLocalSignout();
    await m.cache.clearLocalCaches();

    const [id, seeded] = Object.entries(record.conversations as Record<string, { latestMessage: object }>)[0]!;
    const cases = [
      ['read by me', maya.uid, [theo.uid], 0],
      ['unread', maya.uid, [], 1],
      ['my own', theo.uid, [], 0],
    ] as const;
    const conversations = Object.fromEntries(
      cases.map(([_name, senderId, readIds], i) => {
        const cid = `${id}-${i}`;
        const latestMessage = { ...seeded.latestMessage, id: `seeded-${i}`, conversationId: cid, senderId, readIds };
        return [cid, { ...seeded, id: cid, latestMessage }];
      }),
    );
    svc.control.force({ path: '/auth/restore', status: 200, body: { user: { ...record, conversations } } });
    await signedIn(theo);

    const marks = async () =>
      Object.fromEntries((await m.cache.messagesCache.store.toArray()).filter((row) => row.id.startsWith('seeded-')).map((row) => [row.id, row.calculated.unread]));
    await expect.poll(marks).toEqual(Object.fromEntries(cases.map(([, , , unread], i) => [`seeded-${i}`, unread])));
  });

  it('background loads keep the readable entries of an answer that holds an unreadable one', async () => {
    const booking = { ...callJson, id: 'call-ok' };
    const item = { id: 'h-ok', duration: 600, date: '2024-03-05T15:00:00.000Z', userId: maya.uid, name: 'Maya', subtitle: 'Call' };
    svc.control.force({ path: '/user/schedule', status: 200, body: { calls: [{ id: 'call-bad', requested: 'soon' }, booking, { userIds: [] }] } });
    svc.control.force({ path: '/user/history', status: 200, body: { history: [{ ...item, id: 'h-bad', duration: 'long' }, item] } });
    await signedIn(theo);
    await expect.poll(async () => (await m.cache.bookingsCache.store.toArray()).map((b) => b.id)).toEqual(['call-ok']);
    await expect.poll(async () => (await m.cache.callHistoryCache.store.toArray()).map((h) => h.id)).toEqual(['h-ok']);
  });

  it('gives contacts without a profile the cached one', async () => {
    const { contactsCache, userProfilesCache } = m.cache;
    // The last sign-out's cache clearing is not awaited; it must not land on the rows put here.
    await m.cache.clearLocalCaches();
    await contactsCache.store.put({ uid: maya.uid, status: 'active' } as never);
    await userProfilesCache.store.put({ id: maya.uid, name: 'Cached Maya', username: 'mayalind' } as never);
    const user = {
      contacts: {
        [maya.uid]: { uid: maya.uid, status: 'active' },
        other: { uid: 'other', status: 'active' },
        withOwn: { uid: 'withOwn', status: 'active', user: { id: 'withOwn', name: 'Own' } },
      },
    } as never;
    await sv.auth.parseWithContactCache(user);
    const contacts = (user as { contacts: Record<string, { user?: { name: string } }> }).contacts;
    expect(contacts[maya.uid]!.user?.name).toBe('Cached Maya');
    expect(contacts.other!.user).toBeUndefined();
    expect(contacts.withOwn!.user?.name).toBe('Own');
    await contactsCache.store.clear();
    await userProfilesCache.store.clear();
  });
});

describe('sign-out', () => {
  it('signs out at the server and locally', async () => {
    m.state.appStore.appDeviceInfo = { deviceId: 'dev-out' };
    await signedIn(theo);
    m.state.appStore.statementsList.current = [];
    await sv.auth.logout();
    expect(only('POST', '/auth/logout').body).toEqual({ deviceId: 'dev-out' });
    expect(m.state.userStore.user).toBeNull();
    expect(m.auth.authProvider.currentUser).toBeNull();
    expect(localStorage.getItem('accessToken')).toBeNull();
  });

  it('still signs out locally when the server cannot be reached, and reports it', async () => {
    await signedIn(theo);
    svc.control.force({ path: '/auth/logout', drop: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const out = sv.auth.logout();
    const settled = out.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    expect(await settled).not.toBe('ok');
    expect(svc.control.requests({ path: '/auth/logout' })).toHaveLength(10);
    expect(m.state.userStore.user).toBeNull();
    expect(m.auth.authProvider.currentUser).toBeNull();
  });

  it('does nothing when nobody is signed in', async () => {
    expect(await sv.auth.logout()).toBeUndefined();
    expect(svc.control.requests()).toHaveLength(0);
  });
});

describe('registration', () => {
  it('registers, gets the code from the outbox and verifies the address', async () => {
    expect(await sv.auth.usernameExists('newbie')).toBe(false);
    const check = only('POST', '/auth/register/check-username');
    expect(check.headers.authorization).toBeUndefined();

    const answer = await sv.auth.registerWithEmail('newbie', 'newbie@korva.local', 'secret-12');
    expect(answer.user?.id).toBe(m.auth.authProvider.currentUser?.uid);
    expect(sv.auth.isRegistering).toBe(false);
    expect(m.state.userStore.user).toMatchObject({ username: 'newbie', setupStage: 'needsVerify' });
    expect(m.state.userStore.lastFetched).toBeInstanceOf(Date);

    await sv.auth.sendVerifyEmail();
    const code = svc.control.lastCode('newbie@korva.local', 'verify-email');
    expect(code).toMatch(/^\d{6}$/);
    await expect(sv.auth.verifyEmailToken(code === '000000' ? '111111' : '000000')).rejects.toThrow('That verification code is not valid.');
    expect((await sv.auth.verifyEmailToken(code!)).success).toBe(true);
    expect(m.state.userStore.user?.setupStage).toBe('needsName');
  });

  it('a backend failure removes the new sign-in, so the address can register again', async () => {
    svc.control.force({ path: '/auth/register', status: 500, message: 'Registration is down', times: 1 });
    await expect(sv.auth.registerWithEmail('retry', 'retry@korva.local', 'secret-12')).rejects.toThrow('Registration is down');
    expect(sv.auth.isRegistering).toBe(false);
    expect(m.auth.authProvider.currentUser).toBeNull();

    const again = await sv.auth.registerWithEmail('retry', 'retry@korva.local', 'secret-12');
    expect(again.user?.id).toBeTruthy();
  });

  it('a taken username fails with the answer’s error text and removes the sign-in too', async () => {
    await expect(sv.auth.registerWithEmail('mayalind', 'copy@korva.local', 'secret-12')).rejects.toThrow('That username is already taken.');
    expect(m.auth.authProvider.currentUser).toBeNull();
  });

  it('an existing address gives the provider error unchanged', async () => {
    const err = await sv.auth.registerWithEmail('someone', theo.email, 'secret-12').catch((e) => e);
    expect(err.code).toBe('auth/email-already-in-use');
    expect(m.auth.providerErrorMessage(err)).toBe('That account already exists. Please login instead.');
    expect(svc.control.requests({ path: '/auth/register' })).toHaveLength(0);
  });

  it('checks the username length before asking', async () => {
    await expect(sv.auth.usernameExists('a')).rejects.toThrow('Usernames have to be a minimum of 2 characters.');
    expect(await sv.auth.usernameExists('mayalind')).toBe(true);
    expect(svc.control.requests()).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('resets the password with the mailed code and signs in with the new one', async () => {
    m.state.appStore.appDeviceInfo = { deviceId: 'dev-reset' };
    await sv.auth.requestPasswordChange(theo.email);
    expect(localStorage.getItem('pass-reset-email')).toBe(theo.email);
    const code = svc.control.lastCode(theo.email, 'password-reset')!;
    await sv.auth.verifyPasswordResetCode(code, theo.email);
    expect(await sv.auth.changePassword(theo.email, code, 'fresh-password')).toBe(true);
    expect(m.auth.authProvider.currentUser?.email).toBe(theo.email);
    const put = only('PUT', '/auth/password');
    expect(put.headers.authorization).toBeUndefined();
    expect(put.body).toMatchObject({ email: theo.email, deviceId: 'dev-reset', password: '[redacted]' });
  });

  it('a 2xx answer without success signs nobody in', async () => {
    svc.control.force({ path: '/auth/password', method: 'PUT', successFalse: true });
    await expect(sv.auth.changePassword(theo.email, '123456', 'fresh-password')).rejects.toThrow('Can’t login you in automatically.');
    expect(m.auth.authProvider.currentUser).toBeNull();
  });
});

describe('e-mail change', () => {
  it('completes a change with the code sent to the new address', async () => {
    await signedIn(theo);
    expect(await sv.emailChange.requestEmailChange('theo.new@korva.local')).toBe(true);
    expect(m.state.userStore.isChangingEmail).toBe(true);
    const code = svc.control.lastCode('theo.new@korva.local', 'email-change')!;
    expect(await sv.emailChange.completeEmailChange(code, theo.email, 'theo.new@korva.local')).toEqual({
      email: 'theo.new@korva.local',
    });
    expect(m.feedback.overlays.alertMessage?.title).toBe('Success!');
    expect(m.state.userStore.newEmailAfterChange).toBe('theo.new@korva.local');
    expect(localStorage.getItem('lastLoginEmail')).toBe('theo.new@korva.local');
    expect(m.state.userStore.user?.email).toBe('theo.new@korva.local');
    expect(m.state.userStore.isChangingEmail).toBe(false);
  });

  it('a change answered without success is a failure and remembers nothing', async () => {
    await signedIn(theo);
    localStorage.setItem('lastLoginEmail', theo.email);
    svc.control.force({ path: '/user/email/verify-change', successFalse: true, message: 'nope' });
    await expect(sv.emailChange.completeEmailChange('123456', theo.email, 'x@korva.local')).rejects.toThrow();
    expect(m.feedback.overlays.alertMessage?.message).toMatch(/^From the server: /);
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    expect(m.state.userStore.newEmailAfterChange).toBe('');
    expect(localStorage.getItem('lastLoginEmail')).toBe(theo.email);
  });

  it.each([
    ['without the signed-in marker', false, ['1', 'a@b.co', 'c@d.co'], 'You are not logged in'],
    ['without an old address', true, ['1', '', 'c@d.co'], 'No old email found in URL'],
    ['without a new address', true, ['1', 'a@b.co', ''], 'No new email found in URL'],
    ['without a code', true, ['', 'a@b.co', 'c@d.co'], 'No code found in URL'],
  ])('fails %s', async (_name, marker, [code, oldEmail, newEmail], text) => {
    if (marker) localStorage.setItem('accessToken', 'signed-in');
    await expect(sv.emailChange.completeEmailChange(code!, oldEmail!, newEmail!)).rejects.toThrow(text);
    expect(svc.control.requests()).toHaveLength(0);
  });

  it('waits for the user to be ready before sending anything', async () => {
    await signedIn(theo);
    await sv.emailChange.requestEmailChange('theo.later@korva.local');
    const code = svc.control.lastCode('theo.later@korva.local', 'email-change')!;
    svc.control.clearRequests();
    m.state.userStore.user!.isReady = false;
    const done = sv.emailChange.completeEmailChange(code, theo.email, 'theo.later@korva.local');
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.control.requests()).toHaveLength(0);
    m.state.userStore.user!.isReady = true;
    await expect(done).resolves.toEqual({ email: 'theo.later@korva.local' });
    expect(svc.control.requests({ path: '/user/email/verify-change' })).toHaveLength(1);
  });

  it('refuses when the old address is not the current one', async () => {
    await signedIn(theo);
    await expect(sv.emailChange.completeEmailChange('123456', 'old@korva.local', 'x@korva.local')).rejects.toThrow('That did’t work. Did you already change your email?');
    expect(svc.control.requests()).toHaveLength(0);
  });
});

describe('account deletion', () => {
  it('an answer with success false keeps the session and the remembered address', async () => {
    await signedIn(theo);
    localStorage.setItem('lastLoginEmail', theo.email);
    svc.control.force({ path: '/user/delete', successFalse: true });
    await sv.auth.deleteAccount();
    expect(m.state.userStore.user?.id).toBe(theo.uid);
    expect(localStorage.getItem('lastLoginEmail')).toBe(theo.email);
    const req = only('POST', '/user/delete');
    expect(req.headers['content-type']).toBeUndefined();
  });

  it('deletes the account and signs out', async () => {
    await signedIn(theo);
    localStorage.setItem('lastLoginEmail', theo.email);
    await sv.auth.deleteAccount();
    await expect.poll(() => m.auth.authProvider.currentUser).toBeNull();
    expect(localStorage.getItem('lastLoginEmail')).toBeNull();
  });
});
