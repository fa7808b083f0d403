import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import type { Model } from '../model';
import type { Account } from '../records';
import { userJson } from '../views';
import { availabilityFields, checkedOverride, maxCallMinutes, maxOverrides, rateOf } from '../pro-settings';
import { appConfig } from './config';

// The signed-in person's own profile: fields, public contact details, visibility, username, availability,
// categories, category suggestions and reports.

/** Letters, digits, ".", "-" and "_", 2 to 32 characters; "." and ".." would resolve away as path segments. */
export const usernamePattern = /^[A-Za-z0-9._-]{2,32}$/;
export const usernameRuleText = 'Usernames may use letters, digits, ".", "-" and "_" (2 to 32 characters).';

export function checkUsername(value: string): void {
  if (!usernamePattern.test(value) || value === '..') throw new HttpError(400, usernameRuleText);
}

export const maxCategories = 10;
const reportReasons = new Set(['offensive', 'illegal', 'spam', 'scam', 'dislike', 'other']);
const socialKeys = ['fb', 'ig', 'tt', 'li', 'tw'] as const;

function optText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be text.`);
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `${key} may have at most ${max} characters.`);
  return t;
}

function optBool(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
  return v;
}

/**
 * A blank value, or one whose form with "https://" in front (unless it starts with "http") is an http(s) address
 * with a domain name. A value naming another scheme ("javascript:", "ftp://", "file:///") is refused.
 */
export function isWebAddress(value: string): boolean {
  const v = value.trim().replace(/\s+/g, '');
  if (v === '') return true;
  const scheme = /^([a-z][a-z0-9+.-]*):(.?)/i.exec(v);
  if (scheme && !/^https?$/i.test(scheme[1]!) && !/\d/.test(scheme[2]!)) return false;
  let url: URL;
  try {
    url = new URL(/^http/i.test(v) ? v : `https://${v}`);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(url.hostname);
}

function webAddress(value: string, key: string): string {
  if (!isWebAddress(value)) throw new HttpError(400, `${key} must be a web address.`);
  return value;
}

const cancellationWindows = new Set(['anytime', '1hr', '24hr']);

/** Call terms in the record's ranges: booleans, a fee of 0 to 100 percent, a limit of 0 to 120 minutes. */
function callOptions(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'callOptionsDefaults must be a record.');
  const o = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of ['canExtend', 'canRecord', 'isFree', 'requirePrepayForBookings']) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'boolean') throw new HttpError(400, `callOptionsDefaults.${k} must be true or false.`);
    out[k] = o[k];
  }
  const fee = o.cancellationFee;
  if (fee !== undefined) {
    if (typeof fee !== 'number' || !Number.isFinite(fee) || fee < 0 || fee > 100) throw new HttpError(400, 'callOptionsDefaults.cancellationFee must be between 0 and 100.');
    out.cancellationFee = fee;
  }
  const max = o.maxTime;
  if (max !== undefined) {
    if (typeof max !== 'number' || !Number.isInteger(max) || max < 0 || max > maxCallMinutes) {
      throw new HttpError(400, `callOptionsDefaults.maxTime must be a whole number of minutes from 0 to ${maxCallMinutes}.`);
    }
    out.maxTime = max;
  }
  const win = o.cancellationWindow;
  if (win !== undefined) {
    if (typeof win !== 'string' || !cancellationWindows.has(win)) throw new HttpError(400, 'callOptionsDefaults.cancellationWindow must be "anytime", "1hr" or "24hr".');
    out.cancellationWindow = win;
  }
  return out;
}

const profileKeys = new Set(['name', 'job', 'bio', 'rate', 'callOptionsDefaults', 'phone', 'phoneCountry', 'smsReminders', 'social', 'website']);

