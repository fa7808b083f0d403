import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, param, type Ctx } from '../http';

// Test controls for a running call: each side's time stamps, its clock moved on, and a failure for the next
// end or extension.

const prefix = '/__control';

export function callSessionControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const book = ctx.model.calls;

  app.get(`${prefix}/call/:id/stamps`, async (req) => {
    const id = param(req, 'id');
    if (!book.get(id)) throw new HttpError(404, 'That call was not found.');
    return { stamps: book.stamps.get(id) ?? [] };
  });

  /**
   * Moves a running call's start back by `ms`, as if it had run that much longer: its limit comes that much
   * sooner, for the service and for both windows, which hear the new start.
   */
  app.post(`${prefix}/call/:id/elapse`, async (req) => {
    const call = book.get(param(req, 'id'));
    if (!call) throw new HttpError(404, 'That call was not found.');
    const ms = bodyOf(req).ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0) throw new HttpError(400, 'ms must be a whole number of milliseconds above 0.');
    if (!call.started || call.ended) throw new HttpError(409, 'Only a running call can move on.');
    const back = (iso: string) => new Date(Date.parse(iso) - ms).toISOString();
    call.started = back(call.started);
    if (call.connected) call.connected = back(call.connected);
    for (const p of [call.initiator, call.receiver]) if (p.joined) p.joined = back(p.joined);
    if (call.expires) call.expires = back(call.expires);
    book.arm(call);
    book.announce(call);
    return { call: book.publicView(call) };
  });

  /** The next `/call/{id}/end` or `/call/{id}/extend` answers this failure, changing nothing. */
  app.post(`${prefix}/call/fail-next`, async (req) => {
    const b = bodyOf(req);
    if (b.step !== 'end' && b.step !== 'extend') throw new HttpError(400, 'step must be end or extend.');
    if (typeof b.message !== 'string' || !b.message || b.message.length > 300) throw new HttpError(400, 'message must be text of at most 300 characters.');
    const status = b.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) throw new HttpError(400, 'status must be 400 to 599.');
    book.failNext.set(b.step, { status, message: b.message });
    return { success: true };
  });
}
