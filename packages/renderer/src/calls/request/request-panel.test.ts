/*
 * Checks the request panel's state class through its public getters, buttons and actions, with
 * each collaborator replaced by a mock. `call` builds a call from the two sides' statuses and
 * `panel` puts it into a new state object and runs the first sync, so a test starts from what a
 * user would see and then presses, types or syncs again. The user, app and overlay stores are
 * shared module state that the panel reads and writes directly. They are therefore filled before
 * each test and cleared after it, and a test that needs other store values must set them before it
 * builds its panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Call, ParticipantStatus, User, UserProfile } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { CallRequestPanelState, countdownParts, type RequestPanelDeps } from './request-panel.svelte';
import { overlays } from '../../core/feedback';

const me = 'maya';
const them = 'theo';
/**
 * Holds only an id and a name; the cast hides the absent fields. The profile completion test
 * relies on this profile being incomplete, so adding a large picture here would stop the fetch it
 * expects.
 */
const theo = { id: them, name: 'Theo Marsh' } as UserProfile;
const guest = { id: '', name: '' } as UserProfile;

/**
 * Turns each function member into a mock with the same arguments and result, so tests can call
 * `mockRejectedValue` and the like with type checking. Members that are not functions keep their
 * type.
 */
type Fake<T> = { [K in keyof T]: T[K] extends (...a: infer A) => infer R ? ReturnType<typeof vi.fn<(...a: A) => R>> : T[K] };

/**
 * Makes new mocks on each call, so call counts never carry over from one panel to another, even
 * inside one test. The defaults all succeed; a test for a failure overrides the one mock it needs.
 */
function fakeDeps(): Fake<RequestPanelDeps> {
  return {
    callUser: vi.fn(async () => ({}) as Call),
    createGuestCall: vi.fn(async () => ({}) as Call),
    connectCall: vi.fn(async () => ({}) as Call),
    bookUser: vi.fn(async (c: Call) => ({ ...c, id: 'b1' })),
    confirmBooking: vi.fn(async () => true),
    cancelCallRequest: vi.fn(async () => true),
    respondingToCallRequest: vi.fn(async () => true),
    listenForCallUpdates: vi.fn(),
    getUserProfile: vi.fn(async (uid: string) => ({ id: uid, name: 'Fetched' }) as UserProfile),
    copyToClipboard: vi.fn(async () => undefined),
    callUrl: vi.fn((c: Call) => `http://calls.test/join/${c.id}`),
  } as never;
}

/** A call between me and them; `iCalled` says who placed it, `iHost` who is the Pro. */
function call(mine: ParticipantStatus, theirs: ParticipantStatus, iCalled: boolean, iHost: boolean, more: Partial<Call> = {}): Call {
  // Exactly one side is the host, because `other` gets the negated flag. `iCalled` only decides
  // which of the two becomes `initiator` and which `receiver`.
  const own = { uid: me, isHost: iHost, status: mine };
  const other = { uid: them, isHost: !iHost, status: theirs };
  // `more` is spread last and replaces whole fields, not parts of them. Passing `options: {
  // maxTime: 0 }` therefore also drops the default `freeMinutes`.
  return {
    id: 'c1',
    rate: 2.5,
    requested: new Date('2027-01-04T15:00:00Z'),
    initiator: iCalled ? own : other,
    receiver: iCalled ? other : own,
    options: { maxTime: 20, freeMinutes: 2 },
    ...more,
  } as Call;
}

/**
 * Returns the mocks and callbacks along with the state, since the first sync may already have used
 * them by the time a test can look.
 */
function panel(c: Call | undefined, opts: { profile?: UserProfile; isBooking?: boolean; copyFails?: Error } = {}) {
  const deps = fakeDeps();
  // Must be queued before the sync below, because that first sync is what starts the link copy.
  // Only one copy is refused; later ones would succeed again.
  if (opts.copyFails) deps.copyToClipboard.mockRejectedValueOnce(opts.copyFails);
  const onCancelSetup = vi.fn();
  const onBooked = vi.fn();
  const onMessage = vi.fn();
  const p = new CallRequestPanelState({
    userProfile: opts.profile ?? theo,
    // The getter keeps returning this same object, so nothing changes between syncs unless the
    // test or a timer causes it.
    callRequest: () => c,
    isBooking: opts.isBooking,
    onCancelSetup,
    onBooked,
    onMessage,
    deps,
  });
  // Booking panels and panels without a call get no sync here; a test that needs one calls `sync`
  // itself.
  if (c && !opts.isBooking) p.sync(c);
  return { p, deps, onCancelSetup, onBooked, onMessage };
}

