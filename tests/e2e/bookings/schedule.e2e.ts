// The Schedule tab in the real app: each person on their own window and time zone, one local service.
import { expect, test, type Page } from '@playwright/test';
import { DateTime } from 'luxon';
import { shootAndCheck, signIn } from '../support/app';
import { opened, startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

const maya = { uid: 'demo-pro-maya', email: 'maya.pro@korva.local', password: 'korva-demo-pro' };
const theo = { uid: 'demo-customer-theo', email: 'theo@korva.local', password: 'korva-demo-customer' };

/**
 * Set by `startService`. The helpers below read it with `service!`, so a test has to start the
 * service before it opens a window or calls `control` or `idToken`.
 */
let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
/**
 * Windows that the clean-up still has to stop. A test that stops one itself must also take it out
 * of this list.
 */
const hosts: RunningHost[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list and hands back what was in it, so the next test starts with none
  // even if a stop throws. Windows go before the service they talk to.
  for (const h of hosts.splice(0)) await h.stop();
  await service?.stop();
  service = undefined;
});

async function startService() {
  service = await startLocalService();
  return service;
}

/**
 * Opens a window with its own time zone on the shared service. Passing the `configDir` of a
 * stopped window starts the app again on the same stored data, so the person is still signed in.
 */
async function windowFor(timezoneId: string, configDir?: string): Promise<RunningHost> {
  const s = service!;
  // The conditional spread leaves `configDir` out entirely when none is given, instead of passing
  // it as undefined.
  const host = await startHost({
    ...(configDir ? { configDir } : {}),
    env: {
      KORVA_API_URL: s.apiUrl,
      KORVA_AUTH_EMULATOR_URL: s.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(s.realtimePort),
      KORVA_TEST_TIMEZONE: timezoneId,
      KORVA_TEST_LOCALE: 'en-US',
    },
  });
  hosts.push(host);
  return host;
}

