import type { FastifyInstance } from 'fastify';
import { accountOf, type Ctx } from '../http';
import { contactsJson } from '../views';

// The loads a session starts at sign-in. Conversations, bookings and history are not modelled yet, so
// their lists are empty.
export function peopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  app.get('/user/contacts', async (req) => {
    const { account } = accountOf(ctx, req);
    return { contacts: contactsJson(model, account) };
  });
}
