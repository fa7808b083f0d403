/*
 * Exercises scheduled calls from end to end: storing bookings, desktop scheduler entries and
 * banners, the availability grid, timeslots, the live calendar session, cancellation and row
 * texts. One set of services from buildServices is shared by the tests, together with the global
 * user, app and overlay stores, so the hooks reset that state after each test. A test usually
 * signs in a user first, installs a fake desktop bridge if scheduler calls matter, then calls a
 * service and reads the result from the cache, the bridge or the overlays. Work that finishes
 * later is polled for rather than awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from 'luxon';
import { bookingsCache, localCacheDb } from '../cache';
import { connectCacheSession } from '../cache/db';
import { CancelScheduledCallError, SystemUi, overlays } from '../feedback';
import type { BusyInterval, Call, User } from '../records';
import { appStore, userStore } from '../state';
import { CallService } from './call-service';
import { diffDays, floorToSlot, getAllTimeslots, getGroupedTimeslots, parseAvailabilityOverrides, type UserSchedule } from './availability-service';
import { getScheduledCallItemFromCall } from './booking-texts';
import { buildServices } from './build';
import { dayTimeslots, type AvailabilitySlot } from './schedule-grid';

/**
 * Built once for the whole run, so session state in calendar outlives a test unless afterEach
 * clears it, and spies put on these objects last until restoreAllMocks.
 */
const { availability, calendar, reminders, cancellation } = buildServices();

const NY = 'America/New_York';
/**
 * Reads the text as New York wall-clock time whatever zone the machine uses: '2027-01-06T15:00' is
 * 20:00 UTC.
 */
const ny = (iso: string) => DateTime.fromISO(iso, { zone: NY }).toJSDate();

/**
 * Raw service document with text dates, not a parsed Call. By default theo asks and maya hosts.
 * The spread is last and shallow, so passing options or receiver replaces that whole object
 * instead of merging into it.
 */
const booking = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  rate: 2,
  bookingStatus: 'requested',
  requested: '2026-12-28T15:00:00.000Z',
  initiator: { uid: 'theo' },
  receiver: { uid: 'maya', isHost: true },
  options: { maxTime: 30, rate: 2 },
  ...extra,
});

/**
 * Both people are in the contacts whoever signs in, so names resolve without a lookup. A test that
 * needs a lookup passes contacts: {}, which replaces the map because extra is spread last.
 */
function signInAs(id: string, extra: Partial<User> = {}) {
  userStore.user = {
    id,
    userType: 'standard',
    contacts: {
      maya: { uid: 'maya', status: 'active', user: { id: 'maya', name: 'Maya Lindqvist', username: 'mayalind', profilePic: 'maya.png', userType: 'pro' } },
      theo: { uid: 'theo', status: 'active', user: { id: 'theo', name: 'Theo Marsh', username: 'theomarsh', profilePic: '', userType: 'standard' } },
    },
    ...extra,
  } as unknown as User;
}

interface FakeShell {
  added: [string, Date, string][];
  removed: [string, string][];
  copied: string[];
  /**
   * Set only while a listener is registered. Calling it plays the part of the desktop scheduler
   * reaching an entry's time.
   */
  fire?: (entry: { id: string; date: Date; type: string }) => void;
}

function fakeShell(): FakeShell {
  const shell: FakeShell = { added: [], removed: [], copied: [] };
  // Replaces the bridge on window, so call this before the service call under test; otherwise its
  // calls go to whatever bridge was there before.
  (window as unknown as { shellBridge: unknown }).shellBridge = {
    addToScheduler: (id: string, date: Date, type: string) => shell.added.push([id, date, type]),
    removeFromScheduler: (id: string, type: string) => shell.removed.push([id, type]),
    copyToClipboard: async (text: string) => void shell.copied.push(text),
    onSchedulerEvent: (cb: (ctx: unknown, entry: { id: string; date: Date; type: string }) => void, remove?: boolean) => {
      // The listener receives a context as its first argument and the entry as its second, so fire
      // supplies an empty context. A truthy remove flag unregisters by dropping the callback.
      shell.fire = remove ? undefined : (entry) => cb({}, entry);
    },
  };
  return shell;
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Several tests freeze the clock and do not restore it themselves. Without this the next test
  // would run at a fixed date, and waits could hang where timers were faked too.
  vi.useRealTimers();
  vi.restoreAllMocks();
  userStore.user = null;
  appStore.call.reset();
  appStore.appDeviceInfo = undefined;
  overlays.clearAllMessages();
  overlays.alertMessage = undefined;
  overlays.loadingMessage = undefined;
  // Drops the session and its held busy times, so the next start('maya') counts as a fresh one and
  // asks for a fetch.
  calendar.clear();
});

