import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, type Ctx } from '../http';
import { appConfig } from './config';

// Test controls: set the remote configuration (every person hears "config:update"), and seed a
// conversation of any length without announcing its messages.

const prefix = '/__control';
const maxSeededMessages = 20_000;

export function messageControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.post(`${prefix}/config`, async (req) => {
    const config = { ...appConfig, ...bodyOf(req) };
    model.config = config;
    for (const uid of model.accounts.keys()) model.events.publishToUser(uid, 'config:update', config);
    return { success: true, config };
  });

  /** {from, to, count, readBy?: uid[], spacingMs?}: `count` messages alternating senders, the newest now. */
  app.post(`${prefix}/conversation`, async (req) => {
    const b = bodyOf(req);
    const person = (v: unknown, name: string) => {
      if (typeof v !== 'string' || !model.accounts.has(v)) throw new HttpError(400, `${name} must be the uid of a person.`);
      return v;
    };
    const from = person(b.from, 'from');
    const to = person(b.to, 'to');
    if (from === to) throw new HttpError(400, 'from and to must be two people.');
    const count = b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxSeededMessages) {
      throw new HttpError(400, `count must be a whole number from 1 to ${maxSeededMessages}.`);
    }
    const spacing = typeof b.spacingMs === 'number' && b.spacingMs > 0 ? b.spacingMs : 60_000;
    const readBy = Array.isArray(b.readBy) ? b.readBy.filter((u): u is string => typeof u === 'string') : [from, to];
    const c = model.conversations.between(from, to) ?? model.conversations.ensure(from, to);
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const senderId = i % 2 === 0 ? from : to;
      const m = model.conversations.add(c, { senderId, text: `Message ${i + 1}` }, new Date(now - (count - 1 - i) * spacing), false);
      m.readIds = readBy.filter((u) => u !== senderId);
    }
    return { success: true, conversationId: c.id, count: c.messages.length };
  });
}
