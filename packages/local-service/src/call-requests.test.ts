/*
 * Runs call requests, bookings and reviews against a started local service through its HTTP API,
 * then checks the replies, the stored model and the events sent to each person. One service serves
 * all the tests, and its state is reset before each, so each test signs in and creates its own
 * calls. Refusal tests also compare the state before and after, since an error status alone would
 * not show that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zonedMs } from './zones';
import { startLocalService, type LocalService } from './index';
import { demo, serviceClient } from './testing/client';

let svc: LocalService;

beforeAll(async () => {
  svc = await startLocalService({ port: 0, authEmulatorPort: 0, control: true, realtime: false, log: () => {} });
}, 120_000);
afterAll(async () => {
  await svc?.stop();
}, 30_000);
beforeEach(async () => {
  await svc.control.reset();
});

const { theo, maya, ines } = demo;
/**
 * svc is still undefined when this line runs, so the client gets a function that looks it up later
 * instead of the value.
 */
const { signIn, api, events } = serviceClient(() => svc);
/**
 * Reads the stored call rather than a reply, initiator first and receiver second.
 */
const statuses = (id: string) => {
  const c = svc.model.calls.get(id)!;
  return [c.initiator.status, c.receiver.status];
};

describe('the roads of a call request', () => {
  it('a customer calls a Pro, the Pro sets the terms, the customer pays: one authorised amount', async () => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const id = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    expect(statuses(id)).toEqual(['waiting', 'pending']);
    // The customer cannot pay before the Pro has set the terms.
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, t, { options: { maxTime: 20 } })).status).toBe(409);

    // Two free minutes stay under the 30 % allowed on a limit of 20, which is 6.
    const terms = { maxTime: 20, freeMinutes: 2, rate: 2.5, isFree: false, canExtend: true, canRecord: true };
    const setUp = await api('POST', `/call/${id}/setup`, m, { options: terms });
    expect(setUp.status).toBe(200);
    // Setting the terms swaps the roles: the Pro now waits and the caller has to act.
    expect(statuses(id)).toEqual(['pending', 'waiting']);
    expect(events('call:update', theo.uid).at(-1)!.data).toMatchObject({ id, initiator: { status: 'pending' }, options: { maxTime: 20, freeMinutes: 2 } });
    // Set up once only.
    expect((await api('POST', `/call/${id}/setup`, m, { options: terms })).status).toBe(409);

    const paid = await api('POST', `/call/${id}/connect?useEncryption=true`, t, { options: { maxTime: 20 } });
    expect(paid.status).toBe(200);
    expect(statuses(id)).toEqual(['joining', 'joining']);
    expect(paid.body.call.agoraChannel).toBeTruthy();
    // The 20-minute limit less 2 free minutes leaves 18 at 250 cents, so 4500. The transaction is
    // not completed, because the amount is authorised and not yet charged.
    expect(paid.body.call.transactions).toEqual([expect.objectContaining({ amount: 4500, completed: false, maxTime: 20 })]);
    const mc = await api('POST', `/call/${id}/connect?useEncryption=true`, m, {});
    expect(mc.body.call.agoraToken).toBeTruthy();
    // Both sides connect, but the Pro's connect must not authorise a second amount.
    expect(svc.model.calls.get(id)!.transactions).toHaveLength(1);
  });

  it('a Pro calls a contact, who responds; a free call authorises nothing', async () => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    // The Pro sends the options with the call itself, so no setup step follows. A rate of 0 passes
    // here because isFree is set; on a charged call it is refused.
    const id = (await api('POST', `/user/${theo.uid}/call`, m, { options: { maxTime: 10, isFree: true, rate: 0, canRecord: false } })).body.call.id as string;
    expect(statuses(id)).toEqual(['waiting', 'pending']);
    expect(svc.model.calls.get(id)!.options).toMatchObject({ isFree: true, canRecord: false, maxTime: 10 });
    // This GET changes state: it marks the receiver as responding.
    await api('GET', `/call/${id}/respond`, t);
    expect(statuses(id)).toEqual(['waiting', 'responding']);
    const c = await api('POST', `/call/${id}/connect?useEncryption=true`, t, { options: { maxTime: 10 } });
    expect([c.status, c.body.call.transactions]).toEqual([200, []]);
  });

  // Theo calls and Maya receives. Her cancelling shows as a denial on his side, while his own
  // cancelling leaves both sides 'canceled'.
  it.each([
    ['the receiver', 'denied', 'canceled'],
    ['the caller', 'canceled', 'canceled'],
  ])('%s cancelling leaves initiator %s and receiver %s', async (who, initiator, receiver) => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const id = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    expect((await api('POST', `/call/${id}/cancel`, who === 'the caller' ? t : m, {})).status).toBe(200);
    expect(statuses(id)).toEqual([initiator, receiver]);
    // A cancelled request cannot be revived by paying for it.
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, t, {})).status).toBe(409);
  });

  it('nobody answering by a moved expiry expires the request for both', async () => {
    const t = await signIn(theo);
    const id = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    // The value is milliseconds from now, not a time stamp, as the next check shows.
    const moved = await api('POST', `/__control/call/${id}/expires`, undefined, { expires: 150 });
    // Only an upper bound works, since time passes before the reply is read and the difference may
    // already be negative.
    expect(Date.parse(moved.body.call.expires) - Date.now()).toBeLessThanOrEqual(150);
    // The service expires the call on its own some time after the deadline, so the test polls
    // instead of reading once.
    await expect.poll(() => statuses(id), { timeout: 3000 }).toEqual(['expired', 'expired']);
    expect(events('call:update', maya.uid).at(-1)!.data).toMatchObject({ id, receiver: { status: 'expired' } });
  });

  it('a guest link lives ten minutes and is cancelled by its Pro', async () => {
    const m = await signIn(maya);
    const before = Date.now();
    // An empty receiver uid makes this a guest call, with nobody to notify or sign in on that
    // side.
    const call = (await api('POST', '/call/new', m, { options: { maxTime: 30, rate: 2.5 }, initiator: { uid: maya.uid, isHost: true }, receiver: { uid: '', isHost: false } })).body
      .call;
    // Allows one second of slack, so 599,000 ms or more passes.
    expect(Date.parse(call.expires) - before).toBeGreaterThanOrEqual(10 * 60_000 - 1000);
    expect((await api('POST', `/call/${call.id}/cancel`, m, {})).status).toBe(200);
    expect(svc.model.calls.get(call.id)!.wasCanceled).toBe(true);
  });

  it('makes a Pro verified and tells them', async () => {
    expect((await api('POST', `/__control/user/${maya.uid}/verified`)).body).toEqual({ userType: 'verified' });
    expect(events('account:update', maya.uid).at(-1)!.data).toMatchObject({ userType: 'verified' });
    // Theo is a customer, and only a Pro can be made verified.
    expect((await api('POST', `/__control/user/${theo.uid}/verified`)).status).toBe(409);
  });
});

