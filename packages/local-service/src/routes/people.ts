import type { FastifyInstance } from 'fastify';
import { accountOf, type Ctx } from '../http';
import { profileJson } from '../views';

// The loads a session starts at sign-in. Conversations, bookings and history are not modelled yet, so
// their lists are empty.
export function peopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.get('/user/contacts', async (req) => {
    const { account } = accountOf(ctx, req);
    const contacts: Record<string, unknown> = {};
    for (const [uid, row] of Object.entries(account.contacts)) {
      const other = model.accounts.get(uid);
      contacts[uid] = other ? { ...row, user: profileJson(model, other) } : row;
    }
    return { contacts };
  });

  app.get('/user/messages', async (req) => {
    accountOf(ctx, req);
    return { conversations: [] };
  });

  app.get('/user/schedule', async (req) => {
    accountOf(ctx, req);
    return { calls: [] };
  });

  app.get('/user/history', async (req) => {
    accountOf(ctx, req);
    return { history: [] };
  });
}
