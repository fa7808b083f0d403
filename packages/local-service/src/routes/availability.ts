/*
 * Answers one GET route with a person's weekly rules and the intervals in which they are taken.
 * The caller must have an account, but may ask about anyone. Busy intervals from calls and from
 * the calendar are joined into one list.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, HttpError, param, query, type Ctx } from '../http';
import { isKnownZone } from '../pro-settings';

// Availability: the weekly rules and the busy intervals of a person.

export function availabilityRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/user/:uid/availability', (req) => availabilityOf(ctx, req));
}

async function availabilityOf(ctx: Ctx, req: FastifyRequest) {
  const book = ctx.model.calls;
  const { account } = accountOf(ctx, req);
  const uid = param(req, 'uid');
  const person = ctx.model.accounts.get(uid);
  if (!person) throw new HttpError(404, 'That person was not found.');
  const after = query(req, 'after');
  // At most 15 digits keeps the number below 2^53, so Number converts it exactly. Signs, decimals
  // and empty text are refused.
  if (after !== undefined && !/^\d{1,15}$/.test(after)) throw new HttpError(400, 'after must be epoch milliseconds.');
  const zone = query(req, 'timezone');
  if (zone !== undefined && zone !== '') {
    if (!isKnownZone(zone)) throw new HttpError(400, 'timezone must be an IANA zone.');
  }
  const afterMs = after === undefined ? Date.now() : Number(after);
  const availability = (person.proDetails as { availability?: unknown } | undefined)?.availability;
  const bookings = [...book.busyOf(uid, afterMs, account.uid), ...ctx.model.calendar.busyOf(uid, afterMs, account.uid)];
  // A person without weekly rules gets a reply with no availability key, not an empty one.
  return availability ? { availability, bookings } : { bookings };
}