describe('refusals change nothing', () => {
  // The values sit just outside their bounds: one cent under or over for the rate, one minute over
  // for the limit. Seven free minutes of 20 exceed the 6 that 30 % allows, and a maxTime of -1
  // stands for no limit.
  it.each([
    ['a rate below 0.50', { rate: 0.49, maxTime: 20 }],
    ['a rate above 1000', { rate: 1000.01, maxTime: 20 }],
    ['a free rate on a charged call', { rate: 0, maxTime: 20 }],
    ['a limit of 0', { maxTime: 0 }],
    ['a limit of 121', { maxTime: 121 }],
    ['free minutes over 30 % of the limit', { maxTime: 20, freeMinutes: 7 }],
    ['free minutes without a limit', { maxTime: -1, freeMinutes: 1 }],
  ])('the Pro setting up with %s', async (_name, options) => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const id = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    // Kept as text because the stored object could be changed in place, and comparing it with
    // itself would then pass regardless.
    const before = JSON.stringify(svc.model.calls.get(id));
    const res = await api('POST', `/call/${id}/setup`, m, { options });
    expect([res.status, typeof res.body.message]).toEqual([400, 'string']);
    expect(JSON.stringify(svc.model.calls.get(id))).toBe(before);
  });

  it('steps by someone not in the call, or out of order', async () => {
    const [m, t, i] = await Promise.all([signIn(maya), signIn(theo), signIn(ines)]);
    const id = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    const before = JSON.stringify(svc.model.calls.get(id));
    // Each step gets the same body, so what differs is who acts and when. The customer is refused
    // setup because the terms are the Pro's to set.
    const cases: [string, string, string, string][] = [
      ['an outsider sets it up', 'POST', '/setup', i],
      ['the customer sets it up', 'POST', '/setup', t],
      ['an outsider cancels', 'POST', '/cancel', i],
      ['the caller pays before the terms', 'POST', '/connect?useEncryption=true', t],
    ];
    for (const [name, method, path, token] of cases) {
      const res = await api(method, `/call/${id}${path}`, token, { options: { maxTime: 20 } });
      // The name is part of the compared array so that a failure shows which case broke.
      expect([name, res.status >= 400 && res.status < 500, typeof res.body.message]).toEqual([name, true, 'string']);
    }
    expect(JSON.stringify(svc.model.calls.get(id))).toBe(before);
    // Maya signs in but takes no step here; void marks her token as deliberately unused.
    void m;
  });

  // Malformed bookings get 400, while a well-formed one that falls outside the Pro's hours gets
  // 409.
  it.each([
    ['a length of 20', { duration: 20 }, 400],
    ['a start off the half hour', { minute: 15 }, 400],
    ['a start in the past', { past: true }, 400],
    ['a start outside the Pro hours', { hour: 20 }, 409],
    ['a message over 300 characters', { message: 'x'.repeat(301) }, 400],
  ])('a booking with %s', async (_name, change, status) => {
    const t = await signIn(theo);
    const d = new Date(Date.now() + 3 * 86_400_000);
    // Moves a weekend date on to Monday, so the default 10:00 start is a future weekday and only
    // the changed field can cause the refusal.
    while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d.setUTCDate(d.getUTCDate() + 1);
    const c = change as { duration?: number; minute?: number; past?: boolean; hour?: number; message?: string };
    // The past date is also a weekday at 10:00, leaving its age as the only thing wrong.
    const at = c.past
      ? zonedMs('America/New_York', 2020, 0, 6, 10, 0)
      : zonedMs('America/New_York', d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), c.hour ?? 10, c.minute ?? 0);
    const count = svc.model.calls.calls.size;
    const res = await api('POST', `/user/${maya.uid}/book`, t, {
      initiator: { uid: theo.uid, isHost: false },
      receiver: { uid: maya.uid, isHost: true },
      requested: new Date(at).toISOString(),
      expires: new Date(at + 180_000).toISOString(),
      duration: c.duration ?? 30,
      rate: 2.5,
      ...(c.message ? { message: c.message } : {}),
    });
    expect([res.status, typeof res.body.message]).toEqual([status, 'string']);
    // Compared with the earlier count rather than zero, as other calls may already be stored.
    expect(svc.model.calls.calls.size).toBe(count);
  });
});

