import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, param, type Ctx } from '../http';
import { when } from './calls-control';

// Test controls for call requests: move when a request runs out, and make a Pro verified.

const prefix = '/__control';

export function requestControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.calls;

  /** `expires`: an offset from now in milliseconds, or a date-time. */
  app.post(`${prefix}/call/:id/expires`, async (req) => {
    const call = book.get(param(req, 'id'));
    if (!call) throw new HttpError(404, 'That call was not found.');
    if (call.connected || call.ended || call.bookingStatus) throw new HttpError(409, 'Only an open call request has an expiry to move.');
    call.expires = new Date(when(bodyOf(req).expires, 'expires')).toISOString();
    book.arm(call);
    book.announce(call);
    return { call: book.publicView(call) };
  });

  app.post(`${prefix}/user/:uid/verified`, async (req) => {
    const account = model.accounts.get(param(req, 'uid'));
    if (!account) throw new HttpError(404, 'That person was not found.');
    if (account.userType === 'standard') throw new HttpError(409, 'Only a Pro can be verified.');
    account.userType = 'verified';
    model.events.publishToUser(account.uid, 'account:update', { userType: account.userType });
    return { userType: account.userType };
  });
}
