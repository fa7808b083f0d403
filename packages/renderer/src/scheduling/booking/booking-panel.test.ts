/*
 * Drives BookingPanelState through its public methods, without rendering a component. Slots and
 * lengths come from the real availability service, while the busy times and the profile lookup are
 * stubs handed in through make(). Each test awaits start(), then chooses date, slot and length as
 * a user would, and reads the resulting state or draft. Time is faked and the signed-in user sits
 * in the shared userStore, so both are set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User, UserProfile } from '../../core/records';
import { buildServices } from '../../core/services';
import { userStore } from '../../core/state';
import { BookingPanelState, type BookingPanelDeps } from './booking-panel.svelte';
import { overlays } from '../../core/feedback';

// Monday 4 January 2027, 08:00 New York; the booked day is Wednesday the 6th.
const now = new Date(2027, 0, 4, 8, 0);
/**
 * Local time in January 2027, the month index being 0.
 */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m);
const maya = { id: 'maya', name: 'Maya', proDetails: { rate: 2.5 } } as unknown as UserProfile;

/** Everything outside 9:00-17:00 on the 6th and 7th is closed, plus the given busy starts. */
function closedAndBusy(busy: Date[] = []): Date[] {
  // A copy, so the caller's list is not extended.
  const out = [...busy];
  for (const day of [6, 7]) {
    for (let i = 0; i < 48; i++) {
      const d = at(day, Math.floor(i / 2), (i % 2) * 30);
      // Keeps the sixteen starts from 9:00 to 16:30 open, so 17:00 is busy and 16:30 has no free
      // half hour after it.
      if (d.getHours() < 9 || d.getHours() >= 17) out.push(d);
    }
  }
  return out;
}

const { availability } = buildServices();

/**
 * An Error in place of the list makes the availability call reject. The stubbed profile has rate 3
 * and maya 2.5, so the draft's rate tells which of them it came from.
 */
function make(unavailable: Date[] | Error, more: { profile?: UserProfile; date?: Date; asPro?: boolean } = {}) {
  const deps: BookingPanelDeps = {
    getAvailabilityForUser: vi.fn(async () => {
      if (unavailable instanceof Error) throw unavailable;
      return unavailable;
    }),
    getAvailableTimeslotsForDate: (d, u) => availability.getAvailableTimeslotsForDate(d, u),
    getCallDurations: () => availability.getCallDurations(),
    getUserProfile: vi.fn(async (uid: string) => ({ id: uid, name: 'Maya', proDetails: { rate: 3 } }) as unknown as UserProfile),
  };
  const b = new BookingPanelState({ userProfile: more.profile ?? maya, asPro: more.asPro, date: more.date, deps });
  return { b, deps };
}

const enabled = (b: BookingPanelState) => b.lengths.filter((l) => l.isEnabled).map((l) => l.duration);
/**
 * Trusts that the slot exists; a time that is not offered gives undefined and chooseSlot() then
 * throws.
 */
const slotAt = (b: BookingPanelState, time: string) => b.slots.find((s) => s.time === time)!;

beforeEach(() => {
  // Only timers and Date are faked, so promises still settle by themselves and start() can be
  // awaited without moving the clock.
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  userStore.user = { id: 'theo', userType: 'standard', contacts: {} } as unknown as User;
});
afterEach(() => {
  vi.useRealTimers();
  userStore.user = null;
  // The overlays are shared between tests, so an alert left here would show up in the next one.
  overlays.alertMessage = undefined;
  overlays.loadingMessage = undefined;
});

describe('booking lengths', () => {
  it('a slot before a busy half hour offers 15 and 30 only, and drops a chosen 60', async () => {
    // The 9:00 to 17:00 day loses its 11:00 start, so the list below jumps from 10:30 to 11:30.
    const { b } = make(closedAndBusy([at(6, 11)]));
    await b.start();
    b.chooseDate(at(6, 0));
    expect(b.slots.map((s) => s.time)).toEqual([
      '09:00',
      '09:30',
      '10:00',
      '10:30',
      '11:30',
      '12:00',
      '12:30',
      '13:00',
      '13:30',
      '14:00',
      '14:30',
      '15:00',
      '15:30',
      '16:00',
      '16:30',
    ]);
    b.chooseSlot(slotAt(b, '10:00'));
    b.chooseLength(b.lengths.find((l) => l.duration === 60)!);
    // The half hour after 10:00 starts at 10:30 and is free, so 60 minutes are accepted.
    expect([b.length?.duration, b.canContinue]).toEqual([60, true]);
    b.chooseSlot(slotAt(b, '10:30'));
    // After 10:30 comes the busy 11:00: the chosen 60 is dropped and the panel cannot continue
    // until a new length is picked.
    expect([enabled(b), b.length, b.canContinue]).toEqual([[15, 30], undefined, false]);
    b.chooseLength(b.lengths.find((l) => l.duration === 45)!);
    // A disabled length is ignored, not stored.
    expect(b.length).toBeUndefined();
  });

  it.each([
    ['the last open slot of the day', [] as Date[], 6, '16:30', [15, 30]],
    ['23:30 with the next midnight free', [] as Date[], 8, '23:30', [15, 30, 45, 60]],
    ['23:30 with the next midnight busy', [at(9, 0)], 8, '23:30', [15, 30]],
    ['a slot with a free next half hour', [] as Date[], 6, '14:00', [15, 30, 45, 60]],
  ])('%s', async (_name, busy, day, time, lengths) => {
    // The 8th has no closed hours, which leaves its 23:30 slot open; whether 45 and 60 are offered
    // then depends on the 9th at 0:00.
    const { b } = make(day === 6 ? closedAndBusy(busy) : busy);
    await b.start();
    b.chooseDate(at(day, 0));
    b.chooseSlot(slotAt(b, time));
    expect(enabled(b)).toEqual(lengths);
  });

  it('with no slot chosen every length is offered', async () => {
    const { b } = make([]);
    await b.start();
    b.chooseDate(at(6, 0));
    expect(enabled(b)).toEqual([15, 30, 45, 60]);
  });
});

