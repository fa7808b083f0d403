/*
 * Serves the signed-in person's payment cards, payments between two people, and statements. The
 * card routes edit the list held on the account, and settle later looks in that list for a default
 * card. A new payment is checked, built as waiting, settled at once when its action is accept,
 * then stored, announced to both sides and, outside a call, put into their conversation. A waiting
 * request or offer ends later through the accept route, which also uses settle, or the cancel
 * route. Refusals are thrown as HttpError before the payment is changed.
 */
import type { FastifyInstance } from 'fastify';
import { CallBook } from '../calls';
import { CardError, checkCard } from '../cards';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import { newId, type Account, type StoredPayment } from '../records';
import { payerOf, publishStatement, statementsOf } from '../statements';
import { cardJson, paymentJson, userJson } from '../views';
import { mayMessage } from './messages';

/**
 * Inclusive limit: 1000000 passes and 1000001 gets a 400. The pay route's error text repeats the
 * number, so change both together.
 */
const maxAmountCents = 1_000_000;

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const cards = (a: Account) => a.cards.map(cardJson);

  app.get('/user/cards', async (req) => {
    const { account } = accountOf(ctx, req);
    return { cards: cards(account) };
  });

  app.post('/user/card/add', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    let checked;
    try {
      checked = checkCard(body);
    } catch (err) {
      if (err instanceof CardError) throw new HttpError(err.status, err.message);
      throw err;
    }
    // The first card becomes the default even when the client did not ask, so a person with one
    // new card can pay straight away. Later cards take over only when setDefault is the boolean
    // true.
    const makeDefault = body.setDefault === true || account.cards.length === 0;
    // Old flags are cleared before the push, so adding a default card cannot leave two.
    if (makeDefault) for (const c of account.cards) c.isDefault = false;
    account.cards.push({
      id: newId('card'),
      brand: checked.brand,
      last4: checked.last4,
      name: checked.brand,
      isDefault: makeDefault,
      expMonth: checked.expMonth,
      expYear: checked.expYear,
    });
    ctx.log(`card added for ${account.uid}: ${checked.brand} ending ${checked.last4}`);
    if (body.onboarding === true) {
      // Only the needsCard stage moves on; repeating the call at another stage adds a card but
      // leaves the stage alone.
      if (account.setupStage === 'needsCard') account.setupStage = 'complete';
      account.updated = nowIso();
      return { user: userJson(model, account), cards: cards(account) };
    }
    return { cards: cards(account) };
  });

  app.delete('/user/card/:id', async (req) => {
    const { account } = accountOf(ctx, req);
    const id = param(req, 'id');
    const i = account.cards.findIndex((c) => c.id === id);
    if (i < 0) throw new HttpError(404, 'That card was not found.');
    const [removed] = account.cards.splice(i, 1);
    // The oldest remaining card inherits the default: with A (default), B and C, deleting A
    // promotes B. Deleting the last card leaves no default, and settle then answers 402.
    if (removed?.isDefault && account.cards[0]) account.cards[0].isDefault = true;
    return { cards: cards(account) };
  });

  app.post('/user/card/:id/set-default', async (req) => {
    const { account } = accountOf(ctx, req);
    const id = param(req, 'id');
    // Checked first because the loop below, given an unknown id, would clear every default flag.
    if (!account.cards.some((c) => c.id === id)) throw new HttpError(404, 'That card was not found.');
    for (const c of account.cards) c.isDefault = c.id === id;
    return { success: true };
  });

  const notify = (p: StoredPayment, name: 'payment:new' | 'payment:update') => {
    model.events.publishToUser(p.fromUid, name, paymentJson(p));
    model.events.publishToUser(p.toUid, name, paymentJson(p));
  };

  // Completes a payment charged to payerUid, who may be either side. If A requests money from B, B
  // is the payer and A, the sender, becomes the payee. The card check throws before the first
  // write, so a 402 leaves the payment as it was.
  const settle = (p: StoredPayment, payerUid: string) => {
    const payer = model.accounts.get(payerUid);
    const payeeUid = payerUid === p.fromUid ? p.toUid : p.fromUid;
    if (!payer || !payer.cards.some((c) => c.isDefault)) {
      throw new HttpError(402, 'Add a payment card before paying.');
    }
    const at = new Date();
    p.status = 'complete';
    const merchant = model.users.extras.get(payeeUid)?.merchant;
    if (merchant) p.merchantId = merchant.id;
    p.updated = at.toISOString();
    p.payerUid = payerUid;
    // The payer's customer id is how each side's card tells "Sent to" from "Received from".
    p.customerId = payer.customerId;
    // Stored before the statements go out, so whatever reads the model while they are published
    // finds the payment complete.
    model.payments.set(p.id, p);
    publishStatement(model, payerUid, 'billed', p.updated);
    publishStatement(model, payeeUid, 'earned', p.updated);
  };

  /** A payment outside a call is a message from its sender in the two people's conversation; its card follows it. */
  const paymentMessage = (p: StoredPayment) => {
    if (p.callId) return;
    const c = model.conversations.between(p.fromUid, p.toUid) ?? model.conversations.ensure(p.fromUid, p.toUid);
    model.conversations.add(c, { senderId: p.fromUid, paymentId: p.id, ...(p.message ? { text: p.message } : {}) });
  };

  /**
   * Whoever a message would reach: an active, unblocked contact; in a call, its other party unless one
   * blocked the other. Checked before anything is made.
   */
  const mayPay = (payer: Account, otherUid: string, callId: string | undefined) => {
    if (callId !== undefined) {
      const call = model.calls.get(callId);
      // A block by either person refuses the payment. A missing contact row counts as not blocked,
      // so two parties to a call need not be contacts.
      const blocked = payer.contacts.get(otherUid)?.isBlocked || model.accounts.get(otherUid)?.contacts.get(payer.uid)?.isBlocked;
      if (call && CallBook.isParty(call, payer.uid) && CallBook.isParty(call, otherUid) && !blocked) return;
      throw new HttpError(403, 'This person cannot receive your payments in that call.');
    }
    if (!mayMessage(model, payer, otherUid)) throw new HttpError(403, 'This person cannot receive your payments.');
  };

  app.post('/user/:toUid/pay', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const toUid = param(req, 'toUid');
    if (body.fromUid !== undefined && body.fromUid !== account.uid) {
      throw new HttpError(403, 'Payments can only be sent from your own account.');
    }
    if (body.toUid !== undefined && body.toUid !== toUid) throw new HttpError(400, 'The payment is for another person.');
    if (toUid === account.uid) throw new HttpError(400, 'You cannot pay yourself.');
    if (!model.accounts.has(toUid)) throw new HttpError(404, 'That person was not found.');
    const action = body.action;
    if (action !== 'request' && action !== 'offer' && action !== 'accept') {
      throw new HttpError(400, 'The payment action must be request, offer or accept.');
    }
    const amount = body.amount;
    // Fractions, zero, negative numbers and numeric strings are all refused: 12.5 and "12" both
    // get a 400.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0 || amount > maxAmountCents) {
      throw new HttpError(400, 'The amount must be a whole number of cents between 1 and 1000000.');
    }
    // The length counts UTF-16 units, so many emoji use two. A null message is refused, while a
    // null callId below means no call.
    if (body.message !== undefined && (typeof body.message !== 'string' || body.message.length > 500)) {
      throw new HttpError(400, 'The payment message must be text of at most 500 characters.');
    }
    if (body.callId !== undefined && body.callId !== null && typeof body.callId !== 'string') throw new HttpError(400, 'callId must name a call.');
    const callId = typeof body.callId === 'string' && body.callId !== '' ? body.callId : undefined;
    mayPay(account, toUid, callId);
    const now = nowIso();
    const p: StoredPayment = {
      id: newId('pay'),
      action,
      status: 'waiting',
      amount,
      fromUid: account.uid,
      toUid,
      created: now,
      updated: now,
    };
    if (typeof body.message === 'string' && body.message) p.message = body.message;
    if (callId) p.callId = callId;
    // A direct payment ("accept") is charged at once to the sender.
    if (action === 'accept') settle(p, account.uid);
    model.payments.set(p.id, p);
    notify(p, 'payment:new');
    paymentMessage(p);
    return { payment: paymentJson(p) };
  });

  // Gives the same 404 for an unknown id and for a payment between other people, so the answer
  // does not reveal which ids exist.
  const ownPayment = (uid: string, id: string): StoredPayment => {
    const p = model.payments.get(id);
    if (!p || (p.fromUid !== uid && p.toUid !== uid)) throw new HttpError(404, 'That payment was not found.');
    return p;
  };

  app.post('/payment/:id/accept', async (req) => {
    const { account } = accountOf(ctx, req);
    const p = ownPayment(account.uid, param(req, 'id'));
    if (p.toUid !== account.uid) throw new HttpError(403, 'Only the other person can accept this payment.');
    if (p.status !== 'waiting') throw new HttpError(409, 'This payment is no longer waiting.');
    // Checked again because a block may have been set since the payment was created. The account
    // passed is the one accepting, whichever side pays.
    mayPay(account, p.fromUid, p.callId);
    // The payer is worked out while action still says request or offer. Action becomes accept only
    // after settle succeeds, so a payment refused for lack of a card can be accepted again later.
    const payer = payerOf(p);
    settle(p, payer);
    p.action = 'accept';
    model.payments.set(p.id, p);
    notify(p, 'payment:update');
    return { payment: paymentJson(p) };
  });

  app.get('/payment/:id/cancel', async (req) => {
    const { account } = accountOf(ctx, req);
    const p = ownPayment(account.uid, param(req, 'id'));
    // Either side may cancel, but only while waiting, so a completed payment cannot be undone
    // here.
    if (p.status !== 'waiting') throw new HttpError(409, 'This payment can no longer be canceled.');
    p.status = 'canceled';
    p.action = 'cancel';
    p.updated = nowIso();
    notify(p, 'payment:update');
    return { payment: paymentJson(p) };
  });

  app.get('/user/statements', async (req) => {
    const { account } = accountOf(ctx, req);
    return { statements: statementsOf(model, account.uid) };
  });
}