describe('updateScheduledCall', () => {
  beforeEach(async () => {
    connectCacheSession({ userId: () => 'theo' });
    // The local database keeps its rows between tests, and the counts below are exact, so each
    // test has to begin from zero bookings.
    await localCacheDb.bookings.clear();
  });

  it('stores one booking or a list, with text dates as date-times', async () => {
    reminders.updateScheduledCall(booking('b1'));
    reminders.updateScheduledCall([booking('b2', { bookingStatus: 'confirmed' }), booking('b3')]);
    // The update call is not awaited and the write completes later, hence the poll. Three rows
    // also show that the second call added to the first instead of replacing it.
    await expect.poll(() => localCacheDb.bookings.count()).toBe(3);
    const b2 = await bookingsCache.getBookingById('b2').promise;
    expect(b2?.requested).toEqual(new Date('2026-12-28T15:00:00.000Z'));
    expect(b2?.bookingStatus).toBe('confirmed');
  });

  it('leaves out an unreadable booking and stores the rest', async () => {
    reminders.updateScheduledCall([{ rate: 1 }, booking('ok')]);
    await expect.poll(() => localCacheDb.bookings.count()).toBe(1);
    expect((await bookingsCache.getBookingById('ok').promise)?.id).toBe('ok');
  });

  it('a confirmed booking holds a "call" entry at its start and, with permission, a "reminder" 5 minutes before', async () => {
    signInAs('theo');
    const shell = fakeShell();
    // With 'granted' a confirmed booking yields two entries, the call and its reminder. The
    // 'denied' case further down yields just the call entry.
    vi.spyOn(SystemUi.notifications, 'requestPermission').mockResolvedValue('granted');
    reminders.updateScheduledCall(booking('b', { bookingStatus: 'confirmed', requested: '2027-01-06T15:00:00.000Z' }));
    await vi.waitFor(() => expect(shell.added).toHaveLength(2));
    // The reminder's date is the start less five minutes: 15:00 gives 14:55. Both entries carry
    // the booking id, so the type is what tells them apart.
    expect(shell.added.map(([id, d, t]) => [id, d.toISOString(), t])).toEqual([
      ['b', '2027-01-06T15:00:00.000Z', 'call'],
      ['b', '2027-01-06T14:55:00.000Z', 'reminder'],
    ]);
  });

  // Each row gives one sign that the call has already begun. The first relies on the app store
  // holding the call, the other two on started or ended in the document itself.
  it.each([
    ['the call on screen (its connect answer after Start)', {}, true],
    ['started by the service', { started: '2027-01-06T15:00:05.000Z' }, false],
    ['ended by the service', { ended: '2027-01-06T15:00:40.000Z' }, false],
  ])('a confirmed booking whose call is %s holds no reminder', async (_name, extra, active) => {
    signInAs('theo');
    const shell = fakeShell();
    vi.spyOn(SystemUi.notifications, 'requestPermission').mockResolvedValue('granted');
    const confirmed = booking('b', { bookingStatus: 'confirmed', requested: '2027-01-06T15:00:00.000Z', ...extra });
    // The clone keeps the call in the store from sharing nested objects with the document handed
    // to updateScheduledCall on the next line.
    if (active) appStore.call.restored(CallService.parseCallDocument(structuredClone(confirmed)));
    reminders.updateScheduledCall(confirmed, true);
    // Another confirmed booking in the same update still registers: the check is per booking.
    reminders.updateScheduledCall(booking('other', { bookingStatus: 'confirmed', requested: '2027-01-07T15:00:00.000Z' }));
    // Absence cannot be waited for directly, so the test waits for the two entries of 'other',
    // which was sent after 'b'. Both ids being 'other' then shows that 'b' added nothing.
    await vi.waitFor(() => expect(shell.added).toHaveLength(2));
    expect(shell.added.map(([id]) => id)).toEqual(['other', 'other']);
    // Skipping registration is not enough: entries made by an earlier update could still fire
    // during the call, so both types are removed as well.
    expect(shell.removed).toEqual([
      ['b', 'call'],
      ['b', 'reminder'],
    ]);
  });

  it('registers the reminders of a guest booking and of a booking whose party cannot be looked up', async () => {
    signInAs('theo', { contacts: {} } as Partial<User>);
    const shell = fakeShell();
    // Without permission each booking adds one entry, so the two bookings give two entries in
    // total and the ids can be compared directly.
    vi.spyOn(SystemUi.notifications, 'requestPermission').mockResolvedValue('denied');
    const lookup = vi.fn().mockRejectedValue(new Error('No user object in response'));
    const people = (await import('./contact-service')).ContactService as unknown as { getUserProfile?: unknown };
    const had = people.getUserProfile;
    // Assigned by hand rather than through spyOn, so restoreAllMocks would not undo it. The
    // finally block puts the old value back even when an expectation fails.
    people.getUserProfile = lookup;
    try {
      reminders.updateScheduledCall([
        booking('guest', { bookingStatus: 'confirmed', receiver: { uid: '', isHost: false }, initiator: { uid: 'theo', isHost: true } }),
        booking('gone', { bookingStatus: 'confirmed' }),
      ]);
      // Sorted because 'gone' has to wait for its failed lookup, so the order in which the two
      // register is not part of the contract.
      await vi.waitFor(() => expect(shell.added.map(([id]) => id).sort()).toEqual(['gone', 'guest']));
      // The guest's empty uid triggers no lookup. The one for maya rejects, and 'gone' is still
      // registered, so a failed profile request must not cost the user the call entry.
      expect(lookup.mock.calls).toEqual([['maya']]);
    } finally {
      people.getUserProfile = had;
    }
  });

  it('a booking the other side canceled removes both entries and shows the banner for 10 s', async () => {
    signInAs('maya');
    const shell = fakeShell();
    reminders.updateScheduledCall(booking('b', { bookingStatus: 'canceled', canceledBy: 'theo' }), true);
    // Checked without waiting: the entries must be gone by the time the call returns, while the
    // banner may follow later.
    expect(shell.removed).toEqual([
      ['b', 'call'],
      ['b', 'reminder'],
    ]);
    await vi.waitFor(() => expect(overlays.notificationMessages).toHaveLength(1));
    expect(overlays.notificationMessages[0]).toMatchObject({
      id: 'call-b',
      title: 'Scheduled Call',
      name: 'Theo Marsh',
      message: 'Your scheduled call was canceled.',
      dismissAfter: 10_000,
    });
  });

  it('shows no banner for its own cancellation or while on a call on this device', async () => {
    signInAs('maya');
    fakeShell();
    reminders.updateScheduledCall(booking('own', { bookingStatus: 'canceled', canceledBy: 'maya' }), true);
    appStore.appDeviceInfo = { deviceId: 'd1' } as never;
    // The receiver's device id equals the one in appDeviceInfo, which makes this a call on this
    // device. The next line confirms that precondition, since otherwise the missing banner would
    // prove less.
    appStore.call.restored(CallService.parseCallDocument({ ...booking('live'), agoraToken: 't', receiver: { uid: 'maya', deviceInfo: { deviceId: 'd1' } } }));
    expect(appStore.isOnCallOnThisDevice).toBe(true);
    reminders.updateScheduledCall(booking('b', { bookingStatus: 'canceled', canceledBy: 'theo' }), true);
    // There is no event to wait for when nothing should appear, so a short real delay gives a late
    // banner time to show up before the empty check.
    await new Promise((r) => setTimeout(r, 20));
    expect(overlays.notificationMessages).toEqual([]);
  });
});