/**
 * Drops hidden buttons but keeps disabled ones, so a title in this list does not prove that the
 * button can be pressed.
 */
const titles = (p: CallRequestPanelState) => p.buttons.filter((b) => !b.hidden).map((b) => b.title);

beforeEach(() => {
  // Rebuilt for each test, since one of them replaces `stripe` on this object. The default card is
  // what lets "Pay" be enabled.
  userStore.user = {
    id: me,
    userType: 'pro',
    contacts: {},
    stripe: { customer: { cards: [{ id: 'card1', isDefault: true, last4: '4242', name: 'Visa', brand: 'Visa' }] } },
  } as unknown as User;
  appStore.isAppInForeground = true;
});
// Runs after a failed test too, so fake timers and alerts cannot leak. A leftover alert would
// satisfy the next test's `vi.waitFor` at once, before its own alert arrives.
afterEach(() => {
  vi.useRealTimers();
  userStore.user = null;
  appStore.call.reset();
  overlays.alertMessage = undefined;
  overlays.loadingMessage = undefined;
});

describe('what the panel shows', () => {
  it.each([
    // mine, theirs, I called, I host, form, status text, buttons
    ['pending', 'waiting', false, true, 'pro', '', ['Cancel', 'Message']],
    ['waiting', 'pending', true, true, '', 'Waiting for response', ['Cancel']],
    ['waiting', 'responding', true, true, '', 'Is responding to your request', ['Cancel']],
    ['pending', 'waiting', true, false, 'customer', '', ['Cancel', 'Message', 'Pay']],
    ['responding', 'waiting', false, false, 'customer', '', ['Cancel', 'Message', 'Pay']],
    ['waiting', 'waiting', false, false, '', 'New call requested', ['Cancel']],
    ['denied', 'canceled', true, false, '', 'Canceled call request', ['Message', 'OK']],
    ['canceled', 'canceled', false, true, '', 'Call canceled', ['Message', 'OK']],
    ['expired', 'expired', true, false, '', 'The call request has expired', ['Message', 'OK']],
    ['timedout', 'waiting', true, true, '', 'They did not respond', ['Message', 'OK']],
    ['joining', 'joining', true, false, '', '', ['Message', 'OK']],
  ] as const)('me %s, them %s (I called %s, I host %s)', (mine, theirs, iCalled, iHost, form, status, buttons) => {
    const { p } = panel(call(mine as ParticipantStatus, theirs, iCalled, iHost));
    const shown = p.showsProForm ? 'pro' : p.showsCustomerForm ? 'customer' : '';
    // Status text is compared only when no form is shown; with a form, the row's text is empty and
    // whatever the getter returns is ignored.
    expect([shown, shown ? '' : p.statusText, titles(p)]).toEqual([form, status, buttons]);
  });

  it('without a call: the Pro form, "Call" only once the options are valid, no "Message"', () => {
    const { p } = panel(undefined);
    expect([p.showsProForm, titles(p)]).toEqual([true, ['Cancel']]);
    // Sets the flag by hand, so this covers the button's dependence on it and not how the options
    // are validated.
    p.optionsValid = true;
    expect(titles(p)).toEqual(['Cancel', 'Call']);
  });

  it.each([
    ['waiting', 'pending', ['Cancel', 'Copy Link']],
    ['responding', 'waiting', ['Cancel']],
    ['waiting', 'joining', ['Cancel']],
    ['expired', 'expired', ['OK']],
  ] as const)('guest link: me %s, them %s gives %j', (mine, theirs, buttons) => {
    // The override replaces the whole receiver built by `call`, so the status has to be given
    // again.
    const c = call(mine, theirs, true, true, { receiver: { uid: '', isHost: false, status: theirs } });
    const { p } = panel(c, { profile: guest });
    expect(titles(p)).toEqual(buttons);
  });

  it('the customer reads one amount: limit less free minutes, at the call rate', () => {
    const { p } = panel(call('pending', 'waiting', true, false));
    // 20 minutes less 2 free leaves 18, and 18 × $2.50 is $45.00. `callMinutes` still reports the
    // full 20.
    expect([p.timeLimitText, p.callMinutes, p.rateText, p.totalText, p.needsCustomerTimeLimit]).toEqual(['20', 20, '$2.50/min', '$45.00', false]);
  });

  // Zero is kept as typed but reports an error and takes "Pay" away, while 121 is lowered to 120
  // without an error.
  it.each([
    ['0', '0', 'Minimum is 1 minute', ['Cancel', 'Message']],
    ['121', '120', '', ['Cancel', 'Message', 'Pay']],
    ['45', '45', '', ['Cancel', 'Message', 'Pay']],
  ])('a customer time limit typed %j reads %j', (typed, stored, error, buttons) => {
    const { p } = panel(call('pending', 'waiting', true, false, { options: { maxTime: 0 } as never }));
    // A call whose `maxTime` is 0 leaves the limit to the customer, and the field starts at 30.
    expect([p.needsCustomerTimeLimit, p.timeLimitText]).toEqual([true, '30']);
    p.setTimeLimitText(typed);
    expect([p.timeLimitText, p.customerTimeLimitError, titles(p)]).toEqual([stored, error, buttons]);
  });

  it('"Pay" waits for a default card; a free call shows "Start" without one', () => {
    userStore.user!.stripe = { customer: { cards: [] } };
    const { p } = panel(call('pending', 'waiting', true, false));
    expect(p.buttons.find((b) => b.title === 'Pay')?.disabled).toBe(true);
    // The store still has no cards here, so "Start" being enabled comes from `isFree` alone.
    const free = panel(call('pending', 'waiting', true, false, { options: { maxTime: 20, isFree: true } as never }));
    expect(free.p.buttons.at(-1)).toMatchObject({ title: 'Start', disabled: false });
  });

  it('booking mode: the date and time texts, the estimate, and who confirms', () => {
    const draft = call('pending', 'waiting', true, false, { duration: 60, options: undefined });
    const { p } = panel(draft, { isBooking: true });
    // `requested` is 15:00 UTC, so the expected 10:00AM is a time five hours behind UTC. The 60
    // minute duration gives the 11:00AM end, and with no options there are no free minutes to
    // subtract: 60 × $2.50 is $150.00.
    expect([p.bookingLine, p.dateText, p.timeText, p.totalText, titles(p)]).toEqual(['book', 'January 4, 2027', '10:00AM - 11:00AM', '$150.00', ['Cancel', 'Book']]);
    const received = panel(call('pending', 'waiting', false, true, { duration: 60, bookingStatus: 'requested', message: 'Offer review' }), { isBooking: true });
    expect([received.p.showsProForm, received.p.isBookingRequest, received.p.callMinutes, titles(received.p)]).toEqual([true, true, 60, ['Decline', 'Confirm']]);
  });
});

