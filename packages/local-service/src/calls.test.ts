import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zonedMs } from './zones';
import { startLocalService, type LocalService } from './index';
import { demo, serviceClient } from './testing/client';

// The routes, against the running service.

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
const { signIn, api, events } = serviceClient(() => svc);

/** The next weekday at least `days` ahead, at a New York wall time. */
function weekdayAhead(days: number, hour: number, minute = 0): number {
  const d = new Date(Date.now() + days * 86_400_000);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d.setUTCDate(d.getUTCDate() + 1);
  return zonedMs('America/New_York', d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour, minute);
}

describe('a call from request to history', () => {
  it('rings, connects each side with its own token, extends, records and bills both sides', async () => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const placed = await api('POST', `/user/${theo.uid}/call`, m, { options: { maxTime: 30 }, deviceInfo: { deviceId: 'maya-1' } });
    expect(placed.status).toBe(200);
    const id = placed.body.call.id as string;
    expect(placed.body.call).toMatchObject({ initiator: { uid: maya.uid, status: 'waiting', isHost: true }, receiver: { uid: theo.uid, status: 'pending' } });
    expect(placed.body.call.agoraToken).toBeUndefined();
    expect(events('call:new', theo.uid)).toHaveLength(1);
    expect(events('call:initiated', maya.uid)).toHaveLength(1);
    expect(svc.model.roomsOf(theo.uid).calls).toContain(id);

    // The caller cannot connect before the answer.
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, m, {})).status).toBe(409);
    expect((await api('GET', `/call/${id}/respond`, t)).body).toEqual({ success: true });
    const tc = await api('POST', `/call/${id}/connect?useEncryption=true`, t, { options: { maxTime: 30 }, deviceInfo: { deviceId: 'theo-1' } });
    const mc = await api('POST', `/call/${id}/connect?useEncryption=true`, m, {});
    expect(tc.body.call.agoraChannel).toBe(mc.body.call.agoraChannel);
    expect(tc.body.call.agoraToken).toBeTruthy();
    expect(tc.body.call.agoraToken).not.toBe(mc.body.call.agoraToken);
    expect(tc.body.call.agoraEncryption.key).toMatch(/^([0-9a-f]{2})+$/);
    expect(Buffer.from(tc.body.call.agoraEncryption.salt, 'base64')).toHaveLength(32);
    expect(svc.model.calls.checkToken(id, theo.uid, tc.body.call.agoraToken)).toBe(true);
    expect(svc.model.calls.checkToken(id, maya.uid, tc.body.call.agoraToken)).toBe(false);
    // No event carries a credential.
    for (const e of svc.control.events()) expect(JSON.stringify(e.data)).not.toMatch(/agoraToken|agoraEncryption/);

    // The call starts once both sides have joined the media.
    expect(tc.body.call.started).toBeUndefined();
    for (const who of [t, m]) expect((await api('GET', `/call/${id}/join`, who)).body).toEqual({ success: true });
    const running = (await api('GET', `/call/${id}`, t)).body.call;
    expect(Date.parse(running.expires) - Date.parse(running.started)).toBe(30 * 60_000);
    const expires = Date.parse(running.expires);
    const ext = await api('POST', `/call/${id}/extend`, t, { minutes: 15 });
    expect(Date.parse(ext.body.call.expires) - expires).toBe(15 * 60_000);
    expect(ext.body.call.options.maxTime).toBe(45);
    const update = events('call:update').at(-1)!;
    expect((update.data as any).options.maxTime).toBe(45);
    expect(
      events('call:update')
        .filter((e) => (e.data as any).options?.maxTime === 45)
        .map((e) => e.channel)
        .sort(),
    ).toEqual([`call:${id}`, maya.uid, theo.uid].sort());

    expect((await api('POST', `/call/${id}/record`, t, { state: 'start', callId: id })).status).toBe(200);
    expect((await api('POST', `/call/${id}/record`, t, { state: 'stop', callId: id })).status).toBe(200);

    const ended = await api('GET', `/call/${id}/end`, m);
    expect(ended.body.call).toMatchObject({ completed: true, initiator: { status: 'ended' }, receiver: { status: 'ended' } });
    expect(
      events('history:new')
        .map((e) => e.channel)
        .sort(),
    ).toEqual([maya.uid, theo.uid].sort());
    expect(
      events('statements:update')
        .map((e) => (e.data as any).type)
        .sort(),
    ).toEqual(['billed', 'earned']);

    const detail = await api('POST', `/user/history/${id}/detail`, m);
    expect(detail.body.call).toMatchObject({ isHost: true, completed: true, wasBooked: false, rate: 2.5 });
    const charge = detail.body.call.callCharges[0];
    // One begun minute at $2.50, the 15 extended minutes not used.
    expect(charge).toMatchObject({ amount: 250, duration: 1, fees: { stripe: 38, korva: 25 }, refundStatus: 'none' });
    expect(detail.body.call.recordings).toHaveLength(1);
    expect((await api('POST', `/user/history/${id}/detail`, t)).body.call.isHost).toBe(false);

    const history = await api('GET', '/user/history', t);
    expect(history.body.history[0]).toMatchObject({ id, userId: maya.uid, name: 'Maya Lindqvist', recordings: 1 });
  });

  it("a session restored during a call brings the call back, with the asker's own token", async () => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const id = (await api('POST', `/user/${theo.uid}/call`, m, {})).body.call.id as string;
    await api('POST', `/call/${id}/connect?useEncryption=true`, t, {});
    const restored = await api('POST', '/auth/restore', t, {});
    expect(restored.body.user.currentCallId).toBe(id);
    expect(restored.body.call).toMatchObject({ id, agoraToken: expect.any(String) });
    expect((await api('POST', '/auth/restore', m, {})).body.call.agoraToken).toBeUndefined();
  });

  it('refuses what a step does not allow, changing nothing', async () => {
    const [m, t, i] = await Promise.all([signIn(maya), signIn(theo), signIn(ines)]);
    const id = (await api('POST', `/user/${theo.uid}/call`, m, {})).body.call.id as string;
    const before = JSON.stringify(svc.model.calls.get(id));
    const cases: [string, string, string | undefined, unknown, number][] = [
      ['an outsider reads it', 'GET', i, undefined, 403],
      ['an outsider ends it', 'GET', i, undefined, 403],
      ['extend before it runs', 'POST', m, { minutes: 15 }, 409],
      ['extend by 20', 'POST', m, { minutes: 20 }, 400],
      ['record before it runs', 'POST', t, { state: 'start' }, 409],
      ['record with another state', 'POST', t, { state: 'pause' }, 400],
      ['the caller responds', 'GET', m, undefined, 409],
    ];
    const paths = ['', '/end', '/extend', '/extend', '/record', '/record', '/respond'];
    for (const [k, [name, method, token, body, status]] of cases.entries()) {
      const res = await api(method, `/call/${id}${paths[k]}`, token, body);
      expect([name, res.status, typeof res.body.message]).toEqual([name, status, 'string']);
    }
    expect(JSON.stringify(svc.model.calls.get(id))).toBe(before);
    for (const maxTime of [0, 121, -2, 1.5]) expect((await api('POST', `/user/${theo.uid}/call`, m, { options: { maxTime } })).status).toBe(400);
    expect((await api('POST', `/user/${theo.uid}/call`, m, { options: { rate: 'free' } })).status).toBe(400);
  });

  it('an unanswered request expires: both hear it, and ending it says it expired', async () => {
    const m = await signIn(maya);
    const id = (await api('POST', `/user/${theo.uid}/call`, m, {})).body.call.id as string;
    expect((await api('POST', `/__control/call/${id}/expire`)).status).toBe(200);
    const last = events('call:update')
      .filter((e) => e.channel === theo.uid)
      .at(-1)!;
    expect(last.data).toMatchObject({ id, wasCanceled: true, initiator: { status: 'expired' }, receiver: { status: 'expired' } });
    const end = await api('GET', `/call/${id}/end`, m);
    expect(end.status).toBe(409);
    expect(end.body.message).toContain('expired');
  });

  it('a refund marks the charge and sends each side its new detail', async () => {
    const call = (await api('POST', '/__control/past-call', undefined, { initiator: theo.uid, receiver: maya.uid, started: -3_600_000, minutes: 10 })).body.call;
    expect((await api('POST', `/__control/call/${call.id}/refund`, undefined, {})).status).toBe(200);
    const updates = events('history:update');
    expect(updates.map((e) => e.channel).sort()).toEqual([maya.uid, theo.uid].sort());
    expect((updates[0]!.data as any).detail.callCharges[0].refundStatus).toBe('refunded');
    expect((await api('POST', `/__control/call/${call.id}/refund`, undefined, {})).status).toBe(409);
  });
});

