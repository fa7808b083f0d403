/*
 * Runs `CallOverlays` against a fake host, recorder and disk check, and asserts which overlay
 * holds the single slot, what is sent to the other side and which alerts appear. Most tests shape
 * a call record with `call()`, push it through the `update()` that `setup()` returns, and read the
 * resulting state back. Button presses and recorder callbacks are invoked directly. State carries
 * over between the steps of a test, so their order matters, while each `setup()` starts afresh.
 * The clock is frozen because recording names contain the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertMessage } from '../../core/feedback';
import type { Call, CallParticipant, Payment } from '../../core/records';
import { CallOverlays, overlayMessages, type CallViewRoute, type OverlayHost, type SessionRecorder } from './call-overlays.svelte';

/**
 * A started call between two joined sides, with me as the initiator. Overrides merge one level
 * deep and `over.call` is spread last, so passing `options` there replaces the whole object,
 * `canRecord` included. The cast lets the record leave out fields the overlays do not need here.
 */
const call = (over: { me?: Partial<CallParticipant>; other?: Partial<CallParticipant>; payments?: Payment[]; call?: Partial<Call> } = {}): Call =>
  ({
    id: 'call1',
    started: new Date(),
    options: { canRecord: true },
    initiator: { uid: 'me', status: 'joined', ...over.me },
    receiver: { uid: 'them', status: 'joined', ...over.other },
    payments: over.payments,
    ...over.call,
  }) as Call;

function setup(first: Call | null = call(), opts: { diskSpace?: boolean | Error; size?: [number, number] } = {}) {
  // Null is how a test asks for no call: passing undefined would trigger the default parameter and
  // produce a normal call. The host reports a missing call as undefined, hence the conversion.
  let current = first ?? undefined;
  const alerts: AlertMessage[] = [];
  const sent: string[] = [];
  // The same recorder object is handed out on every `createRecorder` call, so tests can inspect
  // its mocks and fire the `onError` and `onWarn` handlers that get assigned to it.
  const recorder = {
    onError: null as SessionRecorder['onError'],
    onWarn: null as SessionRecorder['onWarn'],
    addAudioTrack: vi.fn(),
    start: vi.fn(async () => {}),
    stop: vi.fn(),
    setFullscreen: vi.fn(),
  };
  // `satisfies` checks the shape without hiding the mock types, so tests can still read call
  // counts from `hideCountdown`. The widened boolean and return types let a test later set
  // `isCallEnding` to true or make `myUid` return undefined.
  const host = {
    clientWidth: opts.size?.[0] ?? 1280,
    clientHeight: opts.size?.[1] ?? 680,
    isCallEnding: false as boolean,
    isDisconnecting: false as boolean,
    // Reads the variable at call time, so a record set by `update()` is visible here straight
    // away.
    activeCall: (): Call | undefined => current,
    myUid: (): string | undefined => 'me',
    showAlert: (m: AlertMessage) => void alerts.push(m),
    setMinimized: vi.fn(),
    hideCountdown: vi.fn(),
  } satisfies OverlayHost;
  // Being async, a configured Error turns into a rejected promise rather than a synchronous throw.
  // With `??` an explicit false stays false, and only an omitted option means there is enough
  // space.
  const diskSpace = vi.fn(async () => {
    if (opts.diskSpace instanceof Error) throw opts.diskSpace;
    return opts.diskSpace ?? true;
  });
  const revealFile = vi.fn();
  const o = new CallOverlays(host, {
    createRecorder: () => recorder,
    recordVideo: (action) => void sent.push(action),
    hasEnoughDiskSpace: diskSpace,
    revealFile,
  });
  o.attach({ requestFrames: () => ({ localFrame: null, remoteFrame: null, isLocalSharing: false, isRemoteSharing: false }) });
  // Ends up in the recording's file name, which the recording tests compare exactly.
  o.otherUsername = 'maya';
  /** A new call record arrives. */
  const update = (c: Call | undefined) => {
    // The host must already return the new record when `handleCall` runs; otherwise code that asks
    // the host would see the previous call while handling this one.
    current = c;
    o.handleCall(c);
  };
  return { o, host, alerts, sent, recorder, diskSpace, revealFile, update };
}

beforeEach(() => {
  // Must come before `setSystemTime`, which pins the faked clock. Month 11 is December, so the
  // moment reads 20261226_230509 in local time, whatever zone the machine is in.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 26, 23, 5, 9));
});
afterEach(() => vi.useRealTimers());

