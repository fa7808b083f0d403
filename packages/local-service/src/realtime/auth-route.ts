import type { FastifyInstance } from 'fastify';
import type { RealtimeBroker } from './broker';

/**
 * Registers GET /realtime/auth: the signed-in user's ID token (Authorization: Bearer) in, the broker's
 * token details out, unchanged, as the realtime client's token material.
 */
export function registerRealtimeAuthRoute(app: FastifyInstance, broker: RealtimeBroker): void {
  app.get('/realtime/auth', async (req, reply) => {
    const answer = await broker.handleAuthRequest(req.headers.authorization);
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
  });
}
