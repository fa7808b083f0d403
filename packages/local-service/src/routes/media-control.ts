import type { FastifyInstance } from 'fastify';
import { demoMedia } from '../demo-media';
import { bodyOf, HttpError, param, type Ctx } from '../http';
import { maxExtraPhotos } from '../users';

const prefix = '/__control';

// Test controls for profile media: what a person's media points at, and the stored bytes.
export function mediaControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const book = ctx.model.users;

  app.get(`${prefix}/media/:uid`, async (req) => {
    const uid = param(req, 'uid');
    if (!ctx.model.accounts.has(uid)) throw new HttpError(404, 'No such account.');
    return { profileMedia: book.mediaJson(uid) };
  });

  // Gives the person `count` extra photos (the demo pictures, each stored under a fresh id), in place of theirs.
  app.post(`${prefix}/media/:uid/extra`, async (req) => {
    const uid = param(req, 'uid');
    if (!ctx.model.accounts.has(uid)) throw new HttpError(404, 'No such account.');
    const count = bodyOf(req).count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > maxExtraPhotos) {
      throw new HttpError(400, `count must be a whole number from 0 to ${maxExtraPhotos}.`);
    }
    const demo = await demoMedia(ctx.log);
    if (!demo) throw new HttpError(503, 'The demo pictures could not be made (is FFmpeg installed?).');
    const pictures = [...demo.extra, demo.profile];
    const media = book.of(uid).media;
    media.extra = Array.from({ length: count }, (_, i) => book.storeFile(uid, 'image/jpeg', pictures[i % pictures.length]!).id);
    book.dropUnused(uid);
    return { profileMedia: book.mediaJson(uid) };
  });
}