/**
 * A payment they want from this call's slot: sent by them, addressed to me and still unanswered.
 * Tests spread it and change the status or direction to get the other cases.
 */
const waiting: Payment = { id: 'pay1', fromUid: 'them', toUid: 'me', callId: 'call1', status: 'waiting', amount: 500 };

describe('the overlay slot', () => {
  // Each row gives the slot before, the overrides for one incoming record, and the slot after.
  // Leaving out `payment` or `hidden` skips that check, whereas `payment: undefined` demands a
  // request without an id and `hidden: false` demands that the countdown was not hidden.
  it.each<[string, { route: CallViewRoute; mine?: Payment }, Parameters<typeof call>[0], { route: CallViewRoute; payment?: string; hidden?: boolean }]>([
    ['extend holds back consent and payment', { route: 'extend' }, { me: { recordingRequest: 'request' }, payments: [waiting] }, { route: 'extend' }],
    [
      'extend closes once extended and hides the countdown, then consent opens',
      { route: 'extend' },
      { me: { recordingRequest: 'request', extendCallState: 'extended' } },
      { route: 'record', hidden: true },
    ],
    ['extend closes on the other side’s end and hides the countdown', { route: 'extend' }, { other: { extendCallState: 'ended' } }, { route: null, hidden: true }],
    ['a canceled extension closes but keeps the countdown', { route: 'extend' }, { other: { extendCallState: 'canceled' } }, { route: null, hidden: false }],
    ['a consent request opens over nothing', { route: null }, { me: { recordingRequest: 'request' } }, { route: 'record' }],
    [
      'consent never replaces a payment',
      { route: 'directPay', mine: { fromUid: 'me', toUid: 'them' } },
      { me: { recordingRequest: 'request' } },
      { route: 'directPay', payment: undefined },
    ],
    ['consent no longer pending closes its dialog', { route: 'record' }, { me: { recordingRequest: 'deny' } }, { route: null }],
    ['while consent is open, payments are not looked at', { route: null }, { me: { recordingRequest: 'waiting' }, payments: [waiting] }, { route: 'record' }],
    ['a waiting payment of the call opens its dialog', { route: null }, { payments: [waiting] }, { route: 'directPay', payment: 'pay1' }],
    ['a failed payment is final and closes the dialog', { route: 'directPay', mine: waiting }, { payments: [{ ...waiting, status: 'failed' }] }, { route: null }],
    ['a completed payment closes the dialog', { route: 'directPay', mine: waiting }, { payments: [{ ...waiting, status: 'complete' }] }, { route: null }],
    [
      'an old final payment leaves my new one open',
      { route: 'directPay', mine: { fromUid: 'me', toUid: 'them' } },
      { payments: [{ ...waiting, status: 'denied' }] },
      { route: 'directPay', payment: undefined },
    ],
  ])('%s', (_name, before, record, after) => {
    const t = setup();
    // The slot is assigned directly instead of through `openExtend` or `onPayment`, so the mock
    // calls counted below come from the single update.
    t.o.route = before.route;
    t.o.paymentRequest = before.mine;
    t.update(call(record));
    expect(t.o.route).toBe(after.route);
    if ('payment' in after) expect(t.o.paymentRequest?.id).toBe(after.payment);
    if (after.hidden !== undefined) expect(t.host.hideCountdown).toHaveBeenCalledTimes(after.hidden ? 1 : 0);
    // Newly opened overlays must bring the window back from its minimised state. Going from null
    // to `record` is checked; staying on `directPay` or closing to null is not.
    if (after.route !== before.route && after.route) expect(t.host.setMinimized).toHaveBeenCalledWith(false);
  });

  it('the consent dialog follows my request state; no call clears the slot', () => {
    const t = setup();
    t.update(call({ me: { recordingRequest: 'request' } }));
    expect([t.o.isRecordRequestOpen, t.o.recordRequestState]).toEqual([true, 'request']);
    t.update(call({ me: { recordingRequest: 'waiting' } }));
    expect(t.o.recordRequestState).toBe('waiting');
    t.update(undefined);
    expect([t.o.route, t.o.isRecordRequestOpen]).toEqual([null, false]);
  });

  it('the extension offer replaces any overlay; ending closes the slot and keeps it closed', () => {
    const t = setup();
    t.update(call({ payments: [waiting] }));
    t.o.openExtend();
    expect(t.o.route).toBe('extend');
    t.o.close();
    expect(t.o.route).toBeNull();
    // This record would otherwise open consent or a payment. While the call is ending neither may
    // appear, yet the other side's recording flag still has to be followed.
    t.host.isCallEnding = true;
    t.update(call({ me: { recordingRequest: 'request' }, other: { isRecording: true }, payments: [waiting] }));
    expect([t.o.route, t.o.otherUserIsRecording]).toEqual([null, true]);
  });
});

