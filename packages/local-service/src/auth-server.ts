// The authentication provider of the local service: the Identity Toolkit and Secure Token operations the
// interface's Firebase SDK calls (connected as to the Auth emulator) and the account operations the service itself
// needs, inside the service's process. Answers, error codes and token claims follow the Auth emulator, which a
// conformance test runs side by side with this. ID tokens and custom tokens are signed RS256 with a key pair made
// at each start; passwords are kept only as scrypt hashes.
import { generateKeyPair, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PortInUseError } from './ports';
import { customTokenPayload, identityToolkitAudience, signJwt, TokenError, verifiedPayload, verifyIdToken, type SigningKey, type VerifiedToken } from './tokens';

export interface AdminUser {
  uid: string;
  email: string;
  password: string;
  /**
   * Counts as true when absent, unlike in the HTTP operation, where anything but `true` leaves the
   * address unverified.
   */
  emailVerified?: boolean;
  claims?: Record<string, unknown>;
}

export interface ProviderAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/**
 * Absent fields leave the account as it is. So does empty text, because `strings` reads it as
 * absent.
 */
export interface AccountChanges {
  email?: string;
  password?: string;
  emailVerified?: boolean;
  /** The custom claims, as JSON text. */
  customAttributes?: string;
}

/** What the service does to provider accounts. */
export interface AuthAdmin {
  createUser(user: AdminUser): Promise<void>;
  update(uid: string, fields: AccountChanges): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  findByEmail(email: string): Promise<ProviderAccount | null>;
  /** Removes every account and session. */
  clear(): Promise<void>;
  /** A custom token the provider accepts for signInWithCustomToken. */
  mintCustomToken(uid: string, claims?: Record<string, unknown>): string;
}

export interface AuthServer {
  url: string;
  port: number;
  projectId: string;
  admin: AuthAdmin;
  /** The bearer credential of the HTTP account-management operations, made at each start. */
  adminToken: string;
  /** The service's check of an ID token: signed by this server's key, for this project, unexpired. */
  verifyIdToken(token: string, nowMs?: number): VerifiedToken;
  stop(): Promise<void>;
}

export interface StartAuthServerOptions {
  projectId: string;
  /** 0 or absent: a free port. */
  port?: number;
}

/**
 * Times mix two units: `createdAt`, `lastLoginAt`, `lastRefreshAt` and the password's `updatedAt`
 * are in milliseconds, `validSince` is in seconds.
 */
interface Account {
  localId: string;
  email?: string;
  emailVerified: boolean;
  /**
   * Absent for anonymous accounts and for those first made by a custom token. Salt and hash are
   * replaced together, since a hash can be checked only with the salt it was made with.
   */
  password?: { salt: Buffer; hash: Buffer; updatedAt: number };
  customAttributes?: string;
  customAuth?: boolean;
  /** The first address, kept once the address changes. */
  initialEmail?: string;
  createdAt: number;
  lastLoginAt?: number;
  lastRefreshAt?: number;
  validSince: number;
}

/**
 * What a refresh token stands for. `extraClaims` come from the custom token and belong to this
 * session rather than to the account, so they reappear in each refreshed ID token. `authTime` is
 * in seconds and stays at the moment of sign-in.
 */
interface Session {
  localId: string;
  provider: 'password' | 'custom' | 'anonymous';
  extraClaims: Record<string, unknown>;
  authTime: number;
}