async function control(path: string, body: unknown, method = 'POST') {
  const res = await fetch(`${service!.apiUrl}/__control${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // `fetch` does not reject on an error status, so a refused control call is caught here, with its
  // path and status in the message.
  expect(res.ok, `${path}: ${res.status}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Signs in apart from the windows, which lets a test call the service's ordinary routes as that
 * person with a bearer token.
 */
async function idToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${service!.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Closes the time-zone alert with "NO" when it shows. */
async function dismissZoneAlert(page: Page) {
  const no = page.getByRole('button', { name: 'NO', exact: true });
  // `isVisible` answers at once without waiting. A caller that expects the alert must first wait
  // for it, or it may appear after this check and stay over the page.
  if (await no.isVisible().catch(() => false)) await no.dispatchEvent('mousedown');
}

async function openSchedule(page: Page) {
  await page.locator('[data-tab="schedule"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="schedule"]').waitFor();
}

/**
 * Several months can be on the page, each with a button for the same day number, so the month
 * heading picks the block first. `at` must be in the window's own time zone, because both the
 * month and the day are read from it.
 */
function dayButton(page: Page, at: DateTime) {
  return page
    .locator('.month-block')
    .filter({ has: page.getByRole('heading', { name: at.toFormat('LLLL yyyy'), exact: true }) })
    .locator(`button[data-day="${at.day}"]`);
}

/**
 * `time` is the 24-hour "HH:mm" in the window's zone, such as "09:00", whatever the visible label
 * looks like.
 */
const slot = (page: Page, time: string) => page.locator(`[data-testid="schedule-day"] [data-slot="${time}"]`);

/** Next Monday 09:00 in Los Angeles, at least a day away. */
function nextMondayLa(): DateTime {
  // Starting from tomorrow's midnight keeps today out. Called on a Sunday it gives the next day;
  // called on a Monday it starts at Tuesday and steps six more days, to the Monday a week on.
  let d = DateTime.now().setZone('America/Los_Angeles').plus({ days: 1 }).startOf('day');
  while (d.weekday !== 1) d = d.plus({ days: 1 });
  // The hour is set last, on the calendar day already found, so a clock change on the way cannot
  // move it from 09:00.
  return d.set({ hour: 9 });
}

test('Maya in Los Angeles: the time-zone alert, "CHANGE" opens the editor on the Schedule tab, the shift and the saved hours', async () => {
  test.setTimeout(120_000);
  await startService();
  // The window's zone differs from the New York zone of her saved schedule, and that mismatch is
  // what brings up the alert.
  const { page } = await windowFor('America/Los_Angeles');
  await signIn(page, maya.email, maya.password);
  await expect(page.getByText('Schedule Timezone', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText('Your schedule is set to America/New_York, but your current local timezone is America/Los_Angeles. Would you like to review your schedule timezone now?', {
      exact: true,
    }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'CHANGE', exact: true }).dispatchEvent('mousedown');
  await expect(page.locator('[data-active-tab="schedule"] [data-screen="schedule"]')).toBeVisible();
  const editor = page.locator('.availability-editor');
  await expect(editor.getByText('Local timezone is Pacific Time (US & Canada)')).toBeVisible();

  await editor.locator('select[name="availability-timezone"]').selectOption('America/Los_Angeles');
  // Noon in New York is 09:00 in Los Angeles, hence -3 hours. Accepting the shift keeps the
  // instants of her working hours and rewrites their local times.
  await expect(editor.getByText('Do you want to shift by -3 hours?')).toBeVisible();
  await shootAndCheck(page, 'availability-editor-shift-prompt');
  await editor.getByRole('button', { name: 'Yes', exact: true }).dispatchEvent('mousedown');
  // Slots of half an hour from midnight: 06:00 and 14:00.
  await expect(editor.getByLabel('Monday start time 1')).toHaveValue('12');
  // Slot 28 is 28 × 30 = 840 minutes after midnight, which is 14:00; slot 12 above is 06:00 in the
  // same way.
  await expect(editor.getByLabel('Monday end time 1')).toHaveValue('28');
  const lang = (r: { headers: Record<string, unknown> }) => r.headers['accept-language'];
  // Other requests carry the app's language; the browser's own default is all this one may have.
  expect(service!.control.requests({ method: 'GET', path: '/user/contacts' }).map(lang)).toContain('en');
  // Cleared just before the save, so the first availability request read below is the one from
  // "Update".
  service!.control.clearRequests();
  await editor.getByRole('button', { name: 'Update', exact: true }).dispatchEvent('mousedown');
  // The request list below is read once without polling; the closed editor is the wait that comes
  // before it.
  await expect(editor).toHaveCount(0);
  const [sent] = service!.control.requests({ method: 'POST', path: '/user/availability' });
  // Seconds from midnight: 21600 is 06:00 and 28800 is eight hours, so the range ends at 14:00,
  // matching slots 12 and 28. Key 1 is Monday, and the array must hold just this one range, while
  // other days may be present.
  expect(sent?.body).toMatchObject({ timezone: 'America/Los_Angeles', dayRanges: { '1': [{ start: 21600, duration: 28800 }] } });
  expect(lang(sent!)).toBe('en-US,en;q=0.9');
});

test('a booking made for Monday 09:00 in Los Angeles: Maya sees 9:00 and 9:30 on Monday, Theo in Tokyo the same instants on Tuesday; a cancel clears both', async () => {
  test.setTimeout(180_000);
  await startService();
  // Two people on one service, sixteen or seventeen hours apart depending on daylight saving in
  // Los Angeles. A booking shown by local date alone would land on the wrong day for one of them.
  const [mayaWindow, theoWindow] = await Promise.all([windowFor('America/Los_Angeles'), windowFor('Asia/Tokyo')]);
  await Promise.all([signIn(mayaWindow.page, maya.email, maya.password), signIn(theoWindow.page, theo.email, theo.password)]);
  const mp = mayaWindow.page;
  const tp = theoWindow.page;
  // Waits for Maya's alert before dismissing it, since the helper looks only once.
  await expect(mp.getByText('Schedule Timezone', { exact: true })).toBeVisible({ timeout: 20_000 });
  await dismissZoneAlert(mp);
  await Promise.all([openSchedule(mp), openSchedule(tp)]);

  // A week past the next Monday: beyond every booking the seed places relative to now (the prepaid one three
  // hours ahead is already Monday in Tokyo on a Sunday evening), so the day marks are this booking's alone.
  const start = nextMondayLa().plus({ weeks: 1 });
  // The start goes out as ISO text with its offset, so it names one instant. Sixty minutes fill
  // two half-hour slots.
  const { call } = (await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: start.toISO(), duration: 60 })) as { call: { id: string } };

  const inTokyo = start.setZone('Asia/Tokyo');
  // Worked out from the instant and not written as literals, because they move with daylight
  // saving: 09:00 in Los Angeles is 01:00 in Tokyo in summer and 02:00 in winter, with the second
  // slot 30 minutes later.
  const tokyoTimes = [inTokyo, inTokyo.plus({ minutes: 30 })].map((t) => t.toFormat('HH:mm'));
  // Guards the premise of the test: the same instant must fall on Tuesday in Tokyo.
  expect(inTokyo.weekday).toBe(2);

  // Both tabs were open before the booking was made, so the mark has to arrive without a reload.
  await expect(dayButton(mp, start).locator('[data-booked]')).toBeVisible({ timeout: 20_000 });
  await expect(dayButton(tp, inTokyo).locator('[data-booked]')).toBeVisible({ timeout: 20_000 });
  // Checks Monday in Tokyo, the booking's date in Los Angeles. A count of zero passes at once on a
  // page not yet updated, so it comes after Tuesday's mark is visible.
  await expect(dayButton(tp, start.setZone('Asia/Tokyo').minus({ days: 1 })).locator('[data-booked]')).toHaveCount(0);

  await dayButton(mp, start).click();
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveCount(2);
  // `\s?` accepts an ordinary space, a narrow no-break one or none before AM, as locale formatting
  // varies between ICU releases.
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveText([/^9:00\s?AM$/, /^9:30\s?AM$/]);

  await dayButton(tp, inTokyo).click();
  // A locator is looked up again at each use, so the same one serves to see the two slots now and
  // their absence after the cancel.
  const theoBooked = tp.locator('[data-testid="schedule-day"] [data-booked="true"]');
  await expect(theoBooked).toHaveCount(2);
  // `evaluateAll` does not wait for elements, hence the count of two asserted first.
  expect(await theoBooked.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slot')))).toEqual(tokyoTimes);
  // Clicks the second half hour on purpose: it must lead to the same call as the first.
  await slot(tp, tokyoTimes[1]!).locator('button').click();
  await expect(tp.locator('[data-testid="schedule-day"] .detail-area')).toContainText('Maya');
  const compact = tp.locator('[data-testid="schedule-day"] [data-panel="compact"]');
  await expect(compact).toHaveAttribute('data-booking', call.id);
  await shootAndCheck(tp, 'schedule-tab-booking');
  // The compact panel opens the full one over the tab; a click beside it closes it.
  await compact.locator('.row-button').first().dispatchEvent('mousedown');
  const full = tp.locator(`[data-panel="full"][data-booking="${call.id}"]`);
  await expect(full).toBeVisible();
  await tp.locator('.korva-anim-screen > .korva-cover').last().dispatchEvent('mousedown', { button: 0 });
  await expect(full).toHaveCount(0);

  // The cancel goes through the ordinary call route as Theo, not through `control`, so it needs
  // his own token.
  const token = await idToken(theo.email, theo.password);
  const res = await fetch(`${service!.apiUrl}/call/${call.id}/cancel`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ reason: '' }),
  });
  expect(res.status).toBe(200);
  // Both windows still show the booked day and are not touched again, so the slots and the month
  // mark have to clear live.
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveCount(0);
  await expect(theoBooked).toHaveCount(0);
  await expect(dayButton(mp, start).locator('[data-booked]')).toHaveCount(0);
});

