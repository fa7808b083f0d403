/*
 * Runs a `CallTimer` on its own, with faked dependencies and a session made of spies, on a fake
 * clock that begins at the start of the sample call. The timer asks for the active call at each
 * tick, so a case plays the server by swapping it with `setCall`. Posted messages and alerts are
 * collected in arrays, and `at` moves the clock to a given second of the call. Each tick books the
 * next one from `Date.now()`, so date and timers have to move together, as they do when the fake
 * timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertMessage } from '../../core/feedback';
import type { Call, CallSessionOptions } from '../../core/records';
import type { CallTimerMessage } from '../../core/events';
import { CallTimer, delayToNextSecond, extendedNoticeMs } from './call-timer.svelte';
import { fakeTimerDeps } from './testing/timer-deps';

/**
 * Lies on a whole second. A timer started here ticks at once and then exactly on the seconds that
 * `at` aims for.
 */
const t0 = Date.parse('2026-12-26T12:00:00.000Z');

function makeCall(options: Partial<CallSessionOptions> | undefined, over: Partial<Call> = {}): Call {
  return {
    id: 'call1',
    rate: 2.5,
    requested: new Date(t0),
    started: new Date(t0),
    options,
    initiator: { uid: 'me', isHost: false },
    receiver: { uid: 'them', isHost: true },
    ...over,
  } as Call;
}