describe('direct payment', () => {
  it('opens a new payment from me to the other party for this call; it fails without a user or a call', () => {
    const t = setup();
    t.o.onPayment();
    expect([t.o.route, t.o.paymentRequest, t.o.isPaymentDisabled]).toEqual(['directPay', { fromUid: 'me', toUid: 'them', callId: 'call1' }, true]);
    // A payment that is already final is not adopted, so the open request keeps having no id. The
    // waiting one sent next is, and its id `pay2` is taken over.
    t.o.onSendPayment({ ...waiting, id: 'pay2', fromUid: 'me', status: 'complete' });
    expect(t.o.paymentRequest?.id).toBeUndefined();
    t.o.onSendPayment({ ...waiting, id: 'pay2', fromUid: 'me' });
    expect(t.o.paymentRequest?.id).toBe('pay2');

    const none = setup(null);
    expect(() => none.o.onPayment()).toThrow('No active call');
    // The call is still missing as well, so the different message shows that the user is checked
    // before the call.
    none.host.myUid = () => undefined;
    expect(() => none.o.onPayment()).toThrow('User is null');
  });

  it('my own payment coming back keeps its panel, whichever answer is first; another payment gets a new one', () => {
    const t = setup();
    t.o.onPayment();
    // The key identifies the payment panel. It must survive my request gaining its id, whether the
    // record or the send answer brings `pay2` first, and rises by one when `pay1` takes the slot.
    const mine = t.o.paymentKey;
    t.update(call({ payments: [{ ...waiting, id: 'pay2', fromUid: 'me', toUid: 'them' }] }));
    t.o.onSendPayment({ ...waiting, id: 'pay2', fromUid: 'me', toUid: 'them' });
    expect([t.o.paymentKey, t.o.paymentRequest?.id]).toEqual([mine, 'pay2']);
    t.update(call({ payments: [{ ...waiting, id: 'pay2', fromUid: 'me', toUid: 'them' }, waiting] }));
    expect([t.o.paymentKey, t.o.paymentRequest?.id]).toEqual([mine + 1, 'pay1']);
  });

  it('a background press keeps my sent payment, denies theirs, and closes one not yet sent', () => {
    const t = setup();
    const cancel = vi.fn(async () => {});
    t.o.paymentSetup = { cancel };
    t.o.route = 'directPay';
    t.o.paymentRequest = { ...waiting, fromUid: 'me', toUid: 'them' };
    // `true` marks a background press. My sent payment is waiting for their answer, so the press
    // neither closes the panel nor calls `cancel`.
    t.o.cancelPaymentSetup(true);
    expect([t.o.route, cancel.mock.calls.length]).toEqual(['directPay', 0]);

    t.o.paymentRequest = waiting;
    t.o.cancelPaymentSetup(true);
    expect([t.o.route, t.o.paymentRequest, cancel.mock.calls.length]).toEqual([null, undefined, 1]);

    // A fresh request has no id yet, so there is nothing to cancel: the slot closes and the count
    // stays at the 1 left by the previous step.
    t.o.onPayment();
    t.o.cancelPaymentSetup(true);
    expect([t.o.route, cancel.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('recording and consent', () => {
  it('with canAlwaysRecord a press starts at once, named after the other party and in the screen’s format', async () => {
    // At 500 by 900 the host is taller than wide, which is what yields `portrait` in the start
    // call below.
    const t = setup(call({ me: { canAlwaysRecord: true } }), { size: [500, 900] });
    await t.o.toggleRecording();
    expect(t.diskSpace).toHaveBeenCalledTimes(1);
    expect(t.sent).toEqual(['record-start']);
    expect(t.recorder.start).toHaveBeenCalledWith('KORVA_maya_20261226_230509', 'call1', 'portrait');
    expect(t.o.isRecording).toBe(true);
    await t.o.toggleRecording();
    expect([t.recorder.stop.mock.calls.length, t.sent, t.o.isRecording]).toEqual([1, ['record-start', 'record-end'], false]);
  });

  it('without it a press asks first, after one disk check; the grant starts it without another', async () => {
    const t = setup();
    await t.o.toggleRecording();
    expect([t.sent, t.o.route, t.o.recordRequestState, t.recorder.start.mock.calls.length]).toEqual([['request'], 'record', 'waiting', 0]);
    t.update(call({ me: { recordingRequest: 'waiting' } }));
    expect(t.o.route).toBe('record');
    // The start is expected right after this synchronous update, with no await between. The disk
    // check made at the press still counts, so its total remains 1.
    t.update(call({ me: { recordingRequest: 'grant', isRecording: true } }));
    expect(t.recorder.start).toHaveBeenCalledTimes(1);
    expect([t.o.isRecording, t.o.route, t.diskSpace.mock.calls.length]).toEqual([true, null, 1]);
  });

  it('a grant that crosses my cancel starts nothing and says I am not recording', async () => {
    const t = setup();
    await t.o.toggleRecording();
    t.o.onRecordRequestResponse('cancel');
    t.update(call({ me: { recordingRequest: 'grant', isRecording: true } }));
    expect(t.recorder.start).not.toHaveBeenCalled();
    expect(t.sent).toEqual(['request', 'cancel', 'record-end']);
  });

  it('my isRecording from anything but a grant of my own request starts nothing', () => {
    const t = setup();
    // Permission plus the flag is not enough: without a request made here there is no start, and
    // no `record-end` is sent either.
    t.update(call({ me: { isRecording: true, canAlwaysRecord: true } }));
    expect([t.recorder.start.mock.calls.length, t.sent]).toEqual([0, []]);
  });

  // A check that answers false gives the fixed low-disk text, while one that rejects shows the
  // error's own message. Both happen before `request` is sent, so the other side is never asked.
  it.each([
    ['low disk space', false, { title: overlayMessages.diskLowTitle, message: overlayMessages.diskLow }],
    ['a failed disk check', new Error('The shell is not answering.'), { title: overlayMessages.recordingFailedTitle, message: 'The shell is not answering.' }],
  ])('%s: an alert and no request', async (_n, diskSpace, alert) => {
    const t = setup(call(), { diskSpace });
    await t.o.toggleRecording();
    expect([t.alerts, t.sent]).toEqual([[alert], []]);
  });

  // `canAlwaysRecord` has three states: false disables the button, true permits recording, and
  // undefined means not answered, which leaves it enabled so the user can ask. A host may record
  // even where `canRecord` is false.
  it.each<[string, Call | null, boolean]>([
    ['no call', null, true],
    ['not started', call({ call: { started: undefined } }), true],
    ['recording not allowed, not the host', call({ call: { options: { canRecord: false } as Call['options'] } }), true],
    ['recording not allowed, the host', call({ me: { isHost: true }, call: { options: { canRecord: false } as Call['options'] } }), false],
    ['always denied', call({ me: { canAlwaysRecord: false } }), true],
    ['not yet answered', call(), false],
  ])('Record is disabled: %s', (_n, c, disabled) => {
    // No record goes through `handleCall` here, so the answer has to come from the call the host
    // reports.
    expect(setup(c).o.isRecordingDisabled).toBe(disabled);
  });

  it('a recorder error stops with the fixed text; a shell warning with a file offers to show it', async () => {
    const t = setup(call({ me: { canAlwaysRecord: true } }));
    await t.o.toggleRecording();
    // The recorder's raw text must not reach the user; the alert carries the fixed message
    // instead. The failure also ends the recording and tells the other side.
    t.recorder.onError!('Error converting to mp4');
    expect(t.alerts).toEqual([{ title: overlayMessages.recordingFailedTitle, message: overlayMessages.recordingFailed }]);
    expect([t.o.isRecording, t.sent.at(-1)]).toEqual([false, 'record-end']);

    await t.o.toggleRecording();
    t.recorder.onWarn!('Disk space is running out.', '/rec/KORVA_maya.mp4');
    // A partial match is used because the primary button holds a function, which is run on the
    // next line to prove that it reveals the given path.
    expect(t.alerts[1]).toMatchObject({ title: overlayMessages.recordingStoppedTitle, message: 'Disk space is running out.', secondaryButton: { title: 'Close' } });
    t.alerts[1]!.primaryButton!.action!();
    expect(t.revealFile).toHaveBeenCalledWith('/rec/KORVA_maya.mp4');
    t.recorder.onWarn!('Stopped.', '');
    expect(t.alerts[2]).toEqual({ title: overlayMessages.recordingStoppedTitle, message: 'Stopped.' });
  });
});