describe('following the call', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('in the foreground %s the receiver answers "responding" %i times, once per panel', (foreground, times) => {
    // Set before the panel is built, because the first sync inside `panel` already decides whether
    // to answer.
    appStore.isAppInForeground = foreground;
    const c = call('pending', 'waiting', false, false);
    const { p, deps } = panel(c);
    // A second sync with the same call; the expected count of 1 shows that the answer is not
    // repeated.
    p.sync(c);
    expect(deps.respondingToCallRequest).toHaveBeenCalledTimes(times);
    if (!foreground) expect(p.showsCustomerForm).toBe(true);
  });

  it('in the background the receiver of a Pro reads "New call requested"', () => {
    appStore.isAppInForeground = false;
    const { p, deps } = panel(call('waiting', 'waiting', false, true));
    expect([p.statusText, deps.respondingToCallRequest.mock.calls.length]).toEqual(['New call requested', 0]);
  });

  it('an ended status stops the room and sends no cancel from "OK" or "Message"', () => {
    const { p, deps, onCancelSetup, onMessage } = panel(call('denied', 'canceled', true, false));
    expect(deps.listenForCallUpdates).toHaveBeenLastCalledWith('c1', false);
    p.buttons.find((b) => b.title === 'OK')!.run();
    p.buttons.find((b) => b.title === 'Message')!.run();
    expect(deps.cancelCallRequest).not.toHaveBeenCalled();
    // Both buttons have been pressed by now, so this expects one close in total.
    expect(onCancelSetup).toHaveBeenCalledOnce();
    expect(onMessage).toHaveBeenCalledWith(them);
  });

  it('a request that passes its expiry turns expired within 100 ms, with no update from the service', () => {
    // The fake clock has to be in place before the panel exists, so that the panel's timer and its
    // reading of the current time both follow it.
    vi.useFakeTimers({ now: new Date('2027-01-04T12:00:00Z') });
    const c = call('waiting', 'pending', true, false, { expires: new Date('2027-01-04T12:00:03Z') });
    const { p } = panel(c);
    // Stops at 12:00:02.9, still 100 ms before the expiry. The next step of 200 ms lands at
    // 12:00:03.1, by when the change must have happened without another sync.
    vi.advanceTimersByTime(2900);
    expect(p.statusText).toBe('Waiting for response');
    vi.advanceTimersByTime(200);
    expect([p.statusText, p.wasCanceled, titles(p)]).toEqual(['The call request has expired', true, ['Message', 'OK']]);
  });

  it.each([
    ['copied', null, 'Copied!'],
    ['refused', new Error('Clipboard is not available.'), 'Ohh No!'],
  ])('a fresh guest call copies its link once, after the first sync (%s)', async (_, failure, title) => {
    const c = call('waiting', 'pending', true, true, { receiver: { uid: '', isHost: false, status: 'pending' } });
    const { p, deps } = panel(c, { profile: guest, copyFails: failure ?? undefined });
    p.sync(c);
    expect(deps.copyToClipboard).toHaveBeenCalledExactlyOnceWith('http://calls.test/join/c1');
    // The copy settles asynchronously, so its alert is polled for; the copy call itself has
    // already been checked without waiting.
    await vi.waitFor(() => expect(overlays.alertMessage).toBeTruthy());
    expect(overlays.alertMessage?.title).toBe(title);
    if (failure) expect(overlays.alertMessage?.message).toBe(failure.message);
  });
});