describe('continue and change', () => {
  it('14:30 for 30 minutes gives requested 14:30 and expires 14:33; "Change" keeps the message', async () => {
    const { b } = make(closedAndBusy());
    await b.start();
    expect(b.draft).toMatchObject({ initiator: { uid: 'theo', isHost: false }, receiver: { uid: 'maya', isHost: true }, rate: 2.5 });
    b.chooseDate(at(6, 0));
    b.chooseSlot(slotAt(b, '14:30'));
    b.chooseLength(b.lengths[1]!);
    // Runs of spaces shrink to one, but a single leading space survives.
    expect(b.setMessage('  Offer   review')).toBe(' Offer review');
    b.continue();
    expect([b.view, b.draft!.requested, b.draft!.expires, b.draft!.duration, b.draft!.message]).toEqual(['request', at(6, 14, 30), at(6, 14, 33), 30, ' Offer review']);
    b.changeDate();
    expect([b.view, b.date, b.slot, b.length, b.message]).toEqual(['calendar', null, undefined, undefined, ' Offer review']);
    b.chooseDate(at(7, 0));
    b.chooseSlot(slotAt(b, '09:00'));
    b.chooseLength(b.lengths[0]!);
    const draft = b.draft;
    b.continue();
    // The second pass writes into the draft of the first, replacing the start and the length.
    expect([b.draft, b.draft!.requested, b.draft!.duration]).toEqual([draft, at(7, 9), 15]);
  });

  it('a past date shows no slots; today only those after the current minute', async () => {
    // At 14:10 the 14:00 slot has already begun, so 14:30 is the first one left.
    vi.setSystemTime(at(6, 14, 10));
    const { b } = make([]);
    await b.start();
    b.chooseDate(at(5, 0));
    expect(b.slots).toEqual([]);
    b.chooseDate(at(6, 0));
    expect(b.slots[0]!.time).toBe('14:30');
  });
});

describe('first show', () => {
  it.each([
    ['a free time', at(6, 10), '10:00', undefined],
    ['a busy time', at(6, 11), undefined, 'They are not available for the time you selected.'],
    ['a closed day', at(9, 10), undefined, 'They are not available for the date you selected.'],
  ])('a wished date at %s', async (_name, wished, chosen, alert) => {
    const busy = closedAndBusy([at(6, 11)]);
    // Fills the whole 9th, so that day has no slots and the alert speaks of the date, not the
    // time.
    for (let i = 0; i < 48; i++) busy.push(at(9, Math.floor(i / 2), (i % 2) * 30));
    const { b } = make(busy, { date: wished });
    await b.start();
    // Exactly presetSlotDelayMs, enough to run the delayed lookup of the wished time.
    vi.advanceTimersByTime(50);
    expect([b.date, b.slot?.time, overlays.alertMessage?.message]).toEqual([wished, chosen, alert]);
  });

  it('loads under "Getting schedule..."; a failure counts as no busy times', async () => {
    const { b } = make(new Error('offline'));
    const started = b.start();
    // Read before awaiting: start() runs up to its first await at once, and the loader is already
    // showing by then.
    expect(overlays.loadingMessage?.message).toBe('Getting schedule...');
    await started;
    expect([overlays.loadingMessage, b.unavailable]).toEqual([undefined, []]);
  });

  it('fetches the rate of a Pro whose profile has none', async () => {
    const { b, deps } = make([], { profile: { id: 'maya', name: 'Maya' } as UserProfile });
    await b.start();
    // start() does not wait for the rate, so the test has to poll for it.
    await vi.waitFor(() => expect(b.draft?.rate).toBe(3));
    expect(deps.getUserProfile).toHaveBeenCalledWith('maya');
  });

  it('a Pro booking a guest loads only their own busy times and books at their own rate', async () => {
    userStore.user = { id: 'maya', userType: 'pro', contacts: {}, proDetails: { rate: 2.5 } } as unknown as User;
    const { b, deps } = make([], { profile: { id: '', name: '' } as UserProfile, asPro: true });
    await b.start();
    expect(deps.getAvailabilityForUser).toHaveBeenCalledWith('');
    expect(b.draft).toMatchObject({ initiator: { uid: 'maya', isHost: true }, receiver: { uid: '', isHost: false }, rate: 2.5 });
    // With asPro set, fillRate() returns before any lookup, as the rate is the signed-in Pro's
    // own.
    expect(deps.getUserProfile).not.toHaveBeenCalled();
  });
});
