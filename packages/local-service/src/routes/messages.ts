import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StoredConversation } from '../conversations';
import { accountOf, bodyOf, HttpError, param, query, type Ctx } from '../http';
import type { Model } from '../model';
import type { Account } from '../records';
import { uidList } from './contacts';

// Conversations and messages. A sent message reaches both people as "message:new"; read marks go to both
// as "messages:read". Refusals change nothing.

/** Longest message text. */
export const maxMessageLength = 2000;
/** A sender's own message id: a repeated send with it is answered with the stored message. */
const clientIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Most message ids one read mark may name. */
export const maxReadIds = 500;

function epochMs(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new HttpError(400, `${name} must be a time in epoch milliseconds.`);
  return n;
}

/** The recipient must still have the sender as an active, unblocked contact. */
export function mayMessage(model: Model, sender: Account, recipientUid: string): boolean {
  const theirs = model.accounts.get(recipientUid)?.contacts.get(sender.uid);
  return !!theirs && theirs.status === 'active' && !theirs.isBlocked;
}

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.conversations;

  const memberConversation = (account: Account, id: string): StoredConversation => {
    const c = book.get(id);
    // The same answer for a missing conversation and someone else's, so ids cannot be probed.
    if (!c || !c.userIds.includes(account.uid)) throw new HttpError(404, 'That conversation was not found.');
    return c;
  };

  /** The message content the client sends, checked against the caller and the recipient. */
  const content = (req: FastifyRequest, account: Account) => {
    const body = bodyOf(req);
    if (body.senderId !== account.uid) throw new HttpError(403, 'Messages can only be sent as yourself.');
    const text = body.text;
    if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, 'The message is empty.');
    if (text.length > maxMessageLength) throw new HttpError(400, `Messages can be at most ${maxMessageLength} characters.`);
    if (body.isEncrypted !== undefined && typeof body.isEncrypted !== 'boolean') throw new HttpError(400, 'isEncrypted must be true or false.');
    const clientId = body.clientId;
    if (clientId !== undefined && (typeof clientId !== 'string' || !clientIdPattern.test(clientId))) {
      throw new HttpError(400, 'clientId must be 1 to 64 letters, digits, "-" or "_".');
    }
    return { text, isEncrypted: body.isEncrypted === true, userIds: body.userIds, clientId };
  };

  const mayReach = (sender: Account, recipientUid: string) => {
    if (!mayMessage(model, sender, recipientUid)) throw new HttpError(403, 'This person cannot receive your messages.');
  };

  const otherOf = (c: StoredConversation, uid: string) => (c.userIds[0] === uid ? c.userIds[1] : c.userIds[0]);

  app.get('/user/messages', async (req) => {
    const { account } = accountOf(ctx, req);
    const all = query(req, 'useUpdated') === 'false';
    const since = all ? undefined : epochMs(query(req, 'since'), 'since');
    const list = book
      .ofPerson(account.uid)
      .filter((c) => since === undefined || c.changed > since)
      .sort((a, b) => Date.parse(b.updated) - Date.parse(a.updated));
    return { conversations: list.map((c) => book.withMessagesJson(c)) };
  });

  app.get('/conversation/:id/messages', async (req) => {
    const { account } = accountOf(ctx, req);
    const c = memberConversation(account, param(req, 'id'));
    const before = epochMs(query(req, 'before'), 'before') ?? Date.now();
    return { messages: book.pageBefore(c, before) };
  });

  app.get('/user/:uid/conversation', async (req) => {
    const { account } = accountOf(ctx, req);
    const uid = param(req, 'uid');
    const row = account.contacts.get(uid);
    let c = book.between(account.uid, uid);
    if (!c && row?.status === 'active') c = book.ensure(uid, account.uid);
    if (!c) throw new HttpError(404, 'There is no conversation with this person.');
    return { convo: book.withMessagesJson(c) };
  });

  app.post('/conversation/new', async (req) => {
    const { account } = accountOf(ctx, req);
    const { text, isEncrypted, userIds, clientId } = content(req, account);
    if (!Array.isArray(userIds) || userIds.length !== 1 || typeof userIds[0] !== 'string') {
      throw new HttpError(400, 'userIds must name the one person the message is for.');
    }
    const to = userIds[0];
    if (to === account.uid) throw new HttpError(400, 'You cannot message yourself.');
    mayReach(account, to);
    const c = book.between(account.uid, to) ?? book.ensure(account.uid, to);
    book.add(c, { senderId: account.uid, text, isEncrypted, clientId });
    return { conversation: book.withMessagesJson(c) };
  });

  app.post('/conversation/:id/send', async (req) => {
    const { account } = accountOf(ctx, req);
    const c = memberConversation(account, param(req, 'id'));
    const { text, isEncrypted, clientId } = content(req, account);
    mayReach(account, otherOf(c, account.uid));
    const m = book.add(c, { senderId: account.uid, text, isEncrypted, clientId });
    return { message: book.messageJson(m) };
  });

  app.post('/conversation/:id/read', async (req) => {
    const { account } = accountOf(ctx, req);
    const c = memberConversation(account, param(req, 'id'));
    const ids = bodyOf(req).messageIds;
    if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => typeof id !== 'string')) {
      throw new HttpError(400, 'messageIds must be a list of message ids.');
    }
    if (ids.length > maxReadIds) throw new HttpError(400, `At most ${maxReadIds} messages at once.`);
    const known = new Set(c.messages.map((m) => m.id));
    if (ids.some((id) => !known.has(id as string))) throw new HttpError(400, 'Some of these messages are not in this conversation.');
    const messageIds = book.markRead(c, account.uid, ids as string[]);
    return { success: true, messageIds };
  });

  app.post('/user/:username/share', async (req) => {
    const { account } = accountOf(ctx, req);
    const shared = model.byUsername(param(req, 'username'));
    if (!shared) throw new HttpError(404, 'That profile was not found.');
    const uids = uidList(model, account, bodyOf(req).uids, 'You cannot share a profile with yourself.');
    for (const uid of uids) mayReach(account, uid);
    // The link the client recognises as a shared profile: the site base of the address it called.
    const link = `${req.protocol}://${req.headers.host ?? '127.0.0.1'}/profile/${shared.username}`;
    for (const uid of uids) {
      const c = book.between(account.uid, uid) ?? book.ensure(account.uid, uid);
      book.add(c, { senderId: account.uid, text: link });
    }
    return { success: true };
  });
}
