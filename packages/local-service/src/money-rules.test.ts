/*
 * Checks over the HTTP API that the service decides who may be paid, who hosts and at what rate,
 * whatever the request claims. Each test signs in demo users, sends a request and compares both
 * the answer and the stored model. Refusals are also checked for side effects, by comparing counts
 * or a snapshot from before the request with the state after it.
 */
import { describe, expect, it } from 'vitest';
import { ConversationBook } from './conversations';
import { demo, openSlot, withTestService } from './testing/client';

// Who pays whom, and how much, is decided from the accounts; a request can only ask.

const { service, signIn, api } = withTestService();
const { maya, theo, ines } = demo;
/**
 * A function, so the model is fetched from the service at each use and not while the file loads.
 */
const model = () => service().model;

describe('a payment reaches only whom a message would', () => {
  it.each([
    ['a request to a Pro who blocked the sender', 'request', true],
    ['an offer to a Pro who blocked the sender', 'offer', true],
    ['a direct payment to a Pro who blocked the sender', 'accept', true],
    ['a request to someone who is no contact', 'request', false],
  ])('%s is refused, with no payment and no message made', async (_name, action, block) => {
    const [i, m] = await Promise.all([signIn(ines), signIn(maya)]);
    // Ines is the sender in all rows. In the blocking rows the target is maya, who blocks her
    // first; in the last row it is theo, with whom she has no contact.
    const to = block ? maya.uid : theo.uid;
    if (block) expect((await api('POST', `/user/${ines.uid}/invite`, m, { action: 'block' })).status).toBe(200);
    // Kept as text, so the earlier snapshot can't change along with the stored conversation. A
    // missing conversation becomes "null", which also shows if one gets created.
    const conversation = () => JSON.stringify(model().conversations.get(ConversationBook.idFor(ines.uid, to)) ?? null);
    const [payments, before] = [model().payments.size, conversation()];
    const res = await api('POST', `/user/${to}/pay`, i, { toUid: to, fromUid: ines.uid, action, amount: 2500 });
    expect([res.status, typeof res.body.message]).toEqual([403, 'string']);
    expect([model().payments.size, conversation()]).toEqual([payments, before]);
  });

  it('a request accepted after the requester was blocked is not charged', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    const asked = await api('POST', `/user/${theo.uid}/pay`, m, { toUid: theo.uid, fromUid: maya.uid, action: 'request', amount: 1500 });
    expect(asked.status).toBe(200);
    // The request was allowed when made; the block comes between asking and accepting. The
    // expected 403 shows that the relation is checked again on acceptance, and the payment stays
    // "waiting".
    await api('POST', `/user/${maya.uid}/invite`, t, { action: 'block' });
    const res = await api('POST', `/payment/${asked.body.payment.id}/accept`, t, { tokenId: null });
    expect([res.status, model().payments.get(asked.body.payment.id)!.status]).toEqual([403, 'waiting']);
  });

  it('in a call, the other party is reached through the call; a call they are not both in is refused', async () => {
    const [t, i] = await Promise.all([signIn(theo), signIn(ines)]);
    // `callId` is left out of the body entirely when none is given, which is the plain payment
    // outside a call.
    const pay = (callId?: string) => api('POST', `/user/${theo.uid}/pay`, i, { action: 'request', amount: 500, ...(callId ? { callId } : {}) });
    // Ines and Theo are no contacts; her call to him is what joins them.
    const call = (await api('POST', `/user/${theo.uid}/call`, i, {})).body.call.id as string;
    // A real call that includes theo but not ines, so sharing one party with a call isn't enough.
    const theirs = (await api('POST', `/user/${maya.uid}/call`, t, {})).body.call.id as string;
    // The requests run one after another, with the permitted one last, so its payment can't
    // influence the three refusals.
    expect([(await pay()).status, (await pay(theirs)).status, (await pay('no-such-call')).status, (await pay(call)).status]).toEqual([403, 403, 403, 200]);
  });
});