describe('scheduler events', () => {
  beforeEach(async () => {
    connectCacheSession({ userId: () => 'theo' });
    await localCacheDb.bookings.clear();
  });

  it('"reminder" shows "Upcoming Call" naming the start; "call" queues the banner whose "Start Call" starts it', async () => {
    signInAs('theo');
    const shell = fakeShell();
    const start = ny('2027-01-06T15:00');
    bookingsCache.updateBookings([CallService.parseCallDocument(booking('b', { bookingStatus: 'confirmed', requested: start.toISOString(), message: 'Prep' }))]);
    // The booking must be in the cache before the entry fires, because an entry holds just an id,
    // a date and a type, and the texts below need the other party and the message.
    await expect.poll(() => localCacheDb.bookings.count()).toBe(1);
    const shown = vi.fn();
    vi.spyOn(SystemUi.notifications, 'show').mockImplementation(shown);
    reminders.listenForScheduledCallEvents(true);
    // 300,000 ms is the five-minute lead, so the entry is dated 2:55 PM. The notification must
    // still name the 3:00 PM start.
    shell.fire!({ id: 'b', date: new Date(start.getTime() - 300_000), type: 'reminder' });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0]![0]).toMatchObject({ title: 'Upcoming Call', icon: 'maya.png' });
    expect(shown.mock.calls[0]![0].message).toBe('You have a call with Maya Lindqvist (@mayalind) at Jan 6, 2027, 3:00 PM');

    // Stubbed before the banner's button is used, so "Start Call" can be observed without starting
    // a real call.
    const started = vi.spyOn(reminders, 'startScheduledCall').mockResolvedValue();
    shell.fire!({ id: 'b', date: start, type: 'call' });
    await vi.waitFor(() => expect(overlays.notificationMessages).toHaveLength(1));
    const banner = overlays.notificationMessages[0]!;
    expect(banner).toMatchObject({ title: 'Scheduled Call', type: 'booking', name: 'Maya Lindqvist', message: 'Prep', dismissAfter: 60_000 });
    expect(banner.buttons!.map((b) => [b.title, b.isPrimary])).toEqual([
      ['Start Call', true],
      ['Dismiss', false],
    ]);
    banner.buttons![0]!.action!('Start Call');
    // Starting the call also takes the booking's reminder entry out of the scheduler.
    await vi.waitFor(() => expect(shell.removed).toContainEqual(['b', 'reminder']));
    expect(started).toHaveBeenCalledTimes(1);

    reminders.listenForScheduledCallEvents(false);
    expect(shell.fire).toBeUndefined();
  });
});

