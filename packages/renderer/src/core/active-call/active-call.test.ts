import { describe, expect, it } from 'vitest';
import type { Call, Payment } from '../records';
import { ActiveCall } from './active-call.svelte';

const thisDevice = { deviceId: 'dev-here' };
const otherDevice = { deviceId: 'dev-there' };

function call(over: Partial<Call> = {}): Call {
  return {
    id: 'c1',
    initiator: { uid: 'me', deviceInfo: thisDevice },
    receiver: { uid: 'them' },
    ...over,
  } as Call;
}

/** A call running on this device: it has its token and my side names this device. */
const live = (over: Partial<Call> = {}) => call({ agoraChannel: 'ch', agoraToken: 't', ...over });
const payment = (over: Partial<Payment>): Payment => ({ id: 'p1', callId: 'c1', fromUid: 'them', toUid: 'me', status: 'waiting', ...over });

function owner(start?: Call, elsewhere = false) {
  const active = new ActiveCall({ myUid: () => 'me', deviceId: () => thisDevice.deviceId });
  if (start && elsewhere) active.initiatedElsewhere(start);
  else if (start) active.restored(start);
  return active;
}

type Row = [name: string, start: Call | undefined, elsewhere: boolean, step: (a: ActiveCall) => unknown, call: Partial<Call> | undefined, onOtherDevice: boolean];

