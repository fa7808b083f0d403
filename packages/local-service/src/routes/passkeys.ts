import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountOf, bodyOf, HttpError, param, query, type Ctx } from '../http';
import type { Account } from '../records';
import { newNonce, sendPage } from '../pages/html';
import { browserBundlePath, endedPage, registrationPage, signInPage } from '../pages/passkey-pages';
import { deviceNameOf, nobody, passkeyInfoJson, type Flow, type PasskeyState } from '../passkeys';
import type { RealtimeModule } from '../realtime-hook';
import { loginMethodsOf } from '../views';

const deepLinkBase = 'korvaapp://auth/passkey/';

/** The page origin of this service: WebAuthn needs a host name, so always localhost on our own port. */
export function pageOrigin(req: FastifyRequest): string {
  const fromHost = /:(\d+)$/.exec(req.host ?? '')?.[1];
  const port = fromHost ?? String(req.socket.localPort ?? 80);
  return `http://localhost:${port}`;
}

let bundle: Buffer | null = null;
function browserBundle(): Buffer {
  if (!bundle) {
    const entry = createRequire(import.meta.url).resolve('@simplewebauthn/browser');
    bundle = readFileSync(join(dirname(entry), '..', 'dist', 'bundle', 'index.umd.min.js'));
  }
  return bundle;
}

function securityUpdate(state: PasskeyState, uid: string, action: 'added' | 'revoked', credentialId: string) {
  return { passkeysRevisionMs: Date.now(), action, passkeysCount: state.list(uid).length, changedCredentialId: credentialId };
}

function optionalEmail(body: Record<string, unknown>): string | undefined {
  const v = body.email;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || v.length > 254) throw new HttpError(400, 'email must be text.');
  return v;
}

