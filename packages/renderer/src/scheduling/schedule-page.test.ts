/*
 * Covers the Schedule tab at three levels: the pure slot builder, the page state without a
 * component, and the rendered page. The state tests use the real services and bookings cache over
 * a fake API, with the clock held at noon on 15 June 2026 and most cases working on the next day.
 * User store, app store, cache and calendar service are shared by all cases, so the hooks set them
 * up and clear them. Results that pass through the cache or a request are waited for; those drawn
 * in the same call are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { mouseDown, render, settle } from '../kit/testing/render.svelte';
import { bookingsCache, localCacheDb } from '../core/cache';
import { withSignedInUser } from '../core/testing/fake-api';
import { normalizeAvailability, emptyDayRanges } from '../core/availability';
import type { Call, TimeslotGroup } from '../core/records';
import { buildServices, servicesContext } from '../core/services';
import { appStore, userStore } from '../core/state';
import { buildDayTimeslots, byStart, type CalendarEntry } from './day-slots';
import { SchedulePageState } from './schedule-page.svelte';
import SchedulePage from './SchedulePage.svelte';
import { overlays } from '../core/feedback';

// The test run pins TZ to America/New_York.
const session = withSignedInUser();
/**
 * One set of services for the whole file, which is why the calendar session has to be cleared
 * after each test.
 */
const services = buildServices();
// Cache reads and requests settle late on a busy machine.
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5_000 });
const at = (iso: string) => new Date(iso);
/**
 * Local midnight: New York is four hours behind UTC in June. The day is a Tuesday, so the weekday
 * hours below apply.
 */
const day = at('2026-06-16T00:00:00-04:00');
const now = at('2026-06-15T12:00:00-04:00');

/**
 * Finds a slot by its wall time in either group. The times do not repeat within a day, so the
 * first match is the only one.
 */
const slot = (groups: TimeslotGroup[], time: string) => groups.flatMap((g) => g.timeslots).find((s) => s.time === time)!;
const entry = (from: string, to: string, source: 'korva' | 'google', kind: 'scheduled-call' | 'external', label = 'x'): CalendarEntry => ({
  start: at(`2026-06-16T${from}:00-04:00`),
  end: at(`2026-06-16T${to}:00-04:00`),
  source,
  kind,
  label,
  participants: [],
});

/**
 * Ranges are in seconds from midnight: 9 to 17 gives start 32400 and duration 28800, for the days
 * keyed 1 to 5.
 */
function weekdays(from: number, to: number, timezone = 'America/New_York') {
  const ranges = [{ start: from * 3600, duration: (to - from) * 3600 }];
  return normalizeAvailability({ dayRanges: { ...emptyDayRanges(), 1: ranges, 2: ranges, 3: ranges, 4: ranges, 5: ranges }, timezone, overrides: [] });
}

