// The service's auth server against the vendor's Auth emulator: the interface's auth flows, run with the real
// Firebase SDK where the interface uses it and with the account operations the service makes, against each;
// every answer's status, field names and types, error codes and token claims must be the same.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAuthServer, type AuthAdmin, type AuthServer } from './auth-server';
import { EmulatorAdmin, startAuthEmulator, type AuthEmulator } from './testing/emulator';

interface Exchange {
  step: string;
  call: string;
  status: number;
  answer: unknown;
}

// Every request the SDK and the admin make is recorded: the SDK takes `fetch` when its module loads, so the
// recorder goes in first and the SDK is loaded after it.
const recorded: Exchange[] = [];
/**
 * Label put on each recorded exchange. It is read once the answer has arrived, so a flow must
 * await its calls before moving to the next step.
 */
let step = '';
const realFetch = globalThis.fetch;
// Passes the call through and hands back the original response. The text is read from a clone,
// since a response body can be consumed once and the SDK still needs it.
globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const res = await realFetch(input, init);
  const url = new URL(input instanceof Request ? input.url : String(input));
  const text = await res.clone().text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Compared as text.
  }
  // The path is kept without host, port or query, because those differ between the two servers.
  // The body is reduced by `shape` at once, so recorded entries can be compared directly.
  recorded.push({ step, call: `${init?.method ?? 'GET'} ${url.pathname}`, status: res.status, answer: shape(body) });
  return res;
};
/**
 * Dynamic imports, because static ones are hoisted and would load the SDK before the assignment to
 * globalThis.fetch above.
 */
const { deleteApp, initializeApp } = await import('firebase/app');
const auth = await import('firebase/auth');

// Values compared as they are; every other string and number by type only (ids, times, salts differ by nature).
const exactKeys = new Set([
  'kind',
  'message',
  'reason',
  'domain',
  'status',
  'sign_in_provider',
  'provider_id',
  'providerId',
  'token_type',
  'email',
  'federatedId',
  'rawId',
  'newEmail',
  'expiresIn',
  'expires_in',
  'customAttributes',
  'code',
]);
/**
 * Token texts differ on every run, so `shape` replaces them with their decoded claims.
 */
const tokenKeys = new Set(['idToken', 'id_token', 'access_token']);

/**
 * Decodes the middle part of a JWT without checking the signature, so signed and unsigned tokens
 * can both be compared.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Reduces an answer to its comparable part. `{ message: 'EMAIL_EXISTS', localId: 'x1' }` becomes
 * `{ localId: 'string', message: 'EMAIL_EXISTS' }`. Keys are sorted, booleans and null are kept,
 * and numbers become 'number' even under an exact key such as `code`.
 */
function shape(value: unknown, key = ''): unknown {
  if (tokenKeys.has(key) && typeof value === 'string') return { claims: shape(claimsOf(value)) };
  if (Array.isArray(value)) return value.map((v) => shape(v, key));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, shape((value as Record<string, unknown>)[k], k)]),
    );
  }
  if (typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'string' && exactKeys.has(key)) return value;
  return typeof value;
}

const projectId = 'demo-korva';