describe('the availability grid', () => {
  // Seconds since local midnight and a length: 32,400 is 09:00, and 28,800 more ends the range at
  // 17:00.
  const weekdays = { start: 9 * 3600, duration: 8 * 3600 };
  // Keys run from '0' for Sunday to '6' for Saturday, so the weekend is closed. The one override
  // opens the slot at 10:00 on Saturday, 9 January 2027.
  const schedule = (extra: Partial<UserSchedule> = {}): UserSchedule => ({
    availability: {
      timezone: NY,
      dayRanges: { '0': [], '1': [weekdays], '2': [weekdays], '3': [weekdays], '4': [weekdays], '5': [weekdays], '6': [] },
      overrides: [{ date: ny('2027-01-09T10:00'), enabled: true }],
    },
    ...extra,
  });
  // Matches on the exact instant, so iso must be a slot boundary such as 10:00 or 10:30. Any other
  // time finds nothing and the expectation fails.
  const slotAt = (slots: AvailabilitySlot[], iso: string) => slots.find((s) => s.ms === ny(iso).getTime())!;

  beforeEach(() => {
    // Only Date is faked, so real timers keep running. Wednesday at 08:00 sets the day on which
    // the grid begins.
    vi.useFakeTimers({ now: ny('2027-01-06T08:00'), toFake: ['Date'] });
  });

  it('4800 slots: weekdays open, Saturday closed except its override, busy slots closed over an override', () => {
    // Runs across the 10:30 boundary on purpose: it overlaps the 10:00 and the 10:30 slot, so both
    // become booked, while 11:00 stays free.
    const busy: BusyInterval = { from: ny('2027-01-09T10:15'), to: ny('2027-01-09T10:45') };
    const plain = availability.getAvailabilityDates(schedule());
    // 48 half hours a day make 4,800 slots for 100 days. The grid starts at midnight of the
    // current day, not at the present time.
    expect(plain).toHaveLength(4800);
    expect(plain[0]!.date).toEqual(ny('2027-01-06T00:00'));
    expect(slotAt(plain, '2027-01-07T09:00')).toMatchObject({ isEnabled: true, day: 4, didOverride: false });
    // The end of a range is exclusive: 17:00 is the first closed slot of a weekday.
    expect(slotAt(plain, '2027-01-07T17:00').isEnabled).toBe(false);
    expect(slotAt(plain, '2027-01-09T11:00')).toMatchObject({ isEnabled: false, day: 6 });
    expect(slotAt(plain, '2027-01-09T10:00')).toMatchObject({ isEnabled: true, didOverride: true });
    expect(plain.filter((s) => s.didOverride)).toHaveLength(1);

    const withBusy = availability.getAvailabilityDates(schedule({ bookings: [busy] }));
    // A busy time wins over an override: the slot that was open in the plain grid is now closed.
    expect(slotAt(withBusy, '2027-01-09T10:00')).toMatchObject({ isEnabled: false, isBooked: true });
    expect(slotAt(withBusy, '2027-01-09T10:30')).toMatchObject({ isEnabled: false, isBooked: true });
    expect(slotAt(withBusy, '2027-01-09T11:00').isBooked).toBe(false);
    expect(availability.getAvailabilityDates({})).toEqual([]);
  });

  it('unavailable starts: a non-Pro busy interval floors to the half hour; a Pro adds every closed grid slot', () => {
    const busy: BusyInterval = { from: ny('2027-01-07T10:15'), to: ny('2027-01-07T10:45') };
    // The start floors from 10:15 to 10:00. The interval ends at 10:45, after 10:30 has begun, so
    // that slot is blocked too.
    expect(availability.collectUnavailableSlots({ bookings: [busy] }, false)).toEqual([ny('2027-01-07T10:00'), ny('2027-01-07T10:30')]);
    // The third argument adds starts that are unavailable for other reasons. 10:00 on Thursday is
    // open in the schedule, so it can have come only from there.
    const pro = availability.collectUnavailableSlots(schedule(), true, [ny('2027-01-07T10:00')]);
    expect(pro).toContainEqual(ny('2027-01-07T10:00'));
    expect(pro).toContainEqual(ny('2027-01-09T11:00'));
    expect(pro).not.toContainEqual(ny('2027-01-07T09:00'));
  });

  it('floors to the local half hour in a zone 45 minutes off the hour', () => {
    // Nepal is 5:45 ahead of UTC, so 10:40 there is 04:55 UTC. Flooring in UTC would give 04:30,
    // or 10:15 local, which is not a slot start.
    const at = DateTime.fromISO('2027-01-07T10:40', { zone: 'Asia/Kathmandu' }).toMillis();
    expect(DateTime.fromMillis(floorToSlot(at, 'Asia/Kathmandu'), { zone: 'Asia/Kathmandu' }).toFormat('HH:mm')).toBe('10:30');
  });
});

