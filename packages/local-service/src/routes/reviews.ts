import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, nowIso, param, query, text, type Ctx } from '../http';
import { newId, type StoredReview } from '../model';
import { reviewJson } from '../views';

const pageSize = 20;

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
    const review: StoredReview = { id: newId('rev'), fromUid: account.uid, toUid: userId, rating, created: nowIso() };
    const callId = text(body, 'callId', { max: 128, optional: true });
    if (callId) review.callId = callId;
    const words = text(body, 'review', { max: 2000, optional: true }).trim();
    if (words) review.text = words;
    model.reviews.set(review.id, review);
    const ratings = model.ratingsOf(userId);
    model.events.publishToUser(userId, 'account:update', { ratings });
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