export function passkeyRoutes(app: FastifyInstance, ctx: Ctx, realtime: RealtimeModule | null | undefined): void {
  const { model } = ctx;
  const state = model.passkeys;

  const announce = (uid: string, action: 'added' | 'revoked', credentialId: string) =>
    model.events.publishToUser(uid, 'account:update', { security: securityUpdate(state, uid, action, credentialId) });

  const customTokenFor = (uid: string) => {
    if (!model.accounts.has(uid)) throw new HttpError(400, 'This passkey belongs to an account that no longer exists.');
    return { success: true, customToken: ctx.admin.mintCustomToken(uid) };
  };

  /** The account a sign-in's e-mail names; an e-mail of no account names nobody, so no passkey passes. */
  const uidForEmail = (email: string | undefined) => (email ? (model.byEmail(email)?.uid ?? nobody) : undefined);

  // ---- Native path (the shell's platform ceremony) ----

  app.post('/auth/passkey/login/options', async (req) => {
    return state.loginOptions({ uid: uidForEmail(optionalEmail(bodyOf(req))) });
  });

  app.post('/auth/passkey/login/verify', async (req) => {
    const body = bodyOf(req);
    const uid = await state.verifyLogin(body.challengeId, body.credential, pageOrigin(req));
    return customTokenFor(uid);
  });

  app.post('/auth/passkey/register/options', async (req) => {
    const { account } = accountOf(ctx, req);
    return state.registrationOptions(account);
  });

  app.post('/auth/passkey/register/verify', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const deviceName = deviceNameOf(body.deviceName);
    const passkey = await state.verifyRegistration(account.uid, body.challengeId, body.credential, deviceName, pageOrigin(req));
    announce(account.uid, 'added', passkey.credentialId);
    return { success: true, passkey: { credentialId: passkey.credentialId, createdAtMs: passkey.createdAtMs } };
  });

  app.get('/auth/passkey', async (req) => {
    const { account } = accountOf(ctx, req);
    return { passkeys: state.list(account.uid).map(passkeyInfoJson) };
  });

  app.delete('/auth/passkey/:credentialId', async (req) => {
    const { account } = accountOf(ctx, req);
    const id = param(req, 'credentialId');
    const held = state.list(account.uid);
    // An account without a password must keep one way to sign in.
    if (held.length === 1 && held[0]!.credentialId === id && !loginMethodsOf(model, account.uid).includes('password')) {
      throw new HttpError(409, 'This is the only way to sign in to this account, so it cannot be deleted.');
    }
    if (!state.remove(account.uid, id)) throw new HttpError(404, 'That passkey was not found.');
    announce(account.uid, 'revoked', id);
    return { success: true };
  });

  // ---- Browser hand-off: sign-in ----

  app.post('/auth/passkey/desktop/start', async (req) => {
    const flow = state.openFlow('login', { uid: uidForEmail(optionalEmail(bodyOf(req))) });
    const authorizeUrl = state.authorizeUrlOverride ?? `${pageOrigin(req)}/passkey/sign-in/${flow.id}`;
    state.authorizeUrlOverride = null;
    return { flowId: flow.id, authorizeUrl };
  });

  // The hand-off client's token: subscribe-only, to its own flow's channel, for the flow's life.
  app.get('/auth/passkey/desktop/realtime/auth', async (req, reply) => {
    const flow = state.liveFlow(query(req, 'flowId') ?? '', 'login');
    if (!flow) throw new HttpError(404, 'This passkey sign-in has ended.');
    if (!realtime) throw new HttpError(503, 'Realtime is not available.');
    const details = realtime.broker.issueChannelToken(`passkey:${flow.id}`, state.remainingMs(flow));
    return reply.header('cache-control', 'no-store').send(details);
  });

  app.post('/auth/passkey/desktop/finish', async (req) => {
    const uid = state.redeemCode(bodyOf(req).code);
    return customTokenFor(uid);
  });

  // A second cancel, or one for a flow that already ended, is not an error.
  app.post('/auth/passkey/desktop/cancel', async (req) => {
    const flowId = bodyOf(req).flowId;
    if (typeof flowId !== 'string' || flowId === '' || flowId.length > 200) throw new HttpError(400, 'Missing flowId.');
    state.cancelFlow(flowId);
    return { success: true };
  });

  // ---- Browser hand-off: registration ----

  app.post('/auth/passkey/desktop/register/start', async (req) => {
    const { account } = accountOf(ctx, req);
    const deviceName = deviceNameOf(bodyOf(req).deviceName);
    const flow = state.openFlow('register', { uid: account.uid, deviceName });
    return { flowId: flow.id, authorizeUrl: `${pageOrigin(req)}/passkey/register/${flow.id}` };
  });

  // ---- The pages ----

  app.get(browserBundlePath, async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(browserBundle()),
  );

  const pageFlow = (req: FastifyRequest, kind: Flow['kind']): Flow => {
    const flow = state.liveFlow(param(req, 'flowId'), kind);
    if (!flow) {
      throw new HttpError(410, kind === 'login' ? 'This sign-in has ended. Start again from the KORVA app.' : 'This link has ended. Start again from the KORVA app.');
    }
    return flow;
  };

  const showPage = (kind: Flow['kind'], render: (flow: Flow, nonce: string, base: string) => string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce();
    const title = kind === 'login' ? 'Sign in to KORVA' : 'Add a passkey';
    let flow: Flow;
    try {
      flow = pageFlow(req, kind);
    } catch (err) {
      if (err instanceof HttpError) return sendPage(reply, endedPage(title, err.message), nonce, err.status);
      throw err;
    }
    const base = `/passkey/${kind === 'login' ? 'sign-in' : 'register'}/${flow.id}`;
    return sendPage(reply, render(flow, nonce, base), nonce);
  };

  app.get(
    '/passkey/sign-in/:flowId',
    showPage('login', (_flow, nonce, base) => signInPage({ nonce, optionsUrl: `${base}/options`, verifyUrl: `${base}/verify` })),
  );

  app.post('/passkey/sign-in/:flowId/options', async (req) => {
    const flow = pageFlow(req, 'login');
    return state.loginOptions({ uid: flow.uid, flowId: flow.id });
  });

  app.post('/passkey/sign-in/:flowId/verify', async (req) => {
    const flow = pageFlow(req, 'login');
    const body = bodyOf(req);
    const channel = `passkey:${flow.id}`;
    let uid: string;
    try {
      uid = await state.verifyLogin(body.challengeId, body.credential, pageOrigin(req), flow.id);
    } catch (err) {
      // The waiting app learns of the failure too; its own cancel then ends the flow.
      if (err instanceof HttpError) model.events.publish(channel, 'result', { status: 'error', message: err.message });
      throw err;
    }
    const code = state.issueCode(flow, uid);
    if (!state.holdResults) model.events.publish(channel, 'result', { status: 'success', code });
    return { success: true, openUrl: deepLinkBase + encodeURIComponent(code) };
  });

  const registrationAccount = (flow: Flow): Account => {
    const account = flow.uid ? model.accounts.get(flow.uid) : undefined;
    if (!account) throw new HttpError(410, 'This account no longer exists.');
    return account;
  };

  app.get(
    '/passkey/register/:flowId',
    showPage('register', (flow, nonce, base) =>
      registrationPage({
        nonce,
        optionsUrl: `${base}/options`,
        verifyUrl: `${base}/verify`,
        account: registrationAccount(flow).email,
        deviceName: flow.deviceName ?? '',
      }),
    ),
  );

  app.post('/passkey/register/:flowId/options', async (req) => {
    const flow = pageFlow(req, 'register');
    return state.registrationOptions(registrationAccount(flow), flow.id);
  });

  app.post('/passkey/register/:flowId/verify', async (req) => {
    const flow = pageFlow(req, 'register');
    const account = registrationAccount(flow);
    const body = bodyOf(req);
    const passkey = await state.verifyRegistration(account.uid, body.challengeId, body.credential, flow.deviceName ?? 'Passkey', pageOrigin(req), flow.id);
    // A registration page works once.
    flow.state = 'done';
    announce(account.uid, 'added', passkey.credentialId);
    return { success: true };
  });
}

