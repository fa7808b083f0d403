import type { FastifyInstance } from 'fastify';
import { HttpError, param, type Ctx } from '../http';

const prefix = '/__control';

// Test controls for profile media: what a person's media points at, and the stored bytes.
export function mediaControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const book = ctx.model.users;

  app.get(`${prefix}/media/:uid`, async (req) => {
    const uid = param(req, 'uid');
    if (!ctx.model.accounts.has(uid)) throw new HttpError(404, 'No such account.');
    return { profileMedia: book.mediaJson(uid) };
  });
}
