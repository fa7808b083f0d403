/*
 * Drives the payment panel state from both sides, as the requesting pro user and as the paying
 * standard user. The signed-in user comes from the shared userStore, so a test for the payer
 * replaces it before building the panel. Mock dependencies stand for the service; their answers
 * and the pushed live payment move the panel through its states. Loader and alert are read back
 * from the shared overlays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Payment, User } from '../../core/records';
import { userStore } from '../../core/state';
import { PaymentRequestState, type PaymentRequestDeps } from './payment-request.svelte';
import { overlays } from '../../core/feedback';

const me = 'maya';
const other = 'theo';

/**
 * Builds mocks that answer like a service: send gives the payment an id and waiting, accept
 * completes it. push hands a payment to the callback that watch received, and does nothing if no
 * panel is watching or the watch was stopped.
 */
function fakeDeps() {
  let live: ((p: Payment | undefined) => void) | undefined;
  const deps = {
    send: vi.fn(async (p: Payment) => ({ ...p, id: 'pay1', status: 'waiting' }) as Payment),
    accept: vi.fn(async (p: Payment) => ({ ...p, status: 'complete' }) as Payment),
    cancel: vi.fn(async (p: Payment) => ({ ...p, status: 'canceled' }) as Payment),
    profile: vi.fn(async (uid: string) => ({ id: uid, name: 'Theo Marsh-Berg' }) as never),
    watch: vi.fn((_id: string, onChange: (p: Payment | undefined) => void) => {
      // Captured so that push can play the part of a change made by the other side.
      live = onChange;
      return () => (live = undefined);
    }),
  } satisfies PaymentRequestDeps;
  return { deps, push: (p: Payment) => live?.(p) };
}

beforeEach(() => {
  // A pro user with no contacts, so a panel starts as requester for a new payment and has to fetch
  // the other profile through deps.
  userStore.user = { id: me, userType: 'pro', contacts: {} } as unknown as User;
});
// The store and the overlays are shared by all tests here, so they are reset.
afterEach(() => {
  userStore.user = null;
  overlays.alertMessage = undefined;
  overlays.loadingMessage = undefined;
});

describe('amount entry and sending', () => {
  it('4 and 9 keep the button hidden with "50¢ minimum"; a 0 more sends 490 cents as a request', async () => {
    const { deps } = fakeDeps();
    const onSent = vi.fn();
    const panel = new PaymentRequestState({ payment: { fromUid: me, toUid: other }, deps, onSent });
    expect(panel.isRequester).toBe(true);
    // Digits fill in from the cents: 4 is $0.04, 49 is $0.49 and 490 is $4.90. Only the last one
    // reaches the 50¢ limit.
    for (const dollars of [0.04, 0.49]) panel.amountChanged(dollars);
    expect([panel.amountText, panel.belowMinimum, panel.amountError]).toEqual(['$0.49', true, '50¢ minimum']);
    panel.amountChanged(4.9);
    expect([panel.belowMinimum, panel.amountError]).toEqual([false, '']);
    await panel.send();
    // The amount leaves as whole cents, 490, and the missing id routes it to send instead of
    // accept.
    expect(deps.send).toHaveBeenCalledWith(expect.objectContaining({ action: 'request', amount: 490 }));
    expect(panel.sent).toBe(true);
    expect(panel.statusLine).toBe('Waiting for a response');
    expect(onSent).toHaveBeenCalledWith(expect.objectContaining({ id: 'pay1' }));
  });

  it('a payer of a request accepts it by id; a refusal alerts and keeps the panel ready', async () => {
    const { deps } = fakeDeps();
    userStore.user = { id: other, userType: 'standard', contacts: {} } as unknown as User;
    const request: Payment = { id: 'pay1', fromUid: me, toUid: other, action: 'request', amount: 2500, status: 'waiting' };
    // Refuses only the first call; the second falls back to the mock that completes the payment.
    deps.accept.mockRejectedValueOnce(new Error('Add a payment card before paying.'));
    const panel = new PaymentRequestState({ payment: request, deps });
    // The request is already waiting, yet the line is empty because this panel has not sent
    // anything so far.
    expect([panel.isPayer, panel.preparedAmount, panel.statusLine]).toEqual([true, '$25.00', '']);
    await panel.send();
    expect(overlays.alertMessage?.message).toBe('Add a payment card before paying.');
    expect(panel.sent).toBe(false);
    // The retry works since the refusal left the id, the amount and the original action untouched.
    await panel.send();
    expect(deps.accept).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'pay1', action: 'accept', amount: 2500 }));
    expect(panel.statusLine).toBe('Payment completed!');
  });
});

describe('closing', () => {
  // One payment is finished and the other has no id, so neither leaves anything to cancel at the
  // service.
  it.each([
    ['complete', { id: 'p', status: 'complete' }],
    ['new', {}],
  ] as [string, Partial<Payment>][])('a %s payment closes without a request', async (_, extra) => {
    const { deps } = fakeDeps();
    const onCancelSetup = vi.fn();
    const panel = new PaymentRequestState({ payment: { fromUid: me, toUid: other, ...extra }, deps, onCancelSetup });
    await panel.close();
    expect(deps.cancel).not.toHaveBeenCalled();
    expect(onCancelSetup).toHaveBeenCalledTimes(1);
  });

  it('the other side cancelling turns the payer panel to its canceled state; closing then sends nothing', async () => {
    const { deps, push } = fakeDeps();
    userStore.user = { id: other, userType: 'standard', contacts: {} } as unknown as User;
    const request: Payment = { id: 'pay1', fromUid: me, toUid: other, action: 'request', amount: 1000, status: 'waiting' };
    const panel = new PaymentRequestState({ payment: request, deps });
    // The profile arrives through a promise, and until then the name is 'User'. Waiting here lets
    // the status line below contain the real first name.
    await vi.waitFor(() => expect(panel.firstName).toBe('Theo'));
    // Only the status differs from the request; the id must match, or the panel would ignore the
    // change.
    push({ ...request, status: 'canceled' });
    expect(panel.canceled).toBe(true);
    expect(panel.statusLine).toBe('Theo canceled the payment request');
    await panel.close();
    expect(deps.cancel).not.toHaveBeenCalled();
  });

  it('an open payment is denied by its payer, and a failed denial still closes', async () => {
    const { deps } = fakeDeps();
    userStore.user = { id: other, userType: 'standard', contacts: {} } as unknown as User;
    deps.cancel.mockRejectedValueOnce(new Error('down'));
    const onCancelSetup = vi.fn();
    const panel = new PaymentRequestState({
      payment: { id: 'pay1', fromUid: me, toUid: other, action: 'request', amount: 1000, status: 'waiting' },
      deps,
      onCancelSetup,
    });
    // The rejected cancel must not escape from close: the callback still runs and the loader is
    // hidden.
    await panel.close();
    expect(deps.cancel).toHaveBeenCalledTimes(1);
    expect(onCancelSetup).toHaveBeenCalledTimes(1);
    expect(overlays.loadingMessage).toBeUndefined();
  });
});
