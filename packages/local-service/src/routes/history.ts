import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, HttpError, query, type Ctx } from '../http';
import { callFor } from './call-helpers';

// A person's finished calls, a page at a time, and the detail of one.

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/user/history', (req) => historyPage(ctx, req));
  app.post('/user/history/:id/detail', (req) => historyDetail(ctx, req));
}

async function historyPage(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account } = accountOf(ctx, req);
  const before = query(req, 'before');
  if (before !== undefined && !/^\d{1,15}$/.test(before)) throw new HttpError(400, 'before must be epoch milliseconds.');
  return { history: book.historyOf(account.uid, before === undefined ? undefined : Number(before)) };
}

async function historyDetail(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account, call } = callFor(ctx, req);
  if (!call.completed) throw new HttpError(409, 'This call has not finished.');
  return { call: book.detail(call, account.uid) };
}