function setup(call: Call, opts: Parameters<typeof fakeTimerDeps>[0] = {}) {
  let active: Call | undefined = call;
  const messages: CallTimerMessage[] = [];
  const alerts: AlertMessage[] = [];
  const deps = {
    ...fakeTimerDeps(opts),
    // Placed after the spread so that these four replace any dependency of the same name from
    // `fakeTimerDeps`.
    activeCall: () => active,
    myUid: () => 'me',
    postTimerMessage: (m: CallTimerMessage) => messages.push(m),
    showAlert: (m: AlertMessage) => alerts.push(m),
  };
  // These spies do nothing, so unlike in a real session `disconnectCall` doesn't stop the timer
  // here. A case that runs past the limit would see one more call per tick.
  const session = { openExtendDialog: vi.fn(), closeExtendDialog: vi.fn(), disconnectCall: vi.fn() };
  const timer = new CallTimer(deps, session);
  return {
    timer,
    deps,
    session,
    messages,
    alerts,
    // Leaves out the start message, and narrows the type so that the cases can read
    // `timeRemaining`.
    ticks: () => messages.filter((m): m is { timeElapsed: number; timeRemaining?: number } => 'timeElapsed' in m),
    setCall: (c: Call | undefined) => (active = c),
    /** Moves the clock to `s` seconds after the start and runs the tick due then. */
    at: async (s: number) => {
      // The target is absolute: `at(31)` after `at(29)` moves the clock by 2 s and runs the ticks
      // on the way. Within a case the seconds must not go down, as the step would be negative.
      await vi.advanceTimersByTimeAsync(t0 + s * 1000 - Date.now());
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

describe('ticks', () => {
  it('posts the start once, then a tick every whole second counted from the server start', async () => {
    const t = setup(makeCall({ maxTime: 10 }));
    t.timer.startTimer();
    // Ignored because `timerStarted` is already set. Otherwise two chains of ticks would run and
    // each second would be posted twice.
    t.timer.startTimer();
    expect(t.messages[0]).toEqual({ started: true });
    expect(t.messages.filter((m) => 'started' in m)).toHaveLength(1);
    await t.at(3);
    // `startTimer` ticks at once, without waiting for a second, so 3 s give four ticks. With a
    // limit of 10 minutes, 600 - 3 leaves the 597 below.
    expect(t.ticks().map((m) => m.timeElapsed)).toEqual([0, 1, 2, 3]);
    expect(t.ticks().at(-1)).toEqual({ timeElapsed: 3, timeRemaining: 597 });
    expect(t.timer.timeElapsed).toBe(3);
    expect(t.timer.timeRemaining).toBe(597);
  });

  it.each([
    ['on a whole second', 0, 1000],
    ['250 ms past one', 250, 750],
    ['999 ms past one', 999, 1],
  ])('waits for the next whole second when the tick runs %s', (_name, past, wait) => {
    // `t0` has no milliseconds of its own, so `past` is exactly the remainder: 250 leaves 750, and
    // 0 gives a full 1000 rather than a tick repeated at once.
    expect(delayToNextSecond(t0 + past)).toBe(wait);
  });

  it('a tick on a whole second runs the next one a full second later', async () => {
    const t = setup(makeCall({ maxTime: 10 }));
    t.timer.startTimer();
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ticks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ticks()).toHaveLength(2);
  });

  it('counts 0 while the start lies in the future', async () => {
    const t = setup(makeCall({ maxTime: 10 }, { started: new Date(t0 + 5000) }));
    t.timer.startTimer();
    await t.at(4);
    // One second after the start of the timer the difference is -4 s. It is raised to 0, so the
    // remaining time never exceeds the limit of 600 s.
    expect(t.ticks().every((m) => m.timeElapsed === 0 && m.timeRemaining === 600)).toBe(true);
    await t.at(7);
    // The start lies 5 s after `t0`, so at 7 s the call has lasted 2.
    expect(t.ticks().at(-1)!.timeElapsed).toBe(2);
  });

  it('stops ticking for good once stopped, or once the call no longer carries its start', async () => {
    const t = setup(makeCall({ maxTime: 10 }));
    t.timer.startTimer();
    await t.at(2);
    t.timer.stop();
    // A start after a stop does nothing, so the count stays at the three ticks of seconds 0, 1 and
    // 2.
    t.timer.startTimer();
    await t.at(5);
    expect(t.ticks()).toHaveLength(3);

    const u = setup(makeCall({ maxTime: 10 }));
    u.timer.startTimer();
    u.setCall(makeCall({ maxTime: 10 }, { started: undefined }));
    await u.at(5);
    expect(u.ticks()).toHaveLength(1);
  });

  it('reads the limit afresh each tick, so a new maxTime from the server moves the remaining time', async () => {
    const t = setup(makeCall({ maxTime: 1 }));
    t.timer.startTimer();
    await t.at(10);
    t.setCall(makeCall({ maxTime: 16 }));
    await t.at(11);
    // The limit went from 60 s to 960 s between two ticks, so the second one leaves 949. Nothing
    // is carried over from the earlier value.
    expect(t.ticks().at(-1)).toEqual({ timeElapsed: 11, timeRemaining: 16 * 60 - 11 });
  });
});

describe('server time stamps', () => {
  it('stamps at 0, 15 and 30 s, and 15 s after the last one when a tick was skipped', async () => {
    const t = setup(makeCall({ maxTime: 10 }));
    const stampsAt: number[] = [];
    // The tick sets `timeElapsed` before it stamps, so the fake records the second that the stamp
    // belongs to.
    vi.mocked(t.deps.updateCallTimestamp).mockImplementation(async () => stampsAt.push(t.timer.timeElapsed));
    t.timer.startTimer();
    await t.at(31);
    expect(stampsAt).toEqual([0, 15, 30]);
    // The machine sleeps past 45: the tick at 47 stamps, the next at 62.
    vi.setSystemTime(t0 + 46_900);
    await vi.advanceTimersByTimeAsync(100);
    // The 15 s count from the last stamp, not from multiples of 15. At 61 s only 14 have passed
    // since 47, so nothing new is due until 62.
    await t.at(61);
    expect(stampsAt).toEqual([0, 15, 30, 47]);
    await t.at(62);
    expect(stampsAt).toEqual([0, 15, 30, 47, 62]);
  });

  it('a failed stamp is ignored and the clock goes on', async () => {
    const t = setup(makeCall({ maxTime: 10 }));
    vi.mocked(t.deps.updateCallTimestamp).mockRejectedValue(new Error('offline'));
    t.timer.startTimer();
    await t.at(16);
    // Stamps are tried at 0 and 15 s only. The second is noted before the request goes out, so a
    // failure isn't repeated at the next tick.
    expect(t.deps.updateCallTimestamp).toHaveBeenCalledTimes(2);
    expect(t.ticks().at(-1)!.timeElapsed).toBe(16);
  });
});

describe('the limit', () => {
  const paid = { maxTime: 1, canExtend: true, isFree: false };
  // `canExtend` is true here as well, to show that `isFree` wins: a free call never gets the
  // dialog for paid calls.
  const freeCall = { maxTime: 1, canExtend: true, isFree: true };
  const meHost = { initiator: { uid: 'me', isHost: true }, receiver: { uid: 'them', isHost: false } };

  it('without maxTime counts against 30 minutes: 30 left at 29:30, the countdown, and the end at 30:00', async () => {
    const t = setup(makeCall(undefined));
    // Starts the timer at 29:29, when 1800 - 1769 leaves 31 s, one more than the threshold. The
    // next second brings it to 30, which already counts as near.
    vi.setSystemTime(t0 + (29 * 60 + 29) * 1000);
    t.timer.startTimer();
    expect(t.timer.isShowingCountdown).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ticks().at(-1)).toEqual({ timeElapsed: 29 * 60 + 30, timeRemaining: 30 });
    expect(t.timer.isShowingCountdown).toBe(true);
    expect(t.deps.playWarningSound).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.session.disconnectCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 30:00 on the first tick with nothing left. One second earlier there was
    // still 1 s, and the call had to go on.
    expect(t.session.disconnectCall).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a paid call with canExtend', paid, {}, { dialog: true, extender: false }],
    ['a free call of an unlimited Pro host', freeCall, { ...meHost, unlimitedPro: true }, { dialog: false, extender: true }],
    ['a free call of a host who is not unlimited', freeCall, meHost, { dialog: false, extender: false }],
    ['a free call where I am the customer', freeCall, { unlimitedPro: true }, { dialog: false, extender: false }],
    ['a paid call without canExtend', { ...paid, canExtend: false }, {}, { dialog: false, extender: false }],
  ] as const)('%s at 30 s left', async (_name, options, who, expected) => {
    // Splits the row: `unlimitedPro` goes to the faked dependencies, the participants go into the
    // call.
    const { unlimitedPro, ...parties } = who as { unlimitedPro?: boolean };
    const t = setup(makeCall(options, parties as Partial<Call>), { unlimitedPro });
    t.timer.startTimer();
    await t.at(29);
    expect(t.timer.isShowingCountdown).toBe(false);
    // The ticks at 30, 31 and 32 s are all within the threshold, so the counts of 1 below also
    // show that nothing is repeated on later ticks.
    await t.at(32);
    expect(t.timer.isShowingCountdown).toBe(true);
    expect(t.session.openExtendDialog).toHaveBeenCalledTimes(expected.dialog ? 1 : 0);
    expect(t.timer.isShowingFreeCallExtender).toBe(expected.extender);
    // One sound in each row, but by two ways: with the dialog for an extendable paid call, with
    // the countdown for the others.
    expect(t.deps.playWarningSound).toHaveBeenCalledTimes(1);
    expect(t.timer.canMinimize(makeCall(options))).toBe(!expected.dialog);
  });

  it('brings the app to the front when the countdown shows in the background', async () => {
    const t = setup(makeCall(paid), { foreground: false });
    t.timer.startTimer();
    await t.at(30);
    // Done only on the tick that first shows the countdown, so a user who leaves the app again
    // isn't pulled back every second.
    expect(t.deps.bringAppToFront).toHaveBeenCalledTimes(1);
  });

  it('after an extension the countdown hides at the first tick with more than 30 s left, and minimising works again', async () => {
    const t = setup(makeCall(paid));
    t.timer.startTimer();
    await t.at(35);
    const extended = makeCall(
      { ...paid, maxTime: 16 },
      { initiator: { uid: 'me', extendCallState: 'extended' }, receiver: { uid: 'them', isHost: true, extendCallState: 'extended' } },
    );
    // The offer stays marked as shown, but an extended call overrides it. Either participant's
    // `extended` state is enough.
    expect(t.timer.canMinimize(extended)).toBe(true);
    // The new limit is not in yet: the countdown stays.
    t.setCall({ ...extended, options: paid as Call['options'] });
    await t.at(36);
    expect(t.timer.isShowingCountdown).toBe(true);
    t.setCall(extended);
    // Both conditions now hold: the call is marked as extended, and 960 - 37 leaves 923 s. In the
    // step before, the old limit left only 24 s, so the countdown had to stay.
    await t.at(37);
    expect(t.timer.isShowingCountdown).toBe(false);
    expect(t.deps.playWarningSound).toHaveBeenCalledTimes(1);
  });

  it('a call without a limit (-1) carries no remaining time, and is never warned or ended', async () => {
    const t = setup(makeCall({ maxTime: -1, canExtend: true }));
    t.timer.startTimer();
    // Two hours is far beyond the default 30 minutes too, so -1 isn't treated like a missing
    // limit. `canExtend` changes nothing, as the thresholds aren't checked without a limit.
    await t.at(2 * 3600);
    expect(t.ticks().at(-1)).toEqual({ timeElapsed: 7200 });
    expect(t.timer.hasTimeLimit).toBe(false);
    expect(t.timer.isShowingCountdown).toBe(false);
    expect(t.session.openExtendDialog).not.toHaveBeenCalled();
    expect(t.deps.playWarningSound).not.toHaveBeenCalled();
    expect(t.session.disconnectCall).not.toHaveBeenCalled();
  });
});

describe('extending', () => {
  const freeHost = makeCall({ maxTime: 1, isFree: true }, { initiator: { uid: 'me', isHost: true }, receiver: { uid: 'them' } });
  const extendedAnswer = { ...freeHost, initiator: { uid: 'me', extendCallState: 'extended' }, receiver: { uid: 'them', extendCallState: 'extended' } } as Call;

  it('the free Extend adds 15 minutes once: both pills hide and the notice shows for 3.5 s', async () => {
    let settle!: (c: Call) => void;
    // The answer is held back until `settle` is called, which leaves the first request open while
    // the second press comes in.
    const t = setup(freeHost, { unlimitedPro: true, extend: () => new Promise((r) => (settle = r)) });
    t.timer.startTimer();
    await t.at(31);
    const pending = t.timer.extendFreeCall();
    // Returns at once because `isExtendingFreeCall` is set, so `extendCall` is still counted once
    // and the call gets 15 minutes, not 30.
    void t.timer.extendFreeCall();
    expect(t.timer.isExtendingFreeCall).toBe(true);
    expect(t.deps.extendCall).toHaveBeenCalledTimes(1);
    expect(t.deps.extendCall).toHaveBeenCalledWith('call1', 15);
    settle(extendedAnswer);
    await pending;
    expect(t.timer.isShowingCountdown).toBe(false);
    expect(t.timer.isShowingFreeCallExtender).toBe(false);
    expect(t.timer.freeCallWasExtended).toBe(true);
    await vi.advanceTimersByTimeAsync(extendedNoticeMs - 1);
    expect(t.timer.freeCallWasExtended).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.timer.freeCallWasExtended).toBe(false);
  });

  it('a failed free extension shows its message and lets the user try again', async () => {
    const t = setup(freeHost, { unlimitedPro: true, extend: async () => Promise.reject(new Error('Extension refused.')) });
    t.timer.startTimer();
    await t.at(31);
    await t.timer.extendFreeCall();
    expect(t.alerts).toEqual([{ message: 'Extension refused.' }]);
    expect(t.timer.isExtendingFreeCall).toBe(false);
    // Both pills stay after a failure, as the button is what the user needs for the next attempt.
    expect(t.timer.isShowingFreeCallExtender).toBe(true);
    expect(t.timer.isShowingCountdown).toBe(true);
  });

  it.each([
    ['ended', { disconnect: 1, close: 0, countdown: true }],
    ['canceled', { disconnect: 0, close: 1, countdown: true }],
    ['extended', { disconnect: 0, close: 1, countdown: false }],
    ['extending', { disconnect: 0, close: 0, countdown: true }],
  ] as const)('the dialog answering "%s"', async (response, expected) => {
    const t = setup(makeCall({ maxTime: 1, canExtend: true }));
    t.timer.startTimer();
    // At 31 s the countdown is showing in each row, so a false below can only come from the
    // answer. `extended` alone hides it; `extending` changes nothing while the other answers are
    // still open.
    await t.at(31);
    t.timer.onExtendCallResponse(response);
    expect(t.session.disconnectCall).toHaveBeenCalledTimes(expected.disconnect);
    expect(t.session.closeExtendDialog).toHaveBeenCalledTimes(expected.close);
    expect(t.timer.isShowingCountdown).toBe(expected.countdown);
  });
});