describe('bookings', () => {
  const at10 = () => weekdayAhead(2, 10);
  const booking = (requested: number, extra: Record<string, unknown> = {}) => ({
    initiator: { uid: theo.uid, isHost: false },
    receiver: { uid: maya.uid, isHost: true },
    requested: new Date(requested).toISOString(),
    duration: 30,
    rate: 0,
    ...extra,
  });

  it('books inside availability, refuses the same time again and times outside it, then confirms', async () => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const made = await api('POST', `/user/${maya.uid}/book`, t, booking(at10(), { message: 'Mock interview' }));
    expect(made.status).toBe(200);
    const id = made.body.call.id;
    // The Pro's rate holds, not the one the customer sent.
    expect(made.body.call).toMatchObject({ bookingStatus: 'requested', bookingAction: 'request', rate: 2.5, wasScheduled: true });
    expect(
      events('call:update')
        .filter((e) => (e.data as any).bookingAction === 'request')
        .map((e) => e.channel),
    ).toEqual(expect.arrayContaining([maya.uid, theo.uid]));
    const again = await api('POST', `/user/${maya.uid}/book`, t, booking(at10()));
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/booked/);
    const early = await api('POST', `/user/${maya.uid}/book`, t, booking(weekdayAhead(2, 7)));
    expect([early.status, early.body.message]).toEqual([409, 'Maya Lindqvist is not available at that time.']);
    for (const bad of [{ duration: 20 }, { requested: 'soon' }, { requested: new Date(Date.now() - 3_600_000).toISOString() }, { message: 'x'.repeat(501) }]) {
      expect((await api('POST', `/user/${maya.uid}/book`, t, booking(at10() + 86_400_000, bad))).status).toBe(400);
    }

    expect((await api('POST', `/call/${id}/confirm`, t, { useWallet: false })).status).toBe(403);
    const ok = await api('POST', `/call/${id}/confirm`, m, { useWallet: false });
    expect(ok.body.call).toMatchObject({ bookingStatus: 'confirmed', bookingAction: 'accept' });
    // Maya's linked calendar gets the call.
    expect(svc.model.calendar.eventsOf(maya.uid).some((e) => e.callId === id)).toBe(true);
    const schedule = await api('GET', '/user/schedule', t);
    expect(schedule.body.calls.map((c: any) => c.id)).toContain(id);
  });

  it('the busy intervals of a person: bookings and, when linked, Google busy times', async () => {
    const t = await signIn(theo);
    const from = weekdayAhead(4, 12);
    await api('POST', '/__control/calendar/event', undefined, {
      uid: maya.uid,
      from: new Date(from).toISOString(),
      to: new Date(from + 3_600_000).toISOString(),
      title: 'Dentist',
    });
    await api('POST', '/__control/calendar/event', undefined, { uid: maya.uid, from: new Date(from).toISOString(), to: new Date(from + 86_400_000).toISOString(), isAllDay: true });
    expect(events('calendar:update', maya.uid).length).toBeGreaterThanOrEqual(2);
    const res = await api('GET', `/user/${maya.uid}/availability?after=${Date.now()}&asPro=1&timezone=America%2FNew_York`, t);
    expect(res.body.availability.timezone).toBe('America/New_York');
    const kinds = res.body.bookings.map((b: any) => `${b.source}/${b.kind}/${b.isAllDay}`);
    expect(kinds).toContain('korva/scheduled-call/false');
    expect(kinds).toContain('google/external/false');
    expect(kinds).not.toContain('google/external/true');
    // Another person's labels stay theirs.
    expect(res.body.bookings.every((b: any) => b.label === undefined)).toBe(true);
    expect((await api('GET', `/user/${theo.uid}/availability`, t)).body.availability).toBeUndefined();
    expect((await api('GET', `/user/${maya.uid}/availability?after=yesterday`, t)).status).toBe(400);
    // A Google busy time refuses a booking over it.
    const over = await api('POST', `/user/${maya.uid}/book`, t, booking(from));
    expect(over.status).toBe(409);
  });

  it('cancellation: a customer under "24hr" inside the window pays the fee, outside gets everything back', async () => {
    const t = await signIn(theo);
    const make = async (ahead: number) =>
      (
        await api('POST', '/__control/booking', undefined, {
          initiator: theo.uid,
          receiver: maya.uid,
          requested: ahead,
          duration: 30,
          prepaid: true,
          requirePrepayForBookings: true,
        })
      ).body.call.id as string;
    const far = await make(48 * 3_600_000);
    const near = await make(2 * 3_600_000);
    await api('POST', `/call/${far}/cancel`, t, { reason: 'Plans changed' });
    await api('POST', `/call/${near}/cancel`, t, {});
    const tx = (id: string) => svc.model.calls.get(id)!.transactions[0]!;
    expect([tx(far).refunded, tx(far).refundStatus]).toEqual([7500, 'refunded']);
    // Maya keeps 50 %.
    expect(tx(near).refunded).toBe(3750);
    expect(svc.model.calls.get(far)).toMatchObject({ bookingStatus: 'canceled', canceledBy: theo.uid, canceledReason: 'Plans changed' });
    expect((await api('POST', `/call/${far}/cancel`, t, {})).status).toBe(409);
  });

  // $2.50 x 30 minutes prepaid at a 50 % fee. The customer's window decides what a customer gets back; a
  // host who cancels refunds everything wherever the window stands, and pays nothing within 72 hours.
  const h = 3_600_000;
  it.each([
    ['24hr', 2 * h, 3750],
    ['24hr', 48 * h, 7500],
    ['1hr', 0.5 * h, 3750],
    ['1hr', 2 * h, 7500],
    ['anytime', 48 * h, 3750],
  ] as const)('cancelling a prepaid "%s" booking %d ms ahead: the customer gets %i cents back, from the host all 7500', async (window, ahead, customerRefund) => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    svc.model.calls.balances.set(maya.uid, 1_000);
    const make = async () => {
      const id = (
        await api('POST', '/__control/booking', undefined, {
          initiator: theo.uid,
          receiver: maya.uid,
          requested: ahead,
          duration: 30,
          rate: 2.5,
          prepaid: true,
          requirePrepayForBookings: true,
        })
      ).body.call.id as string;
      Object.assign(svc.model.calls.get(id)!.options, { cancellationWindow: window, cancellationFee: 50 });
      return id;
    };
    const [byCustomer, byHost] = [await make(), await make()];
    expect((await api('POST', `/call/${byCustomer}/cancel`, t, {})).status).toBe(200);
    expect((await api('POST', `/call/${byHost}/cancel`, m, { useWallet: true })).status).toBe(200);
    const tx = (id: string) => svc.model.calls.get(id)!.transactions[0]!;
    expect([tx(byCustomer).refunded, tx(byHost).refunded, tx(byHost).refundStatus]).toEqual([customerRefund, 7500, 'refunded']);
    expect(svc.model.calls.balances.get(maya.uid)).toBe(1_000);
  });

  it('a host cancelling a paid booking far ahead pays the processing fee, or is refused with 402 without card or balance', async () => {
    const m = await signIn(maya);
    svc.model.calls.balances.set(maya.uid, 0);
    const id = (
      await api('POST', '/__control/booking', undefined, {
        initiator: theo.uid,
        receiver: maya.uid,
        requested: 96 * 3_600_000,
        duration: 60,
        rate: 5,
        prepaid: true,
        requirePrepayForBookings: true,
      })
    ).body.call.id;
    const refused = await api('POST', `/call/${id}/cancel`, m, {});
    expect(refused).toEqual({ status: 402, body: { message: expect.any(String), reason: 'payment-method-required' } });
    expect(svc.model.calls.get(id)!.bookingStatus).toBe('confirmed');
    svc.model.calls.balances.set(maya.uid, 10_000);
    expect((await api('POST', `/call/${id}/cancel`, m, {})).status).toBe(200);
    // $300 of booking: $9.00 processing fee, and the customer gets all $300 back.
    expect(svc.model.calls.balances.get(maya.uid)).toBe(10_000 - 900);
    expect(svc.model.calls.get(id)!.transactions[0]!.refunded).toBe(30_000);
  });

  it('a host’s fee goes where the host chose: the balance when it covers it, else 402; a named card leaves the balance; long reasons are refused', async () => {
    const m = await signIn(maya);
    svc.model.calls.balances.set(maya.uid, 0);
    svc.model.accounts.get(maya.uid)!.cards.push({ id: 'card_maya', brand: 'Visa', last4: '1111', name: 'Visa', isDefault: false, expMonth: 1, expYear: 2031 } as never);
    const id = (
      await api('POST', '/__control/booking', undefined, {
        initiator: theo.uid,
        receiver: maya.uid,
        requested: 96 * 3_600_000,
        duration: 60,
        rate: 2.5,
        prepaid: true,
        requirePrepayForBookings: true,
      })
    ).body.call.id;
    expect((await api('POST', `/call/${id}/cancel`, m, { reason: 'x'.repeat(151) })).status).toBe(400);
    const short = await api('POST', `/call/${id}/cancel`, m, { reason: 'Ill', useWallet: true });
    expect(short).toEqual({ status: 402, body: { message: expect.any(String), reason: 'insufficient-balance' } });
    expect((await api('POST', `/call/${id}/cancel`, m, { reason: 'Ill', cardId: 'card_theirs' })).status).toBe(400);
    expect(svc.model.calls.get(id)!.bookingStatus).toBe('confirmed');
    expect((await api('POST', `/call/${id}/cancel`, m, { reason: 'Ill', cardId: 'card_maya' })).status).toBe(200);
    expect(svc.model.calls.balances.get(maya.uid)).toBe(0);
    const paid = (
      await api('POST', '/__control/booking', undefined, {
        initiator: theo.uid,
        receiver: maya.uid,
        requested: 100 * 3_600_000,
        duration: 60,
        rate: 2.5,
        prepaid: true,
        requirePrepayForBookings: true,
      })
    ).body.call.id;
    svc.model.calls.balances.set(maya.uid, 1_000);
    expect((await api('POST', `/call/${paid}/cancel`, m, { reason: 'Ill', useWallet: true })).status).toBe(200);
    // 60 minutes at $2.50: $4.65 from the balance.
    expect(svc.model.calls.balances.get(maya.uid)).toBe(1_000 - 465);
  });

  it('the party asked declines a request; a request expires at its start', async () => {
    const m = await signIn(maya);
    const a = (await api('POST', '/__control/booking', undefined, { initiator: theo.uid, receiver: maya.uid, requested: 5 * 3_600_000, status: 'requested' })).body.call.id;
    await api('POST', `/call/${a}/cancel`, m, { reason: 'Busy' });
    expect(svc.model.calls.get(a)).toMatchObject({ bookingStatus: 'denied', bookingAction: 'deny' });
    const b = (await api('POST', '/__control/booking', undefined, { initiator: theo.uid, receiver: maya.uid, requested: 300, status: 'requested' })).body.call.id;
    await expect.poll(() => svc.model.calls.get(b)!.bookingStatus, { timeout: 3000 }).toBe('expired');
    expect((await api('POST', `/call/${b}/confirm`, m, {})).status).toBe(409);
  });

  it('starting a confirmed booking rings the other person', async () => {
    const t = await signIn(theo);
    const id = (await api('POST', '/__control/booking', undefined, { initiator: theo.uid, receiver: maya.uid, requested: 60_000 })).body.call.id;
    const started = await api('POST', `/call/${id}/start`, t, { deviceInfo: { deviceId: 'theo-1' } });
    expect(started.body.call).toMatchObject({ id, initiator: { uid: theo.uid, status: 'waiting' }, receiver: { uid: maya.uid, status: 'pending' } });
    expect(events('call:new', maya.uid).at(-1)!.data).toMatchObject({ id });
    const later = (await api('POST', '/__control/booking', undefined, { initiator: theo.uid, receiver: maya.uid, requested: 3 * 3_600_000 })).body.call.id;
    expect((await api('POST', `/call/${later}/start`, t, {})).status).toBe(409);
  });

  /** Theo books Maya and she confirms, as their screens do; then its time is brought to a minute from now. */
  async function bookedAndDue(extra: Record<string, unknown> = {}) {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const id = (await api('POST', `/user/${maya.uid}/book`, t, booking(at10(), { rate: 2.5, ...extra }))).body.call.id as string;
    expect((await api('POST', `/call/${id}/confirm`, m, { useWallet: false })).status).toBe(200);
    await api('POST', `/__control/call/${id}/move`, undefined, { requested: 60_000 });
    return { id, m, t };
  }
  const updatesOf = (id: string) =>
    events('call:update')
      .filter((e) => (e.data as any).id === id)
      .map((e) => e.data as any);

  it('a booked call’s own progress goes out without the booking’s action, so both sides follow its start', async () => {
    const { id, m, t } = await bookedAndDue();
    const changes = updatesOf(id).map((u) => u.bookingAction);
    // Request to both and the room, confirmation, the move: each a booking change.
    expect(changes.filter(Boolean)).toEqual(changes);
    const seen = updatesOf(id).length;

    expect((await api('POST', `/call/${id}/start`, m, {})).status).toBe(200);
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, t, {})).status).toBe(200);
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, m, {})).status).toBe(200);
    for (const who of [t, m]) await api('GET', `/call/${id}/join`, who);
    const progress = updatesOf(id).slice(seen);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.filter((u) => 'bookingAction' in u)).toEqual([]);
    for (const channel of [maya.uid, theo.uid, `call:${id}`]) {
      expect(events('call:update', channel).some((e) => (e.data as any).id === id && (e.data as any).started)).toBe(true);
    }
    // The answers still carry the booking whole.
    expect((await api('GET', `/call/${id}`, t)).body.call).toMatchObject({ bookingStatus: 'confirmed', bookingAction: 'accept', wasScheduled: true });
  });

  it.each([
    ['a pay-as-you-go booking', undefined],
    // 30 minutes at $2.50, paid at confirmation.
    ['a prepaid booking', 7500],
  ])('%s whose call never started is cancelled for both with nothing charged', async (_name, prepaidCents) => {
    const pro = svc.model.accounts.get(maya.uid)!;
    if (prepaidCents) pro.proDetails = { ...pro.proDetails, requirePrepayForBookings: true };
    const { id, m, t } = await bookedAndDue();
    await api('POST', `/call/${id}/start`, m, {});
    expect((await api('POST', `/call/${id}/connect?useEncryption=true`, t, {})).status).toBe(200);
    // Theo joins; Maya never does, and Theo gives up.
    await api('GET', `/call/${id}/join`, t);
    expect((await api('GET', `/call/${id}/end`, t)).status).toBe(200);
    const call = svc.model.calls.get(id)!;
    expect(call).toMatchObject({ wasCanceled: true, completed: false, bookingStatus: 'canceled' });
    expect(call.started).toBeUndefined();
    expect(call.charges).toBeUndefined();
    if (prepaidCents) expect(call.transactions[0]).toMatchObject({ amount: prepaidCents, refunded: prepaidCents, refundStatus: 'refunded' });
    const last = updatesOf(id).at(-1)!;
    expect(last).toMatchObject({ wasCanceled: true, bookingStatus: 'canceled' });
    expect(last.totalAmount).toBeUndefined();
    expect('bookingAction' in last).toBe(false);
    for (const who of [t, m]) {
      expect((await api('GET', '/user/history', who)).body.history.map((h: any) => h.id)).not.toContain(id);
    }
    expect(events('history:new').filter((e) => (e.data as any).id === id)).toEqual([]);
    expect((await api('POST', `/call/${id}/start`, m, {})).status).toBe(409);
  });

  it('the seeds: Theo’s bookings with Maya, a guest booking of hers, and past calls in both histories', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    const schedule = (await api('GET', '/user/schedule', t)).body.calls;
    expect(schedule.map((c: any) => [c.id, c.bookingStatus]).sort()).toEqual([
      ['call_demo_booking', 'confirmed'],
      ['call_demo_prepaid', 'confirmed'],
      ['call_demo_request', 'requested'],
    ]);
    const prepaid = schedule.find((c: any) => c.id === 'call_demo_prepaid');
    const ahead = Date.parse(prepaid.requested) - Date.now();
    expect(ahead).toBeGreaterThan(179 * 60_000);
    expect(ahead).toBeLessThanOrEqual(181 * 60_000);
    expect(prepaid).toMatchObject({ duration: 60, rate: 2.5, options: { cancellationFee: 50, cancellationWindow: '24hr', requirePrepayForBookings: true } });
    expect(prepaid.transactions).toEqual([expect.objectContaining({ completed: true, amount: 15000 })]);
    const guest = (await api('GET', '/user/schedule', m)).body.calls.find((c: any) => c.id === 'call_demo_guest');
    expect(guest).toMatchObject({ bookingStatus: 'requested', initiator: { uid: maya.uid, isHost: true }, receiver: { uid: '' } });
    // The picture shown for the guest, in both sizes.
    for (const size of ['sm', 'md']) {
      const picture = await fetch(`${svc.apiUrl}/guest/guest-avatar-${size}.png`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    }

    const history = (await api('GET', '/user/history', t)).body.history;
    expect(history.map((h: any) => [h.id, h.duration, h.amount])).toEqual([
      ['call_demo_charged', 11, 25],
      [expect.any(String), 20, 50],
    ]);
    expect((await api('GET', '/user/history', m)).body.history.map((h: any) => h.amount)).toEqual([21.25, 50 - (175 + 500) / 100]);
    const mine = (await api('POST', '/user/history/call_demo_charged/detail', m)).body.call;
    expect(mine).toMatchObject({ isHost: true, freeMinutes: 1, totalFees: { stripe: 125, korva: 250 } });
    expect(mine.callCharges.map((c: any) => [c.amount, c.duration, c.fees.stripe + c.fees.korva])).toEqual([
      [2000, 8, 300],
      [500, 2, 75],
    ]);
    expect(mine.recordings).toHaveLength(2);
  });
});