describe('timeslots', () => {
  // A slot stops being bookable at the very minute it starts: at 10:29 the 10:30 slot is still
  // offered, at 10:30 it is not.
  it.each([
    ['10:29', true],
    ['10:30', false],
  ])('at %s today the 10:30 slot is bookable: %s', (now, open) => {
    vi.useFakeTimers({ now: ny(`2027-01-06T${now}`), toFake: ['Date'] });
    // No zone is passed, so comparing against New York times holds only when the zone the service
    // falls back to is New York.
    const slots = availability.getAvailableTimeslotsForDate(new Date(), []);
    expect(slots.some((s) => s.time === '10:30')).toBe(open);
  });

  it('drops unavailable starts and gives nothing for a past date', () => {
    vi.useFakeTimers({ now: ny('2027-01-06T08:00'), toFake: ['Date'] });
    const tomorrow = ny('2027-01-07T12:00');
    const slots = availability.getAvailableTimeslotsForDate(tomorrow, [ny('2027-01-07T10:00')]);
    // One of the 48 starts is removed. The noon in tomorrow merely picks the day and does not cut
    // off the morning.
    expect(slots).toHaveLength(47);
    expect(slots.some((s) => s.time === '10:00')).toBe(false);
    expect(availability.getAvailableTimeslotsForDate(ny('2027-01-05T12:00'), [])).toEqual([]);
  });

  // In spring 02:00 and 02:30 do not exist, leaving 46. In autumn 01:00 and 01:30 happen twice but
  // are listed once, so the count stays at 48.
  it.each([
    ['an ordinary day', '2027-01-06', 48],
    ['the spring change', '2027-03-14', 46],
    ['the autumn change', '2027-11-07', 48],
  ])('%s: each wall-clock time once, no doubled instant', (_n, day, count) => {
    const slots = getAllTimeslots(ny(`${day}T12:00`));
    expect(slots).toHaveLength(count);
    expect(new Set(slots.map((s) => s.date.getTime())).size).toBe(count);
    expect(new Set(slots.map((s) => s.time)).size).toBe(count);
    for (const s of slots) expect(DateTime.fromJSDate(s.date, { zone: NY }).toFormat('HH:mm')).toBe(s.time);
    const groups = getGroupedTimeslots(ny(`${day}T12:00`));
    // Both clock changes fall before noon, so a shorter day shortens the AM group, to 22 in
    // spring, and PM keeps its 24.
    expect(groups.map((g) => [g.name, g.selected, g.timeslots.length])).toEqual([
      ['AM', false, count - 24],
      ['PM', true, 24],
    ]);
  });

  it('a day whose clocks skip midnight starts at 01:00 with its own wall times', () => {
    const zone = 'America/Santiago';
    // Santiago goes from 23:59 straight to 01:00 on this date. Adding half hours to an assumed
    // midnight would label the slots wrongly, so each label is checked against its own instant.
    const slots = dayTimeslots(DateTime.fromISO('2026-09-06T12:00', { zone }).toJSDate(), zone);
    expect([slots.length, slots[0]!.time]).toEqual([46, '01:00']);
    for (const s of slots) expect(DateTime.fromJSDate(s.date, { zone }).toFormat('HH:mm')).toBe(s.time);
  });

  it('call lengths and day differences', () => {
    expect(availability.getCallDurations().map((d) => d.duration)).toEqual([15, 30, 45, 60]);
    // Counts calendar days, not elapsed time: the clocks change on 14 March, so just 25 hours lie
    // between the two, yet the dates are two apart.
    expect(diffDays(ny('2027-03-13T23:00'), ny('2027-03-15T01:00'))).toBe(2);
  });
});