/** A failure answer in the providers' own form: `message` is the code the SDK maps to an auth/ error. */
class ApiError extends Error {
  /**
   * `extra` is spread into the answer's `error` object after the standard fields, which is how
   * `status: 'INVALID_ARGUMENT'` gets there.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly reason = 'invalid',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A function, so each refusal is a new error. It answers both a user operation without a `key`
 * parameter and an account-management call without the right bearer credential.
 */
const missingKey = () => new ApiError(403, 'The request is missing a valid API key.', 'forbidden', { status: 'PERMISSION_DENIED' });
const tokenLifetimeS = 3600;
const maxBodyBytes = 1 << 20;
// Cheap enough that seeding and sign-in stay quick; these are demo and test passwords on a loopback server.
const scryptCost = { N: 1 << 12, r: 8, p: 1 };

/**
 * Yields 32 bytes. Stored hashes are made with the same length and cost, so timingSafeEqual gets
 * buffers of equal length; changing either here changes both sides, as no hash outlives the
 * process.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, scryptCost, (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * Asks for one @ with something on both sides and no white space: `a@b` passes, `not-an-address`
 * does not. Being a type guard, it also narrows `unknown` values.
 */
const validEmail = (v: unknown): v is string => typeof v === 'string' && /^[^@\s]+@[^@\s]+$/.test(v);

/**
 * Reads an optional text field. Absent, null and empty all become undefined, so a sign-in with
 * `password: ''` fails as MISSING_PASSWORD; a value of another type is a 400.
 */
function strings(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `Invalid value at '${key}' (TYPE_STRING)`, 'invalid', { status: 'INVALID_ARGUMENT' });
  return v;
}

/**
 * All state lives in this call's closure, so a second server has its own key, credential and
 * accounts, and nothing survives a restart.
 */
