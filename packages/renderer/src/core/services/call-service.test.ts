// Call operations against the real local service; the incoming-call decisions with the stores alone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';

let svc: TestService;
/**
 * These hold modules that `beforeAll` loads once the service has started, so just their types are
 * named here.
 */
let s: typeof import('./index');
let sv: import('./context').Services;
let services: import('./index').Services;
let state: typeof import('../state');
let auth: typeof import('../auth');
let feedback: typeof import('../feedback');
let disconnectCache: (() => void) | undefined;

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

// The service starts before the app modules load, and the auth provider is configured before any
// test signs in.
beforeAll(async () => {
  svc = await startTestService();
  s = await import('./index');
  sv = (await import('../testing/services')).testServices();
  // CallService keeps one set of collaborators. The tests that spy on `services.realtime` need it
  // to hold this set.
  services = s.buildServices();
  state = await import('../state');
  auth = await import('../auth');
  feedback = await import('../feedback');
  await auth.configureAuthProvider({ persistence: 'memory' });
  disconnectCache = (await import('../cache/wiring.svelte')).connectCacheToStores();
}, 120_000);

// The optional calls let the teardown run even when `beforeAll` failed part way.
afterAll(async () => {
  disconnectCache?.();
  await auth?.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

beforeEach(async () => {
  await svc.control.reset();
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The stores and overlays are module-level and shared by all tests here, so a call or notice left
// behind would show up in the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  svc.control.clearForces();
  state.appStore.call.reset();
  feedback.overlays.clearAllMessages();
  feedback.overlays.alertMessage = undefined;
  await sv.auth.doLocalSignout();
});

/**
 * Signs in through the app and returns once the user is ready and the statements request has been
 * seen. Waiting for that request before clearing the log keeps it from landing among the requests
 * a test counts.
 */
async function signIn(who: { email: string; password: string }, deviceId = 'this-device') {
  await sv.auth.loginWithEmail(who.email, who.password);
  await sv.auth.autoLogin();
  await expect.poll(() => state.userStore.user?.isReady, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => svc.control.requests({ path: '/user/statements' }).length).toBe(1);
  // Set by hand because the device id decides whether a call counts as held on this device or
  // another one.
  state.appStore.appDeviceInfo = { deviceId, appVersion: '5.0.0', appType: 'desktop' } as never;
  svc.control.clearRequests();
  return state.userStore.user!;
}

async function control(path: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${svc.apiUrl}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/**
 * Gives the matching requests since the last clear, oldest first, so `[1]` is the second one a
 * test made.
 */
const only = (method: string, path: string) => svc.control.requests({ method, path });

describe('placing and running a call', () => {
  it('calls a user; asCustomer only as the query when true; a set-up booked call goes to its own path', async () => {
    await signIn(theo);
    const call = await s.CallService.callUser(maya.uid, { maxTime: 30 }, false);
    expect(state.appStore.activeCall?.id).toBe(call.id);
    expect(call.requested).toBeInstanceOf(Date);
    const [req] = only('POST', `/user/${maya.uid}/call`);
    // `callUser` adds the query just for `asCustomer === true`; an explicit false sends the same
    // request as leaving it out.
    expect(req!.query).toEqual({});
    expect(req!.body).toMatchObject({ options: { maxTime: 30 }, deviceInfo: { deviceId: 'this-device' } });

    await s.CallService.callUser(maya.uid, {}, true);
    // Index 1, since the first call to the same path is still in the log.
    expect(only('POST', `/user/${maya.uid}/call`)[1]!.query).toEqual({ asCustomer: 'true' });

    const booked = (await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 60_000 })).call;
    await s.CallService.callUser(maya.uid, {}, true, booked.id);
    // With a call id the path names the booking, and the user id passed in is not sent.
    expect(only('POST', `/call/${booked.id}/setup`)[0]!.query).toEqual({ asCustomer: 'true' });
  });

  // No rate is given in the options, so `createGuestCall` falls back to the signed-in Pro's 2.5.
  // `duration` is copied from `maxTime`, and the empty receiver uid marks the guest.
  it('a guest call sends the options’ length and the Pro’s own rate', async () => {
    await signIn(maya);
    await s.CallService.createGuestCall({ maxTime: 30 });
    expect(only('POST', '/call/new')[0]!.body).toMatchObject({
      duration: 30,
      rate: 2.5,
      initiator: { uid: maya.uid, isHost: true },
      receiver: { uid: '', isHost: false },
    });
  });

  it('answers, connects with a token, extends the same call only, beats, and ends', async () => {
    await signIn(theo);
    // Maya places the call over plain HTTP, which makes the signed-in Theo the receiver. The
    // record is then put into the store by hand in place of an incoming event.
    const placed = (await fetchAs(maya, `/user/${theo.uid}/call`, { options: { maxTime: 30 } })).call;
    state.appStore.call.restored(s.CallService.parseCallDocument(placed));
    expect(await s.CallService.respondingToCallRequest(placed.id)).toBe(true);
    // `respondingToCallRequest` returns true whatever the answer says, so the status in the store
    // is what shows that it was accepted.
    expect(state.appStore.activeCall?.receiver.status).toBe('responding');
    const connected = await s.CallService.connectCall(placed.id, { maxTime: 30 });
    expect(only('POST', `/call/${placed.id}/connect`)[0]!.query).toEqual({ useEncryption: 'true' });
    expect(connected.agoraToken).toBeTruthy();
    expect(connected.agoraEncryption?.key).toMatch(/^[0-9a-f]+$/);
    expect(await s.CallService.joinActiveCall()).toBe(true);
    // The call starts, and its limit runs, once the other side has joined too.
    await fetchAs(maya, `/call/${placed.id}/join`);
    // Fetches the record again, so the active call has the `expires` that the extension below is
    // measured from.
    await s.CallService.getCallRequest(placed.id);
    expect(await s.CallService.updateCallTimestamp()).toBe(true);

    const before = state.appStore.activeCall!.expires!.getTime();
    await s.CallService.extendCall(placed.id, 15);
    // 15 minutes move the end by 900,000 ms, and the limit below grows from 30 to 45.
    expect(state.appStore.activeCall!.expires!.getTime() - before).toBe(15 * 60_000);
    expect(state.appStore.activeCall!.initiator.extendCallState).toBe('extended');
    expect(state.appStore.activeCall!.options?.maxTime).toBe(45);
    // An answer for a call that is no longer the active one patches nothing.
    const other = { ...state.appStore.activeCall!, id: 'call_other' };
    state.appStore.call.restored(other);
    await s.CallService.extendCall(placed.id, 15);
    expect(state.appStore.activeCall).toEqual(other);
    // `extendCall` does not check the minutes itself; the refusal comes back through the request.
    await expect(s.CallService.extendCall(placed.id, 20)).rejects.toThrow('A call can be extended by 15, 30 or 45 minutes.');

    const ended = await s.CallService.endCall(placed.id);
    expect(ended.completed).toBe(true);
    svc.control.clearRequests();
    // The heartbeat returns false before sending anything when there is no active call or it has
    // ended. The empty log tells that apart from a refused request.
    expect(await s.CallService.updateCallTimestamp()).toBe(false);
    expect(svc.control.requests()).toEqual([]);
    // History and the detail with its fees.
    expect(await s.CallService.getCallHistory()).toBe(true);
    const detail = await s.CallService.getCallDetail(placed.id);
    expect(detail?.callCharges[0]?.fees).toBeDefined();
    // The detail is asked for with a POST that has no body, hence no content type.
    expect(only('POST', `/user/history/${placed.id}/detail`)[0]!.headers['content-type']).toBeUndefined();
  });

  it('cancelExtend marks the own side and publishes in the call’s room', async () => {
    await signIn(theo);
    const emit = vi.spyOn(services.realtime, 'emit').mockImplementation(() => {});
    // Without an active call the store has nothing to withdraw, and `cancelExtend` throws at once
    // instead of returning a rejected promise.
    expect(() => s.CallService.cancelExtend('c1')).toThrow('No call to return');
    state.appStore.call.restored(s.CallService.parseCallDocument({ id: 'c1', rate: 1, requested: new Date(), initiator: { uid: maya.uid }, receiver: { uid: theo.uid } }));
    s.CallService.cancelExtend('c1');
    expect(state.appStore.activeCall!.receiver.extendCallState).toBe('canceled');
    // Theo is the receiver here, so his side changes. The event carries both participants and the
    // id, not the whole call.
    expect(emit).toHaveBeenCalledWith('call:c1', 'call:update', expect.objectContaining({ id: 'c1', receiver: expect.objectContaining({ extendCallState: 'canceled' }) }));
  });

  it('history with older and an empty cache asks without a query', async () => {
    await signIn(theo);
    const { localCacheDb } = await import('../cache');
    // Signing in fills the history cache in the background. Clearing it before both items have
    // arrived would let them come back and give `getCallHistory` an oldest date to send.
    await expect.poll(() => localCacheDb.callHistory.count()).toBe(2);
    await localCacheDb.callHistory.clear();
    svc.control.clearRequests();
    await s.CallService.getCallHistory(true);
    expect(only('GET', '/user/history')[0]!.query).toEqual({});
  });
});

/**
 * Signs in against the auth emulator directly, so the other person can act without replacing the
 * app's signed-in user. Leaving out `body` makes a GET; passing one, even an empty object, makes a
 * POST.
 */
async function fetchAs(who: { email: string; password: string }, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...who, returnSecureToken: true }),
  });
  const token = ((await r.json()) as { idToken: string }).idToken;
  const res =
    body === undefined
      ? await fetch(svc.apiUrl + path, { headers: { authorization: `Bearer ${token}` } })
      : await fetch(svc.apiUrl + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

describe('bookings', () => {
  it('cancellation: 402 as CancelScheduledCallError with its reason; 400 as a plain error', async () => {
    await signIn(maya);
    // `times: 1` limits the forced answer to one request, so the last cancellation in this test
    // gets the service's own answer.
    svc.control.force({ method: 'POST', path: '/call/:id/cancel', status: 402, message: 'Add a card.', body: { reason: 'payment-method-required' }, times: 1 });
    // Catching the error as a value allows its class and its fields to be checked separately.
    const err = await s.CallService.cancelCallRequest('call_demo_booking').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(feedback.CancelScheduledCallError);
    expect(err).toMatchObject({ message: 'Add a card.', reason: 'payment-method-required' });
    svc.control.force({ method: 'POST', path: '/call/:id/cancel', status: 400, message: 'Bad reason', times: 1 });
    const plain = await s.CallService.cancelCallRequest('call_demo_booking').catch((e: unknown) => e);
    expect(plain).not.toBeInstanceOf(feedback.CancelScheduledCallError);
    expect(await s.CallService.cancelCallRequest('call_demo_booking', 'Sick')).toBe(true);
    // Takes the latest request, as earlier cancellations used the same path. The exact match also
    // shows that the default empty payment adds no fields.
    expect(only('POST', '/call/call_demo_booking/cancel').at(-1)!.body).toEqual({ reason: 'Sick' });
  });

  it('confirm without a card sends only useWallet false', async () => {
    await signIn(maya);
    const b = (await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 5 * 3_600_000, status: 'requested' })).call;
    expect(await s.CallService.confirmBooking(b.id)).toBe(true);
    // An exact match, so a `cardId` key sent without a card would fail here.
    expect(only('POST', `/call/${b.id}/confirm`)[0]!.body).toEqual({ useWallet: false });
  });

  it('a guest booking shows "Booking Request" and puts its link on the clipboard; a booking with a receiver shows nothing', async () => {
    await signIn(maya);
    const copied: string[] = [];
    // `bookUser` calls `.catch` on the result of `copyToClipboard`, so the stub must return a
    // promise.
    (window as unknown as { shellBridge: unknown }).shellBridge = { copyToClipboard: async (t: string) => void copied.push(t), addToScheduler() {}, removeFromScheduler() {} };
    // Three days ahead, rounded up to a half hour of 1,800,000 ms: 10:10 becomes 10:30.
    const start = new Date(Math.ceil((Date.now() + 3 * 86_400_000) / 1_800_000) * 1_800_000);
    const draft = { initiator: { uid: maya.uid, isHost: true }, receiver: { uid: '', isHost: false }, requested: start, duration: 30, rate: 2.5 };
    // `bookUser` returns the booking it was given, not the call from the answer, so identity is
    // expected.
    expect(await s.CallService.bookUser(draft as never)).toBe(draft);
    expect(feedback.overlays.alertMessage?.title).toBe('Booking Request');
    // The copy is started but not awaited by `bookUser`.
    await vi.waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toMatch(/\/join\/call_/);
    expect(copied[0]).not.toMatch(/\/call\/call_/);
    // Cleared so that the last check speaks for Theo's booking alone.
    feedback.overlays.alertMessage = undefined;
    await signIn(theo);
    const monday = await nextOpenSlot();
    await s.CallService.bookUser({ initiator: { uid: theo.uid, isHost: false }, receiver: { uid: maya.uid, isHost: true }, requested: monday, duration: 30, rate: 2.5 } as never);
    expect(feedback.overlays.alertMessage).toBeUndefined();
  });
});