/** The changes of a profile update, checked whole before anything is written. */
function profileChanges(body: Record<string, unknown>) {
  for (const k of Object.keys(body)) if (!profileKeys.has(k)) throw new HttpError(400, `${k} cannot be changed here.`);
  const name = optText(body, 'name', 32);
  if (name === '') throw new HttpError(400, 'Please enter your name.');
  const job = optText(body, 'job', 64);
  if (job === '') throw new HttpError(400, 'Please enter your job title.');
  const bio = body.bio;
  if (bio !== undefined && typeof bio !== 'string') throw new HttpError(400, 'bio must be text.');
  if (typeof bio === 'string' && bio.length > 4000) throw new HttpError(400, 'bio may have at most 4000 characters.');
  const rate = body.rate === undefined ? undefined : rateOf(body.rate);
  // An international number of up to 15 digits, or none.
  const phone = optText(body, 'phone', 16);
  if (phone && !/^\+[1-9][0-9]{1,14}$/.test(phone)) throw new HttpError(400, 'Please enter a valid phone number.');
  const phoneCountry = optText(body, 'phoneCountry', 2);
  if (phoneCountry !== undefined && !/^[A-Za-z]{2}$/.test(phoneCountry)) {
    throw new HttpError(400, 'phoneCountry must be a two-letter country code.');
  }
  let social: Record<string, string> | undefined;
  if (body.social !== undefined) {
    if (!body.social || typeof body.social !== 'object' || Array.isArray(body.social)) throw new HttpError(400, 'social must be a record.');
    const s = body.social as Record<string, unknown>;
    for (const k of Object.keys(s)) if (!(socialKeys as readonly string[]).includes(k)) throw new HttpError(400, `social.${k} is not a known link.`);
    social = {};
    for (const k of socialKeys) {
      const v = optText(s, k, 200);
      if (v !== undefined) social[k] = v;
    }
  }
  const website = optText(body, 'website', 300);
  const callOptionsDefaults = callOptions(body.callOptionsDefaults);
  return {
    name,
    job,
    bio: bio as string | undefined,
    rate,
    phone,
    phoneCountry: phoneCountry?.toUpperCase(),
    smsReminders: optBool(body, 'smsReminders'),
    social,
    website: website === undefined ? undefined : webAddress(website, 'website'),
    callOptionsDefaults,
  };
}

/** Availability as the schedule route serves it; only the parts given are replaced. */
function availabilityChanges(body: Record<string, unknown>) {
  const { override, ...weekly } = body;
  return {
    fields: availabilityFields(weekly, ['timezone', 'dayRanges', 'days', 'times']),
    override: override === undefined ? undefined : checkedOverride(override),
  };
}

/** Tells every contact what others now see of this person. */
export function announceProfile(model: Model, a: Account, patch: Record<string, unknown>): void {
  if (Object.keys(patch).length === 0) return;
  const at = nowIso();
  for (const uid of a.contacts.keys()) {
    const row = model.accounts.get(uid)?.contacts.get(a.uid);
    if (row) row.profileUpdated = at;
    model.events.publishToUser(uid, 'contact:update', { uid: a.uid, changedData: { profileUpdated: at, user: patch } });
  }
}

