/*
 * Builds the HTTP server of the local service. A request first meets the onRequest hook, which
 * answers preflights, logs the request and applies a forced rule if one matches; then a JSON body
 * is depth-checked and parsed, the route runs, and onResponse writes the final status into the log
 * entry. Errors thrown on the way end in one handler that turns them into a JSON message. The log
 * and the forced rules live in opts.control, which the control routes read and change under their
 * own prefix without being logged or forced themselves.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { applyRealtimeAction, ControlState, maxLoggedBody, realtimeActions, type LoggedRequest } from './control';
import { accountOf, HttpError, type Ctx } from './http';
import { maxJsonDepth, nestsDeeperThan } from './json-limits';
import type { RealtimeModule } from './realtime-hook';
import { authRoutes } from './routes/auth';
import { calendarRoutes } from './routes/calendar';
import { availabilityRoutes } from './routes/availability';
import { bookingRoutes } from './routes/bookings';
import { callSessionRoutes } from './routes/call-session';
import { callRoutes } from './routes/calls';
import { historyRoutes } from './routes/history';
import { joinPageRoutes } from './routes/join-page';
import { callControlRoutes } from './routes/calls-control';
import { callSessionControlRoutes } from './routes/call-session-control';
import { requestControlRoutes } from './routes/request-control';
import { historyControlRoutes } from './routes/history-control';
import { guestMediaRoutes } from './routes/guest-media';
import { configRoutes } from './routes/config';
import { mediaRoutes } from './routes/media';
import { passkeyControlRoutes, passkeyRoutes } from './routes/passkeys';
import { contactRoutes } from './routes/contacts';
import { messageRoutes } from './routes/messages';
import { messageControlRoutes } from './routes/messages-control';
import { badgeControlRoutes } from './routes/badges-control';
import { peopleControlRoutes } from './routes/people-control';
import { proControlRoutes } from './routes/pro-control';
import { paymentRoutes } from './routes/payments';
import { peopleRoutes } from './routes/people';
import { proRoutes } from './routes/pro';
import { profileRoutes } from './routes/profile';
import { reviewRoutes } from './routes/reviews';
import { searchRoutes } from './routes/search';
import { adminRoutes } from './routes/admin';
import { attachMediaRelay } from './media-relay';
import { mediaRelayControlRoutes } from './routes/media-relay-control';
import { accountControlRoutes } from './routes/account-control';
import { mediaControlRoutes } from './routes/media-control';

export interface ServerOptions {
  /** Origins allowed to call from a page besides any loopback http origin. */
  allowedOrigins?: string[];
  control: ControlState;
  /** Registers /__control routes. */
  controlApi: boolean;
  onReset?: () => Promise<void>;
  realtime?: RealtimeModule | null;
  /** Hears each route as it is added. */
  onRoute?(method: string, path: string): void;
}

/**
 * Anchored at both ends, so the host has to be exactly one of the three, over plain http, with or
 * without a port.
 */
const loopbackOrigin = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;
const controlPrefix = '/__control';

