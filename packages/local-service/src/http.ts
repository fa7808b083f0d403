import type { FastifyRequest } from 'fastify';
import type { AuthAdmin } from './auth-server';
import type { Model } from './model';
import type { Account } from './records';
import { bearerToken, TokenError, type VerifiedToken } from './tokens';
import { HttpError } from './errors';

export { HttpError };

export interface Ctx {
  model: Model;
  admin: AuthAdmin;
  /** The auth server's check of an ID token; throws TokenError. */
  verifyIdToken(token: string): VerifiedToken;
  projectId: string;
  log(line: string): void;
}

const tokenErrors: Record<string, string> = {
  'Token expired': 'Authorization token expired.',
  'Token belongs to another project': 'Authorization token is for another project.',
  'Bad signature': 'Authorization token is not signed by the auth server.',
};

export function authOf(ctx: Ctx, req: FastifyRequest): VerifiedToken {
  const header = req.headers.authorization;
  if (!header) throw new HttpError(401, 'Missing authorization token.');
  const token = bearerToken(header);
  if (!token) throw new HttpError(401, 'Malformed authorization token.');
  try {
    return ctx.verifyIdToken(token);
  } catch (err) {
    if (err instanceof TokenError) throw new HttpError(401, tokenErrors[err.message] ?? 'Malformed authorization token.');
    throw err;
  }
}

export function accountOf(ctx: Ctx, req: FastifyRequest): { auth: VerifiedToken; account: Account } {
  const auth = authOf(ctx, req);
  const account = ctx.model.accounts.get(auth.uid);
  if (!account) throw new HttpError(403, 'No account is registered for this sign-in.');
  return { auth, account };
}

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'The request body must be a JSON object.');
  return b as Record<string, unknown>;
}

export function text(body: Record<string, unknown>, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw new HttpError(400, `Missing ${key}.`);
  }
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be text.`);
  if (v.length > (opts.max ?? 2000)) throw new HttpError(400, `${key} is too long.`);
  return v;
}

export function param(req: FastifyRequest, key: string): string {
  return (req.params as Record<string, string>)[key] ?? '';
}

export function query(req: FastifyRequest, key: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function email(body: Record<string, unknown>, key: string): string {
  const v = text(body, key, { max: 254 }).trim();
  if (!emailPattern.test(v)) throw new HttpError(400, 'Please enter a valid email address.');
  return v;
}

export function nowIso(): string {
  return new Date().toISOString();
}
