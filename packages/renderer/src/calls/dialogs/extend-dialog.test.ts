import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Call, CallParticipant, UserProfile } from '../../core/records';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import ExtendCallDialog from './ExtendCallDialog.svelte';
import { countdownLine, secondsToLimit, type ExtendDialogDeps } from './extend-dialog.svelte';

const t0 = Date.parse('2026-12-26T12:00:00.000Z');
const theo = { id: 'theo', name: 'Theo Marsh', username: 'theo' } as UserProfile;

function callOf(me: CallParticipant, other: CallParticipant, over: Partial<Call> = {}): Call {
  return { id: 'call1', rate: 1.5, requested: new Date(t0), started: new Date(t0), options: { maxTime: 1 }, initiator: me, receiver: other, ...over } as Call;
}

function open(call: Call, extendCall: ExtendDialogDeps['extendCall'] = vi.fn(async () => ({}))) {
  const deps: ExtendDialogDeps = { activeCall: () => call, myUid: () => 'me', extendCall: vi.fn(extendCall), cancelExtend: vi.fn() };
  const onResponse = vi.fn();
  const { container } = render(ExtendCallDialog, { userProfile: theo, onResponse, deps });
  const q = (testId: string) => container.querySelector(`[data-testid="${testId}"]`);
  const buttons = () => [...container.querySelectorAll('.korva-button-row .member:not(.hidden) button')].map((b) => b.textContent?.trim());
  const choices = () => [...container.querySelectorAll('.choice')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
  return { container, deps, onResponse, q, buttons, choices, status: () => q('extend-status')?.textContent };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0 + 30_000);
});
afterEach(() => vi.useRealTimers());

const customer = { uid: 'me', isHost: false };
const host = { uid: 'me', isHost: true };

describe('ExtendCallDialog', () => {
  it.each([
    ['the host before the customer answered', host, {}, 'Waiting for them to extend the call', [], ['End Call'], 'unknown'],
    ['the customer', customer, { isHost: true }, 'Add more time', ['15 min $22.50', '30 min $45.00', '45 min $67.50'], ['Cancel'], 'unknown'],
    ['the host while the customer extends', host, { extendCallState: 'extending' }, 'Is extending the call', [], [], 'extending'],
    ['the host after the customer declined', host, { extendCallState: 'canceled' }, 'Extend canceled', [], ['End Call'], 'canceled'],
  ] as const)('%s', (_name, me, other, status, choices, buttons, dataStatus) => {
    const d = open(callOf(me, { uid: 'them', ...other }));
    expect(d.status()).toBe(status);
    expect(d.choices()).toEqual(choices);
    expect(d.buttons()).toEqual(buttons);
    expect(d.q('extend-call-dialog')!.getAttribute('data-status')).toBe(dataStatus);
  });

  it('"Extend" shows once minutes are chosen; it sends them and reads "Processing payment..." with nothing to press', async () => {
    const d = open(callOf(customer, { uid: 'them', isHost: true }));
    await mouseDown(d.container.querySelectorAll('.choice')[1]!);
    expect(d.buttons()).toEqual(['Cancel', 'Extend']);
    await mouseDown(d.container.querySelector('.member:not(.hidden):last-child button')!);
    expect(d.deps.extendCall).toHaveBeenCalledWith('call1', 30);
    expect(d.onResponse).toHaveBeenCalledWith('extending');
    expect(d.status()).toBe('Processing payment...');
    expect(d.choices()).toEqual([]);
    expect(d.buttons()).toEqual([]);
  });

  it('a refused extension shows its message and gives the choices back', async () => {
    const d = open(callOf(customer, { uid: 'them', isHost: true }), async () => Promise.reject(new Error('Your card was declined.')));
    await mouseDown(d.container.querySelectorAll('.choice')[0]!);
    await mouseDown(d.container.querySelector('.member:not(.hidden):last-child button')!);
    await settle();
    expect(d.container.querySelector('[role="alert"]')?.textContent).toBe('Your card was declined.');
    expect(d.status()).toBe('Add more time');
    expect(d.buttons()).toEqual(['Cancel', 'Extend']);
  });

  it('"Cancel" withdraws the offer and answers "canceled"; the host\'s "End Call" answers "ended"', async () => {
    const c = open(callOf(customer, { uid: 'them', isHost: true }));
    await mouseDown(c.container.querySelector('.member:not(.hidden) button')!);
    expect(c.deps.cancelExtend).toHaveBeenCalledWith('call1');
    expect(c.onResponse).toHaveBeenCalledWith('canceled');
    expect(c.buttons()).toEqual([]);
    const h = open(callOf(host, { uid: 'them' }));
    await mouseDown(h.container.querySelector('.member:not(.hidden) button')!);
    expect(h.onResponse).toHaveBeenCalledWith('ended');
  });

  it('counts down to the limit and stops at 00', async () => {
    vi.setSystemTime(t0 + 58_000);
    const d = open(callOf(customer, { uid: 'them', isHost: true }));
    expect(d.q('extend-countdown')!.textContent).toBe('Call ends in 02 seconds');
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.q('extend-countdown')!.textContent).toBe('Call ends in 01 second');
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.q('extend-countdown')!.textContent).toBe('Call ends in 00 seconds');
  });
});

describe('the dialog count-down', () => {
  it.each([
    [0, 'Call ends in 00 seconds'],
    [1, 'Call ends in 01 second'],
    [30, 'Call ends in 30 seconds'],
  ])('%i reads %j', (n, text) => expect(countdownLine(n)).toBe(text));

  it('takes the time since the start up to the next second, against 30 minutes without maxTime', () => {
    const call = { started: new Date(t0), options: {} } as Call;
    expect(secondsToLimit(call, t0 + 1_500)).toBe(1800 - 2);
    expect(secondsToLimit(call, t0 + 3_600_000)).toBe(0);
  });
});