async function chooseDay(page: Page, at: DateTime) {
  await dayButton(page, at).click();
  // Waiting for the title keeps later slot checks from reading the day shown before. The zone is
  // passed because a JS Date carries none and would be formatted in the test runner's own,
  // possibly as the neighbouring day.
  await expect(page.locator('[data-testid="schedule-day"] .day-title')).toHaveText(at.toJSDate().toLocaleDateString('en-US', { dateStyle: 'full', timeZone: at.zoneName! }));
}

/** A long press: held until `done` holds (by default: the slot shows `open`), then let go. */
async function longPress(page: Page, time: string, open: boolean, done?: () => Promise<void>) {
  const button = slot(page, time).locator('button');
  // The button stays down until the awaited state is reached; no fixed hold time is needed, and a
  // `mouseup` sent too early would cut the press short.
  await button.dispatchEvent('mousedown', { button: 0 });
  // `done` replaces the slot check where the new state does not last, as with a save that fails.
  await (done ? done() : expect(slot(page, time)).toHaveAttribute('data-open', String(open)));
  await button.dispatchEvent('mouseup', { button: 0 });
}

test('Maya’s long press switches one half hour off and on with one override, kept over a restart and switched back when the save fails', async () => {
  test.setTimeout(180_000);
  await startService();
  const first = await windowFor('America/New_York');
  await signIn(first.page, maya.email, maya.password);
  await openSchedule(first.page);
  // 09:00 in Los Angeles is noon in New York, so converting keeps the same Monday, and the day
  // button and title are then read in this window's zone.
  const monday = nextMondayLa().setZone('America/New_York');
  await chooseDay(first.page, monday);
  await expect(slot(first.page, '10:00')).toHaveAttribute('data-open', 'true');
  // Reads the whole record of saves, which this test never clears, so the counts below keep
  // growing across both windows.
  const overrides = () => service!.control.requests({ method: 'POST', path: '/user/availability' });
  // In UTC with milliseconds, the form in which the app sends the date: 10:00 in New York is
  // 14:00Z in summer and 15:00Z in winter. The comparisons below are on text, so the form matters.
  const instant = monday.set({ hour: 10 }).toUTC().toISO();

  await longPress(first.page, '10:00', false);
  // The slot changing on screen does not prove that the save has reached the service, so the count
  // is polled before the body is read.
  await expect.poll(() => overrides().length).toBe(1);
  expect(overrides()[0]!.body).toMatchObject({ override: { date: instant, enabled: false }, timezone: 'America/New_York' });
  await longPress(first.page, '10:00', true);
  await expect.poll(() => overrides().length).toBe(2);
  expect(overrides()[1]!.body).toMatchObject({ override: { date: instant, enabled: true } });
  // Asks the service what it holds, apart from what any window shows. The reply is requested in
  // UTC so that its dates compare equal to `instant`.
  const stored = async () => {
    const token = await idToken(maya.email, maya.password);
    const res = await fetch(`${service!.apiUrl}/user/${maya.uid}/availability?after=${Date.now()}&asPro=0&timezone=UTC`, { headers: { authorization: `Bearer ${token}` } });
    return ((await res.json()) as { availability: { overrides: { date: string; enabled: boolean }[] } }).availability.overrides;
  };
  // Two switches of the same half hour leave one entry: the second override replaced the first and
  // was not added beside it.
  expect(await stored()).toEqual([{ date: instant, enabled: true }]);
  // Left switched off for the restart. The weekly hours have 10:00 open, so only an override read
  // back from the service can show it closed.
  await longPress(first.page, '10:00', false);
  await expect.poll(async () => (await stored())[0]?.enabled).toBe(false);

  // The next start reads the override back from the service.
  await first.stop();
  // Already stopped by hand, so it is taken out of the list to keep the clean-up from stopping it
  // a second time.
  hosts.splice(hosts.indexOf(first), 1);
  // The same `configDir` brings her session back, which is why no sign-in follows.
  const second = await windowFor('America/New_York', first.configDir);
  await second.page.getByTestId('core-app').waitFor({ timeout: 30_000 });
  await openSchedule(second.page);
  await chooseDay(second.page, monday);
  await expect(slot(second.page, '10:00')).toHaveAttribute('data-open', 'false');
  // The neighbouring half hour stays open: the override covers one slot, not the hour.
  await expect(slot(second.page, '10:30')).toHaveAttribute('data-open', 'true');

  // Fails the next save only; the requests after it are answered as usual.
  service!.control.force({ method: 'POST', path: '/user/availability', status: 500, message: 'down', times: 1 });
  const before = overrides().length;
  // Held until the save has been sent, not until the slot shows open: the failure switches it
  // back, and the open state could be gone before a check saw it.
  await longPress(second.page, '10:00', true, () => expect.poll(() => overrides().length).toBe(before + 1));
  await expect(slot(second.page, '10:00')).toHaveAttribute('data-open', 'false');
  // The service still holds the earlier override, so the screen and the store agree after the
  // failure.
  expect(await stored()).toEqual([{ date: instant, enabled: false }]);
});

