/*
 * Handles the life of an account from registration through sign-in sessions, email verification,
 * password reset and email change to deletion. The flows that need proof share one pattern: a
 * six-digit code is stored in a model map and sent out, a later request presents it, and the code
 * is removed once used. Wrong guesses are counted per flow in model.codeFailures. Passwords and
 * verified addresses live with the provider behind ctx.admin, so those changes are made there as
 * well as in the model. Changing a credential or deleting the account ends with a sign-out notice
 * to the person's devices.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf, authOf, bodyOf, email, HttpError, nowIso, text, type Ctx } from '../http';
import { newId, sixDigitCode, type Account, type DeviceRow } from '../records';
import { userJson } from '../views';
import { usernamePattern, usernameRuleText } from './profile';

/**
 * One hour in milliseconds, used for reset and email-change codes. Registration codes are stored
 * without an expiry.
 */
const codeLifetimeMs = 60 * 60 * 1000;

/**
 * Adds or refreshes one device row from client-supplied data. Unusable input, such as no object,
 * no id or an id over 200 characters, is ignored without an error, so a bad deviceInfo cannot
 * block a session restore.
 */
function recordDevice(account: Account, info: unknown, loggedIn: boolean): void {
  if (!info || typeof info !== 'object') return;
  const d = info as Record<string, unknown>;
  const deviceId = typeof d.deviceId === 'string' && d.deviceId.length <= 200 ? d.deviceId : undefined;
  if (!deviceId) return;
  const now = nowIso();
  const prev = account.devices.get(deviceId);
  // The row is rebuilt, not patched, so everything worth keeping must be carried over from prev:
  // busy and created survive, and a version or type that is not text falls back to the earlier
  // one. Long text is cut to 50 or 20 characters.
  const row: DeviceRow = {
    deviceId,
    appVersion: typeof d.appVersion === 'string' ? d.appVersion.slice(0, 50) : prev?.appVersion,
    appType: typeof d.appType === 'string' ? d.appType.slice(0, 20) : prev?.appType,
    busy: prev?.busy ?? false,
    isLoggedIn: loggedIn,
    created: prev?.created ?? now,
    lastActive: now,
  };
  account.devices.set(deviceId, row);
}

/**
 * Four misses are tolerated; the fifth drops the pending code.
 */
const maxCodeFailures = 5;

/**
 * Surrounding spaces in the given code are ignored, so " 123456 " matches "123456". With no code
 * on file the answer is false, whatever was given.
 */