/** The flows, as the interface and the service run them; answers what the SDK reported at each step. */
async function runFlows(url: string, admin: AuthAdmin): Promise<Exchange[]> {
  // `recorded` is shared by all runs; this mark lets a run return just its own entries.
  const start = recorded.length;
  // What the SDK reported goes into the same list as the HTTP traffic. The `sdk` prefix is what
  // the test's filters look for, and status 0 marks an entry that is no HTTP answer.
  const seen = (what: string, value: unknown) => recorded.push({ step, call: `sdk ${what}`, status: 0, answer: shape(value) });
  // Records the outcome either way instead of throwing. An unexpected success is stored as
  // 'string', the shape of 'no error', and so differs from the `{ code }` of a failure.
  const failure = async (what: string, run: () => Promise<unknown>) => {
    try {
      await run();
      seen(what, 'no error');
    } catch (err) {
      seen(what, { code: (err as { code?: string }).code });
    }
  };
  // Firebase app names must be unique among live apps; the growing length of `recorded` gives each
  // run its own. `a` carries the main user, while `b` takes the failing attempts and later the
  // restored user.
  const app = initializeApp({ apiKey: 'demo-key', authDomain: 'localhost', projectId }, `conformance-${recorded.length}`);
  const a = auth.initializeAuth(app, { persistence: auth.inMemoryPersistence });
  auth.connectAuthEmulator(a, url, { disableWarnings: true });
  const second = initializeApp({ apiKey: 'demo-key', authDomain: 'localhost', projectId }, `conformance-restore-${recorded.length}`);
  const b = auth.initializeAuth(second, { persistence: auth.inMemoryPersistence });
  auth.connectAuthEmulator(b, url, { disableWarnings: true });
  try {
    step = 'seed';
    // The service is run through these flows twice, so each run starts by emptying the accounts;
    // otherwise creating demo-admin again would be refused as a duplicate.
    await admin.clear();
    await admin.createUser({ uid: 'demo-admin', email: 'admin@korva.local', password: 'korva-demo-admin', emailVerified: true, claims: { isAdmin: true } });

    step = 'register';
    // Registered with a capital letter on purpose: the next attempt uses the lower-case form and
    // has to be refused as the same address.
    const made = await auth.createUserWithEmailAndPassword(a, 'New@korva.local', 'secret-1');
    seen('claims', (await made.user.getIdTokenResult()).claims);
    await failure('same address again', () => auth.createUserWithEmailAndPassword(b, 'new@korva.local', 'secret-2'));
    // Five characters, one short of the minimum of six.
    await failure('weak password', () => auth.createUserWithEmailAndPassword(b, 'weak@korva.local', '12345'));
    await failure('bad address', () => auth.createUserWithEmailAndPassword(b, 'not-an-address', 'secret-1'));

    step = 'verify e-mail';
    await admin.update(made.user.uid, { emailVerified: true });
    // The forced refresh fetches a new ID token; the cached one was issued before the update and
    // would still carry the old email_verified claim.
    await made.user.getIdToken(true);
    seen('claims', (await made.user.getIdTokenResult()).claims);

    step = 'sign in';
    await auth.signOut(a);
    const signedIn = await auth.signInWithEmailAndPassword(a, 'new@korva.local', 'secret-1');
    seen('user', {
      uid: typeof signedIn.user.uid,
      email: signedIn.user.email,
      verified: signedIn.user.emailVerified,
      anonymous: signedIn.user.isAnonymous,
      providers: signedIn.user.providerData.map((p) => p.providerId),
    });
    await failure('wrong password', () => auth.signInWithEmailAndPassword(b, 'new@korva.local', 'wrong-1'));
    await failure('unknown address', () => auth.signInWithEmailAndPassword(b, 'nobody@korva.local', 'secret-1'));

    step = 'restore';
    // Hands the signed-in user to the second SDK instance, as when a stored session is picked up
    // again; the reload then looks the account up on the server.
    await auth.updateCurrentUser(b, a.currentUser);
    await b.currentUser!.reload();
    seen('restored', { email: b.currentUser!.email, verified: b.currentUser!.emailVerified });

    step = 'refresh';
    await b.currentUser!.getIdToken(true);
    // Calls the token endpoint directly to send a token of the test's choosing. The result is not
    // used here because the replaced fetch has already recorded it.
    const refresh = (token: string) =>
      fetch(`${url}/securetoken.googleapis.com/v1/token?key=demo-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
      });
    await refresh('not-a-refresh-token');

    step = 'reset password';
    await admin.update(signedIn.user.uid, { password: 'secret-new' });
    await failure('old password', () => auth.signInWithEmailAndPassword(b, 'new@korva.local', 'secret-1'));
    await auth.signInWithEmailAndPassword(b, 'new@korva.local', 'secret-new');

    step = 'change e-mail';
    seen('taken?', await admin.findByEmail('admin@korva.local'));
    seen('free?', await admin.findByEmail('moved@korva.local'));
    // The verified flag is sent along because a change of address by itself resets it to false.
    await admin.update(signedIn.user.uid, { email: 'moved@korva.local', emailVerified: true });
    await auth.signInWithEmailAndPassword(b, 'moved@korva.local', 'secret-new');
    seen('claims', (await b.currentUser!.getIdTokenResult()).claims);

    step = 'custom token';
    // Signs `a` in as demo-admin, so the claims seeded on that account show up in the token; `b`
    // stays on the moved account, which the next step deletes.
    const custom = await auth.signInWithCustomToken(a, admin.mintCustomToken('demo-admin'));
    seen('claims', (await custom.user.getIdTokenResult()).claims);
    await failure('not a token', () => auth.signInWithCustomToken(b, 'not-a-token'));

    step = 'delete';
    const doomed = b.currentUser!;
    // Taken before the deletion, to show afterwards how the server answers a refresh token whose
    // account is gone.
    const refreshToken = doomed.refreshToken;
    await auth.deleteUser(doomed);
    seen('after delete', b.currentUser);
    await refresh(refreshToken);
    await failure('sign in after delete', () => auth.signInWithEmailAndPassword(b, 'moved@korva.local', 'secret-new'));
    await admin.deleteUser('demo-admin');
    await admin.deleteUser('demo-admin').then(
      () => seen('delete again', 'no error'),
      (err: Error) => seen('delete again', { message: err.message.replace(/^Auth( emulator)?: /, '') }),
    );
  } finally {
    // Runs after a failed step too, so no label or live SDK app is carried into the next run.
    step = '';
    await deleteApp(app);
    await deleteApp(second);
  }
  return recorded.slice(start);
}

let emulator: AuthEmulator;
let server: AuthServer;
beforeAll(async () => {
  [emulator, server] = await Promise.all([startAuthEmulator({ projectId }), startAuthServer({ projectId })]);
}, 120_000);
// Optional calls, because both variables stay unset when either server fails to start.
afterAll(async () => {
  await Promise.all([emulator?.stop(), server?.stop()]);
});

it("answers the interface's auth flows as the Auth emulator does", async () => {
  const reference = await runFlows(emulator.url, emulator.admin);
  // The service's own calls are in-process; over HTTP its auth server answers them as the emulator does.
  // Custom tokens are signed by its key: it refuses the emulator's unsigned ones.
  const restAdmin = Object.assign(new EmulatorAdmin(server.url, projectId, server.adminToken), { mintCustomToken: server.admin.mintCustomToken });
  // Account management goes over HTTP here as well, so the whole list must equal the reference, in
  // order.
  const overHttp = await runFlows(server.url, restAdmin);
  // `server.admin` makes no HTTP calls, so the account-management requests are left out of both
  // lists before comparing. What the SDK reported and its own requests remain.
  const inProcess = (await runFlows(server.url, server.admin)).filter(
    (e) => e.call.startsWith('sdk') || (!e.call.includes(`/projects/${projectId}/`) && !e.call.startsWith('DELETE')),
  );
  // A flow that stopped early would compare fewer answers.
  expect(reference.filter((e) => e.call.startsWith('POST /identitytoolkit')).length).toBeGreaterThan(20);
  expect(overHttp).toEqual(reference);
  expect(inProcess).toEqual(reference.filter((e) => e.call.startsWith('sdk') || (!e.call.includes(`/projects/${projectId}/`) && !e.call.startsWith('DELETE'))));
}, 60_000);