test('Book on an open slot: the contact picker, and Theo’s choice asks the frame for a Pro booking at that start', async () => {
  test.setTimeout(120_000);
  await startService();
  const { page } = await windowFor('America/New_York');
  await signIn(page, maya.email, maya.password);
  await openSchedule(page);
  // The options menu's "Availability" opens the editor over the tab.
  await page.locator('[data-screen="schedule"]').getByRole('button', { name: 'Options' }).dispatchEvent('mousedown');
  await page.getByRole('menuitem', { name: 'Availability' }).dispatchEvent('mousedown');
  const editor = page.locator('.availability-editor');
  await expect(editor.getByText('Availability Settings', { exact: true })).toBeVisible();
  await editor.getByRole('button', { name: 'Cancel', exact: true }).dispatchEvent('mousedown');
  // The editor lies over the tab, so the days can be clicked only once it is gone.
  await expect(editor).toHaveCount(0);
  const monday = nextMondayLa().setZone('America/New_York');
  await chooseDay(page, monday);
  // The listener must be in place before "Book" is pressed, or the event is lost. It keeps plain
  // fields, with the date as ISO text, since the list is later carried out of the page and
  // compared by value.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __bookingRequests: unknown[] }).__bookingRequests = seen;
    window.addEventListener('booking-request', (e) => {
      const d = (e as CustomEvent<{ type: string; profile?: { id?: string; uid?: string; name?: string }; call?: unknown; date?: Date }>).detail;
      seen.push({ type: d.type, profile: d.profile?.id ?? d.profile?.uid, name: d.profile?.name, call: d.call ?? null, date: d.date?.toISOString() });
    });
  });
  await slot(page, '11:00').locator('button').click();
  const detail = page.locator('[data-testid="schedule-day"] .detail-area');
  await expect(detail).toContainText('No call scheduled');
  // An open slot without a call offers both "Disable" and "Book"; a slot taken by the calendar, in
  // a later test, offers neither.
  await expect(detail.getByRole('button', { name: 'Disable' })).toBeVisible();
  await detail.getByRole('button', { name: 'Book', exact: true }).dispatchEvent('mousedown');
  const picker = page.locator('.contact-picker');
  await picker.getByRole('listitem').filter({ hasText: 'Theo Marsh' }).getByRole('button', { name: 'Show profile' }).click();
  // Exactly one request is allowed, with no existing call and with the clicked slot as its start:
  // 11:00 in New York, compared in UTC.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __bookingRequests: unknown[] }).__bookingRequests))
    .toEqual([{ type: 'pro', profile: theo.uid, name: 'Theo Marsh', call: null, date: monday.set({ hour: 11 }).toUTC().toISO() }]);
});