/** A weekday 10:00 New York time at least four days ahead: inside Maya's hours and clear of the seeds. */
async function nextOpenSlot(): Promise<Date> {
  const { DateTime } = await import('luxon');
  let d = DateTime.now().setZone('America/New_York').plus({ days: 4 }).set({ hour: 10, minute: 0, second: 0, millisecond: 0 });
  // Luxon counts Monday as 1 and Sunday as 7. From a Tuesday, four days ahead is Saturday, which
  // moves on to Monday; from a Thursday it is already Monday.
  while (d.weekday > 5) d = d.plus({ days: 1 });
  return d.toJSDate();
}

describe('incoming calls', () => {
  // A pending call from Maya to Theo. `extra` is merged at the top level, so a test that passes
  // its own `receiver` replaces the whole object, including its status.
  const call = (extra: Record<string, unknown> = {}) => ({
    id: 'c-new',
    rate: 2.5,
    requested: new Date().toISOString(),
    initiator: { uid: maya.uid, deviceInfo: { deviceId: 'maya-1' } },
    receiver: { uid: theo.uid, status: 'pending' },
    ...extra,
  });

  it('rings with the notice and "call-request" for a contact; another device of the user only marks it handled', async () => {
    await signIn(theo);
    const events: string[] = [];
    const seen = (e: Event) => events.push((e as CustomEvent<{ type: string }>).detail.type);
    window.addEventListener('call-request', seen);
    await s.CallService.handleNewCallRequest(call());
    expect(state.appStore.activeCall?.id).toBe('c-new');
    expect(feedback.overlays.notificationMessages.at(-1)).toMatchObject({
      title: 'Incoming Call Request',
      message: 'Maya Lindqvist (@mayalind) would like to start a call',
      suppressInApp: true,
    });
    expect(events).toEqual(['request']);

    feedback.overlays.clearAllMessages();
    // The receiver's device differs from the one set in `signIn`, so `handleNewCallRequest` stops
    // before the profile lookup, the event and the notice.
    await s.CallService.handleNewCallRequest(call({ id: 'c-2', receiver: { uid: theo.uid, deviceInfo: { deviceId: 'theo-other' } } }));
    expect(state.appStore.isOnCallOnOtherDevice).toBe(true);
    expect(feedback.overlays.notificationMessages).toEqual([]);
    expect(events).toEqual(['request']);
    // The window outlives the test, so the listener is taken off again.
    window.removeEventListener('call-request', seen);
  });

  it('ignores a call the user placed that has not started; keeps a live call on this device', async () => {
    await signIn(theo);
    // Theo is the initiator, the receiver is known and still pending, and nothing has started or
    // was scheduled. No condition for handling the call holds, so it returns before touching the
    // store.
    await s.CallService.handleNewCallRequest(call({ initiator: { uid: theo.uid }, receiver: { uid: maya.uid, status: 'pending' } }));
    expect(state.appStore.activeCall).toBeUndefined();

    // The token, the start time and the matching device id together make this a live call on this
    // device.
    const live = s.CallService.parseCallDocument(
      call({ id: 'c-live', agoraToken: 't', started: new Date().toISOString(), receiver: { uid: theo.uid, deviceInfo: { deviceId: 'this-device' } } }),
    );
    state.appStore.call.restored(live);
    expect(state.appStore.isOnCallOnThisDevice).toBe(true);
    // The store refuses the second call, and the handler returns before any ringing.
    await s.CallService.handleNewCallRequest(call({ id: 'c-other' }));
    expect(state.appStore.activeCall?.id).toBe('c-live');
  });

  it('"call:initiated" from another device of the user follows it with stop-on-end; from this device changes nothing', async () => {
    await signIn(maya);
    const listen = vi.spyOn(services.realtime, 'listenForCallUpdates').mockImplementation(() => {});
    // The same device id as in `signIn` means this device placed the call, so the handler returns
    // early.
    s.CallService.handleCallInitiated(call({ initiator: { uid: maya.uid, deviceInfo: { deviceId: 'this-device' } } }));
    expect(state.appStore.activeCall).toBeUndefined();
    // The default call comes from `maya-1`, another device of the now signed-in Maya.
    s.CallService.handleCallInitiated(call());
    expect([state.appStore.activeCall?.id, state.appStore.isOnCallOnOtherDevice]).toEqual(['c-new', true]);
    expect(listen).toHaveBeenCalledWith('c-new', true, true);
  });
});

