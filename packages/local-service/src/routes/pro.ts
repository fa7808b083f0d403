import type { FastifyInstance } from 'fastify';
import { accountOf, bodyOf, HttpError, nowIso, param, type Ctx } from '../http';
import type { Model } from '../model';
import { newId } from '../records';
import { endedPage } from '../pages/passkey-pages';
import { newNonce, sendPage } from '../pages/html';
import { payoutPage } from '../pages/payout-page';
import { merchantJson, type StoredMerchant } from '../users';
import { userJson } from '../views';
import { checkedAvailability, rateOf } from '../pro-settings';
import { appConfig } from './config';
import { pageOrigin } from './passkeys';

// Becoming a Pro: onboarding gives a standard account a pending merchant (payout) account; the account
// turns "pro" only once the payout onboarding page is finished.

/** The job title as the profile keeps it. */
const maxJobLength = 64;

/** Cents that stay in a Pro's balance; only the excess is paid out. */
export const payoutMinimumCents = 500;

function nextMonday(now = new Date()): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  d.setUTCDate(d.getUTCDate() + ((8 - d.getUTCDay()) % 7 || 7));
  return d.toISOString();
}

/** The payout account with its balance, minimum and next payout, as the balance request answers it. */
export function merchantWithBalance(model: Model, uid: string, merchant: StoredMerchant): Record<string, unknown> {
  const balance = Math.max(0, model.calls.balances.get(uid) ?? 0);
  const out: Record<string, unknown> = { ...merchantJson(merchant), balance, minimum: payoutMinimumCents };
  if (merchant.payout === undefined) out.payout = { amount: Math.max(0, balance - payoutMinimumCents), date: nextMonday() };
  else if (merchant.payout) out.payout = merchant.payout;
  return out;
}

export function proRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const book = model.users;

  app.post('/user/pro/onboard', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const rate = rateOf(body.rate);
    const job = typeof body.job === 'string' ? body.job.trim() : '';
    if (job === '' || job.length > maxJobLength) throw new HttpError(400, `Please tell people what you do (up to ${maxJobLength} characters).`);
    const country = body.country;
    if (typeof country !== 'string' || !appConfig.countries.includes(country)) throw new HttpError(400, 'Please choose a country we pay out to.');
    const availability = body.availability === undefined ? undefined : checkedAvailability(body.availability);
    const code = body.ambassadorCode;
    if (code !== undefined && (typeof code !== 'string' || code.length > 40)) throw new HttpError(400, 'ambassadorCode must be text.');
    const ambassador = code ? book.ambassadorCodes.get(code) : undefined;
    if (code && (!ambassador || Date.parse(ambassador.expires) <= Date.now() || ambassador.ownerId === account.uid)) {
      throw new HttpError(400, 'That ambassador code is not active.');
    }

    const details = (account.proDetails ??= {});
    details.job = job;
    details.rate = rate;
    if (availability) details.availability = availability;
    if (!Array.isArray(details.categories)) details.categories = [];
    if (ambassador) details.ambassador = { ...ambassador, isExpired: false };
    account.title = job;
    account.rate = rate;
    const extras = book.of(account.uid);
    extras.merchant ??= { id: newId('acct'), status: 'pending', country, email: account.email };
    account.updated = nowIso();
    return { success: true, user: userJson(model, account) };
  });

  app.post('/user/pro/links', async (req) => {
    const { account } = accountOf(ctx, req);
    const merchant = book.extras.get(account.uid)?.merchant;
    if (!merchant) throw new HttpError(400, 'Start Pro onboarding first.');
    const token = book.payoutLink(account.uid);
    return {
      success: true,
      stripe: { merchant: merchantJson(merchant) },
      links: { url: `${pageOrigin(req)}/payout/onboard/${token}`, type: merchant.status === 'active' ? 'update' : 'onboarding' },
    };
  });

  app.get('/user/pro/account', async (req) => {
    const { account } = accountOf(ctx, req);
    const merchant = book.extras.get(account.uid)?.merchant;
    if (!merchant) throw new HttpError(404, 'There is no payout account yet.');
    return merchantWithBalance(model, account.uid, merchant);
  });

  // ---- The payout onboarding page ----

  const linkAccount = (token: string) => {
    const uid = book.payoutAccount(token);
    const account = uid ? model.accounts.get(uid) : undefined;
    const merchant = uid ? book.extras.get(uid)?.merchant : undefined;
    if (!account || !merchant) throw new HttpError(410, 'This payout link has expired. Open it again from KORVA.');
    return { account, merchant };
  };

  app.get('/payout/onboard/:token', async (req, reply) => {
    const nonce = newNonce();
    const token = param(req, 'token');
    try {
      const { account, merchant } = linkAccount(token);
      const countries = [...new Set([merchant.country, ...appConfig.countries].filter((c): c is string => !!c))];
      return sendPage(reply, payoutPage({ nonce, submitUrl: `/payout/onboard/${token}`, email: account.email, name: merchant.name ?? account.name, countries }), nonce);
    } catch (err) {
      if (err instanceof HttpError) return sendPage(reply, endedPage('Set up payouts', err.message), nonce, err.status);
      throw err;
    }
  });

  app.post('/payout/onboard/:token', async (req) => {
    const token = param(req, 'token');
    const { account, merchant } = linkAccount(token);
    const body = bodyOf(req);
    const field = (key: string, max: number) => (typeof body[key] === 'string' ? (body[key] as string).trim().slice(0, max) : '');
    const name = field('name', 100);
    const country = field('country', 2);
    const bank = field('account', 34).replace(/\s+/g, '');
    if (country && !appConfig.countries.includes(country)) throw new HttpError(400, 'We cannot pay out to that country.');
    if (bank && !/^\d{4,17}$/.test(bank)) throw new HttpError(400, 'A bank account number has 4 to 17 digits.');
    const missing = [!name && 'name', !country && 'country', !bank && 'bank account'].filter(Boolean);
    if (name) merchant.name = name;
    if (country) merchant.country = country;
    if (missing.length > 0) {
      merchant.status = 'needsUpdate';
      book.announceMerchant(account.uid);
      return { status: merchant.status, message: `Please fill in: ${missing.join(', ')}.` };
    }
    merchant.bankLast4 = bank.slice(-4);
    merchant.status = 'active';
    book.endPayoutLink(token);
    const becamePro = account.userType === 'standard';
    if (becamePro) account.userType = 'pro';
    account.updated = nowIso();
    model.events.publishToUser(account.uid, 'account:update', {
      stripe: { merchant: merchantJson(merchant) },
      ...(becamePro ? { userType: 'pro' } : {}),
    });
    return { status: merchant.status };
  });
}
