import type { FastifyRequest } from 'fastify';
import { bookingMinutes, CallBook, isPro } from '../calls';
import type { CallOptions, FailableStep, StoredCall } from '../call-records';
import { accountOf, HttpError, param, type Ctx } from '../http';
import type { Account } from '../records';
import { maxCallMinutes, rateOf } from '../pro-settings';

// What the call, booking and history routes share: reading their bodies, and the checks that every route on
// a call makes (the asker takes part: 403; the call's state allows the step: 409).

export const maxMessage = 300;
export const maxCancelReason = 150;

export type SetOptions = { maxTime?: number; rate?: number; freeMinutes?: number; canExtend?: boolean; canRecord?: boolean; isFree?: boolean };

/** The call named in the path, and the asker, who must take part in it. */
export function callFor(ctx: Ctx, req: FastifyRequest): { account: Account; call: StoredCall } {
  const { account } = accountOf(ctx, req);
  const call = ctx.model.calls.get(param(req, 'id'));
  if (!call) throw new HttpError(404, 'That call was not found.');
  if (!CallBook.isParty(call, account.uid)) throw new HttpError(403, 'You are not part of this call.');
  return { account, call };
}

export function live(ctx: Ctx, call: StoredCall): void {
  if (ctx.model.calls.isExpiredRequest(call)) throw new HttpError(409, 'This call request has expired.');
  if (call.ended || call.wasCanceled) throw new HttpError(409, 'This call has ended.');
}

export function answer(ctx: Ctx, call: StoredCall, uid: string): { call: Record<string, unknown> } {
  return { call: ctx.model.calls.view(call, uid) };
}

/** A failure a test asked for this step, answered in place of the step. */
export function failIfAsked(ctx: Ctx, step: FailableStep): void {
  const fail = ctx.model.calls.takeFailure(step);
  if (fail) throw new HttpError(fail.status, fail.message);
}

/** The host of a booking is the one paid: a Pro, with a complete payout account unless nothing is charged. */
export function checkHost(ctx: Ctx, host: Account, booker: Account, options: CallOptions): void {
  const self = host.uid === booker.uid;
  if (!isPro(host)) throw new HttpError(403, self ? 'Only a Pro can host a booking.' : `${host.name} does not take bookings.`);
  const paid = options.rate > 0 && !options.isFree;
  if (paid && ctx.model.users.extras.get(host.uid)?.merchant?.status !== 'active') {
    throw new HttpError(403, self ? 'Complete your payout account before taking paid bookings.' : `${host.name} cannot take paid bookings yet.`);
  }
}

/** The card a host names for a cancellation fee; a card that is not theirs is refused. */
export function hostFeeCard(account: { cards: { id: string }[] }, body: Record<string, unknown>): string | undefined {
  if (body.cardId === undefined) return undefined;
  if (typeof body.cardId !== 'string' || !account.cards.some((c) => c.id === body.cardId)) throw new HttpError(400, 'That card is not on this account.');
  return body.cardId;
}

export function deviceInfoOf(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const d = body.deviceInfo;
  if (d === undefined || d === null) return undefined;
  if (typeof d !== 'object' || Array.isArray(d)) throw new HttpError(400, 'deviceInfo must be an object.');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) {
    if (typeof v === 'string' && v.length <= 200) out[k] = v;
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

export function optionsOf(body: Record<string, unknown>): SetOptions {
  const o = body.options;
  if (o === undefined || o === null) return {};
  if (typeof o !== 'object' || Array.isArray(o)) throw new HttpError(400, 'options must be an object.');
  const r = o as Record<string, unknown>;
  const out: SetOptions = {};
  for (const key of ['canExtend', 'canRecord', 'isFree'] as const) {
    if (r[key] === undefined || r[key] === null) continue;
    if (typeof r[key] !== 'boolean') throw new HttpError(400, `${key} must be true or false.`);
    out[key] = r[key];
  }
  if (r.maxTime !== undefined && r.maxTime !== null) {
    if (typeof r.maxTime !== 'number' || !Number.isInteger(r.maxTime) || (r.maxTime !== -1 && (r.maxTime < 1 || r.maxTime > maxCallMinutes))) {
      throw new HttpError(400, `maxTime must be a whole number of minutes from 1 to ${maxCallMinutes}, or -1 for no limit.`);
    }
    out.maxTime = r.maxTime;
  }
  if (r.rate !== undefined && r.rate !== null) out.rate = rateOf(r.rate, out.isFree === true);
  if (r.freeMinutes !== undefined && r.freeMinutes !== null) {
    if (typeof r.freeMinutes !== 'number' || !Number.isInteger(r.freeMinutes) || r.freeMinutes < 0 || r.freeMinutes > maxCallMinutes) {
      throw new HttpError(400, 'freeMinutes must be a whole number of minutes.');
    }
    out.freeMinutes = r.freeMinutes;
  }
  return out;
}

/** Free minutes are at most 30 % of the limit, and need one. */
export function checkFreeMinutes(freeMinutes: number | undefined, limit: number): void {
  if (!freeMinutes) return;
  if (limit <= 0 || freeMinutes > Math.floor(limit * 0.3)) {
    throw new HttpError(400, 'Free minutes can be at most 30% of the time limit.');
  }
}

/** The terms the host set, as the stored options take them. */
export function hostTerms(opts: SetOptions): Partial<CallOptions> {
  const out: Partial<CallOptions> = {};
  for (const key of ['canExtend', 'canRecord', 'isFree'] as const) if (opts[key] !== undefined) out[key] = opts[key];
  if (opts.freeMinutes !== undefined) out.freeMinutes = opts.freeMinutes;
  return out;
}

function dateOf(v: unknown, name: string): number {
  const ms = typeof v === 'string' ? Date.parse(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(ms) || ms < Date.parse('2000-01-01') || ms > Date.parse('2100-01-01')) throw new HttpError(400, `${name} must be a date-time.`);
  return ms;
}

export function messageOf(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || v.length > maxMessage) throw new HttpError(400, `The message must be text of at most ${maxMessage} characters.`);
  return v;
}

/** The Pro side of two people: the receiver unless only the caller is a Pro. */
export function hostIsReceiver(caller: Account, other: Account | undefined, asCustomer: boolean): boolean {
  if (asCustomer) return true;
  return isPro(other) || !isPro(caller);
}

/** Which side a booking names as its host; both flags, when given, must agree. */
export function claimedReceiverHosts(initiator: Record<string, unknown>, receiver: Record<string, unknown>): boolean | undefined {
  const byReceiver = typeof receiver.isHost === 'boolean' ? receiver.isHost : undefined;
  const byInitiator = typeof initiator.isHost === 'boolean' ? !initiator.isHost : undefined;
  if (byReceiver !== undefined && byInitiator !== undefined && byReceiver !== byInitiator) throw new HttpError(400, 'A booking has exactly one host.');
  return byReceiver ?? byInitiator;
}

/** A booking's start and length: a future half hour, for one of the lengths offered. */
export function bookingTimes(body: Record<string, unknown>, now: number): { requested: number; duration: number } {
  const requested = dateOf(body.requested, 'requested');
  if (requested <= now) throw new HttpError(400, 'A booking must start in the future.');
  if (requested % 1_800_000 !== 0) throw new HttpError(400, 'A booking starts on a half hour.');
  const duration = body.duration ?? (body.options as { maxTime?: unknown } | undefined)?.maxTime;
  if (typeof duration !== 'number' || !(bookingMinutes as readonly number[]).includes(duration)) {
    throw new HttpError(400, 'A booking lasts 15, 30, 45 or 60 minutes.');
  }
  return { requested, duration };
}
