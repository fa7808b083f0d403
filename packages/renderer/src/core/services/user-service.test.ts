// The user service against the real local service and its auth server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';

/**
 * The modules appear here as types alone, because beforeAll loads their values by dynamic import
 * once the deployment object and the shell bridge are in place.
 */
type Modules = {
  services: typeof import('./index');
  auth: typeof import('../auth');
  state: typeof import('../state');
  feedback: typeof import('../feedback');
};

let svc: TestService;
let m: Modules;
let sv: import('./context').Services;
const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };
/**
 * Collects the URLs the service hands to the fake shell. It is emptied in place before each test,
 * so the bridge's closure keeps pushing to the same array.
 */
const opened: string[] = [];

// The order matters here: the service starts first, the globals are patched next, and the
// application modules are imported last, so whatever they read while loading is already set.
beforeAll(async () => {
  svc = await startTestService();
  const deployment = (globalThis as unknown as { __korvaDeployment: Record<string, unknown> }).__korvaDeployment;
  // The base ends in a slash, and the path startGoogleCalendarConnect sends to it has none in
  // front.
  deployment.siteBase = `${svc.apiUrl}/`;
  // jsdom's FormData and Blob are not what Node's fetch sends as multipart; the page's are, so use Node's.
  const nodeForm = await new Response(new URLSearchParams('a=1')).formData();
  // The class is taken from an instance that Response itself built, since the global name belongs
  // to jsdom here. uploadMedia looks up FormData when it is called, so it picks up the
  // replacement.
  Object.assign(globalThis, { FormData: nodeForm.constructor, Blob: (await import('node:buffer')).Blob });
  (window as unknown as { shellBridge: unknown }).shellBridge = {
    isMac: false,
    // Answers true because startGoogleCalendarConnect treats any other answer as a browser that
    // did not open.
    openExternalUrl: async (url: string) => {
      opened.push(url);
      return true;
    },
  };
  m = { services: await import('./index'), auth: await import('../auth'), state: await import('../state'), feedback: await import('../feedback') };
  sv = (await import('../testing/services')).testServices();
  await m.auth.configureAuthProvider({ persistence: 'memory' });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when m or svc was never assigned and
  // a second error would hide the first.
  await m?.auth.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

beforeEach(async () => {
  await svc.control.reset();
  localStorage.clear();
  opened.length = 0;
});

afterEach(async () => {
  // Real timers come back before the sign-out below, since the disconnect test replaces setTimeout
  // and clearTimeout.
  vi.useRealTimers();
  // Forced answers are dropped here, so a rule one test left behind cannot answer a request of the
  // sign-out or of the next test.
  svc.control.clearForces();
  await sv.auth.doLocalSignout();
  // The overlays are module state shared by the tests, and several of them assert undefined, so a
  // leftover message would fail a later test.
  m.feedback.overlays.alertMessage = undefined;
  m.feedback.overlays.loadingMessage = undefined;
});

/**
 * Signs in through the real flow and then forgets the requests that took, so sent(path)[0] is the
 * first matching request of the test body.
 */
async function signedIn(who: { email: string; password: string }) {
  await sv.auth.loginWithEmail(who.email, who.password);
  await sv.auth.autoLogin();
  svc.control.clearRequests();
  return m.state.userStore.user!;
}

/**
 * A function rather than a constant, because sv is assigned in beforeAll, after this line has run.
 */
const U = () => sv.user;
const sent = (path: string) => svc.control.requests({ path });
// A whole 1 × 1 PNG: the service decodes every photo before it keeps it.
const onePixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * atob gives one character per byte, and charCodeAt turns each back into its number. The Blob is
 * built per call, by which time the global is Node's class.
 */
const png = () => new Blob([Uint8Array.from(atob(onePixel), (c) => c.charCodeAt(0))], { type: 'image/png' });

describe('rules without a request', () => {
  it.each([
    ['inner blanks and a bang', 'the o.m-_a rsh!', 'theo.m-_arsh'],
    ['tabs and accents', '\tjosé\n', 'jos'],
  ])('sanitizeUsername with %s', (_name, input, out) => {
    // Characters outside the allowed set are dropped, not converted: the "é" of "josé" vanishes
    // instead of becoming "e", and inner blanks go as well as outer ones.
    expect(U().sanitizeUsername(input)).toBe(out);
  });

  it('sanitizeCategory trims and keeps the first 42 characters; suggestions are remembered as typed', async () => {
    // 54 characters: two blanks, ten letters five times, two blanks. Trimming leaves 50 and the
    // cut leaves 42, which ends in "ab". Cutting before trimming would leave 40.
    const name = `  ${'abcdefghij'.repeat(5)}  `;
    expect(U().sanitizeCategory(name)).toBe('abcdefghij'.repeat(5).slice(0, 42));
    await signedIn(maya);
    expect(await U().sendCategorySuggestion(' Gardening ')).toBe(true);
    // The request carries the trimmed name while the set keeps the typed one, so the two lookups
    // below differ only by the outer blanks.
    expect(sent('/user/pro/suggest-category')[0]?.body).toEqual({ name: 'Gardening' });
    expect(U().isAlreadySuggestedCategory(' Gardening ')).toBe(true);
    expect(U().isAlreadySuggestedCategory('Gardening')).toBe(false);
  });
});

describe('profile and public fields', () => {
  it('applies the returned user and caches it', async () => {
    await signedIn(theo);
    expect(await U().updateUserProfile({ name: 'Theo M.', bio: 'Hi', social: { ig: 'theo' }, phone: '+15550100', phoneCountry: 'US' })).toBe(true);
    // social is sent at the top level of the update but comes back inside proDetails.
    expect(m.state.userStore.user).toMatchObject({ name: 'Theo M.', bio: 'Hi', phone: '+15550100', phoneCountry: 'US', proDetails: { social: { ig: 'theo' } } });
    // updateUserProfile checks no field itself, so this refusal rejects out of the request.
    // applyUserUpdate is never reached, and the name from the first update stays.
    await expect(U().updateUserProfile({ rate: -3 })).rejects.toThrow('The rate must be dollars per minute from 0.50 to 1000, in whole cents.');
    expect(m.state.userStore.user?.name).toBe('Theo M.');
  });

  it('sends the current email flag when only the phone flag is given', async () => {
    await signedIn(theo);
    expect(await U().updatePublicFields({ phone: false })).toBe(true);
    // The missing email falls through to the stored flag. The given phone value of false is kept,
    // because ?? passes over null and undefined but not false.
    expect(sent('/user/public-fields')[0]?.body).toEqual({ email: false, phone: false });
    // A 200 answer without a phone flag counts as a failure: nothing is written, so email stays
    // false although the answer says true.
    svc.control.force({ path: '/user/public-fields', status: 200, body: { email: true } });
    expect(await U().updatePublicFields({ email: true })).toBe(false);
    expect(m.state.userStore.user?.public).toEqual({ email: false, phone: false });
  });
});

describe('media', () => {
  it('appends without a replace index and replaces the photo at index 0 with one', async () => {
    await signedIn(theo);
    await U().uploadMedia(png(), false, 'extra');
    await U().uploadMedia(png(), false, 'extra');
    // Remembers the md value of both photos, so the replacement can be told from the one that must
    // stay.
    const [first, second] = m.state.userStore.user!.profileMedia.extra.map((e) => e.md);
    // Index 0 is the telling case: a truthiness check on replaceIndex would drop it and append a
    // third photo.
    await U().uploadMedia(png(), false, 'extra', 0);
    const after = m.state.userStore.user!.profileMedia.extra.map((e) => e.md);
    expect(after).toHaveLength(2);
    expect(after[0]).not.toBe(first);
    expect(after[1]).toBe(second);
    // A multipart upload carries the encoder's own type, never the JSON one.
    expect(sent('/user/media')[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('shows "Error uploading photo." for an answer without media, and still returns it', async () => {
    await signedIn(theo);
    // The status is fine but profileMedia is missing, so uploadMedia shows the alert and resolves
    // with the answer instead of throwing.
    svc.control.force({ path: '/user/media', status: 200, body: { note: 'x' } });
    expect(await U().uploadMedia(png())).toMatchObject({ note: 'x' });
    expect(m.feedback.overlays.alertMessage?.message).toBe('Error uploading photo.');
  });

  it('restores the onboarding user through a restore', async () => {
    await signedIn(theo);
    // Reaches into the test service's own accounts. The stage changes there and not in the
    // signed-in user, who learns of it through the restore.
    const account = (svc as unknown as { model: { accounts: Map<string, { setupStage: string }> } }).model.accounts.get(theo.uid)!;
    account.setupStage = 'needsPhoto';
    await U().uploadMedia(png(), true);
    // With the onboarding flag the upload does not read profileMedia from its answer; the single
    // restore request is what brings the new stage.
    expect(sent('/auth/restore')).toHaveLength(1);
    expect(m.state.userStore.user?.setupStage).toBe('needsBio');
  });

  it('reorders at once, and puts the order back when the save fails', async () => {
    await signedIn(theo);
    await U().uploadMedia(png(), false, 'extra');
    await U().uploadMedia(png(), false, 'extra');
    const [a, b] = m.state.userStore.user!.profileMedia.extra.map((e) => e.md);
    // The delay keeps the save pending long enough for the next assertion to see the order before
    // any answer is in.
    svc.control.force({ path: '/user/media/reorder', delayMs: 300, times: 1 });
    // Not awaited: reorderMedia changes the order synchronously, before its first await, so [a, b]
    // already reads [b, a] on the next line.
    const saving = U().reorderMedia([1, 0]);
    expect(m.state.userStore.user!.profileMedia.extra.map((e) => e.md)).toEqual([b, a]);
    await saving;
    expect(m.state.userStore.user!.profileMedia.extra.map((e) => e.md)).toEqual([b, a]);

    // From [b, a] the same indexes would give [a, b], so finding [b, a] after the failure shows
    // that the move was undone.
    svc.control.force({ path: '/user/media/reorder', status: 500, message: 'Try later.' });
    await expect(U().reorderMedia([1, 0])).rejects.toThrow('Try later.');
    expect(m.state.userStore.user!.profileMedia.extra.map((e) => e.md)).toEqual([b, a]);
  });
});

describe('visibility and username', () => {
  it.each([
    ['2xx without success', { path: '/user/visibility', successFalse: true }],
    ['500', { path: '/user/visibility', status: 500 }],
  ])('restores the previous visibility on %s', async (_name, rule) => {
    const user = await signedIn(theo);
    svc.control.force(rule);
    // Plays the caller's part: setVisibility expects the new value to be in the user already and
    // writes only to put the old one back.
    user.visibility = 'hidden';
    // The 500 case rejects and the other one resolves, so the rejection is swallowed to let both
    // reach the same assertion.
    await U()
      .setVisibility('hidden', 'visible')
      .catch(() => undefined);
    expect(m.state.userStore.user?.visibility).toBe('visible');
  });

  it('leaves the username alone after a check, whatever its answer', async () => {
    await signedIn(theo);
    // With checkOnly, true means taken, so the free name below answers false. Without checkOnly,
    // true means the name was saved.
    expect(await U().updateUsername('mayalind', true)).toBe(true);
    expect(await U().updateUsername('free_name', true)).toBe(false);
    expect(m.state.userStore.user?.username).toBe('theomarsh');
    expect(await U().updateUsername('free_name', false)).toBe(true);
    expect(m.state.userStore.user?.username).toBe('free_name');
  });
});

describe('availability', () => {
  it('sends an override alone with the schedule zone and without Accept-Language', async () => {
    await signedIn(maya);
    // A zone unlike the one the next test expects from the system, so the body shows which source
    // was used.
    m.state.userStore.user!.proDetails!.availability!.timezone = 'Europe/Stockholm';
    expect(await U().updateAvailability({ override: { date: '2027-01-04T00:00:00.000Z', enabled: false } })).toBe(true);
    const [req] = sent('/user/availability');
    expect(req?.body).toEqual({ override: { date: '2027-01-04T00:00:00.000Z', enabled: false }, timezone: 'Europe/Stockholm' });
    // Compared with the app's language instead of tested for absence, because fetch may add an
    // Accept-Language header of its own.
    expect(req?.headers['accept-language']).not.toBe(m.state.appStore.currentLanguage);
  });

  it('sends the system zone with a week that names none', async () => {
    await signedIn(maya);
    await U().updateAvailability({ dayRanges: { '1': [] } });
    // The schedule's zone is consulted for an override only, so a week without a zone takes the
    // system's. The empty list for day 1 is still sent.
    expect(sent('/user/availability')[0]?.body).toEqual({ dayRanges: { '1': [] }, timezone: 'America/New_York' });
  });
});

describe('the Pro account', () => {
  it('turns a standard user with a valid merchant in the links answer into a Pro', async () => {
    await signedIn(theo);
    expect(await U().proOnboarding({ rate: 2, job: 'Guitar teacher', country: 'US', availability: { timezone: 'America/New_York' }, ambassadorCode: '' })).toBe(true);
    expect(sent('/user/pro/onboard')[0]?.body).not.toHaveProperty('ambassadorCode');
    // Onboarding fills in the Pro details but leaves the type standard; the merchant in the links
    // answer is what changes it.
    expect(m.state.userStore.user).toMatchObject({ userType: 'standard', proDetails: { job: 'Guitar teacher' } });
    const { links } = await U().getMerchantAccountLinks();
    expect((links as { url: string }).url).toMatch(/\/payout\/onboard\//);
    // The request has no body, so it should not announce a content type.
    expect(sent('/user/pro/links')[0]?.headers['content-type']).toBeUndefined();
    expect(m.state.userStore.user?.userType).toBe('pro');
    expect(m.state.userStore.user?.stripe?.merchant?.status).toBe('pending');
  });

  it('keeps the merchant out when the links answer does not fit its schema', async () => {
    await signedIn(theo);
    // The unknown status makes parseMerchantObject return undefined, so neither the merchant nor
    // the user type is written, although the request succeeded.
    svc.control.force({ path: '/user/pro/links', status: 200, body: { stripe: { merchant: { status: 'on-fire' } }, links: {} } });
    await U().getMerchantAccountLinks();
    expect(m.state.userStore.user?.userType).toBe('standard');
    expect(m.state.userStore.user?.stripe?.merchant).toBeUndefined();
  });

  it('reads the balance after a forced token refresh', async () => {
    await signedIn(theo);
    await U().proOnboarding({ rate: 2, job: 'x', country: 'US', availability: {} });
    // The links call must come first, because getProAccountInfo updates an existing merchant and
    // ignores the balance when there is none.
    await U().getMerchantAccountLinks();
    svc.control.clearRequests();
    await U().getProAccountInfo();
    expect(m.state.userStore.user?.stripe?.merchant).toMatchObject({ balance: 0, minimum: 500, payout: { amount: 0 } });
    // The payout date has to be a Date, which shows that the stored value went through the parser
    // and was not copied from the JSON answer.
    expect(m.state.userStore.user?.stripe?.merchant?.payout?.date).toBeInstanceOf(Date);
  });
});

describe('reports and contacts', () => {
  it('blocks a reported contact, clears the selection, and answers false for someone who is no contact', async () => {
    await signedIn(theo);
    const state = m.state.appStore.appState;
    // Selects the contact who is about to be reported, the case in which reportUser must also
    // close the open profile.
    state.current = { ...state.current, contacts: { ...state.current.contacts, selectedContactUid: maya.uid, isShowingProfile: true } };
    expect(U().isYourContact(maya.uid)).toBe(true);
    expect(await U().reportUser(maya.uid, 'spam')).toBe(true);
    expect(m.state.userStore.user?.contacts[maya.uid]).toMatchObject({ isReported: true, isBlocked: true, isFavorite: false, status: 'none' });
    expect(state.current.contacts?.selectedContactUid).toBeUndefined();
    expect(state.current.contacts?.isShowingProfile).toBe(false);
    // The entry still exists after the report. Its status of "none" is what makes isYourContact
    // answer false, here through the object form of the argument.
    expect(U().isYourContact({ uid: maya.uid })).toBe(false);
    // There is no contact entry for this uid, so the result is false whatever the service
    // answered.
    expect(await U().reportUser('demo-customer-ines', 'spam')).toBe(false);
  });
});

describe('Google Calendar', () => {
  it('drops the whole integrations map when its only entry goes', async () => {
    await signedIn(maya);
    expect(m.state.userStore.user?.calendarIntegrations?.google).toBeDefined();
    U().applyGoogleCalendarIntegration(null);
    // toHaveProperty also accepts a key whose value is undefined, so this passes only when the key
    // itself has been deleted.
    expect(m.state.userStore.user).not.toHaveProperty('calendarIntegrations');
  });

  it('opens nothing when the start answer lacks its request id', async () => {
    await signedIn(theo);
    // The URL is usable and the id is missing. Both are checked before anything is stored or
    // opened, hence the empty list and the null id below.
    svc.control.force({ path: '/app/integrations/calendar/google/start', status: 200, body: { authorizeUrl: 'https://example.test/' } });
    await expect(U().startGoogleCalendarConnect()).rejects.toThrow('Unable to start calendar sync.');
    expect(opened).toHaveLength(0);
    expect(U().calendarRequestId).toBeNull();
  });

  it('keeps the connect request id and opens the consent page', async () => {
    await signedIn(theo);
    await U().startGoogleCalendarConnect();
    expect(opened[0]).toMatch(/\/calendar-consent\//);
    expect(U().calendarRequestId).toEqual(expect.any(String));
  });

  it('hides the disconnect overlay after the time limit and reads the integration again', async () => {
    await signedIn(maya);
    // Only the two timeout functions are faked, after the sign-in, and the fake clock follows real
    // time, so network work still goes on while the test can jump ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The outcome event never comes: the service's own route is not reached.
    svc.control.force({
      path: '/user/calendar/google/disconnect',
      status: 200,
      body: { integration: { provider: 'google', status: 'disconnected', checkExternalAvailability: false, includeAllDayEvents: false, syncScheduledCalls: false } },
    });
    await U().disconnectGoogleCalendar(false);
    // The call has resolved, yet the overlay and the id remain, since the answer to the request
    // does not end the wait.
    expect(m.feedback.overlays.loadingMessage?.message).toBe('Disconnecting Google Calendar...');
    expect(U().calendarRequestId).toEqual(expect.any(String));
    await vi.advanceTimersByTimeAsync(m.services.calendarDisconnectTimeLimitMs);
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    expect(U().calendarRequestId).toBeNull();
    // The timer callback starts the read without awaiting it, so the request may show up a little
    // after the overlay has gone.
    await vi.waitFor(() => expect(sent('/user/calendar/google')).toHaveLength(1));
  });

  it('takes only the outcome of the pending request, then reads the linked integration', async () => {
    await signedIn(theo);
    await U().startGoogleCalendarConnect();
    const requestId = U().calendarRequestId!;
    // Set by hand, because startGoogleCalendarConnect shows no overlay and the test needs one to
    // see whether an outcome hides it.
    m.feedback.overlays.loadingMessage = { message: 'Connecting...', fadeIn: true, withLogo: false, isTransparent: true };
    // The id differs from the pending one, so the method returns before it settles the request or
    // hides the overlay.
    await U().onCalendarIntegration({ action: 'connect', status: 'success', requestId: 'an-older-one', provider: 'google' }, sv.calendar);
    expect(m.feedback.overlays.loadingMessage).toBeDefined();
    // Stands in for the user's consent in the browser, so the service has a linked integration
    // when the matching outcome makes the client read it.
    const allowed = await fetch(`${opened[0]}/allow`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(allowed.status).toBeLessThan(400);
    await U().onCalendarIntegration({ action: 'connect', status: 'success', requestId, provider: 'google' }, sv.calendar);
    expect(U().calendarRequestId).toBeNull();
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    expect(m.state.userStore.user?.calendarIntegrations?.google?.status).toBe('connected');
  });

  // The second row has no message: the default text is noted on the integration, but no alert is
  // shown.
  it.each([
    [{ action: 'sync', status: 'error', message: 'Google said no.' }, 'Google said no.', 'Google said no.'],
    [{ action: 'sync', status: 'error' }, 'Calendar sync failed.', undefined],
  ])('notes a failed sync %j on the integration', async (event, noted, alert) => {
    await signedIn(maya);
    await U().onCalendarIntegration({ ...event, provider: 'google' }, sv.calendar);
    expect(m.state.userStore.user?.calendarIntegrations?.google?.lastSyncError).toBe(noted);
    expect(m.feedback.overlays.alertMessage?.message).toBe(alert);
    if (alert) expect(m.feedback.overlays.alertMessage?.title).toBe('Calendar Sync');
  });

  it('clears the request and the overlay when the disconnect fails', async () => {
    await signedIn(maya);
    // The failure comes before the time limit is set, so the catch branch must clear the id and
    // the overlay itself.
    svc.control.force({ path: '/user/calendar/google/disconnect', status: 502, body: {} });
    await expect(U().disconnectGoogleCalendar(true)).rejects.toThrow();
    expect(U().calendarRequestId).toBeNull();
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
  });
});
