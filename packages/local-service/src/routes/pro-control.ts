import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, type Ctx } from '../http';
import type { MerchantStatus } from '../users';
import { merchantWithBalance } from './pro';

// Test controls for the payout account: what the payment processor and the administrators change behind
// the client's back. Each change reaches the owner as an account update carrying the whole account.

const prefix = '/__control';
const statuses: readonly MerchantStatus[] = ['active', 'disabled', 'pending', 'restricted', 'needsUpdate'];

export function proControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  /** Body: `uid`, and any of `status`, `isBanned`, `payout` ({ amount in cents, date } or null for none). */
  app.post(`${prefix}/merchant`, async (req) => {
    const b = bodyOf(req);
    const uid = typeof b.uid === 'string' ? b.uid : '';
    const merchant = model.users.extras.get(uid)?.merchant;
    if (!merchant) throw new HttpError(404, 'That person has no payout account.');
    if (b.status !== undefined) {
      if (!statuses.includes(b.status as MerchantStatus)) throw new HttpError(400, `status must be one of ${statuses.join(', ')}.`);
      merchant.status = b.status as MerchantStatus;
    }
    if (b.isBanned !== undefined) {
      if (typeof b.isBanned !== 'boolean') throw new HttpError(400, 'isBanned must be true or false.');
      merchant.isBanned = b.isBanned;
    }
    if (b.payout !== undefined) {
      const p = b.payout as { amount?: unknown; date?: unknown } | null;
      if (p === null) merchant.payout = null;
      else if (p && Number.isInteger(p.amount) && (p.amount as number) >= 0 && typeof p.date === 'string' && Number.isFinite(Date.parse(p.date))) {
        merchant.payout = { amount: p.amount as number, date: new Date(p.date).toISOString() };
      } else throw new HttpError(400, 'payout must be null or { amount in whole cents, date }.');
    }
    const proAccount = merchantWithBalance(model, uid, merchant);
    model.events.publishToUser(uid, 'account:update', { proAccount });
    return { success: true, proAccount };
  });
}
