import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Payment, User, UserProfile } from '../core/records';
import { appStore, userStore } from '../core/state';
import { render } from '../kit/testing/render.svelte';
import { CallSessionState } from './session/call-session.svelte';
import { baseCall, fakeSession } from './session/testing/fake-session';
import VideoCallSession from './VideoCallSession.svelte';

const other = { id: 'them', username: 'them', name: 'Them' } as UserProfile;
const request: Payment = { id: 'pay1', callId: 'call1', fromUid: 'them', toUid: 'me', amount: 500, status: 'waiting', action: 'request' } as Payment;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  userStore.user = { id: 'me', username: 'me', name: 'Me', contacts: {} } as unknown as User;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  appStore.call.reset();
  userStore.user = null;
});

describe('the session over the active call', () => {
  it.each([
    ['no dialog', []],
    ['the other side’s payment request open', [request]],
    ['my own request open', [{ ...request, fromUid: 'me', toUid: 'them' }]],
  ])('with %s, runs its update once for each change of the call', (_name, payments) => {
    const runs = vi.spyOn(CallSessionState.prototype, 'handleCall');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { deps } = fakeSession({ call: baseCall() });
    appStore.call.restored(baseCall({ payments: payments as Payment[] }));
    render(VideoCallSession, { userProfile: other, deps });
    flushSync();
    expect(runs).toHaveBeenCalledTimes(1);
    // A change of the call is one more run, however the overlays answer it.
    appStore.call.restored({ ...appStore.activeCall!, updated: new Date() });
    flushSync();
    expect(runs).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls.map((c) => String(c[0]))).not.toContainEqual(expect.stringContaining('effect_update_depth_exceeded'));
    if (payments.length) expect(document.querySelector('[data-testid="payment-request-panel"]')).not.toBeNull();
  });
});