describe('the day’s slots', () => {
  it.each([
    [
      'a booked call beats an outside event that starts first',
      [entry('10:00', '11:00', 'google', 'external'), entry('10:15', '10:45', 'korva', 'scheduled-call')],
      'scheduled-call',
      false,
    ],
    ['our own non-call entry beats an outside one', [entry('10:00', '11:00', 'google', 'external'), entry('10:10', '10:20', 'korva', 'external')], 'external', false],
    ['an outside event alone makes the slot busy', [entry('10:15', '11:15', 'google', 'external')], 'external', true],
  ])('%s', (_name, entries, kind, busy) => {
    // The first cases list an outside event and one of ours; byStart gives the builder the order
    // it requires.
    const groups = buildDayTimeslots(day, byStart(entries), weekdays(9, 17));
    const s = slot(groups, '10:00');
    // The busy column stands for three facts: the source is Google, isBusy is set, and isSelected
    // is its opposite. An occupied slot is enabled in every case.
    expect([s.booking?.kind, s.booking?.source === 'google', s.isBusy, s.isSelected, s.isEnabled]).toEqual([kind, busy, busy, !busy, true]);
  });

  it('a Google event 10:15-11:15 marks 10:00, 10:30 and 11:00 only; the rest follows the weekly hours', () => {
    const groups = buildDayTimeslots(day, [entry('10:15', '11:15', 'google', 'external')], weekdays(9, 17));
    const busy = groups
      .flatMap((g) => g.timeslots)
      .filter((s) => s.isBusy)
      .map((s) => s.time);
    // The 09:30 slot ends at 10:00, before the event starts, and the 11:30 slot begins after its
    // end at 11:15. The three between overlap it, even where only partly.
    expect(busy).toEqual(['10:00', '10:30', '11:00']);
    // The end of the range is exclusive: 16:30 is the last open slot and 17:00 is closed.
    expect([slot(groups, '08:30').isEnabled, slot(groups, '09:00').isEnabled, slot(groups, '17:00').isEnabled]).toEqual([false, true, false]);
  });

  it('hours set in Los Angeles open the New York afternoon; an override at the exact start wins; no availability is open all day', () => {
    const la = weekdays(9, 17, 'America/Los_Angeles');
    // 13:00 lies inside the open hours, so only the override can close it.
    la.overrides = [{ date: at('2026-06-16T13:00:00-04:00'), enabled: false }];
    const groups = buildDayTimeslots(day, [], la);
    // 9 to 17 in Los Angeles is 12 to 20 in New York, so 11:30 is still closed and 19:30 is the
    // last open half hour.
    expect([slot(groups, '11:30').isEnabled, slot(groups, '12:00').isEnabled, slot(groups, '13:00').isEnabled, slot(groups, '19:30').isEnabled]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(buildDayTimeslots(day, [], undefined).every((g) => g.timeslots.every((s) => s.isEnabled))).toBe(true);
  });

  it('a clock-change day has each wall time once, every start a later instant than the one before', () => {
    // In New York the clocks go forward on 8 March 2026 and back on 1 November 2026, so one day
    // lacks an hour and the other has one twice.
    for (const d of ['2026-03-08T12:00:00-04:00', '2026-11-01T12:00:00-05:00']) {
      const starts = buildDayTimeslots(at(d), [], undefined).flatMap((g) => g.timeslots);
      const ms = starts.map((s) => s.date.getTime());
      expect(ms.every((m, i) => i === 0 || m > ms[i - 1]!)).toBe(true);
      // In November the repeated hour must appear only once, or the lookup by wall time would be
      // ambiguous.
      expect(new Set(starts.map((s) => s.time)).size).toBe(starts.length);
    }
    expect(
      buildDayTimeslots(at('2026-03-08T12:00:00-04:00'), [], undefined)
        .flatMap((g) => g.timeslots)
        .map((s) => s.time),
    ).not.toContain('02:00');
  });
});

/**
 * The signed-in user u1 is the receiver and u2 the other party. The end follows from the duration
 * in minutes: 60 gives 3,600,000 ms after the start.
 */
function booking(id: string, requested: string, duration: number, extra: Partial<Call> = {}): Call {
  const start = at(requested);
  return {
    id,
    bookingStatus: 'confirmed',
    requested: start,
    expires: new Date(start.getTime() + duration * 60_000),
    duration,
    rate: 1,
    initiator: { uid: 'u2', isHost: false },
    receiver: { uid: 'u1', isHost: true },
    ...extra,
  } as Call;
}

const stops: Array<() => void> = [];
/**
 * Does by hand what the component does on mount: connect, then the first syncAvailability, which
 * builds the day. The unmount is kept for afterEach.
 */
function open() {
  const page = new SchedulePageState(services);
  stops.push(page.connect());
  page.syncAvailability();
  return page;
}

beforeEach(() => {
  // Only Date is faked here; real timers go on running for the requests and the cache.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // The page takes the current day and passed slots from the store's clock, which has to agree
  // with the faked Date.
  appStore.masterClock = new Date(now);
  // A new availability for each test, because switching a slot writes overrides into the stored
  // one.
  userStore.user!.proDetails = { ...userStore.user!.proDetails, availability: weekdays(9, 17) };
  session.api.on('GET /user/u1/availability', () => [200, { bookings: [] }]);
});
afterEach(async () => {
  // Pages are unmounted first, so no live subscription reacts while the calendar and the cache are
  // emptied.
  for (const stop of stops.splice(0)) stop();
  services.calendar.clear();
  appStore.appState.current.schedule = {};
  await localCacheDb.bookings.clear();
});

describe('the chosen day and slot', () => {
  it('a stored day in the future is kept; one in the past gives today', () => {
    appStore.appState.current.schedule = { selectedDate: day };
    expect(new SchedulePageState(services).chosenDay).toEqual(day);
    appStore.appState.current.schedule = { selectedDate: at('2026-06-14T23:59:00-04:00') };
    // The fallback is the clock time itself, noon, and not the midnight of today.
    expect(new SchedulePageState(services).chosenDay.getTime()).toBe(now.getTime());
  });

  it('the 14:00 hour-long booking shows at 14:00 and again when 14:30 is chosen; a half-hour one does not reach 14:30', async () => {
    bookingsCache.updateBookings([booking('long', '2026-06-16T14:00:00-04:00', 60), booking('short', '2026-06-16T16:00:00-04:00', 30)]);
    const page = open();
    page.selectDay(day);
    // Bookings reach the slots only after the cache has answered and the profiles have loaded.
    await until(() => expect(slot(page.daySlots, '14:00').isSelected).toBe(true));
    // The call ends at 15:00 exactly, and an end equal to a slot's start is no overlap.
    expect([slot(page.daySlots, '14:30').isSelected, slot(page.daySlots, '15:00').isSelected]).toEqual([true, false]);
    // The signed-in user is left out, so each booking lists only u2.
    expect(page.bookingEntries.map((e) => e.participants.map((p) => p.id))).toEqual([['u2'], ['u2']]);
    for (const [time, id] of [
      ['14:30', 'long'],
      ['14:00', 'long'],
      ['16:30', undefined],
    ] as const) {
      page.chooseSlot(slot(page.daySlots, time));
      // The booking of the previous choice stays until the new lookup ends, so the undefined
      // expected for 16:30 shows that it was really cleared.
      await until(() => expect(page.selectedCallRequest?.id).toBe(id));
    }
    // The loop leaves 16:30 chosen, an open slot in the future with nothing booked.
    expect([page.slotSubtitle, page.showActionRow]).toEqual(['No call scheduled', true]);
  });

  it('when the chosen slot’s start passes, the slot, its booking and the picker are cleared', () => {
    const page = open();
    page.selectDay(now);
    page.chooseSlot(slot(page.daySlots, '12:30'));
    page.pickerOpen = true;
    // The clock still reads 12:00, so this call must change nothing.
    page.passTime();
    expect(page.chosenSlot?.time).toBe('12:30');
    // Exactly the slot's start, the first moment that counts as passed.
    appStore.masterClock = at('2026-06-15T12:30:00-04:00');
    page.passTime();
    expect([page.chosenSlot, page.pickerOpen]).toEqual([undefined, false]);
  });
});

describe('switching a slot', () => {
  // Dates are brought to ISO text, as an override may hold a Date or a string.
  const overrides = () => userStore.user!.proDetails!.availability!.overrides.map((o) => [new Date(o.date).toISOString(), o.enabled]);

  it('a long press turns an open slot off with one override, a second turns it back on by updating it', async () => {
    session.api.on('POST /user/availability', () => [200, { success: true }]);
    const page = open();
    page.selectDay(day);
    page.toggleSlotAvailability(slot(page.daySlots, '10:00'));
    // Checked without waiting: the slot is redrawn from the stored override before the server
    // answers.
    expect(slot(page.daySlots, '10:00').isEnabled).toBe(false);
    page.toggleSlotAvailability(slot(page.daySlots, '10:00'));
    page.syncAvailability();
    expect(slot(page.daySlots, '10:00').isEnabled).toBe(true);
    // 10:00 in New York is 14:00 UTC. The second press replaces the entry, so the list does not
    // grow.
    expect(overrides()).toEqual([['2026-06-16T14:00:00.000Z', true]]);
    // Each press sends its own request, although only one override is stored.
    await until(() => expect(session.api.sent.filter((r) => r.path === '/user/availability')).toHaveLength(2));
    const bodies = session.api.sent.filter((r) => r.path === '/user/availability').map((r) => r.body);
    expect(bodies).toEqual([
      { override: { date: '2026-06-16T14:00:00.000Z', enabled: false }, timezone: 'America/New_York' },
      { override: { date: '2026-06-16T14:00:00.000Z', enabled: true }, timezone: 'America/New_York' },
    ]);
  });

  it.each([
    ['a 500', [500, { message: 'down' }]],
    ['a 200 without success', [200, { success: false }]],
  ] as const)('after %s the slot and the stored override switch back', async (_name, answer) => {
    session.api.on('POST /user/availability', () => [answer[0], answer[1]]);
    const page = open();
    page.selectDay(day);
    page.toggleSlotAvailability(slot(page.daySlots, '10:00'));
    expect(slot(page.daySlots, '10:00').isEnabled).toBe(false);
    // There was no override before the press, so undoing it removes the entry and leaves an empty
    // list.
    await until(() => expect(overrides()).toEqual([]));
    page.syncAvailability();
    expect(slot(page.daySlots, '10:00').isEnabled).toBe(true);
  });

  it('a Pro without availability gets the open week in the local zone before the override', () => {
    session.api.on('POST /user/availability', () => [200, { success: true }]);
    // With no stored hours the whole day counts as open, which the switch has to preserve.
    delete userStore.user!.proDetails!.availability;
    const page = open();
    page.selectDay(day);
    // 03:00 is outside the usual 9 to 17, so a slot open here shows that the open week is in use.
    page.toggleSlotAvailability(slot(page.daySlots, '03:00'));
    page.syncAvailability();
    const enabled = page.daySlots
      .flatMap((g) => g.timeslots)
      .filter((s) => !s.isEnabled)
      .map((s) => s.time);
    // The list holds the times of slots that are not enabled: only the one switched, with the rest
    // of the day still open.
    expect(enabled).toEqual(['03:00']);
    expect(userStore.user!.proDetails!.availability!.timezone).toBe('America/New_York');
  });

  it('a standard user sees bookings but no action row, and a long press changes nothing', async () => {
    userStore.user!.userType = 'standard';
    bookingsCache.updateBookings([booking('b', '2026-06-16T14:00:00-04:00', 30)]);
    const page = open();
    page.selectDay(day);
    await until(() => expect(slot(page.daySlots, '14:00').isSelected).toBe(true));
    page.chooseSlot(slot(page.daySlots, '10:00'));
    page.toggleSlotAvailability(slot(page.daySlots, '10:00'));
    // The slot itself is open and in the future; the user type alone hides the row and stops the
    // switch.
    expect([page.showActionRow, slot(page.daySlots, '10:00').isEnabled, page.isPro]).toEqual([false, true, false]);
    expect(session.api.sent.some((r) => r.path === '/user/availability')).toBe(false);
  });
});

describe('the live Google session', () => {
  const fetches = () => session.api.sent.filter((r) => r.path === '/user/u1/availability').length;

  beforeEach(() => {
    // This runs after the outer hook and fakes the timeouts too, so the delayed shutdown can be
    // driven by hand.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(now);
    userStore.user!.calendarIntegrations = {
      google: { provider: 'google', status: 'connected', checkExternalAvailability: true, includeAllDayEvents: true, syncScheduledCalls: true },
    };
    // Replaces the empty answer of the outer hook. 14:15 UTC is 10:15 in New York.
    session.api.on('GET /user/u1/availability', () => [
      200,
      { bookings: [{ from: '2026-06-16T14:15:00Z', to: '2026-06-16T15:15:00Z', kind: 'external', source: 'google', label: 'Dentist' }] },
    ]);
  });

  it('coming back within 30 s does not fetch again; after 30 s it does', async () => {
    const page = new SchedulePageState(services);
    const leave = page.connect();
    await until(() => expect(page.googleEntries.map((e) => e.label)).toEqual(['Dentist']));
    // Leaving only starts the wait; the session stays active during it.
    leave();
    await vi.advanceTimersByTimeAsync(29_000);
    // Back after 29 s, before the shutdown runs, so the held data is used and the count stays at
    // one.
    stops.push(new SchedulePageState(services).connect());
    expect(fetches()).toBe(1);
    // Leaving again starts a new full wait of 30 s.
    stops.pop()!();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(services.calendar.isActive()).toBe(false);
    stops.push(new SchedulePageState(services).connect());
    await until(() => expect(fetches()).toBe(2));
  });

  it('switching the availability check off empties the busy marks at once; the all-day switch refetches', async () => {
    const page = open();
    await until(() => expect(page.googleEntries).toHaveLength(1));
    // Nothing has changed since connect, so this call must not fetch; the count of two below
    // depends on it.
    page.syncCalendarLiveSession();
    userStore.user!.calendarIntegrations!.google!.includeAllDayEvents = false;
    page.syncCalendarLiveSession();
    await until(() => expect(fetches()).toBe(2));
    userStore.user!.calendarIntegrations!.google!.checkExternalAvailability = false;
    page.syncCalendarLiveSession();
    // Checked without waiting, since the entries are emptied within the same call.
    expect(page.googleEntries).toEqual([]);
    expect(services.calendar.isActive()).toBe(false);
  });
});

describe('the tab on screen', () => {
  const config = (googleCalendar: boolean) => ({ ...(appStore.appConfig ?? {}), googleCalendar }) as NonNullable<typeof appStore.appConfig>;
  afterEach(() => {
    appStore.appConfig = undefined;
    overlays.actionPanelButtons = undefined;
  });

  it.each([
    ['a Pro with the calendar switch on', 'pro', true, ['Availability', 'Integrations']],
    ['a Pro with it off', 'pro', false, ['Availability']],
    ['a standard user with it on', 'standard', true, ['Integrations']],
    ['a standard user with it off', 'standard', false, undefined],
  ] as const)('%s: the options menu', async (_name, userType, googleCalendar, entries) => {
    userStore.user!.userType = userType;
    appStore.appConfig = config(googleCalendar);
    render(SchedulePage, {}, undefined, servicesContext(services));
    const options = screen.queryByRole('button', { name: 'Options' });
    // With neither menu entry available the button itself is absent, not just its menu empty.
    if (!entries) return expect(options).toBeNull();
    await mouseDown(options!);
    expect(overlays.actionPanelButtons?.buttons.map((b) => b.title)).toEqual(entries);
  });

  it('shows "Select a time to view" until a slot is chosen, then its time and subtitle with the action row', async () => {
    appStore.appConfig = config(false);
    // The day after the faked now, so the 10:00 slot is in the future and the action row can show.
    appStore.appState.current.schedule = { selectedDate: day };
    render(SchedulePage, {}, undefined, servicesContext(services));
    await settle();
    expect(screen.getByText('Select a time to view')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-slot="10:00"] button')!);
    await settle();
    await until(() => expect(screen.getByText('No call scheduled')).toBeTruthy());
    // The slot is open, so the toggle offers to disable it.
    expect(screen.getByRole('button', { name: 'Disable' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Book' })).toBeTruthy();
  });
});
