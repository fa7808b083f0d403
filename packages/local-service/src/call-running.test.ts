import { beforeEach, describe, expect, it } from 'vitest';
import { demo, withTestService } from './testing/client';

// A call between answer and end: its start once both sides joined, the sides' time stamps, extensions, the
// two-step end with its totals, the end at the limit, and the controls that make the next end or extension fail.

const { theo, maya, ines } = demo;
const { service, signIn, api, events } = withTestService();

beforeEach(() => {
  service().model.calls.endingMs = 200;
});

/** Maya calls Theo at her rate; Theo answers and pays. Both connected, neither joined. */
async function connected(options: Record<string, unknown> = { maxTime: 30 }, customerLimit: number | null = 30) {
  const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
  const id = (await api('POST', `/user/${theo.uid}/call`, m, { options })).body.call.id as string;
  await api('GET', `/call/${id}/respond`, t);
  const terms = customerLimit === null ? {} : { options: { maxTime: customerLimit } };
  expect((await api('POST', `/call/${id}/connect?useEncryption=true`, t, terms)).status).toBe(200);
  expect((await api('POST', `/call/${id}/connect?useEncryption=true`, m, {})).status).toBe(200);
  return { id, m, t };
}

async function running(options?: Record<string, unknown>, customerLimit: number | null = 30) {
  const c = await connected(options, customerLimit);
  for (const who of [c.t, c.m]) await api('GET', `/call/${c.id}/join`, who);
  return c;
}

const stored = (id: string) => service().model.calls.get(id)!;

describe('the start', () => {
  it('comes once both sides reported their join, to both, and the limit runs from it', async () => {
    const { id, m, t } = await connected();
    await api('GET', `/call/${id}/join`, t);
    expect(stored(id).started).toBeUndefined();
    const before = Date.now();
    await api('GET', `/call/${id}/join`, m);
    const call = stored(id);
    expect(Date.parse(call.started!)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(call.expires!) - Date.parse(call.started!)).toBe(30 * 60_000);
    for (const uid of [maya.uid, theo.uid]) {
      expect(events('call:update', uid).filter((e) => (e.data as any).started)).toHaveLength(1);
    }
  });

  it('a call without a limit has no expiry', async () => {
    const { id } = await running({ maxTime: -1 }, null);
    expect(stored(id).started).toBeTruthy();
    expect(stored(id).expires).toBeUndefined();
  });
});

describe('time stamps', () => {
  it('are logged per side with the seconds since the start; an outsider is refused', async () => {
    const { id, m, t } = await running();
    await api('GET', `/call/${id}/update`, t);
    await api('GET', `/call/${id}/update`, m);
    expect((await api('GET', `/call/${id}/update`, await signIn(ines))).status).toBe(403);
    const { stamps } = (await api('GET', `/__control/call/${id}/stamps`)).body;
    expect(stamps.map((s: { uid: string }) => s.uid)).toEqual([theo.uid, maya.uid]);
    expect(stamps.every((s: { elapsed: number }) => s.elapsed === 0)).toBe(true);
  });
});

describe('the clock control', () => {
  it('moves the start and the limit back together and tells both; the bill counts the moved minutes', async () => {
    const { id, t } = await running({ maxTime: 15 }, 15);
    const before = { started: Date.parse(stored(id).started!), expires: Date.parse(stored(id).expires!) };
    const moved = await api('POST', `/__control/call/${id}/elapse`, undefined, { ms: 14 * 60_000 });
    expect(moved.status).toBe(200);
    expect(Date.parse(stored(id).started!)).toBe(before.started - 14 * 60_000);
    expect(Date.parse(stored(id).expires!)).toBe(before.expires - 14 * 60_000);
    expect((events('call:update', `call:${id}`).at(-1)!.data as any).started).toBe(stored(id).started);
    await api('GET', `/call/${id}/end`, t);
    expect(stored(id).charges![0]).toMatchObject({ duration: 15, amount: 15 * 250 });
  });

  it('refuses a call that has not started or a step that is not a positive whole number', async () => {
    const { id } = await connected();
    expect((await api('POST', `/__control/call/${id}/elapse`, undefined, { ms: 1000 })).status).toBe(409);
    expect((await api('POST', `/__control/call/${id}/elapse`, undefined, { ms: -5 })).status).toBe(400);
  });
});

