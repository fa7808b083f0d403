import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountOf, bodyOf, HttpError, param, text, type Ctx } from '../http';
import { escapeHtml, page } from '../pages/html';

// Google Calendar, stood in for: the connect request answers a local consent page, whose "Allow" links the
// calendar and whose "Deny" reports an error, each announced as "calendar:integration".

const pageHeaders = (reply: FastifyReply) =>
  reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'").header('X-Frame-Options', 'DENY');

export function calendarRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;
  const cal = model.calendar;

  app.post('/app/integrations/calendar/google/start', async (req) => {
    const { account } = accountOf(ctx, req);
    const r = cal.newRequest(account.uid);
    const origin = `${req.protocol}://${req.headers.host ?? req.hostname}`;
    return { authorizeUrl: `${origin}/calendar-consent/${r.requestId}`, requestId: r.requestId };
  });

  const pending = (id: string) => {
    const r = cal.requests.get(id);
    if (!r || r.done || r.expires < Date.now()) return undefined;
    return r;
  };

  app.get('/calendar-consent/:requestId', async (req, reply) => {
    const r = pending(param(req, 'requestId'));
    pageHeaders(reply);
    if (!r) return reply.code(404).send(page('Google Calendar', '<h1>This request has expired</h1><p>Start again from KORVA Roze.</p>'));
    const who = model.accounts.get(r.uid);
    const id = encodeURIComponent(r.requestId);
    return reply.send(
      page(
        'Google Calendar – KORVA Roze',
        `<h1>Link Google Calendar</h1>
<p>KORVA Roze asks to see the busy times of the Google Calendar of <strong>${escapeHtml(who?.email ?? '')}</strong> and to add your confirmed calls to it.</p>
<form method="post" action="/calendar-consent/${id}/allow"><button type="submit">Allow</button></form>
<form method="post" action="/calendar-consent/${id}/deny"><button class="secondary" type="submit">Deny</button></form>`,
      ),
    );
  });

  const decide = (allow: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
    const r = pending(param(req, 'requestId'));
    pageHeaders(reply);
    if (!r) return reply.code(404).send(page('Google Calendar', '<h1>This request has expired</h1><p>Start again from KORVA Roze.</p>'));
    r.done = true;
    const who = model.accounts.get(r.uid);
    if (allow && who) {
      cal.link(r.uid, who.email, who.timezone);
      model.events.publishToUser(r.uid, 'calendar:integration', { action: 'connect', status: 'success', requestId: r.requestId, provider: 'google' });
      return reply.send(page('Google Calendar', '<h1>Google Calendar linked</h1><p>You can return to KORVA Roze.</p>'));
    }
    model.events.publishToUser(r.uid, 'calendar:integration', {
      action: 'connect',
      status: 'error',
      requestId: r.requestId,
      provider: 'google',
      message: 'Google Calendar access was denied.',
    });
    return reply.send(page('Google Calendar', '<h1>Access denied</h1><p>You can return to KORVA Roze.</p>'));
  };
  // The consent forms post an empty form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));
  app.post('/calendar-consent/:requestId/allow', decide(true));
  app.post('/calendar-consent/:requestId/deny', decide(false));

  app.get('/user/calendar/google', async (req) => {
    const { account } = accountOf(ctx, req);
    return { integration: cal.integrationOf(account.uid) };
  });

  app.post('/user/calendar/google/settings', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    const g = cal.integrations.get(account.uid);
    if (g?.status !== 'connected') throw new HttpError(409, 'Google Calendar is not linked.');
    const flags = ['includeAllDayEvents', 'checkExternalAvailability', 'syncScheduledCalls'] as const;
    for (const k of flags) if (body[k] !== undefined && typeof body[k] !== 'boolean') throw new HttpError(400, `${k} must be true or false.`);
    for (const k of flags) if (typeof body[k] === 'boolean') g[k] = body[k];
    cal.announceChange(account.uid);
    return { integration: g };
  });

  app.post('/user/calendar/google/disconnect', async (req) => {
    const { account } = accountOf(ctx, req);
    const body = bodyOf(req);
    if (body.deleteEvents !== undefined && typeof body.deleteEvents !== 'boolean') throw new HttpError(400, 'deleteEvents must be true or false.');
    const requestId = text(body, 'requestId', { max: 100, optional: true });
    const integration = cal.unlink(account.uid, body.deleteEvents === true);
    // The outcome arrives later, as the hosted service's does.
    setTimeout(() => {
      model.events.publishToUser(account.uid, 'calendar:integration', { action: 'disconnect', status: 'success', ...(requestId ? { requestId } : {}), provider: 'google' });
    }, 50).unref?.();
    return { integration };
  });
}