describe('schedules', () => {
  it('reads availability and busy intervals; a person without availability is open all week in the local zone', async () => {
    await signIn(theo);
    const pro = await services.availability.getUserSchedule(maya.uid, true);
    expect(pro.availability?.timezone).toBe('America/New_York');
    expect(pro.bookings?.some((b) => b.source === 'korva' && b.from instanceof Date && b.isAllDay === false)).toBe(true);
    const req = only('GET', `/user/${maya.uid}/availability`)[0]!;
    expect(req.query).toEqual({ after: expect.stringMatching(/^\d+$/), asPro: '1', timezone: 'America/New_York' });

    const own = await services.availability.getUserSchedule(theo.uid);
    // The range starts at 0 and lasts 86,400 seconds, a full day. The 48 times below equal the
    // number of half hours in it.
    expect(own.availability?.dayRanges?.['6']).toEqual([{ start: 0, duration: 86_400 }]);
    expect(own.availability?.times).toHaveLength(48);
    svc.control.force({ method: 'GET', path: `/user/${theo.uid}/availability`, status: 200, times: 1 });
    // An answer without bookings leaves the field undefined rather than an empty list, so callers
    // need their own fallback, as `CalendarSession.refresh` has.
    expect((await services.availability.getUserSchedule(theo.uid)).bookings).toBeUndefined();
    svc.control.force({ method: 'GET', path: `/user/${theo.uid}/availability`, status: 500, message: 'Schedule unavailable', times: 1 });
    await expect(services.availability.getUserSchedule(theo.uid)).rejects.toThrow('Schedule unavailable');
  });

  it('unavailable slots for a booking: a stranger is refused, a failed schedule counts as empty', async () => {
    await signIn(theo);
    await expect(services.availability.getAvailabilityForUser('nobody')).rejects.toThrow("Can't find their user");
    // The same kind of failure that makes `getUserSchedule` reject above must not block booking,
    // so here a list still comes back.
    svc.control.force({ method: 'GET', path: `/user/${maya.uid}/availability`, status: 500, times: 1 });
    expect(await services.availability.getAvailabilityForUser(maya.uid)).toEqual(expect.any(Array));
  });
});