/**
 * Needs the Schedule tab to be open already, as the menu belongs to it. The returned locator stays
 * usable while the screen changes between its connected and disconnected forms.
 */
async function openIntegrations(page: Page) {
  await page.locator('[data-screen="schedule"]').getByRole('button', { name: 'Options' }).dispatchEvent('mousedown');
  await page.getByRole('menuitem', { name: 'Integrations' }).dispatchEvent('mousedown');
  const screen = page.locator('[data-screen="calendar-integrations"]');
  await expect(screen.getByText('Calendar Integrations', { exact: true })).toBeVisible();
  return screen;
}

/**
 * Reads the slots once, without waiting, so the checks wrap it in `expect.poll`.
 */
const busyTimes = (page: Page) => page.locator('[data-testid="schedule-day"] [data-busy="true"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slot')));

test('Google Calendar: connect through the consent page, live busy times, the all-day switch, and disconnect', async ({ page: browserPage }) => {
  test.setTimeout(180_000);
  await startService();
  // Her calendar is unlinked before the window opens, so the test starts from the connect button.
  await control('/calendar/link', { uid: maya.uid, linked: false });
  const host = await windowFor('America/New_York');
  const { page } = host;
  await signIn(page, maya.email, maya.password);
  await openSchedule(page);
  // A whole day ahead, so none of its slots has passed while the test runs.
  const tomorrow = DateTime.now().setZone('America/New_York').plus({ days: 1 }).startOf('day');
  await chooseDay(page, tomorrow);

  const screen = await openIntegrations(page);
  const connect = screen.getByRole('button', { name: 'Sync to Google Calendar' });
  await shootAndCheck(page, 'calendar-integrations-disconnected');
  // Holding the answer back keeps "Connecting..." on screen long enough to be checked; without it
  // the state could pass unseen.
  const releaseStart = service!.control.hold({ path: '/app/integrations/calendar/google/start', times: 1 });
  await connect.dispatchEvent('mousedown');
  await expect(screen.getByRole('button', { name: 'Connecting...' })).toBeDisabled();
  releaseStart();
  await expect(screen.getByRole('button', { name: 'Sync to Google Calendar' })).toBeEnabled();
  // Exactly one link may have been handed to the opener; its address is then visited by the test
  // itself.
  await expect.poll(() => opened(host)).toHaveLength(1);
  const consent = opened(host)[0]!;
  expect(consent).toMatch(/\/calendar-consent\//);

  // The consent page opens in the system browser, apart from the app.
  await browserPage.goto(consent);
  await browserPage.getByRole('button', { name: 'Allow' }).click();
  // Nothing in the app was pressed after the consent, so the connected state has to reach the open
  // screen by itself.
  await expect(screen.getByRole('heading', { name: 'Google Calendar' })).toBeVisible();
  await expect(screen.getByText('Account: maya.pro@korva.local', { exact: true })).toBeVisible();
  await expect(screen.getByText('Timezone: America/New_York', { exact: true })).toBeVisible();
  await shootAndCheck(page, 'calendar-integrations-connected');
  // A click beside the screen closes it.
  await page.locator('.korva-anim-screen > .korva-cover').last().dispatchEvent('mousedown', { button: 0 });
  await expect(screen).toHaveCount(0);

  // A timed event and an all-day one, added at the service.
  await control('/calendar/event', {
    uid: maya.uid,
    from: tomorrow.set({ hour: 10, minute: 15 }).toISO(),
    to: tomorrow.set({ hour: 11, minute: 15 }).toISO(),
    title: 'Dentist <b>',
  });
  // An event from 10:15 to 11:15 takes each half hour it touches, even in part: 10:00, 10:30 and
  // 11:00, but not 11:30.
  await expect.poll(() => busyTimes(page)).toEqual(['10:00', '10:30', '11:00']);
  await slot(page, '10:30').locator('button').click();
  const detail = page.locator('[data-testid="schedule-day"] .detail-area');
  await expect(detail).toContainText('Timeslot is disabled');
  await expect(detail.locator('.badge')).toHaveText('Calendar');
  // No button at all: time taken by the calendar can be neither booked nor enabled from here.
  await expect(detail.getByRole('button')).toHaveCount(0);
  await shootAndCheck(page, 'schedule-tab-busy');

  // Runs from midnight to midnight. It must not count as busy until the switch below is turned on.
  await control('/calendar/event', { uid: maya.uid, from: tomorrow.toISO(), to: tomorrow.plus({ days: 1 }).toISO(), isAllDay: true, title: 'Holiday' });
  const allDaySwitch = (await openIntegrations(page)).getByRole('switch', { name: 'Include All Day Events' });
  await expect(allDaySwitch).toHaveAttribute('aria-checked', 'false');
  await allDaySwitch.dispatchEvent('mousedown');
  // Every slot of the day is taken: busy by the calendar, or held by a booking the seeds put on that day.
  const booked = () => page.locator('[data-testid="schedule-day"] [data-booked="true"]').count();
  // 24 hours hold 48 half-hour slots. The two counts may be added because a slot is expected to
  // carry one mark or the other, not both.
  await expect.poll(async () => (await busyTimes(page)).length + (await booked())).toBe(48);
  await allDaySwitch.dispatchEvent('mousedown');
  // Switching back drops the all-day event alone; the timed one keeps its three slots.
  await expect.poll(() => busyTimes(page)).toEqual(['10:00', '10:30', '11:00']);

  // Held back for the same reason as the connect answer: the working state and the overlay must
  // last until they have been seen.
  const releaseDisconnect = service!.control.hold({ path: '/user/calendar/google/disconnect', times: 1 });
  await page.locator('[data-screen="calendar-integrations"]').getByRole('button', { name: 'Disconnect' }).dispatchEvent('mousedown');
  await page.getByRole('button', { name: 'YES', exact: true }).dispatchEvent('mousedown');
  await expect(page.getByRole('button', { name: 'Working...' })).toBeVisible();
  await expect(page.getByRole('status').getByText('Disconnecting Google Calendar...')).toBeVisible();
  releaseDisconnect();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.locator('[data-screen="calendar-integrations"]').getByRole('button', { name: 'Sync to Google Calendar' })).toBeVisible();
  // The events still exist at the service, but without the link they no longer take up time in the
  // schedule.
  await expect.poll(() => busyTimes(page)).toEqual([]);
});