describe('history pages and refund states through the control API', () => {
  it('bulk past calls page by 50, newest first, with "before" exclusive', async () => {
    const t = await signIn(theo);
    const newest = Date.now() - 86_400_000;
    const made = await api('POST', '/__control/past-calls', undefined, { initiator: theo.uid, receiver: maya.uid, count: 130, newest, spacingMs: 3_600_000 });
    expect(made.body.ids).toHaveLength(130);
    // The two seeded past calls sit among them by date.
    const seen: string[] = [];
    let before: number | undefined;
    for (;;) {
      const page = (await api('GET', `/user/history${before === undefined ? '' : `?before=${before}`}`, t)).body.history as { id: string; date: string }[];
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(50);
      const dates = page.map((h) => Date.parse(h.date));
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      if (before !== undefined) expect(Math.max(...dates)).toBeLessThan(before);
      seen.push(...page.map((h) => h.id));
      before = Math.min(...dates);
    }
    expect(seen).toHaveLength(132);
    expect(new Set(seen).size).toBe(132);
    for (const bad of [{ count: 0 }, { count: 1001 }, { count: 2, spacingMs: 10 }, { initiator: 'nobody' }]) {
      expect((await api('POST', '/__control/past-calls', undefined, { initiator: theo.uid, receiver: maya.uid, ...bad })).status).toBe(400);
    }
  });

  it('a pending refund reaches both sides and leaves the balance; it can then be refunded, not marked pending again', async () => {
    const first = (await api('POST', '/user/history/call_demo_charged/detail', await signIn(maya))).body.call.callCharges;
    const balance = svc.model.calls.balances.get(maya.uid);
    const pending = await api('POST', '/__control/call/call_demo_charged/refund', undefined, { chargeId: first[1].id, status: 'pending' });
    expect(pending.body.charge.refundStatus).toBe('pending');
    expect(svc.model.calls.balances.get(maya.uid)).toBe(balance);
    const updates = events('history:update');
    expect(updates.map((e) => e.channel).sort()).toEqual([maya.uid, theo.uid].sort());
    expect(updates.map((e) => (e.data as any).detail.isHost).sort()).toEqual([false, true]);
    expect((updates[0]!.data as any).detail.callCharges.map((c: any) => c.refundStatus)).toEqual(['none', 'pending']);
    expect((await api('POST', '/__control/call/call_demo_charged/refund', undefined, { chargeId: first[1].id, status: 'pending' })).status).toBe(409);
    expect((await api('POST', '/__control/call/call_demo_charged/refund', undefined, { status: 'later' })).status).toBe(400);
    expect((await api('POST', '/__control/call/call_demo_charged/refund', undefined, { chargeId: first[1].id })).body.charge.refundStatus).toBe('refunded');
    expect(svc.model.calls.balances.get(maya.uid)).toBe(balance! - 425);
    // The fees taken on a refunded charge stay taken.
    const after = (await api('POST', '/user/history/call_demo_charged/detail', await signIn(maya))).body.call;
    expect(after.totalFees.stripe + after.totalFees.korva).toBe(375);
  });

  it('a request confirmed through the control API reaches both; a recording dated anew keeps its length', async () => {
    const confirmed = await api('POST', '/__control/call/call_demo_request/confirm', undefined, {});
    expect(confirmed.body.call.bookingStatus).toBe('confirmed');
    expect(
      events('call:update')
        .filter((e) => (e.data as any).id === 'call_demo_request')
        .map((e) => e.channel),
    ).toEqual(expect.arrayContaining([maya.uid, theo.uid]));
    expect((await api('POST', '/__control/call/call_demo_request/confirm', undefined, {})).status).toBe(409);

    const at = Date.now();
    const moved = await api('POST', '/__control/call/call_demo_charged/recording', undefined, { index: 1, started: new Date(at).toISOString() });
    expect(Date.parse(moved.body.recording.started)).toBe(at);
    expect(Date.parse(moved.body.recording.ended) - at).toBe(3 * 60_000);
    expect((await api('POST', '/__control/call/call_demo_charged/recording', undefined, { index: 2, started: 0 })).status).toBe(400);
  });
});