/** Test controls: hold hand-off results back (so only the deep link completes) and replace the next start's address. */
export function passkeyControlRoutes(app: FastifyInstance, ctx: Ctx, prefix: string): void {
  app.post(`${prefix}/passkeys`, async (req) => {
    const body = bodyOf(req);
    const state = ctx.model.passkeys;
    if (body.holdResults !== undefined) {
      if (typeof body.holdResults !== 'boolean') throw new HttpError(400, 'holdResults must be true or false.');
      state.holdResults = body.holdResults;
    }
    if (body.authorizeUrl !== undefined) {
      if (body.authorizeUrl !== null && typeof body.authorizeUrl !== 'string') throw new HttpError(400, 'authorizeUrl must be text or null.');
      state.authorizeUrlOverride = body.authorizeUrl;
    }
    return { success: true, holdResults: state.holdResults, authorizeUrl: state.authorizeUrlOverride };
  });

  // Ends a waiting sign-in flow as if the page's ceremony had succeeded for `uid` (tests of the app's side).
  app.post(`${prefix}/passkeys/complete`, async (req) => {
    const body = bodyOf(req);
    const state = ctx.model.passkeys;
    const flow = state.liveFlow(typeof body.flowId === 'string' ? body.flowId : '', 'login');
    if (!flow) throw new HttpError(404, 'No such open sign-in flow.');
    if (typeof body.uid !== 'string' || !ctx.model.accounts.has(body.uid)) throw new HttpError(400, 'uid must name an account.');
    const code = state.issueCode(flow, body.uid);
    if (!state.holdResults) ctx.model.events.publish(`passkey:${flow.id}`, 'result', { status: 'success', code });
    return { success: true, code };
  });
}
