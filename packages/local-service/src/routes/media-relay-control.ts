// Test control of the call-media relay.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError, type Ctx } from '../http';
import type { RelayControl } from '../media-relay';

export function mediaRelayControlRoutes(app: FastifyInstance, ctx: Ctx, relay: RelayControl): void {
  const body = (b: unknown) => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {});
  app.get('/__control/rtc/members', async (req) => {
    const channel = (req.query as Record<string, string | undefined>).channel;
    if (!channel) throw new HttpError(400, 'channel is required.');
    return { members: relay.members(channel) };
  });
  app.post('/__control/rtc/drop', async (req) => {
    const { channel, uid } = body(req.body);
    if (typeof channel !== 'string' || typeof uid !== 'number') throw new HttpError(400, 'channel and uid are required.');
    return { success: relay.drop(channel, uid) };
  });
  app.post('/__control/rtc/refuse-next', async (req) => {
    const { reason } = body(req.body);
    relay.refuseNextJoin(typeof reason === 'string' && reason ? reason : 'Refused by the test control.');
    return { success: true };
  });
  /** The person's next read of the call carries a fresh key, unlike the other party's. */
  app.post('/__control/rtc/other-key', async (req) => {
    const { callId, uid } = body(req.body);
    if (typeof callId !== 'string' || typeof uid !== 'string' || !ctx.model.calls.get(callId)) throw new HttpError(400, 'A known callId and a uid are required.');
    ctx.model.calls.keyOverrides.set(`${callId}/${uid}`, { key: randomBytes(32).toString('hex'), salt: randomBytes(32).toString('base64') });
    return { success: true };
  });
}
