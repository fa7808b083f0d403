import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { param, type Ctx } from '../http';
import { escapeHtml, page } from '../pages/html';

// The page a call link opens: enough for a guest to see what they were sent.

export function joinPageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/join/:id', (req, reply) => joinPage(ctx, req, reply));
}

async function joinPage(ctx: Ctx, req: FastifyRequest, reply: FastifyReply) {
  const book = ctx.model.calls;
  const call = book.get(param(req, 'id'));
  const host = call ? ctx.model.accounts.get(call.initiator.uid) : undefined;
  const text = call
    ? `${host?.name ?? 'Someone'} invited you to a KORVA Roze call${call.bookingStatus ? ` on ${new Date(call.requested).toUTCString()}` : ''}. Open KORVA Roze to join.`
    : 'This call link is not valid.';
  return reply
    .code(call ? 200 : 404)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(page('KORVA Roze call', `<p>${escapeHtml(text)}</p>`));
}
