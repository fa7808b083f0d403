import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, nowIso, param, query, text, type Ctx } from '../http';
import { newId, type StoredReview } from '../records';
import { reviewJson } from '../views';
import { CallBook } from '../calls';

const pageSize = 20;
const maxReview = 300;

export function reviewRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.post('/review/add', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const userId = text(body, 'userId', { max: 128 });
    if (userId === account.uid) throw new HttpError(400, 'You cannot review yourself.');
    if (!model.accounts.has(userId)) throw new HttpError(404, 'That person was not found.');
    const rating = body.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw new HttpError(400, 'The rating must be a whole number from 1 to 5.');
    }
    // Only the other person of a call that took place reviews it, once.
    const callId = text(body, 'callId', { max: 128 });
    const call = model.calls.get(callId);
    if (!call || !CallBook.isParty(call, account.uid) || !CallBook.isParty(call, userId)) throw new HttpError(403, 'You can only review the other person of your own call.');
    if (!call.completed) throw new HttpError(409, 'Only a call that took place can be reviewed.');
    if ([...model.reviews.values()].some((r) => r.callId === callId && r.fromUid === account.uid)) throw new HttpError(409, 'You have already reviewed this call.');
    if (typeof body.review === 'string' && body.review.length > maxReview) throw new HttpError(400, `A review is at most ${maxReview} characters.`);
    const trimmed = text(body, 'review', { max: maxReview, optional: true }).trim();
    const review: StoredReview = { id: newId('rev'), fromUid: account.uid, toUid: userId, rating, created: nowIso(), callId };
    if (trimmed) review.text = trimmed;
    model.reviews.set(review.id, review);
    const ratings = model.ratingsOf(userId);
    model.events.publishToUser(userId, 'account:update', { ratings, reviews: [reviewJson(review)] });
    return { ratings, review: reviewJson(review) };
  });

  app.post('/review/:id/reply', async (req) => {
    const { account } = accountOf(ctx, req);
    const review = model.reviews.get(param(req, 'id'));
    if (!review || review.toUid !== account.uid) throw new HttpError(404, 'That review was not found.');
    const reply = text(bodyOf(req), 'text', { max: 2000 }).trim();
    if (!reply) throw new HttpError(400, 'Missing text.');
    review.reply = reply;
    review.replied = nowIso();
    return { review: reviewJson(review) };
  });

  const page = (uid: string, beforeText: string | undefined) => {
    let before = Infinity;
    if (beforeText !== undefined) {
      before = Number(beforeText);
      if (!Number.isFinite(before)) throw new HttpError(400, 'before must be epoch milliseconds.');
    }
    return model
      .reviewsOf(uid)
      .filter((r) => Date.parse(r.created) < before)
      .slice(0, pageSize)
      .map(reviewJson);
  };

  app.get('/user/reviews', async (req) => {
    const { account } = accountOf(ctx, req);
    return { reviews: page(account.uid, query(req, 'before')) };
  });

  app.get('/user/:uid/reviews', async (req) => {
    accountOf(ctx, req);
    const uid = param(req, 'uid');
    if (!model.accounts.has(uid)) throw new HttpError(404, 'That person was not found.');
    return { reviews: page(uid, query(req, 'before')) };
  });
}