describe('extending', () => {
  it('charges the customer and pushes the new maxTime with both sides "extended"', async () => {
    const { id, t } = await running();
    const before = Date.parse(stored(id).expires!);
    const ext = await api('POST', `/call/${id}/extend`, t, { minutes: 15 });
    expect(ext.status).toBe(200);
    expect(Date.parse(ext.body.call.expires) - before).toBe(15 * 60_000);
    const pushed = events('call:update', `call:${id}`).at(-1)!.data as any;
    expect(pushed).toMatchObject({ options: { maxTime: 45 }, initiator: { extendCallState: 'extended' }, receiver: { extendCallState: 'extended' } });
    expect(stored(id).transactions.at(-1)).toMatchObject({ completed: true, amount: 15 * 250, maxTime: 15 });
  });

  it.each([
    ['the host of a paid call', 'm', 15, 403],
    ['by 20 minutes', 't', 20, 400],
  ] as const)('refuses %s, changing nothing', async (_name, who, minutes, status) => {
    const c = await running();
    const before = JSON.stringify(stored(c.id));
    expect((await api('POST', `/call/${c.id}/extend`, c[who], { minutes })).status).toBe(status);
    expect(JSON.stringify(stored(c.id))).toBe(before);
  });

  it('refuses a customer without a card', async () => {
    const { id, t } = await running();
    service().model.accounts.get(theo.uid)!.cards = [];
    const res = await api('POST', `/call/${id}/extend`, t, { minutes: 15 });
    expect([res.status, res.body.message]).toEqual([402, 'Add a payment card to extend the call.']);
  });

  it('a free call: only an unlimited Pro host, 15 minutes, nothing charged', async () => {
    const { id, m, t } = await running();
    Object.assign(stored(id).options, { isFree: true });
    stored(id).rate = 0;
    expect((await api('POST', `/call/${id}/extend`, m, { minutes: 15 })).status).toBe(403);
    service().model.accounts.get(maya.uid)!.userType = 'unlimited';
    expect((await api('POST', `/call/${id}/extend`, t, { minutes: 15 })).status).toBe(403);
    expect((await api('POST', `/call/${id}/extend`, m, { minutes: 30 })).status).toBe(400);
    const ok = await api('POST', `/call/${id}/extend`, m, { minutes: 15 });
    expect(ok.status).toBe(200);
    expect(stored(id).transactions.at(-1)!.amount).toBe(0);
  });

  it('the control fails the next extension with its message, once', async () => {
    const { id, t } = await running();
    expect((await api('POST', '/__control/call/fail-next', undefined, { step: 'extend', message: 'Your card was declined.', status: 402 })).status).toBe(200);
    const failed = await api('POST', `/call/${id}/extend`, t, { minutes: 15 });
    expect([failed.status, failed.body.message]).toEqual([402, 'Your card was declined.']);
    expect(stored(id).options.maxTime).toBe(30);
    expect((await api('POST', `/call/${id}/extend`, t, { minutes: 15 })).status).toBe(200);
    expect((await api('POST', '/__control/call/fail-next', undefined, { step: 'pay', message: 'x' })).status).toBe(400);
  });
});

describe('the end', () => {
  it('reads "ending" on both sides first, then completes with the totals; a second end gets the same answer', async () => {
    const { id, m, t } = await running();
    const [first, second] = await Promise.all([api('GET', `/call/${id}/end`, t), api('GET', `/call/${id}/end`, m)]);
    const updates = events('call:update', `call:${id}`).map((e) => e.data as any);
    const ending = updates.findIndex((u) => u.initiator.status === 'ending' && u.receiver.status === 'ending');
    const completed = updates.findIndex((u) => u.completed === true);
    expect(ending).toBeGreaterThanOrEqual(0);
    expect(updates[ending].completed).toBe(false);
    expect(completed).toBeGreaterThan(ending);
    // One begun minute at $2.50; the host keeps it less the processing and service fees.
    expect(updates[completed]).toMatchObject({ totalAmount: 2.5, totalSettledAmount: 1.87, initiator: { status: 'ended' }, receiver: { status: 'ended' } });
    for (const answer of [first, second]) expect(answer.body.call).toMatchObject({ completed: true, totalAmount: 2.5 });
  });

  it('the control fails the next end with its message; the call runs on and ends after', async () => {
    const { id, t } = await running();
    await api('POST', '/__control/call/fail-next', undefined, { step: 'end', message: 'The call could not be ended.' });
    const failed = await api('GET', `/call/${id}/end`, t);
    expect([failed.status, failed.body.message]).toEqual([500, 'The call could not be ended.']);
    expect(stored(id).ended).toBeUndefined();
    expect((await api('GET', `/call/${id}/end`, t)).body.call.completed).toBe(true);
  });

  it('the service ends a call past its limit; an end asked for after that says it expired', async () => {
    const { id, t } = await running();
    const book = service().model.calls;
    stored(id).expires = new Date(Date.now() + 100).toISOString();
    book.arm(stored(id));
    await expect.poll(() => stored(id).completed, { timeout: 5000 }).toBe(true);
    expect(stored(id).endedBy).toBeUndefined();
    const late = await api('GET', `/call/${id}/end`, t);
    expect(late.status).toBe(409);
    expect(late.body.message).toContain('expired');
  });

  it('a connected call that one side never joins is over, uncharged', async () => {
    const { id, t } = await connected();
    await api('GET', `/call/${id}/join`, t);
    const call = stored(id);
    call.connected = new Date(Date.now() - 60_000).toISOString();
    service().model.calls.arm(call);
    await expect.poll(() => stored(id).wasCanceled, { timeout: 5000 }).toBe(true);
    expect(stored(id).completed).toBe(false);
    expect(stored(id).charges).toBeUndefined();
  });
});
