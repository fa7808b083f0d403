/*
 * Serves public profiles and runs the contact relationship between two people. Each account holds
 * its own row for the other, so a relationship is two rows that have to move together: an
 * invitation makes the asker's row 'pending' and the invitee's 'requested', and acceptance makes
 * both 'active' and ensures a conversation. Ending it either deletes the rows or sets them to
 * 'none', depending on the route. Handlers check first, then change the rows, then publish to the
 * people affected, so the events describe what is already stored.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import type { Model } from '../model';
import type { Account, ContactRow } from '../records';
import { profileJson } from '../views';

// Public profiles, invitations and the contact rows of both people. Every change goes to each person it
// touches: "contact:update" {uid, changedData} or "contact:delete" {uid, conversationId}.

/** Most people one request may invite. */
export const maxInvites = 50;

/**
 * Builds a row with no block and no favourite. Callers pass in the time so that both people's rows
 * and the events of one request carry the same value.
 */
function row(uid: string, status: ContactRow['status'], at: string): ContactRow {
  return { uid, isAvailable: true, isBlocked: false, isFavorite: false, status, updated: at, profileUpdated: at };
}

/** A list of distinct uids of other known people, 1 to `max` of them; anything else is refused whole. */
export function uidList(model: Model, caller: Account, value: unknown, selfMessage = 'You cannot invite yourself.'): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'uids must be a list of user ids.');
  if (value.length > maxInvites) throw new HttpError(400, `At most ${maxInvites} people at once.`);
  // Duplicates are dropped only after the size check, so 51 copies of one uid are refused while 50
  // copies count as a single person.
  const uids = [...new Set(value)];
  // The whole list is checked before it is returned, so a bad uid near the end cannot leave a bulk
  // invitation half done.
  for (const uid of uids) {
    if (typeof uid !== 'string' || uid === '') throw new HttpError(400, 'uids must be a list of user ids.');
    if (uid === caller.uid) throw new HttpError(400, selfMessage);
    if (!model.accounts.has(uid)) throw new HttpError(404, 'One of these people was not found.');
  }
  return uids as string[];
}

