// Payment and review operations against the real local service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withBackgroundLoads } from '../testing/background-loads';
import { startTestService, type TestService } from '../testing/test-service';
import type { Call } from '../records';

/**
 * Filled once in beforeAll and shared by all tests here, so anything a test leaves in these
 * modules would reach the next one unless beforeEach, afterEach or the test itself clears it.
 */
let svc: TestService;
let sv: import('./context').Services;
let state: typeof import('../state');
let auth: typeof import('../auth');
/**
 * Stays undefined when setup fails before the cache is wired, which is why the teardown calls it
 * with `?.`.
 */
let disconnectCache: (() => void) | undefined;

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

// The order matters: the service is started before this file loads the state and auth modules,
// which it imports dynamically for that reason and names above only as types. The auth provider is
// configured before any test signs in, with persistence in memory.
beforeAll(async () => {
  svc = await startTestService();
  sv = (await import('../testing/services')).testServices();
  state = await import('../state');
  auth = await import('../auth');
  await auth.configureAuthProvider({ persistence: 'memory' });
  disconnectCache = (await import('../cache/wiring.svelte')).connectCacheToStores();
}, 120_000);

// The optional calls let teardown run after a setup that stopped halfway, so the first error is
// not hidden by a second one about an undefined variable. The service stops last, after the auth
// provider is disposed of.
afterAll(async () => {
  disconnectCache?.();
  await auth?.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

beforeEach(async () => {
  await svc.control.reset();
  localStorage.clear();
});

// Forced answers are lifted before the sign-out, so a forced failure cannot hit a request that the
// sign-out makes.
afterEach(async () => {
  svc.control.clearForces();
  await sv.auth.doLocalSignout();
});

async function signIn(who: { email: string; password: string }) {
  // Background loads of the sign-in finish before the test's own requests are looked at.
  await withBackgroundLoads(sv.auth, async () => {
    await sv.auth.loginWithEmail(who.email, who.password);
    await sv.auth.autoLogin();
    // `isReady` turns true some time after the login calls return, so it is polled. Tests that
    // write `isReady` themselves need this to have settled first.
    await expect.poll(() => state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
  });
  // Emptying the request log here is what lets tests take `requests(...)[0]` or count requests
  // without meeting those of the sign-in.
  svc.control.clearRequests();
  return state.userStore.user!;
}

describe('cards', () => {
  it('adds, chooses and deletes cards, keeping the customer record in step', async () => {
    const user = await signIn(theo);
    await sv.payments.saveCreditCard({ number: '5555 5555 5555 4444', expiration: '10/29', cvc: '321', zip: '10001' });
    // `user` was taken before the save, yet the new card is expected under it, so saving has to
    // update the signed-in user that is already held. The later steps read through the store
    // again.
    const cards = user.stripe!.customer!.cards!;
    expect(cards.map((c) => [c.brand, c.last4, c.isDefault])).toEqual([
      ['Visa', '4242', true],
      ['MasterCard', '4444', false],
    ]);
    await sv.payments.setDefaultCard(cards[1]!);
    expect(state.userStore.user!.stripe!.customer!.cards!.map((c) => c.isDefault)).toEqual([false, true]);
    // Index 0 is the Visa card, which stopped being the default one step earlier. Deleting it must
    // leave the MasterCard both in the returned list and in the store.
    const left = await sv.payments.deleteCard(state.userStore.user!.stripe!.customer!.cards![0]!);
    expect(left.map((c) => c.last4)).toEqual(['4444']);
    expect(state.userStore.user!.stripe!.customer!.cards!.map((c) => c.last4)).toEqual(['4444']);

    for (const path of ['/user/card/:id/set-default', '/user/card/:id']) {
      // The path strings of the loop just pick a predicate: the one ending in "default" looks for
      // a path ending in `/set-default`, the other takes the DELETE request, as the real card id
      // is not spelled out here.
      const req = svc.control.requests().find((r) => (path.endsWith('default') ? r.path.endsWith('/set-default') : r.method === 'DELETE'));
      expect(req?.headers['content-type']).toBeUndefined();
      expect(req?.headers['accept-language']).toBe('en');
    }
    // The recorded number is masked down to its last four digits. The two flags were not passed to
    // `saveCreditCard`, so this also pins their defaults to false.
    const add = svc.control.requests({ method: 'POST', path: '/user/card/add' })[0]!;
    expect(add.body).toMatchObject({ number: '••••4444', onboarding: false, setDefault: false });
  });

  it('a refused card fails with the service’s message and changes nothing', async () => {
    const user = await signIn(theo);
    // The final digit is 1 where the valid test number ends in 2, so the checksum of the card
    // number fails.
    await expect(sv.payments.saveCreditCard({ number: '4242424242424241', expiration: '10/29', cvc: '321', zip: '' })).rejects.toThrow('Your card number is invalid.');
    expect(user.stripe!.customer!.cards).toHaveLength(1);
  });

  it('the onboarding card step publishes the returned user again and starts the loads', async () => {
    await signIn(theo);
    // The account is still onboarding: publish it at the card step.
    state.userStore.user!.setupStage = 'needsCard';
    // The second argument marks the onboarding step, in which the answer carries the whole user
    // and not just cards.
    const answer = await sv.payments.saveCreditCard({ number: '4000056655665556', expiration: '10/29', cvc: '321', zip: '' }, true);
    expect(answer.user).toBeTruthy();
    // The test itself had set the stage to "needsCard", so "complete" can only come from the user
    // published after the save.
    expect(state.userStore.user?.setupStage).toBe('complete');
    await expect.poll(() => state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
    expect(state.userStore.user!.stripe!.customer!.cards).toHaveLength(2);
  });

  it.each([
    ['needsCard', false],
    ['complete', true],
  ] as const)('the cards load makes a %s user ready: %s', async (stage, ready) => {
    await signIn(theo);
    state.userStore.user!.setupStage = stage;
    // Starting from the opposite value proves that the load wrote the flag. For "needsCard" it
    // begins as true and must end as false; for "complete" it goes from false to true.
    state.userStore.user!.isReady = !ready;
    await sv.payments.getPaymentMethods();
    expect(state.userStore.user!.isReady).toBe(ready);
  });

  it('a failed cards load leaves readiness alone', async () => {
    await signIn(theo);
    // The stage is left as the sign-in set it, so a load that succeeded could turn this to true;
    // the forced 500 must not.
    state.userStore.user!.isReady = false;
    svc.control.force({ path: '/user/cards', status: 500, message: 'down' });
    await expect(sv.payments.getPaymentMethods()).rejects.toThrow('down');
    expect(state.userStore.user!.isReady).toBe(false);
  });
});

describe('direct payments and statements', () => {
  it('a request sent, accepted by the other side and reflected in both statements', async () => {
    await signIn(maya);
    const sent = await sv.payments.sendPaymentRequest({ toUid: theo.uid, fromUid: maya.uid, action: 'request', amount: 1250 });
    expect(sent).toMatchObject({ status: 'waiting', amount: 1250 });
    expect(sent.created).toBeInstanceOf(Date);
    // One session exists at a time, so Maya leaves before Theo signs in. The request survives the
    // switch because the service's data is reset between tests, not on sign-out.
    await sv.auth.doLocalSignout();

    await signIn(theo);
    // A token is added on purpose: the recorded body below must still hold `tokenId: null`, so a
    // token found on the payment itself is not passed on.
    const accepted = await sv.payments.acceptPaymentRequest({ ...sent, tokenId: 'tok_should_not_be_sent' });
    expect(accepted).toMatchObject({ id: sent.id, status: 'complete' });
    expect(svc.control.requests({ method: 'POST', path: `/payment/${sent.id}/accept` })[0]!.body).toEqual({ tokenId: null });
    // The cache write runs in the background.
    const { paymentsCache } = await import('../cache');
    await expect.poll(async () => (await paymentsCache.getPaymentById(sent.id!).promise)?.status).toBe('complete');

    const statements = await sv.payments.getStatements();
    // Payment amounts are in hundredths while statement totals are in whole units: the 1250 sent
    // above becomes 1250 / 100 = 12.5 here.
    expect(statements[0]!.billed).toMatchObject({ purchases: 1, totalPurchasesAmount: 12.5 });
    expect(state.appStore.statementsList.current).toHaveLength(statements.length);
    expect(JSON.parse(localStorage.getItem('statements')!)).toHaveLength(statements.length);
  });

  it('a cancelled payment of a call updates the active call’s copy only', async () => {
    await signIn(theo);
    const sent = await sv.payments.sendPaymentRequest({
      toUid: maya.uid,
      fromUid: theo.uid,
      action: 'offer',
      amount: 500,
      // A call of theirs: the service takes payments in a call only between its two people.
      callId: 'call_demo_booking',
    });
    // The call gets a spread copy of the payment, so a change to the copy in the store is not
    // simply a change to `sent` seen through a shared reference.
    state.appStore.call.restored({ id: 'call_demo_booking', payments: [{ ...sent }] } as unknown as Call);
    try {
      const canceled = await sv.payments.cancelPaymentRequest(sent);
      expect(canceled.status).toBe('canceled');
      // Both fields change: the status to "canceled" and the action from "offer" to "cancel".
      expect(state.appStore.activeCall!.payments![0]).toMatchObject({ status: 'canceled', action: 'cancel' });
    } finally {
      // The state module outlives the test, so without this the call would still be active in the
      // tests that follow, even after a failed assertion.
      state.appStore.call.reset();
    }
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // when `sv` is not yet assigned.
  it.each([
    ['sendPaymentRequest', () => sv.payments.sendPaymentRequest({ toUid: maya.uid, fromUid: theo.uid, action: 'request', amount: 100 })],
    ['acceptPaymentRequest', () => sv.payments.acceptPaymentRequest({ id: 'pay_x', toUid: '', fromUid: '' })],
  ])('%s answered 2xx without a payment fails with "No payment to return"', async (_name, run) => {
    await signIn(theo);
    // Forced after the sign-in, since the pattern covers every POST path and would otherwise catch
    // sign-in requests as well.
    svc.control.force({ path: '/*', method: 'POST', status: 200, message: 'empty' });
    await expect(run()).rejects.toThrow('No payment to return');
  });

  it('an empty statements answer empties the stored list', async () => {
    await signIn(theo);
    // One placeholder entry makes the final check meaningful: an empty list afterwards shows that
    // the answer replaced it.
    state.appStore.statementsList.current = [{} as never];
    svc.control.force({ path: '/user/statements', status: 200, body: { statements: [] } });
    expect(await sv.payments.getStatements()).toEqual([]);
    expect(state.appStore.statementsList.current).toEqual([]);
  });

  it('parseDirectPayment needs an id', () => {
    expect(() => sv.payments.parseDirectPayment({ fromUid: 'a', toUid: 'b' })).toThrow('expected direct payment to have id');
  });

  it('parseDirectPayment converts through the payment record: dates, known fields, a clear error for a broken one', () => {
    // The unreadable `updated` and the unknown `serverOnly` must not come through, while `created`
    // turns from a string into a Date. `toEqual` treats a key holding undefined like a missing
    // one, so either form passes.
    const payment = sv.payments.parseDirectPayment({
      id: 'p1',
      fromUid: 'a',
      toUid: 'b',
      amount: 1500,
      created: '2024-03-05T15:00:00.000Z',
      updated: 'not a date',
      serverOnly: true,
    });
    expect(payment).toEqual({ id: 'p1', fromUid: 'a', toUid: 'b', amount: 1500, created: new Date('2024-03-05T15:00:00.000Z') });
    // Already converted payments (the realtime and call paths) pass through unchanged.
    expect(sv.payments.parseDirectPayment(payment)).toEqual(payment);
    expect(() => sv.payments.parseDirectPayment({ id: 'p2', toUid: 'b' })).toThrow('payment.fromUid is missing');
  });
});

describe('reviews', () => {
  it('loads the own reviews at sign-in and merges an older page without duplicates', async () => {
    const user = await signIn(maya);
    await expect.poll(() => state.userStore.user?.reviews?.length).toBe(3);
    const newest = user.reviews![0]!;
    expect(newest.created).toBeInstanceOf(Date);
    // The creation time of the newest review serves as an exclusive upper bound, sent as
    // milliseconds in `before`. Of three reviews that leaves two, both already held, so the merged
    // list must stay at three, newest first.
    const older = await sv.reviews.getReviews(undefined, newest.created);
    expect(svc.control.requests({ path: '/user/reviews' })[0]!.query).toEqual({ before: String(newest.created!.getTime()) });
    expect(older.map((r) => r.id)).toEqual(['rev_demo_2', 'rev_demo_1']);
    expect(state.userStore.user!.reviews!.map((r) => r.id)).toEqual(['rev_demo_3', 'rev_demo_2', 'rev_demo_1']);
  });

  it('treats the own id as the signed-in user', async () => {
    await signIn(maya);
    await sv.reviews.getReviews(maya.uid);
    // Passing the own uid has to end up at `/user/reviews`, the same path as a call without an id.
    expect(svc.control.requests({ path: '/user/reviews' })).toHaveLength(1);
  });

  it('merges another person’s page only into a contact that holds a list', async () => {
    const user = await signIn(theo);
    const contactUser = user.contacts[maya.uid]!.user as { reviews?: unknown[] };
    expect(contactUser.reviews).toHaveLength(3);
    // Takes the list away from a contact that had three reviews. The page is still returned to the
    // caller, but storing it would make one page look like the contact's loaded list.
    contactUser.reviews = undefined;
    const got = await sv.reviews.getReviews(maya.uid);
    expect(got).toHaveLength(3);
    expect((state.userStore.user!.contacts[maya.uid]!.user as { reviews?: unknown[] }).reviews).toBeUndefined();
  });

  it('adds a review without text and updates the contact’s ratings', async () => {
    const user = await signIn(theo);
    // Only a call that took place can be reviewed.
    const past = await fetch(`${svc.apiUrl}/__control/past-call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ initiator: theo.uid, receiver: maya.uid, started: -3_600_000, minutes: 10 }),
    });
    const { call } = (await past.json()) as { call: { id: string } };
    svc.control.clearRequests();
    await sv.reviews.addReview({ callId: call.id, rating: 2, userId: maya.uid });
    // Recorded bodies have been through JSON, so this also shows that no text key is sent when the
    // review has none.
    expect(svc.control.requests({ path: '/review/add' })[0]!.body).toEqual({ callId: call.id, rating: 2, userId: maya.uid });
    const contactUser = state.userStore.user!.contacts[maya.uid]!.user as { ratings: { count: number }; reviews: { callId?: string }[] };
    // The contact starts with three reviews, so the new one makes four, and it is placed first.
    expect(contactUser.ratings.count).toBe(4);
    expect(contactUser.reviews).toHaveLength(4);
    expect(contactUser.reviews[0]!.callId).toBe(call.id);
    expect(user.id).toBe(theo.uid);
  });

  it('replies to an own review', async () => {
    await signIn(maya);
    // The reply is checked on the review held in the store, so the list loaded at sign-in has to
    // be there first.
    await expect.poll(() => state.userStore.user?.reviews?.length).toBe(3);
    await sv.reviews.replyToReview('rev_demo_1', 'Thank you, Theo.');
    const review = state.userStore.user!.reviews!.find((r) => r.id === 'rev_demo_1')!;
    expect(review.reply).toBe('Thank you, Theo.');
    expect(review.replied).toBeInstanceOf(Date);
  });

  // As above, the calls are deferred until `sv` exists. The forced success is a 2xx without a
  // record, so a good status alone must not count as success.
  it.each([
    ['addReview', () => sv.reviews.addReview({ callId: 'c', rating: 5, userId: maya.uid }), 'Error updating user.'],
    ['replyToReview', () => sv.reviews.replyToReview('rev_demo_1', 'x'), 'The updated review was not returned.'],
  ])('%s answered 2xx without the record fails with its text', async (_name, run, text) => {
    await signIn(theo);
    svc.control.force({ path: '/review/*', status: 200, message: 'empty' });
    await expect(run()).rejects.toThrow(text);
  });

  it('an answer with unreadable ratings fails and leaves the reviewed contact as it was', async () => {
    await signIn(theo);
    const review = { id: 'rev_new', rating: 4, fromUid: theo.uid, created: '2024-03-05T15:00:00.000Z' };
    // The review itself is readable and just the count is not, so this catches code that stores
    // the review before the ratings have been read.
    svc.control.force({ path: '/review/add', status: 200, body: { review, ratings: { count: 'many' } } });
    // Looks the contact up again on each call, so the comparison holds even if the store swaps the
    // object. The state before is kept as a JSON string because a held reference would change
    // along with it.
    const contactUser = () => state.userStore.user!.contacts[maya.uid]!.user as { ratings: unknown; reviews?: unknown[] };
    const before = JSON.stringify([contactUser().ratings, contactUser().reviews]);
    await expect(sv.reviews.addReview({ callId: 'c', rating: 4, userId: maya.uid })).rejects.toThrow('ratings.count');
    expect(JSON.stringify([contactUser().ratings, contactUser().reviews])).toBe(before);
  });

  it('getReviews without a sign-in fails before any request', async () => {
    // There is no signIn in this test, and the sign-out in afterEach ended any earlier session.
    // The error therefore has to arise locally, which the empty request log confirms.
    await expect(sv.reviews.getReviews()).rejects.toThrow("Can't get access token");
    expect(svc.control.requests()).toHaveLength(0);
  });
});
