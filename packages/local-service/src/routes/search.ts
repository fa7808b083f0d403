import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, query, type Ctx } from '../http';
import type { Model } from '../model';
import type { Account } from '../records';
import { appConfig } from './config';

// People search, top-rated Pros by category and Explore's configuration (top categories, featured Pros).

export const searchPageDefault = 18;
export const topProsPage = 48;

/** Category ids of a person's Pro details. */
export function categoryIds(a: Account): string[] {
  const c = a.proDetails?.categories;
  return Array.isArray(c) ? c.filter((x): x is string => typeof x === 'string') : [];
}

/** The configured categories (a test may set its own configuration). */
function configCategories(model: Model): { id: string; name: string }[] {
  const list = (model.config?.categories ?? appConfig.categories) as unknown;
  return Array.isArray(list) ? list.filter((c): c is { id: string; name: string } => !!c && typeof c.id === 'string' && typeof c.name === 'string') : [];
}

function rateOf(a: Account): number {
  const r = a.proDetails?.rate;
  return typeof r === 'number' ? r : (a.rate ?? 0);
}

/** The compact record Explore shows of a person. */
export function searchUserJson(model: Model, a: Account) {
  return {
    id: a.uid,
    name: a.name,
    username: a.username,
    userType: a.userType,
    title: a.title ?? (a.proDetails?.job as string | undefined) ?? '',
    profilePic: model.users.profilePic(a.uid),
    bio: a.bio ?? '',
    rate: rateOf(a),
    stars: model.ratingsOf(a.uid).average,
    categories: categoryIds(a),
  };
}

export function featuredUserJson(model: Model, a: Account) {
  const { bio: _bio, ...user } = searchUserJson(model, a);
  return user;
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/** Every word of the query begins some word of the person's name, username, title, categories or bio. */
export function matchesSearch(model: Model, a: Account, queryWords: string[]): boolean {
  const names = new Map(configCategories(model).map((c) => [c.id, c.name]));
  const haystack = words([a.name, a.username, a.title ?? '', String(a.proDetails?.job ?? ''), ...categoryIds(a).map((id) => names.get(id) ?? ''), a.bio ?? ''].join(' '));
  return queryWords.every((q) => haystack.some((w) => w.startsWith(q)));
}

function wholeNumber(value: unknown, key: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new HttpError(400, `${key} must be a whole number from ${min} to ${max}.`);
  return n;
}

const findable = (a: Account) => a.visibility === 'visible' && a.verified;

/** A Pro one can book: a Pro account type with a Pro profile (an administrator's superuser type alone is not one). */
const listedPro = (a: Account) => a.userType !== 'standard' && a.proDetails !== undefined && findable(a);

export function searchRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.get('/search/users', async (req) => {
    const { account } = accountOf(ctx, req);
    const text = query(req, 'search') ?? '';
    if (text.length > 200) throw new HttpError(400, 'search is too long.');
    const limit = wholeNumber(query(req, 'limit'), 'limit', 1, 100, searchPageDefault);
    const offset = wholeNumber(query(req, 'offset'), 'offset', 0, 100_000, 0);
    const noContacts = query(req, 'noContacts') === 'true';
    const q = words(text);
    if (q.length === 0) return { users: [] };
    const found = [...model.accounts.values()]
      .filter((a) => a.uid !== account.uid && findable(a) && !(noContacts && account.contacts.get(a.uid)?.status === 'active'))
      .filter((a) => matchesSearch(model, a, q))
      .sort((a, b) => a.name.localeCompare(b.name) || a.uid.localeCompare(b.uid));
    return { users: found.slice(offset * limit, offset * limit + limit).map((a) => searchUserJson(model, a)) };
  });

  app.post('/search/top-pros', async (req) => {
    accountOf(ctx, req);
    const b = bodyOf(req);
    const category = b.categories ?? '';
    if (typeof category !== 'string') throw new HttpError(400, 'categories must be one category name.');
    const page = wholeNumber(b.page, 'page', 0, 100_000, 0);
    const limit = wholeNumber(b.limit, 'limit', 1, 100, topProsPage);
    let id: string | undefined;
    if (category) {
      id = configCategories(model).find((c) => c.name.toLowerCase() === category.toLowerCase())?.id;
      if (!id) return { users: [] };
    }
    const pros = [...model.accounts.values()]
      .filter((a) => listedPro(a) && (!id || categoryIds(a).includes(id)))
      .map((a) => ({ a, avg: model.ratingsOf(a.uid).average }))
      .sort((x, y) => y.avg - x.avg || x.a.name.localeCompare(y.a.name));
    return { users: pros.slice(page * limit, page * limit + limit).map((p) => searchUserJson(model, p.a)) };
  });

  app.post('/search/categories', async (req) => {
    accountOf(ctx, req);
    const list = bodyOf(req).categories;
    if (!Array.isArray(list) || list.some((c) => typeof c !== 'string')) throw new HttpError(400, 'categories must be a list of category ids.');
    const wanted = new Set(list as string[]);
    const users = [...model.accounts.values()].filter((a) => findable(a) && categoryIds(a).some((c) => wanted.has(c))).map((a) => searchUserJson(model, a));
    return { users };
  });

  app.get('/search/config', async () => {
    const pros = [...model.accounts.values()].filter(listedPro);
    const topCategories = configCategories(model).map((c) => ({
      name: c.name.toLowerCase(),
      docs: pros.filter((a) => categoryIds(a).includes(c.id)).length,
    }));
    const featuredPros: Record<string, { uid: string; user: unknown }[]> = {};
    for (const [key, uids] of model.explore.featured) {
      featuredPros[key] = uids.flatMap((uid) => {
        const a = model.accounts.get(uid);
        return a ? [{ uid, user: featuredUserJson(model, a) }] : [];
      });
    }
    featuredPros.general ??= [];
    return { topCategories, featuredPros };
  });
}