describe('the live calendar session', () => {
  const google: BusyInterval = { from: new Date(0), to: new Date(1), source: 'google', kind: 'external' };
  const korva: BusyInterval = { from: new Date(0), to: new Date(1), source: 'korva', kind: 'scheduled-call' };
  const linked = () =>
    signInAs('maya', {
      calendarIntegrations: { google: { provider: 'google', status: 'connected', checkExternalAvailability: true, includeAllDayEvents: false, syncScheduledCalls: true } },
    } as Partial<User>);

  it('three refreshes during a running one make one more; only Google busy times are kept and announced', async () => {
    linked();
    const gates: (() => void)[] = [];
    // Each fetch hangs until its gate is opened, which lets the test decide exactly which
    // refreshes arrive while another is running.
    const fetch = vi.spyOn(availability, 'getUserSchedule').mockImplementation(() => new Promise((resolve) => gates.push(() => resolve({ bookings: [google, korva] }))));
    const seen: BusyInterval[][] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent<{ bookings: BusyInterval[] }>).detail.bookings);
    window.addEventListener('calendar-live-update', listener);
    calendar.start('maya');
    const first = calendar.refresh('mount');
    const joined = [calendar.refresh(), calendar.refresh('ably'), calendar.refresh('ably')];
    expect(fetch).toHaveBeenCalledTimes(1);
    // Ending the first fetch starts the single follow-up that stands for the three waiting
    // refreshes, so they still see data read after they asked.
    gates[0]!();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    gates[1]!();
    await Promise.all([first, ...joined]);
    expect(fetch).toHaveBeenCalledTimes(2);
    // One event per completed fetch, each with the Google interval alone; the scheduled-call
    // interval from the other source is filtered out.
    expect(seen).toEqual([[google], [google]]);
    expect(calendar.bookings()).toEqual([google]);
    window.removeEventListener('calendar-live-update', listener);
  });

  it('a refresh that ends after a clear is dropped; an unlinked calendar empties the held times', async () => {
    linked();
    let release!: () => void;
    // release is set when the fetch is called. It is used below with no wait in between, so
    // refresh has to reach the fetch synchronously.
    vi.spyOn(availability, 'getUserSchedule').mockImplementation(() => new Promise((r) => (release = () => r({ bookings: [google] }))));
    calendar.start('maya');
    const running = calendar.refresh();
    // Clearing while the fetch is in flight makes its result stale. Without that check the old
    // user's busy times would return after the session was emptied.
    calendar.clear();
    release();
    await running;
    expect(calendar.bookings()).toEqual([]);

    calendar.state.bookings = [google];
    calendar.start('maya');
    // With no integration left, a refresh must empty the held times rather than keep the interval
    // placed there just above.
    userStore.user!.calendarIntegrations = {};
    await calendar.refresh();
    expect(calendar.bookings()).toEqual([]);
  });

  it('the same person and month while active needs no fetch; after the 30 s shutdown it does', () => {
    vi.useFakeTimers();
    expect(calendar.start('maya').shouldFetch).toBe(true);
    expect(calendar.start('maya').shouldFetch).toBe(false);
    const done = vi.fn();
    calendar.scheduleShutdown(done);
    vi.advanceTimersByTime(29_999);
    // Starting again one millisecond before the deadline cancels the pending shutdown and keeps
    // the session, so no fetch is due.
    expect(calendar.start('maya').shouldFetch).toBe(false);
    calendar.scheduleShutdown(done);
    vi.advanceTimersByTime(30_000);
    // One call to done, not two, shows that the first timer was really cancelled and only the
    // second ran out.
    expect([done.mock.calls.length, calendar.isActive()]).toEqual([1, false]);
    expect(calendar.start('maya').shouldFetch).toBe(true);
  });

  it('"calendar:update" refreshes only for Google while the session is active', () => {
    const refresh = vi.spyOn(calendar, 'refresh').mockResolvedValue();
    // Sent before start, so it must be ignored. With the Outlook update ignored as well, one
    // refresh remains of three updates.
    calendar.onCalendarUpdate({ provider: 'google' });
    calendar.start('maya');
    calendar.onCalendarUpdate({ provider: 'outlook' });
    calendar.onCalendarUpdate({ provider: 'google' });
    expect(refresh.mock.calls).toEqual([['ably']]);
  });
});