test('Google Calendar: a withheld outcome leaves the disconnect overlay only until the time limit; another request’s outcome changes nothing; a failing opener is reported', async () => {
  test.setTimeout(180_000);
  await startService();
  const host = await windowFor('America/New_York');
  const { page } = host;
  await signIn(page, maya.email, maya.password);
  await openSchedule(page);
  const screen = await openIntegrations(page);
  // Nothing was linked by this test: the account starts out connected, which the disconnect below
  // relies on.
  await expect(screen.getByText('Account: maya.pro@korva.local', { exact: true })).toBeVisible();

  // The answer comes, the realtime outcome never does.
  service!.control.force({ path: '/user/calendar/google/disconnect', status: 200, body: { integration: { provider: 'google', status: 'disconnected' } }, times: 1 });
  await screen.getByRole('button', { name: 'Disconnect' }).dispatchEvent('mousedown');
  await page.getByRole('button', { name: 'YES', exact: true }).dispatchEvent('mousedown');
  const overlay = page.getByRole('status').getByText('Disconnecting Google Calendar...');
  await expect(overlay).toBeVisible();
  // This success belongs to a different `requestId`. Provider and action match, so the id alone
  // tells the app that it is not the answer it waits for.
  service!.control.publish(maya.uid, 'calendar:integration', { action: 'disconnect', status: 'success', requestId: 'another-request', provider: 'google' });
  await expect(overlay).toBeVisible();
  // The overlay has to give up by itself, as no matching outcome will come; 30 seconds is the
  // test's upper bound for that.
  await expect(overlay).toHaveCount(0, { timeout: 30_000 });
  // The integration read again once the limit passed: still linked at the service.
  await expect(screen.getByText('Account: maya.pro@korva.local', { exact: true })).toBeVisible();
  await host.stop();
  hosts.splice(hosts.indexOf(host), 1);

  // Unlinked while no window is open, so the next start shows the connect button.
  await control('/calendar/link', { uid: maya.uid, linked: false });
  // Started directly because `windowFor` has no way to pass an opener. The path names no program,
  // so handing over the sign-in link must fail.
  const failing = await startHost({
    configDir: host.configDir,
    env: {
      KORVA_API_URL: service!.apiUrl,
      KORVA_AUTH_EMULATOR_URL: service!.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(service!.realtimePort),
      KORVA_OPENER: '/nonexistent/korva-opener',
    },
  });
  // Added by hand, as `windowFor` would have done, so that the clean-up stops this window too.
  hosts.push(failing);
  await failing.page.getByTestId('core-app').waitFor({ timeout: 30_000 });
  await openSchedule(failing.page);
  const again = await openIntegrations(failing.page);
  await again.getByRole('button', { name: 'Sync to Google Calendar' }).dispatchEvent('mousedown');
  await expect(failing.page.getByText('Unable to open Google Calendar sign in in your browser.', { exact: true })).toBeVisible();
  await expect(failing.page.getByText('Calendar Sync', { exact: true })).toBeVisible();
  // The failure must not leave the button stuck in its connecting state; she can try again.
  await expect(again.getByRole('button', { name: 'Sync to Google Calendar' })).toBeEnabled();
});