export function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.post('/user/profile', async (req) => {
    const { account } = accountOf(ctx, req);
    const c = profileChanges(bodyOf(req));
    const extras = model.users.of(account.uid);
    const patch: Record<string, unknown> = {};
    if (c.name !== undefined && c.name !== account.name) patch.name = account.name = c.name;
    if (c.bio !== undefined && c.bio !== (account.bio ?? '')) patch.bio = account.bio = c.bio;
    if (c.rate !== undefined && c.rate !== account.rate) {
      patch.rate = account.rate = c.rate;
      if (account.proDetails) account.proDetails.rate = c.rate;
    }
    if (c.job !== undefined) {
      extras.job = c.job;
      if (account.proDetails) account.proDetails.job = c.job;
      if (c.job !== account.title) patch.title = account.title = c.job;
    }
    if (c.phone !== undefined) extras.phone = c.phone;
    if (c.phoneCountry !== undefined) extras.phoneCountry = c.phoneCountry;
    if (c.smsReminders !== undefined) extras.smsReminders = c.smsReminders;
    // Links live with the public profile details, where the client reads them.
    if (c.social !== undefined) (account.proDetails ??= {}).social = extras.social = c.social;
    if (c.website !== undefined) (account.proDetails ??= {}).website = extras.website = c.website;
    if (c.social !== undefined || c.website !== undefined) patch.proDetails = account.proDetails;
    if (c.callOptionsDefaults !== undefined) extras.callOptionsDefaults = c.callOptionsDefaults;
    if (c.name !== undefined && account.setupStage === 'needsName') account.setupStage = 'needsPhoto';
    else if (c.bio !== undefined && account.setupStage === 'needsBio') account.setupStage = 'needsCard';
    account.updated = nowIso();
    announceProfile(model, account, patch);
    return { success: true, user: userJson(model, account) };
  });

  app.post('/user/public-fields', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const email = optBool(body, 'email');
    const phone = optBool(body, 'phone');
    if (email === undefined || phone === undefined) throw new HttpError(400, 'email and phone must both be true or false.');
    model.users.of(account.uid).publicFields = { email, phone };
    return { email, phone };
  });

  app.post('/user/visibility', async (req) => {
    const { account } = accountOf(ctx, req);
    const v = bodyOf(req).visibility;
    if (v !== 'visible' && v !== 'hidden' && v !== 'favorites') throw new HttpError(400, 'visibility must be visible, hidden or favorites.');
    account.visibility = v;
    account.updated = nowIso();
    // Each contact sees this person as available by the new rule: "favorites" only where they are favourited.
    for (const [uid, mine] of account.contacts) {
      const theirs = model.accounts.get(uid)?.contacts.get(account.uid);
      if (!theirs) continue;
      const isAvailable = v === 'visible' || (v === 'favorites' && mine.isFavorite);
      if (theirs.isAvailable === isAvailable) continue;
      theirs.isAvailable = isAvailable;
      theirs.updated = nowIso();
      model.events.publishToUser(uid, 'contact:update', { uid: account.uid, changedData: { isAvailable } });
    }
    return { success: true };
  });

  app.post('/user/username', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    if (typeof body.username !== 'string') throw new HttpError(400, 'Missing username.');
    const username = body.username.trim();
    const checkOnly = body.checkOnly === true;
    checkUsername(username);
    const holder = model.byUsername(username);
    const taken = holder !== undefined && holder.uid !== account.uid;
    // A check answers whether the name is taken (the username editor reads success that way).
    if (checkOnly) return { success: taken };
    if (taken) return { success: false, message: 'That username is already taken.' };
    if (username !== account.username) {
      account.username = username;
      account.updated = nowIso();
      announceProfile(model, account, { username });
    }
    return { success: true };
  });

  app.post('/user/availability', async (req) => {
    const { account } = accountOf(ctx, req);
    const { fields, override } = availabilityChanges(bodyOf(req));
    const details = (account.proDetails ??= {});
    const current = (details.availability ?? {}) as Record<string, unknown>;
    const next: Record<string, unknown> = { ...current, ...fields };
    if (override) {
      // One override per half hour: the same instant in another spelling replaces it too.
      const ms = Date.parse(override.date);
      const list = Array.isArray(current.overrides) ? (current.overrides as { date: string }[]).filter((o) => Date.parse(o.date) !== ms) : [];
      if (list.length >= maxOverrides) throw new HttpError(400, `You can keep at most ${maxOverrides} date exceptions.`);
      next.overrides = [...list, override];
    } else if (!Array.isArray(next.overrides)) next.overrides = [];
    details.availability = next;
    account.updated = nowIso();
    return { success: true };
  });

  app.post('/user/pro/categories', async (req) => {
    const { account } = accountOf(ctx, req);
    const ids = bodyOf(req).ids;
    const known = new Set(appConfig.categories.filter((c) => !c.deleted).map((c) => c.id));
    if (!Array.isArray(ids) || ids.length > maxCategories || ids.some((id) => typeof id !== 'string' || !known.has(id))) {
      throw new HttpError(400, `ids must list at most ${maxCategories} known categories.`);
    }
    if (new Set(ids).size !== ids.length) throw new HttpError(400, 'ids lists a category twice.');
    (account.proDetails ??= {}).categories = ids;
    account.updated = nowIso();
    return { success: true };
  });

  app.put('/user/pro/suggest-category', async (req) => {
    const { account } = accountOf(ctx, req);
    const name = bodyOf(req).name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 42) throw new HttpError(400, 'A category name has 1 to 42 characters.');
    model.users.suggestions.push({ uid: account.uid, name: name.trim(), at: nowIso() });
    return { success: true };
  });

  app.post('/user/:uid/report', async (req) => {
    const { account } = accountOf(ctx, req);
    const uid = param(req, 'uid');
    const reason = bodyOf(req).reason;
    if (typeof reason !== 'string' || !reportReasons.has(reason)) throw new HttpError(400, 'Please choose a reason for the report.');
    if (uid === account.uid) throw new HttpError(400, 'You cannot report yourself.');
    if (!model.accounts.has(uid)) throw new HttpError(404, 'That person was not found.');
    model.users.reports.push({ from: account.uid, to: uid, reason, at: nowIso() });
    const row = account.contacts.get(uid);
    if (row) {
      row.isBlocked = true;
      row.isFavorite = false;
      row.status = 'none';
      row.updated = nowIso();
    }
    return { success: true };
  });
}