describe('guest countdown', () => {
  // 125,000 ms is 125 s, or 2 minutes and 5 seconds. Below a minute the minutes part is left out,
  // and part seconds round down: 59,999 ms reads 59s. Zero or less gives null.
  it.each([
    [125_000, '02m 05s'],
    [42_000, '42s'],
    [59_999, '59s'],
    [0, null],
    [-5, null],
  ])('%i ms left reads %j', (ms, text) => {
    const parts = countdownParts(ms);
    // Joined without a separator, so the space in "02m 05s" has to come from the parts themselves.
    expect(parts ? parts.map((x) => x.value + x.unit).join('') : null).toBe(text);
  });
});

describe('actions', () => {
  it('"Pay" connects once with only the time limit, however often it is pressed', async () => {
    const { p, deps } = panel(call('pending', 'waiting', true, false));
    let finish!: () => void;
    // Holds the connection open so that the second press arrives while the first is still running.
    // `finish` is assigned when `connectCall` runs, so `submit` must reach that call before its
    // first wait.
    deps.connectCall.mockImplementation(() => new Promise((r) => (finish = () => r({} as Call))));
    const first = p.submit();
    void p.submit();
    finish();
    await first;
    // The call also has 2 free minutes, but only the time limit may be sent.
    expect(deps.connectCall).toHaveBeenCalledExactlyOnceWith('c1', { maxTime: 20 });
    expect(overlays.loadingMessage).toBeUndefined();
  });

  it('the Pro form sets up the existing call with the edited options', async () => {
    const { p, deps } = panel(call('pending', 'waiting', false, true));
    p.options = { maxTime: 20, freeMinutes: 2, rate: 2.5 };
    await p.submit();
    // The existing id goes along as the third argument, tying the options to the call already
    // under way.
    expect(deps.callUser).toHaveBeenCalledWith(them, { maxTime: 20, freeMinutes: 2, rate: 2.5 }, 'c1');
  });

  it('a failed cancel closes the panel at once and then shows its message', async () => {
    const { p, deps, onCancelSetup } = panel(call('waiting', 'pending', true, false));
    deps.cancelCallRequest.mockRejectedValue(new Error('That call was not found.'));
    p.clickCancel();
    // Checked with no wait after the press, so closing cannot depend on the service's answer; the
    // failure alert follows later.
    expect(onCancelSetup).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(overlays.alertMessage?.message).toBe('That call was not found.'));
  });

  it('cancelling a waiting guest link asks first; "No" keeps it', () => {
    const c = call('waiting', 'pending', true, true, { receiver: { uid: '', isHost: false, status: 'pending' } });
    const { p, deps, onCancelSetup } = panel(c, { profile: guest });
    // Empties the slot after the first sync so the next check sees only what `clickCancel` shows.
    // The test body never waits, so no promise callback can run between these steps.
    overlays.alertMessage = undefined;
    p.clickCancel();
    expect(overlays.alertMessage).toMatchObject({ title: 'Cancel Call', primaryButton: { title: 'Yes' }, secondaryButton: { title: 'No' } });
    // Invoked directly and optionally, since "No" may have no action. The alert stays in the slot,
    // which lets "Yes" be tried on the same one below.
    overlays.alertMessage!.secondaryButton!.action?.();
    expect([deps.cancelCallRequest.mock.calls.length, onCancelSetup.mock.calls.length]).toEqual([0, 0]);
    overlays.alertMessage!.primaryButton!.action!();
    expect(deps.cancelCallRequest).toHaveBeenCalledWith('c1', '');
    expect(onCancelSetup).toHaveBeenCalledOnce();
  });

  it('a Pro booking sends the options with the booked length and the options rate', async () => {
    // The draft's rate of 2.5 differs from the 3 set in the options below, so the result shows
    // which one is sent.
    const draft = call('pending', 'waiting', true, true, { id: undefined, duration: 45, options: undefined, rate: 2.5 });
    const { p, deps, onBooked } = panel(draft, { isBooking: true });
    p.options = { maxTime: 45, rate: 3, freeMinutes: 0, isFree: false };
    await p.sendBookingRequest();
    expect(deps.bookUser.mock.calls[0]![0]).toMatchObject({ duration: 45, rate: 3, options: { maxTime: 45, rate: 3 } });
    expect(onBooked).toHaveBeenCalledOnce();
  });

  it('a failed booking shows "Hold up!" with the message; a false confirm its own text', async () => {
    const draft = call('pending', 'waiting', true, false, { id: undefined, duration: 30 });
    const { p, deps } = panel(draft, { isBooking: true });
    deps.bookUser.mockRejectedValue(new Error('Maya is already booked at that time.'));
    await p.sendBookingRequest();
    expect(overlays.alertMessage).toMatchObject({ title: 'Hold up!', message: 'Maya is already booked at that time.' });
    // The second panel has its own mocks and takes the other failure path: `confirmBooking`
    // resolves to false instead of rejecting, so there is no error message to pass on.
    const received = panel(call('pending', 'waiting', false, true, { duration: 30, bookingStatus: 'requested' }), { isBooking: true });
    received.deps.confirmBooking.mockResolvedValue(false);
    await received.p.confirm();
    expect(overlays.alertMessage?.message).toBe('Booking could not be confirmed for some reason. Try again.');
  });
});

describe('profile completion', () => {
  it('without an active call, a profile lacking its large picture is fetched once, however often the sync runs', async () => {
    const { p, deps } = panel(undefined);
    // Both syncs run before the fetch can resolve, so a check on the finished profile alone would
    // not prevent a second request.
    p.sync(undefined);
    p.sync(undefined);
    await vi.waitFor(() => expect(p.profile.name).toBe('Fetched'));
    expect(deps.getUserProfile).toHaveBeenCalledExactlyOnceWith(them);
  });
});