describe('reviews of a call', () => {
  it('only the other person of a completed call reviews it, once, in at most 300 characters', async () => {
    const [t, i, m] = await Promise.all([signIn(theo), signIn(ines), signIn(maya)]);
    const past = (await api('POST', '/__control/past-call', undefined, { initiator: theo.uid, receiver: maya.uid, started: -3_600_000, minutes: 10 })).body.call;
    // This call is only requested and never connected, so it serves as the one that has not taken
    // place.
    const open = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call;
    // A function, so the size is read afresh after the refused attempts.
    const reviews = () => svc.model.reviews.size;
    const count = reviews();
    // Each row breaks one rule, with its own status: 403 for an outsider, 400 for a bad body, 409
    // for a call not completed.
    const refused: [string, string, Record<string, unknown>, number][] = [
      ['an outsider', i, { callId: past.id, userId: maya.uid, rating: 5 }, 403],
      ['a review of oneself', t, { callId: past.id, userId: theo.uid, rating: 5 }, 400],
      ['no call', t, { userId: maya.uid, rating: 5 }, 400],
      ['a call not taken place', t, { callId: open.id, userId: maya.uid, rating: 5 }, 409],
      ['301 characters', t, { callId: past.id, userId: maya.uid, rating: 5, review: 'x'.repeat(301) }, 400],
    ];
    for (const [name, token, body, status] of refused) {
      const res = await api('POST', '/review/add', token, body);
      expect([name, res.status, typeof res.body.message]).toEqual([name, status, 'string']);
    }
    expect(reviews()).toBe(count);
    const ok = await api('POST', '/review/add', t, { callId: past.id, userId: maya.uid, rating: 4, review: '  Clear advice  ' });
    expect(ok.body.review).toMatchObject({ rating: 4, text: 'Clear advice' });
    // The reviewed person is told, not the reviewer. The array must match in length too, so Maya
    // has exactly this one review.
    expect(events('account:update', maya.uid).at(-1)!.data).toMatchObject({ ratings: ok.body.ratings, reviews: [expect.objectContaining({ text: 'Clear advice' })] });
    // A second review by the same person is refused, yet the Pro's below succeeds, so the limit is
    // one for each reviewer of a call.
    expect((await api('POST', '/review/add', t, { callId: past.id, userId: maya.uid, rating: 5 })).status).toBe(409);
    // The Pro reviews the customer of the same call.
    expect((await api('POST', '/review/add', m, { callId: past.id, userId: theo.uid, rating: 5 })).status).toBe(200);
  });
});
