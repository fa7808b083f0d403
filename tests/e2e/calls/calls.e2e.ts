// Calls and bookings between two people's windows over the real realtime broker.
import { DateTime } from 'luxon';
import { atTwoFifty, billedMinutes, plus, statementOf } from '../support/money';
import { expect, people, test, type ServiceWindow } from '../support/services-page';

type Call = Record<string, any>;
const active = (w: ServiceWindow) => w.run<Call | null>('activeCall');

/** The first weekday at least two days ahead, at 10:00 New York time. */
function weekdayTen(): string {
  let d = DateTime.now().setZone('America/New_York').plus({ days: 2 }).set({ hour: 10, minute: 0, second: 0, millisecond: 0 });
  while (d.weekday > 5) d = d.plus({ days: 1 });
  return d.toUTC().toISO()!;
}

test.describe('calls', () => {
  test('Maya calls Theo: ring, answer, connect, extend, end, histories and statements', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    const mayaElsewhere = await openWindow(people.maya);
    for (const w of [theo, maya, mayaElsewhere]) await w.run('watchCalls');
    const earnedBefore = await statementOf(service.apiUrl, people.maya.uid, 'earned');

    const placed = await maya.run<Call>('callUser', people.theo.uid, { maxTime: 30 });
    await expect.poll(async () => (await active(theo))?.id).toBe(placed.id);
    const theoState = await theo.state();
    expect(theoState.banners.at(-1)).toMatchObject({ title: 'Incoming Call Request', message: 'Maya Lindqvist (@mayalind) would like to start a call' });
    expect((await theo.run<{ callRequests: { type: string }[] }>('seen')).callRequests.map((r) => r.type)).toContain('request');
    await expect.poll(() => theo.sounds().some((p) => p.includes('ring'))).toBe(true);
    // Maya's other window knows the call is handled on another device.
    await expect.poll(async () => (await mayaElsewhere.state()).isOnCallOnOtherDevice).toBe(true);

    await theo.run('respond', placed.id);
    const theoMedia = await theo.run<{ agoraChannel: string; hasToken: boolean; tokenTail: string; hasKey: boolean }>('connect', placed.id, { maxTime: 30 });
    const mayaMedia = await maya.run<typeof theoMedia>('connect', placed.id);
    expect(theoMedia).toMatchObject({ hasToken: true, hasKey: true });
    expect(mayaMedia.agoraChannel).toBe(theoMedia.agoraChannel);
    expect(mayaMedia.tokenTail).not.toBe(theoMedia.tokenTail);

    // A request of another id while Theo is on the call changes nothing.
    service.control.publish(people.theo.uid, 'call:new', { ...placed, id: 'call_intruder', initiator: { uid: people.ines.uid } });
    await theo.page.waitForTimeout(300);
    expect((await active(theo))?.id).toBe(placed.id);

    // The customer extends a paid call.
    await theo.run('extend', placed.id, 15);
    for (const w of [theo, maya]) await expect.poll(async () => (await active(w))?.options?.maxTime).toBe(45);

    await maya.run('endCall', placed.id);
    for (const w of [theo, maya]) {
      await expect.poll(async () => (await w.run<unknown[]>('cacheRows', 'callHistory', 'id', placed.id)).length).toBe(1);
    }
    // Each begun minute at $2.50, with its fees, in Maya's detail and in this month's earned statement.
    const { calls } = (await (await fetch(`${service.apiUrl}/__control/calls`)).json()) as { calls: Call[] };
    const minutes = billedMinutes(calls.find((c) => c.id === placed.id)!);
    const charge = atTwoFifty[minutes];
    expect(charge, `a call of ${minutes} minutes`).toBeDefined();
    const detail = await maya.run<Call>('callDetail', placed.id);
    expect(detail.isHost).toBe(true);
    expect(detail.callCharges).toEqual([expect.objectContaining({ amount: charge!.cents, duration: minutes, fees: { stripe: charge!.stripe, korva: charge!.korva } })]);
    const earned = plus(earnedBefore, { call: charge! });
    const month = DateTime.now().setZone('America/New_York');
    await expect
      .poll(async () => {
        const s = (await maya.run<Call[]>('statements')).find((x) => x.earned.month === month.month - 1 && x.earned.year === month.year)?.earned;
        return s && { calls: s.calls, totalMinutes: s.totalMinutes, totalCallAmount: s.totalCallAmount, purchases: s.purchases, totalPurchasesAmount: s.totalPurchasesAmount };
      })
      .toEqual(earned);
    // The second window followed the call's room and left it at the end.
    await expect.poll(async () => (await mayaElsewhere.state()).activeCall).toBeNull();
    await expect.poll(async () => (await mayaElsewhere.state()).isOnCallOnOtherDevice).toBe(false);
  });

  test('Theo books 10:00 from the offered slots; the slot is then taken; Maya confirms; Theo cancels under "24hr"', async ({ openWindow }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    for (const w of [theo, maya]) await w.run('watchCalls');
    const start = weekdayTen();
    expect(await theo.run<string[]>('timeslots', people.maya.uid, start)).toContain(start);

    const id = await theo.run<string>('book', people.maya.uid, start, 30, 2.5);
    await expect.poll(async () => (await maya.run<Call[]>('cacheRows', 'bookings', 'id', id))[0]?.bookingStatus).toBe('requested');
    await expect.poll(async () => (await maya.state()).banners.map((b) => b.title)).toContain('New Booking Request');
    expect(await theo.fail('book', people.maya.uid, start, 30, 2.5)).toContain('booked at that time');
    expect(await theo.run<string[]>('timeslots', people.maya.uid, start)).not.toContain(start);

    expect(await maya.run('confirmBooking', id)).toBe(true);
    await expect.poll(async () => (await theo.run<Call[]>('cacheRows', 'bookings', 'id', id))[0]?.bookingStatus).toBe('confirmed');

    await maya.run('clearBanners');
    const result = await theo.run<{ ok: unknown; loader: boolean }>('cancelBooking', id, 'Plans changed');
    expect(result).toMatchObject({ ok: true, loader: false });
    await expect
      .poll(async () => (await maya.state()).banners.find((b) => b.title === 'Scheduled Call'))
      .toMatchObject({
        message: 'Your scheduled call was canceled.',
        dismissAfter: 10_000,
      });
  });

  test('a cancel answered 402 shows its message, and "OK" hands its reason on; the loader goes', async ({ openWindow, service }) => {
    const maya = await openWindow(people.maya);
    await maya.run('watchCalls');
    await expect.poll(async () => (await maya.run<Call[]>('cacheRows', 'bookings', 'id', 'call_demo_booking')).length).toBe(1);
    service.control.force({
      method: 'POST',
      path: '/call/:id/cancel',
      status: 402,
      message: 'Add a card to pay the cancellation fee.',
      body: { reason: 'payment-method-required' },
      times: 1,
    });
    const result = await maya.run<{ ok: unknown; loader: boolean; alert: { message: string } }>('cancelBooking', 'call_demo_booking');
    expect(result).toEqual({ ok: false, loader: false, alert: { message: 'Add a card to pay the cancellation fee.' } });
    await maya.run('pressAlertPrimary');
    expect((await maya.run<{ paymentRequired: string[] }>('seen')).paymentRequired).toEqual(['payment-method-required']);
  });

  test('the live calendar session: a control-added event arrives in one refresh; three during a delayed one make two', async ({ openWindow, service }) => {
    const maya = await openWindow(people.maya);
    expect(await maya.run('startLiveCalendar')).toEqual({ shouldFetch: true });
    await maya.run('refreshLiveCalendar', 'mount');
    const before = (await maya.run<unknown[]>('liveCalendar')).length;
    const from = Date.now() + 3 * 86_400_000;
    await fetch(`${service.apiUrl}/__control/calendar/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: people.maya.uid, from: new Date(from).toISOString(), to: new Date(from + 3_600_000).toISOString(), title: 'Dentist' }),
    });
    // "calendar:update" reaches the page, which refreshes once.
    await expect.poll(async () => (await maya.run<unknown[]>('liveCalendar')).length).toBe(before + 1);

    service.control.clearRequests();
    service.control.force({ method: 'GET', path: `/user/${people.maya.uid}/availability`, delayMs: 600, times: 1 });
    await maya.page.evaluate(() => Promise.all([0, 1, 2, 3].map(() => window.__services.run('refreshLiveCalendar', []))));
    expect(service.control.requests({ method: 'GET', path: `/user/${people.maya.uid}/availability` })).toHaveLength(2);
  });
});