export async function startAuthServer(opts: StartAuthServerOptions): Promise<AuthServer> {
  const { projectId } = opts;
  const key: SigningKey = await new Promise((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048 }, (err, publicKey, privateKey) => (err ? reject(err) : resolve({ kid: randomBytes(8).toString('hex'), publicKey, privateKey }))),
  );
  const adminToken = randomBytes(24).toString('base64url');
  const accounts = new Map<string, Account>();
  // Index from canonical address to localId. Each account with an address has its entry here, so
  // creating, changing and removing accounts must update both maps in the same synchronous
  // stretch.
  const byEmail = new Map<string, string>();
  // Keyed by refresh token. Removing an account drops its sessions as well, while `clear` leaves
  // them.
  const sessions = new Map<string, Session>();

  const nowS = () => Math.floor(Date.now() / 1000);
  const canonical = (email: string) => email.toLowerCase();

  const providerInfo = (a: Account) => (a.email && a.password ? [{ providerId: 'password', email: a.email, federatedId: a.email, rawId: a.email }] : []);

  // Stored claims are checked when they are set; the fallback to no claims keeps token making from
  // failing on text that is not a JSON object.
  function claimsOf(a: Account): Record<string, unknown> {
    if (!a.customAttributes) return {};
    try {
      const v: unknown = JSON.parse(a.customAttributes);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  // Builds and signs the token from the account's present state, so a changed address or claim
  // shows up at the next refresh.
  function idToken(a: Account, s: Session): string {
    const iat = nowS();
    // Later writes win. Session claims override the account's: `{ isAdmin: true }` on the account
    // and `{ isAdmin: false }` in the session give false. The provider's own fields are assigned
    // last, so a custom claim named `sub` or `aud` cannot displace them.
    const payload: Record<string, unknown> = { ...claimsOf(a), ...s.extraClaims };
    if (s.provider === 'anonymous') payload.provider_id = 'anonymous';
    if (a.email) {
      payload.email = a.email;
      payload.email_verified = a.emailVerified;
    }
    Object.assign(payload, {
      auth_time: s.authTime,
      user_id: a.localId,
      firebase: { identities: a.email ? { email: [a.email] } : {}, sign_in_provider: s.provider },
      iat,
      exp: iat + tokenLifetimeS,
      aud: projectId,
      iss: `https://securetoken.google.com/${projectId}`,
      sub: a.localId,
    });
    return signJwt(payload, key);
  }

  /** A new session of the account: its ID token and refresh token. */
  function signIn(a: Account, provider: Session['provider'], extraClaims: Record<string, unknown> = {}) {
    const s: Session = { localId: a.localId, provider, extraClaims, authTime: nowS() };
    const refreshToken = randomBytes(32).toString('base64url');
    sessions.set(refreshToken, s);
    a.lastLoginAt = Date.now();
    a.lastRefreshAt = a.lastLoginAt;
    return { idToken: idToken(a, s), refreshToken, expiresIn: String(tokenLifetimeS) };
  }

  // Enters the account in both maps and overwrites what is there, so callers check the id and
  // address first, with no await between the check and this call.
  function newAccount(localId: string, email?: string): Account {
    const a: Account = { localId, emailVerified: false, createdAt: Date.now(), lastLoginAt: Date.now(), validSince: nowS() };
    if (email) {
      a.email = canonical(email);
      byEmail.set(a.email, localId);
    }
    accounts.set(localId, a);
    return a;
  }

  // The length is checked before anything is assigned, so a weak password leaves the old one in
  // force. The new salt and hash are set in one step once hashing is done.
  async function setPassword(a: Account, password: string): Promise<void> {
    if (password.length < 6) throw new ApiError(400, 'WEAK_PASSWORD : Password should be at least 6 characters');
    const salt = randomBytes(16);
    a.password = { salt, hash: await hashPassword(password, salt), updatedAt: Date.now() };
  }

  // Frees the address for a new account and ends the account's sessions; a refresh token of a
  // removed account then fails as INVALID_REFRESH_TOKEN. Deleting the current entry while
  // iterating a Map is well defined.
  function removeAccount(localId: string): void {
    const a = accounts.get(localId);
    if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
    accounts.delete(localId);
    if (a.email) byEmail.delete(a.email);
    for (const [token, s] of sessions) if (s.localId === localId) sessions.delete(token);
  }

  /** The account an ID token names; the token must be this server's. */
  function accountOfToken(token: unknown): Account {
    if (typeof token !== 'string' || token === '') throw new ApiError(400, 'MISSING_ID_TOKEN');
    let uid: string;
    try {
      uid = verifyIdToken(token, projectId, key).uid;
    } catch (err) {
      // Told apart by the message text, so 'Token expired' has to match what the tokens module
      // throws. Errors of other kinds pass through and end as a 500.
      if (err instanceof TokenError) throw new ApiError(400, err.message === 'Token expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
      throw err;
    }
    // A token can outlive its account, for instance after `clear`, so a valid signature is not
    // enough.
    const a = accounts.get(uid);
    if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
    return a;
  }

  // The account as lookups answer it. Times are sent as text except `passwordUpdatedAt`, which is
  // a number; the conformance test compares field types, so that difference matters. Fields
  // without a value are left out.
  function userInfo(a: Account): Record<string, unknown> {
    const u: Record<string, unknown> = { localId: a.localId };
    if (a.customAuth) u.customAuth = true;
    if (a.lastLoginAt !== undefined) u.lastLoginAt = String(a.lastLoginAt);
    if (a.email) {
      u.emailVerified = a.emailVerified;
      u.email = a.email;
    }
    if (a.password) {
      u.salt = a.password.salt.toString('base64');
      // The hash never leaves the server.
      u.passwordHash = 'UkVEQUNURUQ=';
      u.passwordUpdatedAt = a.password.updatedAt;
      u.validSince = String(a.validSince);
    }
    u.createdAt = String(a.createdAt);
    const info = providerInfo(a);
    if (info.length) u.providerUserInfo = info;
    if (a.customAttributes) u.customAttributes = a.customAttributes;
    if (a.initialEmail) u.initialEmail = a.initialEmail;
    if (a.lastRefreshAt !== undefined) u.lastRefreshAt = new Date(a.lastRefreshAt).toISOString();
    return u;
  }

  // Shared by the user's own update, the HTTP account management and the in-process admin. Input
  // is checked before the first write, and the weak-password check in `setPassword` also precedes
  // any assignment, so a refused change leaves the account untouched.
  async function applyChanges(a: Account, body: Record<string, unknown>, tokens: boolean): Promise<Record<string, unknown>> {
    const email = strings(body, 'email');
    const password = strings(body, 'password');
    const customAttributes = strings(body, 'customAttributes');
    if (email !== undefined) {
      if (!validEmail(email)) throw new ApiError(400, 'INVALID_EMAIL');
      const taken = byEmail.get(canonical(email));
      // An account may be given the address it already has; a match with another account's id is
      // the conflict.
      if (taken !== undefined && taken !== a.localId) throw new ApiError(400, 'EMAIL_EXISTS');
    }
    if (customAttributes !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(customAttributes);
      } catch {
        throw new ApiError(400, 'INVALID_CLAIMS');
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, 'INVALID_CLAIMS');
    }
    if (password !== undefined) await setPassword(a, password);
    const out: Record<string, unknown> = { kind: 'identitytoolkit#SetAccountInfoResponse', localId: a.localId };
    if (email !== undefined) {
      // The old entry goes before the new one is set. When the address is unchanged both are the
      // same key, and the reverse order would leave the account without an index entry.
      if (a.email) byEmail.delete(a.email);
      // `??=` keeps the first address: after a change from a to b and then from b to c,
      // `initialEmail` is still a.
      if (a.email && a.email !== canonical(email)) a.initialEmail ??= a.email;
      a.email = canonical(email);
      byEmail.set(a.email, a.localId);
      a.emailVerified = false;
    }
    // Has to follow the address change, which resets the flag to false. With `{ email,
    // emailVerified: true }` the account therefore ends up verified.
    if (typeof body.emailVerified === 'boolean') a.emailVerified = body.emailVerified;
    if (customAttributes !== undefined) a.customAttributes = customAttributes;
    if (a.email) out.emailVerified = a.emailVerified;
    const info = providerInfo(a);
    if (info.length) out.providerUserInfo = info;
    if (a.email) out.email = a.email;
    if (email !== undefined) out.newEmail = a.email;
    if (a.password) out.passwordHash = 'UkVEQUNURUQ=';
    // A password change over HTTP also signs in and returns new tokens. The in-process admin
    // passes `tokens` as false, so its change opens no session.
    if (password !== undefined && tokens) Object.assign(out, signIn(a, 'password'));
    return out;
  }

  async function createByAdmin(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Without an id one is made from a UUID: 32 hex digits once the dashes are gone, cut to 28.
    const localId = strings(body, 'localId') ?? randomUUID().replace(/-/g, '').slice(0, 28);
    const email = strings(body, 'email');
    const password = strings(body, 'password');
    if (localId.length > 128) throw new ApiError(400, 'INVALID_LOCAL_ID');
    if (accounts.has(localId)) throw new ApiError(400, 'DUPLICATE_LOCAL_ID');
    if (email !== undefined) {
      if (!validEmail(email)) throw new ApiError(400, 'INVALID_EMAIL');
      if (byEmail.has(canonical(email))) throw new ApiError(400, 'EMAIL_EXISTS');
    }
    const salt = randomBytes(16);
    if (password !== undefined && password.length < 6) throw new ApiError(400, 'WEAK_PASSWORD : Password should be at least 6 characters');
    const hash = password === undefined ? null : await hashPassword(password, salt);
    // Checked again: another request may have taken the id or address while the password was hashed.
    if (accounts.has(localId)) throw new ApiError(400, 'DUPLICATE_LOCAL_ID');
    if (email !== undefined && byEmail.has(canonical(email))) throw new ApiError(400, 'EMAIL_EXISTS');
    // From the second check to here nothing is awaited, so no other request can take the id or
    // address in between.
    const a = newAccount(localId, email);
    if (hash) a.password = { salt, hash, updatedAt: Date.now() };
    a.emailVerified = body.emailVerified === true;
    const out: Record<string, unknown> = { kind: 'identitytoolkit#SignupNewUserResponse', localId };
    if (a.email) out.email = a.email;
    return out;
  }

  // ---- the operations, by path

  type Op = (body: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;
  const userOps: Record<string, Op> = {
    'accounts:signUp': async (body) => {
      const email = strings(body, 'email');
      const password = strings(body, 'password');
      // Neither address nor password means an anonymous account; because empty text reads as
      // absent, two empty fields lead here too.
      if (email === undefined && password === undefined) {
        const a = newAccount(randomUUID().replace(/-/g, '').slice(0, 28));
        return { kind: 'identitytoolkit#SignupNewUserResponse', localId: a.localId, ...signIn(a, 'anonymous') };
      }
      // The order of these checks decides which code a request with several faults gets: a bad
      // address is reported before an absent password, and a taken address before a weak password.
      if (email === undefined) throw new ApiError(400, 'MISSING_EMAIL');
      if (!validEmail(email)) throw new ApiError(400, 'INVALID_EMAIL');
      if (password === undefined) throw new ApiError(400, 'MISSING_PASSWORD');
      if (byEmail.has(canonical(email))) throw new ApiError(400, 'EMAIL_EXISTS');
      const salt = randomBytes(16);
      if (password.length < 6) throw new ApiError(400, 'WEAK_PASSWORD : Password should be at least 6 characters');
      const hash = await hashPassword(password, salt);
      // Hashing gives other requests a turn, and one of them may have registered the address
      // meanwhile.
      if (byEmail.has(canonical(email))) throw new ApiError(400, 'EMAIL_EXISTS');
      const a = newAccount(randomUUID().replace(/-/g, '').slice(0, 28), email);
      a.password = { salt, hash, updatedAt: Date.now() };
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: a.localId, email: a.email, ...signIn(a, 'password') };
    },
    'accounts:signInWithPassword': async (body) => {
      const email = strings(body, 'email');
      const password = strings(body, 'password');
      if (email === undefined || !validEmail(email)) throw new ApiError(400, 'INVALID_EMAIL');
      if (password === undefined) throw new ApiError(400, 'MISSING_PASSWORD');
      const uid = byEmail.get(canonical(email));
      const a = uid === undefined ? undefined : accounts.get(uid);
      if (!a) throw new ApiError(400, 'EMAIL_NOT_FOUND');
      const stored = a.password;
      if (!stored || !timingSafeEqual(await hashPassword(password, stored.salt), stored.hash)) throw new ApiError(400, 'INVALID_PASSWORD');
      // The account may have been removed while the password was being hashed; signing in
      // regardless would open a session for an account that is gone.
      if (!accounts.has(a.localId)) throw new ApiError(400, 'EMAIL_NOT_FOUND');
      return { kind: 'identitytoolkit#VerifyPasswordResponse', registered: true, localId: a.localId, email: a.email, ...signIn(a, 'password') };
    },
    'accounts:signInWithCustomToken': (body) => {
      const token = strings(body, 'token');
      if (token === undefined) throw new ApiError(400, 'MISSING_CUSTOM_TOKEN');
      let payload: Record<string, unknown>;
      try {
        // Checks the signature against this server's key, so tokens from `mintCustomToken` are
        // accepted. Audience, expiry and uid are checked separately below.
        payload = verifiedPayload(token, key);
      } catch (err) {
        if (!(err instanceof TokenError)) throw err;
        throw new ApiError(400, err.message === 'Bad signature' ? 'INVALID_CUSTOM_TOKEN : Invalid assertion signature' : 'INVALID_CUSTOM_TOKEN : Invalid assertion format');
      }
      if (payload.aud !== identityToolkitAudience) throw new ApiError(400, 'INVALID_CUSTOM_TOKEN : Invalid audience');
      // The expiry second itself counts as expired: with `exp` 1000 the token works through second
      // 999.
      if (typeof payload.exp !== 'number' || payload.exp <= nowS()) throw new ApiError(400, 'INVALID_CUSTOM_TOKEN : Token expired');
      const uid = payload.uid;
      if (typeof uid !== 'string' || uid === '' || uid.length > 128) throw new ApiError(400, 'INVALID_CUSTOM_TOKEN : Invalid uid');
      const claims = payload.claims;
      const extraClaims = claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : {};
      let a = accounts.get(uid);
      const isNewUser = !a;
      // An unknown uid gets an account on the spot, without address or password, and the answer
      // marks it with `isNewUser`.
      a ??= newAccount(uid);
      a.customAuth = true;
      return { kind: 'identitytoolkit#VerifyCustomTokenResponse', isNewUser, ...signIn(a, 'custom', extraClaims) };
    },
    'accounts:lookup': (body) => ({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(accountOfToken(body.idToken))] }),
    'accounts:update': (body) => applyChanges(accountOfToken(body.idToken), body, true),
    'accounts:delete': (body) => {
      removeAccount(accountOfToken(body.idToken).localId);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  const adminOps: Record<string, Op> = {
    accounts: createByAdmin,
    'accounts:update': (body) => {
      // No account has an empty id, so an absent `localId` falls through to USER_NOT_FOUND. The
      // lookup below uses the same fallback.
      const a = accounts.get(strings(body, 'localId') ?? '');
      if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
      return applyChanges(a, body, true);
    },
    'accounts:delete': (body) => {
      removeAccount(strings(body, 'localId') ?? '');
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
    'accounts:lookup': (body) => {
      const wanted = Array.isArray(body.email) ? body.email : [];
      const users = wanted
        .filter((e): e is string => typeof e === 'string')
        .map((e) => accounts.get(byEmail.get(canonical(e)) ?? ''))
        .filter((a): a is Account => a !== undefined)
        .map(userInfo);
      // With no match the `users` field is left out instead of being sent as an empty list.
      return users.length ? { kind: 'identitytoolkit#GetAccountInfoResponse', users } : { kind: 'identitytoolkit#GetAccountInfoResponse' };
    },
  };

  // Issues a new ID token for an existing session. The refresh token is returned unchanged and
  // `auth_time` stays that of the sign-in, while `iat` and `exp` move on.
  function refresh(body: Record<string, unknown>): Record<string, unknown> {
    if (body.grant_type !== 'refresh_token') throw new ApiError(400, 'INVALID_GRANT_TYPE');
    const token = strings(body, 'refresh_token');
    if (token === undefined) throw new ApiError(400, 'MISSING_REFRESH_TOKEN');
    const s = sessions.get(token);
    if (!s) throw new ApiError(400, 'INVALID_REFRESH_TOKEN');
    const a = accounts.get(s.localId);
    if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
    a.lastRefreshAt = Date.now();
    const id = idToken(a, s);
    return { id_token: id, access_token: id, expires_in: String(tokenLifetimeS), refresh_token: token, token_type: 'Bearer', user_id: a.localId, project_id: projectId };
  }

  // Sessions stay, as the emulator's do: one whose account is made again (the demo people, re-seeded when the
  // service restarts) refreshes; the others answer USER_NOT_FOUND.
  function clear(): void {
    accounts.clear();
    byEmail.clear();
  }

  // ---- HTTP

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counted in bytes as chunks arrive, so an oversized body is rejected before it is all held
      // in memory. Exactly 1,048,576 bytes still pass.
      if (size > maxBodyBytes) throw new ApiError(413, 'Request payload too large', 'invalid');
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (text.trim() === '') return {};
    // The token refresh arrives as a form and the other operations as JSON. Both become a plain
    // object, so the operations need not know the difference.
    if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw new ApiError(400, `Invalid JSON payload received. ${(err as Error).message}`, 'parseError', { status: 'INVALID_ARGUMENT' });
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new ApiError(400, 'Invalid JSON payload received. Expected an object.', 'parseError', { status: 'INVALID_ARGUMENT' });
    }
    return value as Record<string, unknown>;
  }

  const isAdmin = (req: IncomingMessage) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    const wanted = Buffer.from(`Bearer ${adminToken}`);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  };

  const identityToolkit = '/identitytoolkit.googleapis.com/v1/';
  const projectPrefix = `${identityToolkit}projects/${projectId}/`;
  const emulatorAccounts = `/emulator/v1/projects/${projectId}/accounts`;

  async function route(req: IncomingMessage, url: URL): Promise<Record<string, unknown>> {
    const path = url.pathname;
    if (req.method === 'DELETE' && path === emulatorAccounts) {
      if (!isAdmin(req)) throw new ApiError(401, 'UNAUTHORIZED', 'unauthorized');
      clear();
      return {};
    }
    if (req.method !== 'POST') throw new ApiError(404, 'Not Found', 'notFound', { status: 'NOT_FOUND' });
    // Tested before the general prefix, which these paths also start with; otherwise `projects/…`
    // would be looked up among the user operations and answered with 404.
    if (path.startsWith(projectPrefix)) {
      const op = adminOps[path.slice(projectPrefix.length)];
      if (!op) throw new ApiError(404, 'Not Found', 'notFound', { status: 'NOT_FOUND' });
      // The credential is checked before the body is read, so a refused caller's payload is not
      // parsed.
      if (!isAdmin(req)) throw missingKey();
      return op(await readBody(req));
    }
    const op = path.startsWith(identityToolkit) ? userOps[path.slice(identityToolkit.length)] : path === '/securetoken.googleapis.com/v1/token' ? refresh : undefined;
    if (!op) throw new ApiError(404, 'Not Found', 'notFound', { status: 'NOT_FOUND' });
    if (!url.searchParams.get('key')) throw missingKey();
    return op(await readBody(req));
  }

  const server = createServer((req, res: ServerResponse) => {
    const origin = req.headers.origin;
    const headers: Record<string, string> = {};
    // Sent with failures as well as successes; without it a browser would hide the error body, and
    // the SDK could not map its code.
    if (origin) Object.assign(headers, { 'access-control-allow-origin': origin, vary: 'Origin' });
    // A browser's preflight carries neither key nor credential, so it is answered before routing.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...headers,
        'access-control-allow-methods': 'GET,HEAD,PUT,PATCH,POST,DELETE',
        'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''),
      });
      res.end();
      return;
    }
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    route(req, new URL(req.url ?? '/', 'http://127.0.0.1')).then(
      (body) => send(200, body),
      (err: unknown) => {
        // Unexpected errors become a bare INTERNAL_ERROR with status 500, keeping their own
        // message out of the answer.
        const e = err instanceof ApiError ? err : new ApiError(500, 'INTERNAL_ERROR', 'backendError');
        send(e.status, { error: { code: e.status, message: e.message, errors: [{ message: e.message, reason: e.reason, domain: 'global' }], ...e.extra } });
      },
    );
  });
  // Resolves once the server is listening. A port already in use rejects with PortInUseError so
  // that callers can tell it from other start failures.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new PortInUseError(opts.port ?? 0) : err));
    server.listen({ host: '127.0.0.1', port: opts.port ?? 0, exclusive: true }, resolve);
  });
  // Read back after listening, because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;

  // The service's own calls fail as plain errors naming the provider's code.
  const asAdmin = async <T>(run: () => Promise<T> | T): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      throw err instanceof ApiError ? new Error(`Auth: ${err.message}`) : err;
    }
  };
  const admin: AuthAdmin = {
    createUser: (user) =>
      asAdmin(async () => {
        await createByAdmin({ localId: user.uid, email: user.email, password: user.password, emailVerified: user.emailVerified ?? true });
        // Creation takes no claims, so they are set by a second call once the account exists,
        // which also runs them through the check in `applyChanges`.
        if (user.claims) await admin.update(user.uid, { customAttributes: JSON.stringify(user.claims) });
      }),
    update: (uid, fields) =>
      asAdmin(async () => {
        const a = accounts.get(uid);
        if (!a) throw new ApiError(400, 'USER_NOT_FOUND');
        await applyChanges(a, { ...fields }, false);
      }),
    deleteUser: (uid) => asAdmin(() => removeAccount(uid)),
    async findByEmail(email) {
      const a = accounts.get(byEmail.get(canonical(email)) ?? '');
      return a ? { uid: a.localId, email: a.email ?? null, emailVerified: a.emailVerified } : null;
    },
    async clear() {
      clear();
    },
    mintCustomToken: (uid, claims) => signJwt(customTokenPayload(uid, claims), key),
  };

  let stopped: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    projectId,
    admin,
    adminToken,
    verifyIdToken: (token, nowMs) => verifyIdToken(token, projectId, key, nowMs),
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and idle keep-alive ones could hold it up, so
        // they are closed right after. Repeated calls to `stop` share one promise.
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
