/*
 * Registers one POST route under the caller's prefix that overwrites parts of a stored account in
 * place. The uid in the body picks the account; the values then land on the account record, on the
 * extras kept in model.users, or in the passkey store. Each field is checked just before it is
 * stored, and a field left out keeps its present value.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, HttpError, type Ctx } from '../http';
import type { Account } from '../records';
import type { StoredPasskey } from '../passkeys';

// Test controls of one account: its type, setup stage, sign-in methods, SMS state, call defaults and passkeys.

const userTypes = new Set<Account['userType']>(['standard', 'pro', 'verified', 'unlimited', 'superuser']);
/**
 * The stage needsVerify, which registration gives to an unverified email, is not in this set, so a
 * request for it is refused with 400.
 */
const stages = new Set(['needsName', 'needsPhoto', 'needsBio', 'needsCard', 'complete']);

export function accountControlRoutes(app: FastifyInstance, ctx: Ctx, prefix: string): void {
  app.post(`${prefix}/account`, async (req) => {
    const body = bodyOf(req);
    const account = typeof body.uid === 'string' ? ctx.model.accounts.get(body.uid) : undefined;
    if (!account) throw new HttpError(400, 'uid must name an account.');
    const extras = ctx.model.users.of(account.uid);
    if (body.userType !== undefined) {
      if (!userTypes.has(body.userType as Account['userType'])) throw new HttpError(400, 'unknown userType.');
      account.userType = body.userType as Account['userType'];
    }
    if (body.setupStage !== undefined) {
      if (typeof body.setupStage !== 'string' || !stages.has(body.setupStage)) throw new HttpError(400, 'unknown setupStage.');
      account.setupStage = body.setupStage as Account['setupStage'];
    }
    if (body.loginMethods !== undefined) {
      const m = body.loginMethods;
      if (!Array.isArray(m) || m.some((x) => x !== 'password' && x !== 'passkey')) throw new HttpError(400, 'loginMethods lists "password" and "passkey".');
      // The Set drops repeats and keeps first-seen order: ["passkey", "password", "passkey"] is
      // stored as ["passkey", "password"]. An empty list passes the check and is stored empty.
      extras.loginMethods = [...new Set(m as string[])];
    }
    for (const k of ['smsOptin', 'smsReminders'] as const) {
      if (body[k] === undefined) continue;
      if (typeof body[k] !== 'boolean') throw new HttpError(400, `${k} must be true or false.`);
      extras[k] = body[k];
    }
    if (body.callOptionsDefaults !== undefined) {
      const o = body.callOptionsDefaults;
      // typeof gives "object" for null and for arrays too, so both need their own test here.
      if (!o || typeof o !== 'object' || Array.isArray(o)) throw new HttpError(400, 'callOptionsDefaults must be a record.');
      // Stored as given: tests use it to plant terms a client must refuse to save.
      extras.callOptionsDefaults = o as Record<string, unknown>;
    }
    if (body.passkeys !== undefined) {
      if (!Array.isArray(body.passkeys)) throw new HttpError(400, 'passkeys must be a list.');
      // Read once, so entries without times share the same created and last-used moment.
      const now = Date.now();
      // The new list replaces the account's whole set of passkeys. Missing ids are built from the
      // position: [{}, {credentialId: "x"}] yields planted-0 and x. A null entry counts as an
      // empty record.
      const list: StoredPasskey[] = body.passkeys.map((p, i) => {
        const e = (p ?? {}) as Record<string, unknown>;
        return {
          credentialId: typeof e.credentialId === 'string' ? e.credentialId : `planted-${i}`,
          publicKey: new Uint8Array(new ArrayBuffer(0)),
          counter: 0,
          transports: [],
          deviceName: typeof e.deviceName === 'string' ? e.deviceName : '',
          createdAtMs: typeof e.createdAtMs === 'number' ? e.createdAtMs : now,
          lastUsedAtMs: typeof e.lastUsedAtMs === 'number' ? e.lastUsedAtMs : now,
        };
      });
      ctx.model.passkeys.credentials.set(account.uid, list);
    }
    account.updated = new Date().toISOString();
    return { success: true };
  });
}