describe('Google Calendar stand-in', () => {
  async function consent(token: string) {
    const start = await api('POST', '/app/integrations/calendar/google/start', token);
    expect(start.body).toEqual({ authorizeUrl: expect.stringMatching(/\/calendar-consent\/[0-9a-f-]{36}$/), requestId: expect.any(String) });
    return start.body as { authorizeUrl: string; requestId: string };
  }

  it('Allow links it and announces the request; Deny reports an error; a used request is gone', async () => {
    const t = await signIn(theo);
    const a = await consent(t);
    const html = await (await fetch(a.authorizeUrl)).text();
    expect(html).toContain('theo@korva.local');
    expect((await fetch(`${a.authorizeUrl}/allow`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' })).status).toBe(200);
    expect(events('calendar:integration', theo.uid).at(-1)!.data).toEqual({ action: 'connect', status: 'success', requestId: a.requestId, provider: 'google' });
    expect((await api('GET', '/user/calendar/google', t)).body.integration).toMatchObject({ status: 'connected', checkExternalAvailability: true });
    expect((await fetch(a.authorizeUrl)).status).toBe(404);

    const d = await consent(t);
    await fetch(`${d.authorizeUrl}/deny`, { method: 'POST' });
    expect(events('calendar:integration', theo.uid).at(-1)!.data).toMatchObject({ action: 'connect', status: 'error', requestId: d.requestId, message: expect.any(String) });
  });

  it('settings and a disconnect announced with its request id', async () => {
    const m = await signIn(maya);
    expect((await api('POST', '/user/calendar/google/settings', m, { includeAllDayEvents: 'yes' })).status).toBe(400);
    expect((await api('POST', '/user/calendar/google/settings', m, { includeAllDayEvents: true })).body.integration.includeAllDayEvents).toBe(true);
    const off = await api('POST', '/user/calendar/google/disconnect', m, { deleteEvents: true, requestId: 'req-1' });
    expect(off.body.integration.status).toBe('disconnected');
    await expect.poll(() => events('calendar:integration', maya.uid).at(-1)?.data).toMatchObject({ action: 'disconnect', requestId: 'req-1' });
    expect(svc.model.calendar.eventsOf(maya.uid).some((e) => e.callId)).toBe(false);
  });

  it('the consent page escapes outside text', async () => {
    const t = await signIn(theo);
    svc.model.accounts.get(theo.uid)!.email = '<img src=x onerror=alert(1)>@korva.local';
    const html = await (await fetch((await consent(t)).authorizeUrl)).text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
  });
});
