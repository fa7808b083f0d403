/*
 * Serves the operations that act on other people's accounts, the featured lists and the category
 * list. A handler first calls admin, which throws before anything is read or changed, and where it
 * targets one person by uid it then calls person to turn that id into a live account. Changes are
 * made directly in the shared model, and those that other clients display are followed by
 * published events.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, bodyOf, HttpError, query, type Ctx } from '../http';
import type { Account } from '../records';
import { featuredUserJson } from './search';
import { appConfig } from './config';

// Administrator operations. Each one is refused unless the caller's ID token carries the isAdmin claim.

const adminTypes = new Set(['pro', 'verified', 'unlimited', 'superuser']);

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  // Returns the caller's account once the claim is confirmed. Handlers that don't need the account
  // still call it for the 403 it throws, so a new route must make this call first.
  const admin = (req: FastifyRequest): Account => {
    const { auth, account } = accountOf(ctx, req);
    if (!auth.isAdmin) throw new HttpError(403, 'Administrator rights are needed for this.');
    return account;
  };

  // Separates a missing id (400) from an id without an account (404). The key is the body field's
  // name and serves only the error text, since callers read different fields.
  const person = (uid: unknown, key: string): Account => {
    if (typeof uid !== 'string' || uid === '') throw new HttpError(400, `Missing ${key}.`);
    const a = model.accounts.get(uid);
    if (!a) throw new HttpError(404, 'That person was not found.');
    return a;
  };

  app.post('/admin/delete-user', async (req) => {
    const me = admin(req);
    const a = person(bodyOf(req).userId, 'userId');
    if (a.uid === me.uid) throw new HttpError(400, 'You cannot delete your own account here.');
    // Collected as a list before the removal starts: these are the people who hold the deleted
    // person as a contact, and they are the ones to be notified.
    const former = [...model.accounts.values()].filter((o) => o.contacts.has(a.uid));
    model.accounts.delete(a.uid);
    for (const o of former) {
      o.contacts.delete(a.uid);
      // The conversation id has to be read here, before deleteAllOf below removes the
      // conversations; afterwards the event could no longer name it. People who never wrote to
      // each other get an empty id.
      const conversationId = model.conversations.between(o.uid, a.uid)?.id ?? '';
      model.events.publishToUser(o.uid, 'contact:delete', { uid: a.uid, conversationId });
    }
    // Drops the reviews written about this person; those the person wrote about others are kept.
    // Removing the current entry while looping over a Map is well defined in JavaScript.
    for (const [id, r] of model.reviews) if (r.toUid === a.uid) model.reviews.delete(id);
    model.conversations.deleteAllOf(a.uid);
    model.explore.forget(a.uid);
    model.events.publishToUser(a.uid, 'account:signout', { message: 'This account was deleted.' });
    // A provider failure is logged and not thrown: the account is already gone from the model by
    // now, so the request still reports success.
    await ctx.admin.deleteUser(a.uid).catch((err: unknown) => ctx.log(`provider delete failed: ${String(err)}`));
    ctx.log(`administrator ${me.uid} deleted account ${a.uid}`);
    return { success: true };
  });

  app.post('/admin/change-user-type', async (req) => {
    admin(req);
    const b = bodyOf(req);
    const a = person(b.uid, 'uid');
    // The set leaves out standard, so this route cannot turn a Pro back into a standard account.
    if (typeof b.userType !== 'string' || !adminTypes.has(b.userType)) throw new HttpError(400, 'userType must be pro, verified, unlimited or superuser.');
    a.userType = b.userType as Account['userType'];
    model.events.publishToUser(a.uid, 'account:update', { userType: a.userType });
    // Contacts show this person's type too, so each one is sent the change, wrapped in the
    // changedData shape.
    for (const uid of a.contacts.keys()) {
      model.events.publishToUser(uid, 'contact:update', { uid: a.uid, changedData: { user: { userType: a.userType } } });
    }
    return { success: true };
  });

  app.post('/admin/toggle-featured-pro', async (req) => {
    admin(req);
    const a = person(bodyOf(req).uid, 'uid');
    if (a.userType === 'standard') throw new HttpError(400, 'Only Pros can be featured.');
    return { success: model.explore.toggle('general', a.uid) };
  });

  app.post('/admin/reorder-featured-pros', async (req) => {
    admin(req);
    const b = bodyOf(req);
    const category = b.category;
    if (typeof category !== 'string' || category === '') throw new HttpError(400, 'Missing category.');
    if (!Array.isArray(b.uids) || b.uids.some((u) => typeof u !== 'string')) throw new HttpError(400, 'uids must be a list of user ids.');
    // Repeats fall away and the sent order is kept, as it becomes the featured order. With a and b
    // as accounts, ["b", "a", "b", "x"] stores ["b", "a"] and the error text names x. Unknown ids
    // therefore don't fail the request.
    const known = [...new Set(b.uids as string[])].filter((uid) => model.accounts.has(uid));
    const unknown = (b.uids as string[]).filter((uid) => !model.accounts.has(uid));
    // Replaces the category's whole list, so anyone not sent is no longer featured there.
    model.explore.featured.set(category, known);
    // The non-null assertion holds because known was filtered by accounts.has and nothing is
    // awaited in between.
    const users = known.map((uid) => featuredUserJson(model, model.accounts.get(uid)!));
    return unknown.length ? { users, error: `Unknown users left out: ${unknown.join(', ')}` } : { users };
  });

  app.put('/admin/categories', async (req) => {
    admin(req);
    const list = bodyOf(req).categories;
    if (!Array.isArray(list) || list.some((c) => !c || typeof c.id !== 'string' || typeof c.name !== 'string')) {
      throw new HttpError(400, 'categories must be a list of {id, name}.');
    }
    // Spreading into a new object leaves the shared appConfig default untouched. The first edit
    // starts from that default, later ones from the stored config, so its other settings carry
    // over.
    model.config = { ...(model.config ?? appConfig), categories: list };
    return { success: true };
  });

  app.get('/admin/categories', async (req) => {
    admin(req);
    // Until a list has been stored in the model, the default categories are returned.
    return { categories: (model.config?.categories as unknown) ?? appConfig.categories };
  });

  app.post('/admin/manually-verify-email', async (req) => {
    admin(req);
    const address = bodyOf(req).email;
    const a = typeof address === 'string' ? model.byEmail(address) : undefined;
    // A value that is not text and an address without an account end in the same 404.
    if (!a) throw new HttpError(404, 'No account has that email address.');
    a.verified = true;
    return { success: true };
  });

  app.get('/admin/report/stats', async (req) => {
    admin(req);
    const all = [...model.accounts.values()];
    // Every type other than standard counts as a Pro here, superuser included.
    return { users: all.length, pros: all.filter((a) => a.userType !== 'standard').length, reports: model.users.reports.length };
  });

  app.get('/admin/rebuild-idx', async (req) => {
    admin(req);
    const aws = query(req, 'aws');
    if (aws !== undefined && aws !== 'true' && aws !== 'false') throw new HttpError(400, 'aws must be true or false.');
    return { success: true };
  });

  app.get('/admin/fix-message-updates', async (req) => {
    admin(req);
    return { success: true };
  });
}