describe('the active call’s transitions', () => {
  const rows: Row[] = [
    // Replacements take the given call whatever was active.
    ['ringing replaces any call', call({ id: 'old' }), false, (a) => a.ringing(call({ id: 'c2' })), { id: 'c2' }, false],
    ['joined takes the connect answer', call(), false, (a) => a.joined(live()), { agoraToken: 't' }, false],
    ['started takes the started booking', undefined, false, (a) => a.started(call({ started: new Date(5) })), { started: new Date(5) }, false],
    ['ended takes the end answer', live(), false, (a) => a.ended(live({ completed: true })), { completed: true }, false],
    ['restored takes the session’s call', undefined, false, (a) => a.restored(call()), { id: 'c1' }, false],
    [
      'a received call on another of my devices is held there',
      undefined,
      false,
      (a) => a.received(call({ initiator: { uid: 'me', deviceInfo: otherDevice } })),
      { id: 'c1' },
      true,
    ],
    ['a received call on this device is held here', undefined, true, (a) => a.received(call()), { id: 'c1' }, false],
    ['a second request while on a call here is refused', live(), false, (a) => a.received(call({ id: 'c2' })), { id: 'c1', agoraToken: 't' }, false],
    ['the same call received again while on it here is taken', live(), false, (a) => a.received(live({ message: 'again' })), { message: 'again' }, false],
    ['initiated on another device: followed, held there', undefined, false, (a) => a.initiatedElsewhere(call()), { id: 'c1' }, true],
    // Patches apply to the call they name only.
    [
      'extended takes the limit, expiry, transactions and both extension states',
      live({ options: { maxTime: 30 } as Call['options'], message: 'kept' }),
      false,
      (a) =>
        a.extended(
          call({
            expires: new Date(9),
            options: { maxTime: 45 } as Call['options'],
            initiator: { uid: 'me', extendCallState: 'extended' },
            receiver: { uid: 'them', extendCallState: 'extended' },
          }),
        ),
      { expires: new Date(9), options: { maxTime: 45 } as Call['options'], message: 'kept', initiator: { uid: 'me', deviceInfo: thisDevice, extendCallState: 'extended' } },
      false,
    ],
    ['an extension answer for another call is not applied', live(), false, (a) => a.extended(call({ id: 'c2', expires: new Date(9) })), { id: 'c1', expires: undefined }, false],
    [
      'withdrawing marks my own extension state only',
      live(),
      false,
      (a) => a.extensionWithdrawn('me'),
      { initiator: { uid: 'me', deviceInfo: thisDevice, extendCallState: 'canceled' }, receiver: { uid: 'them' } },
      false,
    ],
    ['a stamp sets updated', live(), false, (a) => a.stamped('c1', new Date(7)), { updated: new Date(7) }, false],
    ['a stamp of another call is ignored', live(), false, (a) => a.stamped('c2', new Date(7)), { updated: undefined }, false],
    [
      'responding marks my side (here the receiver)',
      call({ initiator: { uid: 'them' }, receiver: { uid: 'me' } }),
      false,
      (a) => a.responding('c1', 'me'),
      { receiver: { uid: 'me', status: 'responding' } },
      false,
    ],
    ['responding to another call is ignored', call(), false, (a) => a.responding('c2', 'me'), { initiator: { uid: 'me', deviceInfo: thisDevice } }, false],
    [
      'recording changes replace both sides',
      live(),
      false,
      (a) => a.recordingChanged('c1', { uid: 'me', isRecording: true }, { uid: 'them', recordingRequest: 'grant' }),
      { initiator: { uid: 'me', isRecording: true } },
      false,
    ],
    [
      'recording changes of another call are ignored',
      live(),
      false,
      (a) => a.recordingChanged('c2', { uid: 'x' }, { uid: 'y' }),
      { initiator: { uid: 'me', deviceInfo: thisDevice } },
      false,
    ],
    [
      'a new payment is appended, even with a known id',
      live({ payments: [payment({})] }),
      false,
      (a) => a.paymentAdded(payment({ status: 'complete' })),
      { payments: [payment({}), payment({ status: 'complete' })] },
      false,
    ],
    ['a payment of another call is not added', live(), false, (a) => a.paymentAdded(payment({ callId: 'c2' })), { payments: undefined }, false],
    [
      'a payment update merges into the entry of its id',
      live({ payments: [payment({ message: 'hi' })] }),
      false,
      (a) => a.paymentUpdated(payment({ status: 'complete' })),
      { payments: [payment({ message: 'hi', status: 'complete' })] },
      false,
    ],
    [
      'a payment update of an unknown id is appended',
      live({ payments: [payment({})] }),
      false,
      (a) => a.paymentUpdated(payment({ id: 'p2' })),
      { payments: [payment({}), payment({ id: 'p2' })] },
      false,
    ],
    [
      'my answer to a payment takes only its state',
      live({ payments: [payment({ message: 'hi' })] }),
      false,
      (a) => a.paymentAnswered(payment({ status: 'failed', action: 'deny', failedReason: 'card', message: 'other' })),
      { payments: [payment({ message: 'hi', status: 'failed', action: 'deny', failedReason: 'card' })] },
      false,
    ],
    [
      'an answer to a payment not held changes nothing',
      live({ payments: [payment({})] }),
      false,
      (a) => a.paymentAnswered(payment({ id: 'p9', status: 'failed' })),
      { payments: [payment({})] },
      false,
    ],
    // The room's updates.
    [
      'an update deep-merges into the call',
      live({ options: { maxTime: 30, rate: 2 } as Call['options'] }),
      false,
      (a) => a.updated({ id: 'c1', options: { maxTime: 45 } as Call['options'] }),
      { options: { maxTime: 45, rate: 2 } as Call['options'], agoraToken: 't' },
      false,
    ],
    ['an update moving my side to another device sets the flag', live(), false, (a) => a.updated({ id: 'c1', initiator: { deviceInfo: otherDevice } }), { id: 'c1' }, true],
    ['a completed update lowers the flag', call(), true, (a) => a.updated({ id: 'c1', completed: true }), { completed: true }, false],
    ['an update of another call is ignored', live(), true, (a) => a.updated({ id: 'c2', completed: true }), { id: 'c1', completed: undefined }, true],
    ['an update with no active call lowers the flag', undefined, false, (a) => a.updated({ id: 'c1' }), undefined, false],
    // Ends.
    ['lost marks the call completed', live(), false, (a) => a.lost('c1'), { completed: true, agoraToken: 't' }, false],
    ['lost for another call changes nothing', live(), false, (a) => a.lost('c2'), { completed: undefined }, false],
    ['closed clears the call and the flag', call(), true, (a) => a.closed('c1'), undefined, false],
    ['closed for another call keeps the active one', call(), true, (a) => a.closed('c2'), { id: 'c1' }, true],
    ['cancelled clears the call, not the flag', call(), true, (a) => a.cancelled(), undefined, true],
    ['completed clears the call, not the flag', live(), true, (a) => a.completed(), undefined, true],
    ['reset clears both', call(), true, (a) => a.reset(), undefined, false],
  ];

  it.each(rows)('%s', (_name, start, elsewhere, step, expected, onOtherDevice) => {
    const active = owner(start, elsewhere);
    step(active);
    if (expected === undefined) expect(active.current).toBeUndefined();
    else {
      // A key given as undefined must be absent: the transition did not write it.
      const entries = Object.entries(expected);
      expect(active.current).toMatchObject(Object.fromEntries(entries.filter(([, v]) => v !== undefined)));
      for (const [key] of entries.filter(([, v]) => v === undefined)) expect(active.current).not.toHaveProperty(key);
    }
    expect(active.isOnCallOnOtherDevice).toBe(onOtherDevice);
  });

  it('answers whether a transition applied, where its caller acts on it', () => {
    const active = owner(live());
    expect([
      active.received(call({ id: 'c2' })),
      active.extended(call({ id: 'c2' })),
      active.paymentAdded(payment({ callId: 'c2' })),
      active.paymentUpdated(payment({ callId: 'c2' })),
      active.lost('c2'),
      active.updated({ id: 'c2' }),
    ]).toEqual([false, false, false, false, undefined, undefined]);
    expect(owner(live({ completed: true })).lost('c1')).toMatchObject({ completed: true });
    expect(owner().extensionWithdrawn('me')).toBeUndefined();
  });

  it('derives being on a call, here or elsewhere, from the call and this device', () => {
    const active = owner();
    const flags = () => [active.isOnCall, active.isOnCallOnThisDevice];
    expect(flags()).toEqual([false, false]);
    active.joined(live());
    expect(flags()).toEqual([true, true]);
    active.updated({ id: 'c1', initiator: { deviceInfo: otherDevice } });
    expect(flags()).toEqual([true, false]);
    active.updated({ id: 'c1', completed: true });
    expect(flags()).toEqual([false, false]);
    active.initiatedElsewhere(call());
    expect(flags()).toEqual([true, false]);
  });
});