function sameCode(given: unknown, expected: string | undefined): boolean {
  return typeof given === 'string' && expected !== undefined && given.trim() === expected;
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  /** Counts a wrong code; after a few the pending code is dropped so six digits cannot be walked. */
  const wrongCode = (key: string, drop: () => void) => {
    // The first miss stores 1 and the fourth stores 4. The fifth reaches the limit, so the counter
    // and the code go together and counting starts over. The key names the flow as well as the
    // person, so misses in one flow don't use up another's.
    const n = (model.codeFailures.get(key) ?? 0) + 1;
    if (n >= maxCodeFailures) {
      model.codeFailures.delete(key);
      drop();
    } else model.codeFailures.set(key, n);
  };

  app.post('/auth/restore', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    // A timezone that is not text or is longer than 64 characters is skipped, and the old one
    // stays.
    if (typeof body.timezone === 'string' && body.timezone.length <= 64) account.timezone = body.timezone;
    recordDevice(account, body.deviceInfo, true);
    account.isLoggedIn = true;
    account.lastActive = nowIso();
    // A call the person is on comes back with the session.
    const current = model.calls.currentCallOf(account.uid);
    // The call key is present only while a call is under way, and the call is rendered from this
    // person's side.
    return { user: userJson(model, account), ...(current ? { call: model.calls.view(current, account.uid) } : {}) };
  });

  app.post('/auth/logout', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const deviceId = typeof body.deviceId === 'string' ? body.deviceId : undefined;
    const device = deviceId === undefined ? undefined : account.devices.get(deviceId);
    if (device) device.isLoggedIn = false;
    // The account counts as signed in while at least one device is. With a phone and a laptop
    // signed in, logging out the phone leaves this true. An unknown or missing deviceId changes no
    // row, and the flag is simply worked out again.
    account.isLoggedIn = [...account.devices.values()].some((d) => d.isLoggedIn);
    return { success: true };
  });

  app.post('/auth/register/check-username', async (req) => {
    const username = text(bodyOf(req), 'username', { max: 100 });
    // Only a hint for the form: nothing is reserved here, and registration looks the name up
    // again.
    return { exists: model.byUsername(username) !== undefined };
  });

  app.post('/auth/register', async (req) => {
    // Uses authOf because the account is only created further down. The uid and email come from
    // the sign-in, not from the body, so a caller cannot register for someone else.
    const auth = authOf(ctx, req);
    const username = text(bodyOf(req), 'username', { max: 100 }).trim();
    if (model.accounts.has(auth.uid)) throw new HttpError(409, 'This account is already registered.');
    // The name ".." is refused on its own, whatever the pattern says about it.
    if (!usernamePattern.test(username) || username === '..') {
      throw new HttpError(400, `The username "${username.slice(0, 40)}" is not allowed. ${usernameRuleText}`);
    }
    // A taken name is an ordinary reply with an error field, not a thrown HttpError as in the
    // checks around it, so clients must look inside the body.
    if (model.byUsername(username)) return { error: 'That username is already taken.' };
    if (!auth.email) throw new HttpError(400, 'This sign-in has no email address.');
    const now = nowIso();
    // An email the provider already verified skips the code step and starts at needsName;
    // otherwise the account waits at needsVerify until the code is confirmed.
    const account: Account = {
      uid: auth.uid,
      email: auth.email,
      username,
      name: '',
      userType: 'standard',
      setupStage: auth.emailVerified ? 'needsName' : 'needsVerify',
      verified: auth.emailVerified,
      created: now,
      updated: now,
      lastActive: now,
      timezone: 'UTC',
      visibility: 'visible',
      contacts: new Map(),
      devices: new Map(),
      cards: [],
      customerId: newId('cus'),
      isLoggedIn: true,
    };
    model.accounts.set(auth.uid, account);
    ctx.log(`registered @${username} (${auth.uid})`);
    return { user: userJson(model, account) };
  });

  // One path serves both steps: an empty body sends a code, a body with `token` checks it.
  app.post('/auth/register/verify', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    // Only a token that is absent asks for a new code. A null or empty token is treated as an
    // attempt and fails the check below.
    if (body.token === undefined) {
      if (account.verified) return { success: true, alreadyVerified: true };
      const code = sixDigitCode();
      // Overwrites any earlier code, so only the latest one sent will match.
      model.verifyCodes.set(account.uid, code);
      model.send(account.email, 'verify-email', code);
      return { success: true };
    }
    if (!sameCode(body.token, model.verifyCodes.get(account.uid))) {
      wrongCode(`verify:${account.uid}`, () => model.verifyCodes.delete(account.uid));
      throw new HttpError(400, 'That verification code is not valid.');
    }
    model.verifyCodes.delete(account.uid);
    account.verified = true;
    // Advances only from needsVerify, so an account that is already further along is not pushed
    // back to the name step.
    if (account.setupStage === 'needsVerify') account.setupStage = 'needsName';
    account.updated = nowIso();
    await ctx.admin.update(account.uid, { emailVerified: true });
    return { success: true, user: userJson(model, account) };
  });

  /** Every device of the account but the one that made the change (named by `deviceId`) signs out. */
  const signOutEverywhere = (uid: string, deviceId: unknown, message: string) => {
    const notice: Record<string, unknown> = { message };
    // An absent or empty deviceId leaves the field out, so the notice exempts no device; account
    // deletion relies on this. Only an event is published here, and the stored device rows are not
    // touched.
    if (typeof deviceId === 'string' && deviceId !== '') notice.deviceId = deviceId;
    model.events.publishToUser(uid, 'account:signout', notice);
  };

  app.post('/auth/password', async (req) => {
    const address = email(bodyOf(req), 'email');
    const account = model.byEmail(address);
    // The same answer whether or not the address has an account, so it cannot be probed.
    if (account) {
      const code = sixDigitCode();
      // Stored under the lower-cased address because checkReset looks it up that way, whatever
      // capitals the person types. Asking again replaces the earlier code and restarts the hour.
      model.resetCodes.set(account.email.toLowerCase(), { code, expires: Date.now() + codeLifetimeMs });
      model.send(account.email, 'password-reset', code);
    }
    return { success: true };
  });

  // Throws unless the code is current, and leaves a correct code in place so it can be checked
  // first and spent later. No request, an expired one and a wrong code all give the same message.
  // An attempt counts as a miss only if an entry exists.
  const checkReset = (address: string, code: unknown) => {
    const entry = model.resetCodes.get(address.toLowerCase());
    if (!entry || entry.expires < Date.now() || !sameCode(code, entry.code)) {
      if (entry) wrongCode(`reset:${address.toLowerCase()}`, () => model.resetCodes.delete(address.toLowerCase()));
      throw new HttpError(400, 'That reset code is not valid or has expired.');
    }
  };

  app.post('/auth/verify-reset-request', async (req) => {
    const body = bodyOf(req);
    checkReset(email(body, 'email'), body.code);
    return { success: true };
  });

  app.put('/auth/password', async (req) => {
    const body = bodyOf(req);
    const address = email(body, 'email');
    // The code is checked again because the separate verify step leaves no record that it passed.
    checkReset(address, body.code);
    const password = text(body, 'password', { max: 200 });
    // Refused before the code is spent, so the person can retry a short password with the same
    // code.
    if (password.length < 6) throw new HttpError(400, 'Passwords must be at least 6 characters.');
    const account = model.byEmail(address);
    if (!account) throw new HttpError(400, 'That reset code is not valid or has expired.');
    // The provider goes first: if it rejects, the reset code is still on file and the request can
    // be repeated.
    await ctx.admin.update(account.uid, { password });
    model.resetCodes.delete(address.toLowerCase());
    signOutEverywhere(account.uid, body.deviceId, 'Your password was changed. Please sign in again.');
    return { success: true };
  });

  app.post('/user/email', async (req) => {
    const { account } = accountOf(ctx, req);
    const address = email(bodyOf(req), 'email');
    if (address.toLowerCase() === account.email.toLowerCase()) throw new HttpError(400, 'That is already your email address.');
    // The model is asked first, and the provider only if no account there has the address, since
    // it may know sign-ins that never registered here.
    if (model.byEmail(address) || (await ctx.admin.findByEmail(address))) {
      throw new HttpError(409, 'That email address is already in use.');
    }
    const code = sixDigitCode();
    // The account keeps its old address for now. The code goes to the new one, so confirming it
    // shows that the person can read mail there. A second request replaces the first.
    model.emailChanges.set(account.uid, { newEmail: address, code, expires: Date.now() + codeLifetimeMs });
    model.send(address, 'email-change', code);
    return { success: true };
  });

  app.post('/user/email/verify-change', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const oldEmail = email(body, 'oldEmail');
    const newEmail = email(body, 'newEmail');
    const pending = model.emailChanges.get(account.uid);
    // A wrong old address fails before the code is looked at, so it does not count as a miss.
    if (oldEmail.toLowerCase() !== account.email.toLowerCase()) {
      throw new HttpError(400, 'The current email address does not match this account.');
    }
    // The new address must be the one the code was sent to; otherwise a code for one address could
    // confirm another. Any failure here counts towards the limit while a change is pending.
    if (!pending || pending.expires < Date.now() || pending.newEmail.toLowerCase() !== newEmail.toLowerCase() || !sameCode(body.code, pending.code)) {
      if (pending) wrongCode(`email:${account.uid}`, () => model.emailChanges.delete(account.uid));
      throw new HttpError(400, 'That confirmation code is not valid or has expired.');
    }
    // Awaited before the local edits, so if the provider rejects, both the old address and the
    // pending change stay as they were.
    await ctx.admin.update(account.uid, { email: pending.newEmail, emailVerified: true });
    model.emailChanges.delete(account.uid);
    account.email = pending.newEmail;
    account.updated = nowIso();
    signOutEverywhere(account.uid, body.deviceId, 'Your email address was changed. Please sign in again.');
    return { success: true };
  });

  app.post('/user/delete', async (req) => {
    const { account } = accountOf(ctx, req);
    model.accounts.delete(account.uid);
    // The account has already left the map, so the loop visits only the people who remain. The
    // local account object is still in hand for the steps below.
    for (const other of model.accounts.values()) other.contacts.delete(account.uid);
    for (const [id, r] of model.reviews) if (r.toUid === account.uid) model.reviews.delete(id);
    model.conversations.deleteAllOf(account.uid);
    signOutEverywhere(account.uid, undefined, 'This account was deleted.');
    // As the local data is gone by this point, a provider failure is logged and the deletion still
    // succeeds.
    await ctx.admin.deleteUser(account.uid).catch((err: unknown) => ctx.log(`provider delete failed: ${String(err)}`));
    ctx.log(`deleted account ${account.uid}`);
    return { success: true };
  });
}