describe('cancellation', () => {
  const day = 86_400_000;
  // Also signs in as me, because the cancellation text depends on whether the viewer is the host.
  // The start is relative to the real clock, so the rows do not age.
  const paidBooking = (aheadMs: number, me: 'maya' | 'theo', extra: Record<string, unknown> = {}) => {
    signInAs(me);
    return CallService.parseCallDocument(
      booking('b', {
        bookingStatus: 'confirmed',
        requested: new Date(Date.now() + aheadMs).toISOString(),
        options: { rate: 2, maxTime: 30, requirePrepayForBookings: true },
        transactions: [{ completed: true }],
        ...extra,
      }),
    );
  };
  const q = 'Are you sure you want to cancel this booking?';

  // The limit of 72 hours is three days, so 4 and 2 days lie on either side of it. The last row
  // replaces options whole, which drops requirePrepayForBookings and leaves the bare question.
  it.each([
    ['host, paid, 4 days ahead', 4 * day, 'maya', {}, `${q} Canceling more than 72 hours in advance will incur a cancellation fee of $2.04.`],
    ['host, paid, 2 days ahead', 2 * day, 'maya', {}, `${q} A full refund will be issued to the other party and there is no cancellation fee.`],
    ['host, not paid', 4 * day, 'maya', { transactions: [] }, `${q} No cancellation fee applies to this call since it is not booked.`],
    ['customer', 2 * day, 'theo', {}, `${q} Canceling now will notify the other party.`],
    ['no prepayment', 4 * day, 'maya', { options: { rate: 2, maxTime: 30 } }, q],
  ] as const)('%s', (_n, ahead, me, extra, text) => {
    expect(cancellation.getCancellationMessage(paidBooking(ahead, me, extra))).toBe(text);
  });

  // The rows fit 2.9% of rate times minutes plus $0.30: 2 × 30 = 60 gives 1.74 + 0.30 = 2.04, and
  // a free booking still gives the fixed 0.30.
  it.each([
    [2, 30, 2.04],
    [10, 30, 9], // $300 of booking: $9.00, not $9.01
    [20, 30, 17.7],
    [0, 0, 0.3],
  ])('fee of rate %d for %d minutes is $%d', (rate, maxTime, fee) => {
    expect(cancellation.getCancellationFee({ options: { rate, maxTime } } as Call)).toBe(fee);
  });

  it('confirm asks first; "Yes" cancels; success hides the loader and calls onDone', async () => {
    const call = paidBooking(2 * day, 'theo');
    const cancel = vi.spyOn(CallService, 'cancelCallRequest').mockResolvedValue(true);
    const done = vi.fn();
    // The promise resolves to false as soon as the question is shown, not when it is answered.
    // Callers learn of the later success through done.
    expect(await cancellation.cancelBooking(call, 'Plans changed', true, done)).toBe(false);
    expect(overlays.alertMessage).toMatchObject({ title: 'Cancel Booking', primaryButton: { title: 'Yes' }, secondaryButton: { title: 'No' } });
    expect(cancel).not.toHaveBeenCalled();
    overlays.alertMessage!.primaryButton!.action!();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(cancel).toHaveBeenCalledWith('b', 'Plans changed', {});
    expect(overlays.loadingMessage).toBeUndefined();
  });

  it('a 402 shows its message and "OK" hands the reason on; another failure is shown and thrown; the loader goes each time', async () => {
    const call = paidBooking(4 * day, 'maya');
    // The rejection applies to one call, so each failure below arms its own.
    const cancel = vi.spyOn(CallService, 'cancelCallRequest').mockRejectedValueOnce(new CancelScheduledCallError('Add a card first.', 'payment-method-required'));
    const onPayment = vi.fn();
    // A payment problem resolves to false instead of throwing, since the user can act on it; the
    // reason reaches onPayment through the alert's button.
    expect(await cancellation.cancelBooking(call, '', false, undefined, onPayment)).toBe(false);
    expect(overlays.loadingMessage).toBeUndefined();
    expect(overlays.alertMessage?.message).toBe('Add a card first.');
    overlays.alertMessage!.primaryButton!.action!();
    expect(onPayment).toHaveBeenCalledWith('payment-method-required');

    cancel.mockRejectedValueOnce(new Error('This booking is already canceled.'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(cancellation.cancelBooking(call)).rejects.toThrow('This booking is already canceled.');
    expect(overlays.loadingMessage).toBeUndefined();
    expect(overlays.alertMessage?.message).toBe('This booking is already canceled.');
    // The id is checked up front, and the missing one is reported as an error rather than sent on.
    await expect(cancellation.cancelBooking({ ...call, id: undefined })).rejects.toThrow('cancelBooking: No call id found');
  });
});

describe('bookings as rows and their status', () => {
  it('a request the user made reads "pending"; a guest booking reads "Guest User" and "@unknown"', () => {
    signInAs('theo');
    const mine = CallService.parseCallDocument(booking('b'));
    expect(getScheduledCallItemFromCall(mine, userStore.contacts, userStore.user?.id)).toMatchObject({
      status: 'pending',
      name: 'Maya Lindqvist',
      subtitle: '@mayalind',
      userId: 'maya',
    });
    signInAs('maya');
    // The same call reads differently for each viewer: theo made the request and sees 'pending',
    // while maya has to answer it and sees the stored 'requested'.
    expect(getScheduledCallItemFromCall(mine, userStore.contacts, userStore.user?.id).status).toBe('requested');
    const guest = CallService.parseCallDocument(booking('g', { initiator: { uid: 'maya', isHost: true }, receiver: { uid: '' } }));
    expect(getScheduledCallItemFromCall(guest, userStore.contacts, userStore.user?.id)).toMatchObject({ name: 'Guest User', subtitle: '@unknown', userId: '' });
    expect(() => getScheduledCallItemFromCall({ ...mine, bookingStatus: undefined }, {}, userStore.user?.id)).toThrow('No booking status has been set');
  });

  // Minutes are relative to now, negative for a start in the past. The two confirmed rows place
  // the limit between 4 and 6 minutes after the start, so a slightly late call can still be
  // joined.
  it.each([
    ['confirmed, started 4 min ago', 'confirmed', -4, false],
    ['confirmed, started 6 min ago', 'confirmed', -6, true],
    ['requested, in the future', 'requested', 60, false],
    ['canceled', 'canceled', 60, true],
    ['a null status', null, 60, true],
  ] as const)('isBookingClosed: %s', (_n, status, minutes, closed) => {
    const call = { bookingStatus: status, requested: new Date(Date.now() + minutes * 60_000) } as unknown as Call;
    expect(cancellation.isBookingClosed(call)).toBe(closed);
  });
});

describe('parseAvailabilityOverrides', () => {
  // An unreadable date drops its own entry and no other. The number 0 is a valid instant, the
  // epoch, so a plain truthiness test on date would wrongly lose it.
  it.each([
    ['text dates', [{ date: '2026-12-26T15:00:00.000Z', enabled: true }], [new Date('2026-12-26T15:00:00.000Z')]],
    ['date-times kept', [{ date: new Date(0), enabled: false }], [new Date(0)]],
    [
      'an unreadable date dropped',
      [
        { date: 'soon', enabled: true },
        { date: 0, enabled: true },
      ],
      [new Date(0)],
    ],
    ['none', undefined, []],
  ])('%s', (_name, input, dates) => {
    expect(parseAvailabilityOverrides(input).map((o) => o.date)).toEqual(dates);
  });
});