export function contactRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  const other = (uid: string): Account => {
    const a = model.accounts.get(uid);
    if (!a) throw new HttpError(404, 'That person was not found.');
    return a;
  };

  /** Tells `to` that their row for `about` changed; an invitee also learns who asked. */
  const tell = (to: Account, about: Account, changedData: Record<string, unknown>) => {
    model.events.publishToUser(to.uid, 'contact:update', { uid: about.uid, changedData });
  };

  // Spreads into a new object so that the profile goes into the answer without being added to the
  // stored row.
  const rowJson = (r: ContactRow, about: Account) => ({ ...r, user: profileJson(model, about) });

  // Deletes both rows outright, favourite flags included, so the two are strangers again. Used for
  // invitations that were denied or cancelled; removing a contact keeps the rows instead.
  const dropBoth = (a: Account, b: Account) => {
    a.contacts.delete(b.uid);
    b.contacts.delete(a.uid);
    const conversationId = model.conversations.deleteBetween(a.uid, b.uid) ?? '';
    model.events.publishToUser(a.uid, 'contact:delete', { uid: b.uid, conversationId });
    model.events.publishToUser(b.uid, 'contact:delete', { uid: a.uid, conversationId });
  };

  app.get('/user/:uid/profile', async (req) => {
    const a = model.accounts.get(param(req, 'uid'));
    // An unverified account gets the same 404 as an unknown one, so the answer does not tell them
    // apart.
    if (!a || !a.verified) throw new HttpError(404, 'That person was not found.');
    return { user: profileJson(model, a) };
  });

  app.get('/profile/:username', async (req) => {
    const a = model.byUsername(param(req, 'username'));
    if (!a || !a.verified) throw new HttpError(404, 'That person was not found.');
    return { user: profileJson(model, a) };
  });

  app.post('/user/invite', async (req) => {
    const { account } = accountOf(ctx, req);
    const uids = uidList(model, account, bodyOf(req).uids);
    const invites: { id: string; sent: boolean }[] = [];
    const contacts: Record<string, unknown> = {};
    const at = nowIso();
    for (const uid of uids) {
      const invitee = other(uid);
      const theirs = invitee.contacts.get(account.uid);
      // Someone who has blocked the caller is reported as not sent, with no row changed and no
      // event; the rest of the list goes on.
      if (theirs?.isBlocked) {
        invites.push({ id: uid, sent: false });
        continue;
      }
      const mine = account.contacts.get(uid);
      // Inviting a person lifts the caller's own block on them.
      if (mine?.isBlocked) mine.isBlocked = false;
      if (mine?.status === 'active' && theirs?.status === 'active') {
        // Already contacts: nothing to ask.
      } else if (theirs?.status === 'pending') {
        // They had asked first: this answers their invitation.
        account.contacts.set(uid, { ...row(uid, 'active', at), isFavorite: mine?.isFavorite ?? false });
        invitee.contacts.set(account.uid, { ...theirs, status: 'active', updated: at });
        model.conversations.ensure(invitee.uid, account.uid);
        tell(account, invitee, { status: 'active', updated: at });
        tell(invitee, account, { status: 'active', updated: at });
      } else {
        // Also reached when the caller asks again while still pending: both rows are written anew
        // with the current time and both people are told again.
        account.contacts.set(uid, { ...row(uid, 'pending', at), isFavorite: mine?.isFavorite ?? false });
        invitee.contacts.set(account.uid, row(account.uid, 'requested', at));
        // A new row goes out complete with the profile, unlike the short status changes above,
        // because the recipient may have nothing stored for this person yet.
        tell(account, invitee, { ...account.contacts.get(uid)!, user: profileJson(model, invitee) });
        tell(invitee, account, { ...invitee.contacts.get(account.uid)!, user: profileJson(model, account) });
      }
      invites.push({ id: uid, sent: true });
      contacts[uid] = rowJson(account.contacts.get(uid)!, invitee);
    }
    return { invites, contacts };
  });

  app.post('/user/:uid/invite', async (req) => {
    const { account } = accountOf(ctx, req);
    const them = other(param(req, 'uid'));
    if (them.uid === account.uid) throw new HttpError(400, 'You cannot answer your own invitation.');
    const action = bodyOf(req).action;
    const mine = account.contacts.get(them.uid);
    const at = nowIso();
    switch (action) {
      case 'accept': {
        // 'requested' exists only on the invitee's side, so the person who asked cannot accept
        // their own invitation.
        if (mine?.status !== 'requested') throw new HttpError(409, 'There is no invitation from this person.');
        account.contacts.set(them.uid, { ...mine, status: 'active', updated: at });
        // Falls back to a new row if the asker's side is missing, so that acceptance always leaves
        // two active rows.
        const theirs = them.contacts.get(account.uid) ?? row(account.uid, 'pending', at);
        them.contacts.set(account.uid, { ...theirs, status: 'active', updated: at });
        model.conversations.ensure(them.uid, account.uid);
        tell(account, them, { status: 'active', updated: at });
        tell(them, account, { status: 'active', updated: at });
        break;
      }
      case 'deny':
        if (mine?.status !== 'requested') throw new HttpError(409, 'There is no invitation from this person.');
        dropBoth(account, them);
        break;
      case 'cancel':
        // The mirror of deny: only the asker's row is 'pending', so only the asker can cancel.
        if (mine?.status !== 'pending') throw new HttpError(409, 'There is no invitation to this person.');
        dropBoth(account, them);
        break;
      case 'block': {
        // A block needs no earlier contact, since a row is made when there is none. The
        // conversation is left in place.
        account.contacts.set(them.uid, { ...(mine ?? row(them.uid, 'none', at)), status: 'none', isBlocked: true, updated: at });
        tell(account, them, { status: 'none', isBlocked: true, updated: at });
        const theirs = them.contacts.get(account.uid);
        // The other person's row loses its status, but their event carries only 'none' and the
        // time, with no mention of the block. If they had no relationship, they hear nothing.
        if (theirs && theirs.status !== 'none') {
          them.contacts.set(account.uid, { ...theirs, status: 'none', updated: at });
          tell(them, account, { status: 'none', updated: at });
        }
        break;
      }
      default:
        throw new HttpError(400, 'action must be accept, deny, block or cancel.');
    }
    return { success: true };
  });

  app.post('/user/:uid/remove', async (req) => {
    const { account } = accountOf(ctx, req);
    const them = other(param(req, 'uid'));
    const mine = account.contacts.get(them.uid);
    if (!mine || mine.status === 'none') throw new HttpError(404, 'This person is not one of your contacts.');
    const at = nowIso();
    // The row stays with status 'none', so its block and favourite flags outlive the removal. A
    // second removal then meets the check above and gets 404.
    account.contacts.set(them.uid, { ...mine, status: 'none', updated: at });
    const theirs = them.contacts.get(account.uid);
    if (theirs) them.contacts.set(account.uid, { ...theirs, status: 'none', updated: at });
    const conversationId = model.conversations.deleteBetween(account.uid, them.uid) ?? '';
    model.events.publishToUser(account.uid, 'contact:delete', { uid: them.uid, conversationId });
    model.events.publishToUser(them.uid, 'contact:delete', { uid: account.uid, conversationId });
    return { success: true };
  });

  app.post('/user/:uid/favorite', async (req) => {
    const { account } = accountOf(ctx, req);
    const them = other(param(req, 'uid'));
    const mine = account.contacts.get(them.uid);
    if (!mine) throw new HttpError(404, 'This person is not one of your contacts.');
    // Flips the stored value rather than setting one, so a repeated request undoes the first. The
    // row is changed in place, and only the caller is told because the flag is theirs alone.
    mine.isFavorite = !mine.isFavorite;
    mine.updated = nowIso();
    tell(account, them, { isFavorite: mine.isFavorite, updated: mine.updated });
    return { success: true, isFavorite: mine.isFavorite };
  });
}