describe('a booking’s host and rate come from the accounts', () => {
  // The draft is spread last, so a test can replace the default slot and length as well as add
  // sides and rates.
  const book = (token: string, to: string, draft: Record<string, unknown>) => api('POST', `/user/${to}/book`, token, { requested: openSlot(), duration: 30, ...draft });

  it.each([
    ['claims the host side', { initiator: { uid: theo.uid, isHost: true }, receiver: { uid: maya.uid, isHost: false }, rate: 0.5 }],
    ['claims it through the receiver alone', { receiver: { uid: maya.uid, isHost: false } }],
    ['claims it through the initiator alone', { initiator: { uid: theo.uid, isHost: true }, rate: 1 }],
  ])('a customer who %s is refused', async (_name, draft) => {
    const t = await signIn(theo);
    // Taken before the request, so the comparison at the end shows that a refused booking leaves
    // no call behind.
    const count = model().calls.calls.size;
    const res = await book(t, maya.uid, draft);
    expect([res.status, typeof res.body.message]).toEqual([403, 'string']);
    expect(model().calls.calls.size).toBe(count);
  });

  it('a customer’s own rate and terms are overridden by the Pro’s', async () => {
    const t = await signIn(theo);
    const res = await book(t, maya.uid, {
      initiator: { uid: theo.uid, isHost: false },
      receiver: { uid: maya.uid, isHost: true },
      rate: 0.5,
      options: { rate: 0.5, isFree: true, freeMinutes: 9, maxTime: 30 },
    });
    expect(res.status).toBe(200);
    const stored = model().calls.get(res.body.call.id)!;
    // Theo names the sides correctly, so the booking goes through, but his terms don't: the rate
    // of 0.5 is stored as 2.5 in both places, and the free flag and 9 free minutes become false
    // and 0.
    expect([stored.initiator.isHost, stored.receiver.isHost, stored.rate, stored.options.rate, stored.options.isFree, stored.options.freeMinutes]).toEqual([
      false,
      true,
      2.5,
      2.5,
      false,
      0,
    ]);
  });

  it('a Pro booking as the host sets the terms; a paid one needs a complete payout account', async () => {
    const m = await signIn(maya);
    const asHost = { initiator: { uid: maya.uid, isHost: true }, receiver: { uid: theo.uid, isHost: false } };
    // With maya as host her own rate of 3 is kept, unlike a rate sent by a customer.
    const own = await book(m, theo.uid, { ...asHost, rate: 3 });
    expect(own.status).toBe(200);
    expect(model().calls.get(own.body.call.id)!).toMatchObject({ rate: 3, initiator: { uid: maya.uid, isHost: true }, receiver: { isHost: false } });

    // The second half starts from a reset service, and both tokens it uses are fetched after the
    // reset.
    await service().control.reset();
    await api('POST', '/__control/merchant', undefined, { uid: maya.uid, status: 'restricted' });
    const m2 = await signIn(maya);
    const [t, count] = [await signIn(theo), model().calls.calls.size];
    // Three routes to a paid booking hosted by maya: she books theo, theo books her, and she opens
    // one through `/call/new`. Her restricted payout account must stop each of them.
    const refused = [
      await book(m2, theo.uid, { ...asHost, rate: 3 }),
      await book(t, maya.uid, {}),
      await api('POST', '/call/new', m2, { requested: openSlot(), duration: 30, rate: 3 }),
    ];
    expect(refused.map((r) => [r.status, typeof r.body.message])).toEqual(Array(3).fill([403, 'string']));
    expect(model().calls.calls.size).toBe(count);
    // A free booking pays nobody.
    expect((await book(m2, theo.uid, { ...asHost, rate: 0, options: { isFree: true } })).status).toBe(200);
  });

  it('only a Pro hosts a guest booking', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    const guest = { requested: openSlot(), duration: 30, initiator: { isHost: true }, receiver: { uid: '', isHost: false } };
    // The same guest booking is sent by both users, so the sender's account is what makes the
    // difference: theo gets 403, while maya's goes through with her rate of 4.
    expect((await api('POST', '/call/new', t, { ...guest, rate: 4 })).status).toBe(403);
    const res = await api('POST', '/call/new', m, { ...guest, rate: 4 });
    expect([res.status, res.body.call?.rate]).toEqual([200, 4]);
  });
});