export function buildServer(ctx: Ctx, opts: ServerOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1_048_576 });
  if (opts.onRoute) {
    const hear = opts.onRoute;
    // Fastify reports a route through this hook only if the hook is there first, so it is added
    // before the routes below. A route's method may be one string or a list; wrapping and
    // flattening handles both.
    app.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) hear(method, r.url);
    });
  }
  // Links a request to its log entry across the hooks and the body parser. The weak key lets a
  // finished request be collected.
  const logged = new WeakMap<FastifyRequest, LoggedRequest>();
  const control = opts.control;
  const allowed = new Set(opts.allowedOrigins ?? []);
  // Only tests read the request log, so it is kept only with their control API on.
  const logging = opts.controlApi;

  // JSON bodies are checked for depth on their text, before anything (the parser's prototype scan included)
  // walks them; a small one is kept for the log, redacted.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const body = text as string;
    const entry = logged.get(req);
    // Counted in bytes, not characters. It replaces the size taken from the Content-Length header,
    // which may be absent.
    const size = Buffer.byteLength(body);
    if (entry) entry.size = size;
    if (nestsDeeperThan(body)) return done(new HttpError(400, `The request body is nested too deeply (more than ${maxJsonDepth} levels).`), undefined);
    // Callback style: the default parser answers through its callback, never through the promise its type allows.
    void parseJson(req, body, (err, value) => {
      // A body over the limit is still parsed and handled, but its log entry gets the size without
      // the value.
      if (!err && entry && size <= maxLoggedBody) control.attachBody(entry, value);
      done(err, value);
    });
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // These headers go on before the early returns below, so a forced failure reaches an allowed
    // page as a readable answer and not as a CORS error.
    if (origin && (loopbackOrigin.test(origin) || allowed.has(origin))) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept-Language');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, PATCH, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
    // Preflights stop here, ahead of the log and the rules, so the extra OPTIONS request of a page
    // does not use up a rule meant for the real one. An origin that is not allowed still gets 204,
    // but without the headers.
    if (req.method === 'OPTIONS') return reply.code(204).send();

    const [path, q = ''] = req.url.split('?', 2) as [string, string?];
    // Control requests are neither logged nor forced, so a rule that matches widely cannot block
    // the request that would clear it.
    if (path.startsWith(controlPrefix)) return;
    let entry: LoggedRequest | undefined;
    if (logging) {
      const headers = Object.fromEntries(Object.entries(req.headers).flatMap(([k, v]) => (v === undefined ? [] : [[k, Array.isArray(v) ? v.join(', ') : v]]))) as Record<
        string,
        string
      >;
      // A missing header becomes NaN and fails the check below, which leaves size unset until the
      // JSON parser fills it in.
      const length = Number(req.headers['content-length']);
      entry = control.log({
        at: new Date().toISOString(),
        method: req.method,
        url: req.url,
        path,
        query: Object.fromEntries(new URLSearchParams(q)),
        headers,
        ...(Number.isSafeInteger(length) && length > 0 ? { size: length } : {}),
      });
      logged.set(req, entry);
    }

    // A rule works in a fixed order: the delay, then the gate, then one outcome, with drop before
    // successFalse before status. A rule with just a delay or a gate falls through to the real
    // route.
    const rule = control.take(req.method, path);
    if (!rule) return;
    if (rule.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    if (rule.gate) await rule.gate;
    if (rule.drop) {
      if (entry) entry.forced = 'drop';
      // hijack tells Fastify that it will not send the reply; destroying the socket then makes the
      // client see a broken connection instead of a status.
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (rule.successFalse) {
      if (entry) entry.forced = 'success-false';
      // The rule's own body is spread first, so `success` and `message` win over it. If the rule
      // also has a status, that replaces the 200.
      return reply.code(rule.status ?? 200).send({ ...rule.body, success: false, message: rule.message ?? 'Forced failure' });
    }
    if (rule.status !== undefined) {
      if (entry) entry.forced = `status ${rule.status}`;
      return reply.code(rule.status).send({ ...rule.body, message: rule.message ?? `Forced ${rule.status}` });
    }
  });

  app.addHook('onResponse', async (req, reply) => {
    const entry = logged.get(req);
    if (entry) entry.status = reply.statusCode;
  });

  // An HttpError keeps its status, message and extra fields. For other errors a statusCode from
  // 400 to 599 is kept, such as Fastify's own 413 for a body over the limit, and the rest become
  // 500. From 500 up the real message goes to the log and the caller gets a general one.
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ ...err.extra, message: err.message });
    const e = err as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) ctx.log(`error: ${e.message ?? String(err)}`);
    return reply.code(status).send({ message: status >= 500 ? 'Something went wrong on our side.' : (e.message ?? 'Bad request') });
  });

  app.setNotFoundHandler((req, reply) => reply.code(404).send({ message: `No route for ${req.method} ${req.url.split('?')[0]}` }));

  configRoutes(app, ctx);
  authRoutes(app, ctx);
  paymentRoutes(app, ctx);
  reviewRoutes(app, ctx);
  peopleRoutes(app, ctx);
  contactRoutes(app, ctx);
  messageRoutes(app, ctx);
  callRoutes(app, ctx);
  callSessionRoutes(app, ctx);
  bookingRoutes(app, ctx);
  historyRoutes(app, ctx);
  availabilityRoutes(app, ctx);
  joinPageRoutes(app, ctx);
  calendarRoutes(app, ctx);
  passkeyRoutes(app, ctx, opts.realtime);
  profileRoutes(app, ctx);
  mediaRoutes(app, ctx);
  guestMediaRoutes(app);
  proRoutes(app, ctx);
  searchRoutes(app, ctx);
  adminRoutes(app, ctx);
  const relay = attachMediaRelay(app.server, ctx.model, ctx.log);
  app.addHook('preClose', async () => relay.close());
  // A held request must not keep the service from closing.
  app.addHook('preClose', async () => control.clearForces());

  // Token material for the realtime client comes from the broker, which checks the ID token itself.
  if (opts.realtime) opts.realtime.registerAuthRoute(app);
  else
    app.get('/realtime/auth', async (req) => {
      accountOf(ctx, req);
      throw new HttpError(503, 'Realtime is not available.');
    });

  if (opts.controlApi) {
    callControlRoutes(app, ctx);
    callSessionControlRoutes(app, ctx);
    proControlRoutes(app, ctx);
    requestControlRoutes(app, ctx);
    historyControlRoutes(app, ctx);
    mediaRelayControlRoutes(app, ctx, relay);
    messageControlRoutes(app, ctx);
    badgeControlRoutes(app, ctx);
    peopleControlRoutes(app, ctx);
    // Answers after the reset has finished, so the caller's next request meets the new state.
    // Without an onReset handler it still reports success.
    app.post(`${controlPrefix}/reset`, async () => {
      await opts.onReset?.();
      return { success: true };
    });
    passkeyControlRoutes(app, ctx, controlPrefix);
    accountControlRoutes(app, ctx, controlPrefix);
    mediaControlRoutes(app, ctx);
    app.get(`${controlPrefix}/requests`, async () => ({ requests: control.requests }));
    app.delete(`${controlPrefix}/requests`, async () => {
      control.clearLog();
      return { success: true };
    });
    app.get(`${controlPrefix}/outbox`, async () => ({ outbox: ctx.model.outbox }));
    app.get(`${controlPrefix}/events`, async () => ({ events: ctx.model.events.sent }));
    app.post(`${controlPrefix}/force`, async (req) => {
      // control.force throws on a rule it does not accept. Passing the text on with 400 tells the
      // caller what was wrong, where a plain Error would end as a general 500.
      try {
        control.force(req.body as never);
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
      return { success: true };
    });
    app.delete(`${controlPrefix}/force`, async () => {
      control.clearForces();
      return { success: true };
    });
    app.post(`${controlPrefix}/publish`, async (req) => {
      const b = (req.body ?? {}) as { channel?: unknown; name?: unknown; data?: unknown };
      if (typeof b.channel !== 'string' || typeof b.name !== 'string') throw new HttpError(400, 'channel and name are required.');
      ctx.model.events.publish(b.channel, b.name, b.data ?? {});
      return { success: true };
    });
    // Looks the broker up at the time of the request and throws 503 when there is none, so these
    // control routes can be registered either way.
    const connections = () => {
      const c = opts.realtime?.broker.control;
      if (!c) throw new HttpError(503, 'Realtime is not available.');
      return c;
    };
    app.get(`${controlPrefix}/realtime/connections`, async () => ({ connections: connections().connections() }));
    for (const action of realtimeActions) {
      app.post(`${controlPrefix}/realtime/${action}`, async (req) => {
        const c = connections();
        try {
          return { success: true, count: applyRealtimeAction(c, action, req.body) };
        } catch (err) {
          // A RangeError means the action refused its input, so its text goes back with 400. Other
          // errors go on to the error handler.
          if (err instanceof RangeError) throw new HttpError(400, err.message);
          throw err;
        }
      });
    }
  }
  return app;
}
