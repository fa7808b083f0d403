/*
 * Exercises the availability editor on two levels: the state class on its own, against a fake API
 * session, and the rendered screen. A test first puts a schedule on the signed-in user and then
 * builds the editor, because the constructor reads the schedule only once; edits are read back as
 * clock hours. The clock is fixed to a June day, which settles the zone offsets and lets a test
 * step over the copy reset delay. The stores and overlays are shared by the tests, so the
 * onboarding memory and the loading message are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { render, settle } from '../../kit/testing/render.svelte';
import { withSignedInUser } from '../../core/testing/fake-api';
import { appStore, userStore } from '../../core/state';
import { defaultProOnboardingMemory } from '../../core/state/persisted-app-state';
import { emptyDayRanges, normalizeAvailability } from '../../core/availability';
import type { DayRanges } from '../../core/records';
import { AvailabilityEditorState, copyResetDelayMs } from './availability-editor.svelte';
import AvailabilityEditor from './AvailabilityEditor.svelte';
import { testServices } from '../../core/testing/services';
import { overlays } from '../../core/feedback';

// The test run pins TZ to America/New_York.
const session = withSignedInUser();
const h = (hours: number) => hours * 3600;
/**
 * Takes clock hours and returns seconds: range(9, 17) is a start of 32400 with a duration of
 * 28800.
 */
const range = (from: number, to: number) => ({ start: h(from), duration: h(to - from) });

/**
 * Call it before constructing the editor. Days that are not named become empty, not open all day.
 */
function withSchedule(dayRanges: Partial<DayRanges>, timezone = 'America/New_York') {
  const user = userStore.user!;
  user.proDetails = { ...user.proDetails, availability: normalizeAvailability({ dayRanges: { ...emptyDayRanges(), ...dayRanges }, timezone, overrides: [] }) };
}

/**
 * Turns start and duration back into [from, to] in hours, so a start of 32400 with a duration of
 * 1800 reads as [9, 9.5].
 */
const wall = (editor: AvailabilityEditorState, day: number) => editor.ranges(day).map((r) => [r.start / 3600, (r.start + r.duration) / 3600]);

beforeEach(() => {
  // Only these three are replaced, so promises still settle by themselves and save() can simply be
  // awaited.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // In mid-June daylight saving time applies in New York (UTC-4), Los Angeles (UTC-7) and London
  // (UTC+1); the expected hours below depend on these offsets.
  vi.setSystemTime(new Date('2026-06-15T12:00:00-04:00'));
});
// The fake clock, onboarding memory and loading message outlive a single test, so leftovers would
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  appStore.proOnboardingMemory = defaultProOnboardingMemory();
  overlays.loadingMessage = undefined;
});

describe('loading and day edits', () => {
  it('a Pro without availability starts from the open week in New York, where nothing can be added', () => {
    delete userStore.user!.proDetails?.availability;
    const editor = new AvailabilityEditorState(testServices().user);
    expect([0, 1, 2, 3, 4, 5, 6].map((d) => wall(editor, d))).toEqual(Array(7).fill([[0, 24]]));
    expect(editor.selectedOption?.label).toBe('Eastern Time (US & Canada)');
    // Each day is already filled from 0 to 24, so no free range is left to offer.
    expect([0, 1, 2, 3, 4, 5, 6].some((d) => editor.canAdd(d))).toBe(false);
    expect(editor.primaryTitle).toBe('Done');
  });

  it('two adds on an empty day give 09:00-09:30 then 10:00-10:30; a full day ignores add', () => {
    withSchedule({ '2': [range(0, 24)] });
    const editor = new AvailabilityEditorState(testServices().user);
    editor.add(1);
    editor.add(1);
    expect(wall(editor, 1)).toEqual([
      [9, 9.5],
      [10, 10.5],
    ]);
    // No free range is found, so add returns without touching the day.
    editor.add(2);
    expect(wall(editor, 2)).toEqual([[0, 24]]);
  });

  it('the choices keep one free half hour between ranges; a start past the end makes a single half hour', () => {
    withSchedule({ '1': [range(9, 10), range(11, 12)] });
    const editor = new AvailabilityEditorState(testServices().user);
    // The next range starts at 11:00, slot 22, so slot 21 is the last end that leaves 10:30-11:00
    // free.
    expect(Math.max(...editor.endChoices(1, 0))).toBe(21); // 10:30
    // The first range ends at 10:00, slot 20, and one free slot after it makes 21 the earliest
    // start.
    expect(Math.min(...editor.startChoices(1, 1))).toBe(21);
    editor.changeStart(1, 0, '20'); // 10:00, the old end
    expect(wall(editor, 1)).toEqual([
      [10, 10.5],
      [11, 12],
    ]);
    editor.changeStart(1, 1, '23'); // 11:30 keeps its end
    expect(wall(editor, 1)).toEqual([
      [10, 10.5],
      [11.5, 12],
    ]);
  });

  it.each([
    ['not a number', 'abc'],
    ['blank', ''],
    ['a fraction', '3.5'],
  ])('a selector value that is %s changes nothing', (_n, value) => {
    withSchedule({ '1': [range(9, 10)] });
    const editor = new AvailabilityEditorState(testServices().user);
    // The blank case matters most: converted plainly it would be 0 and move the start to midnight.
    editor.changeStart(1, 0, value);
    editor.changeEnd(1, 0, value);
    expect(wall(editor, 1)).toEqual([[9, 10]]);
  });

  it('changing a range and changing it back hides the primary button again', () => {
    withSchedule({ '1': [range(9, 10)] });
    const fresh = new AvailabilityEditorState(testServices().user);
    // Slot 22 is 11:00 and slot 20 is 10:00, so the second change restores the loaded range. The
    // editor compares values, not whether an edit took place.
    fresh.changeEnd(1, 0, '22');
    expect([fresh.changed, fresh.primaryTitle]).toEqual([true, 'Update']);
    fresh.changeEnd(1, 0, '20');
    expect(fresh.changed).toBe(false);
  });
});

describe('time zone', () => {
  // Los Angeles is three hours behind New York: accepting moves 9-17 to 6-14 and the base zone
  // with it. Declining keeps both, so only the dismissed flag hides the prompt, as the offset is
  // still -3.
  it.each([
    ['Yes', true, [[6, 14]], 'America/Los_Angeles'],
    ['No', false, [[9, 17]], 'America/New_York'],
  ])('New York to Los Angeles, %s', (_name, yes, monday, base) => {
    withSchedule({ '1': [range(9, 17)] });
    const editor = new AvailabilityEditorState(testServices().user);
    editor.chooseZone('America/Los_Angeles');
    expect(editor.shiftPromptShown).toBe(true);
    expect(editor.offsetText).toBe('-3');
    if (yes) editor.acceptShift();
    else editor.declineShift();
    expect(editor.shiftPromptShown).toBe(false);
    expect(wall(editor, 1)).toEqual(monday);
    expect(editor.baseZone).toBe(base);
  });

  // London is five hours ahead. 22 and 24 become 27 and 29, which is 3 and 5 on the next day; the
  // other way, 20 and 23 become 15 and 18 on the same day.
  it.each([
    ['Monday 22:00-24:00 New York to London lands on Tuesday', 'America/New_York', 'Europe/London', range(22, 24), 2, [[3, 5]]],
    ['Monday 20:00-23:00 London to New York stays on Monday', 'Europe/London', 'America/New_York', range(20, 23), 1, [[15, 18]]],
  ])('%s', (_name, from, to, monday, day, expected) => {
    // The schedule is stored in the zone converted from, which the editor then loads as its base
    // zone.
    withSchedule({ '1': [monday] }, from);
    const editor = new AvailabilityEditorState(testServices().user);
    editor.chooseZone(to);
    editor.acceptShift();
    expect(wall(editor, day)).toEqual(expected);
  });

  it('the local-zone note names the fixed label, or the id of a zone not in the list', () => {
    withSchedule({ '1': [range(9, 17)] }, 'Asia/Tokyo');
    const editor = new AvailabilityEditorState(testServices().user);
    // The saved zone is Tokyo, so the note appears; it names the zone of the machine, which the
    // test run pins to New York.
    expect(editor.localZoneNote).toBe('Local timezone is Eastern Time (US & Canada)');
    editor.chooseZone('America/New_York');
    expect(editor.localZoneNote).toBe('');
  });
});

describe('copying a day', () => {
  it('copies Monday onto Tuesday and Friday; the source stays ticked; Apply waits for another day', () => {
    withSchedule({ '1': [range(9, 12)], '2': [range(14, 15)] });
    const editor = new AvailabilityEditorState(testServices().user);
    editor.startCopy(1);
    // Only the source day is ticked so far, and that does not count as a target.
    expect(editor.copyAllowed).toBe(false);
    editor.toggleTarget(1, false);
    expect(editor.copyTargets[1]).toBe(true);
    editor.toggleTarget(2, true);
    editor.toggleTarget(5, true);
    // startCopy does not open the popover itself, so the test sets the flag to see applyCopy clear
    // it.
    editor.popoverOpen = true;
    editor.applyCopy();
    expect([wall(editor, 2), wall(editor, 5)]).toEqual([[[9, 12]], [[9, 12]]]);
    expect(editor.popoverOpen).toBe(false);
    // Runs the pending reset on the fake clock; until then the source and ticks are still held.
    vi.advanceTimersByTime(copyResetDelayMs);
    expect([editor.copySource, editor.copyTargets.some(Boolean)]).toEqual([undefined, false]);
  });
});

describe('saving', () => {
  it('posts the schedule in its own zone and stores it for the local zone', async () => {
    withSchedule({ '1': [range(9, 17)] });
    session.api.on('POST /user/availability', () => [200, { success: true }]);
    const onComplete = vi.fn();
    const editor = new AvailabilityEditorState(testServices().user, { onComplete });
    editor.chooseZone('America/Los_Angeles');
    editor.acceptShift();
    await editor.save();
    const sent = session.api.sent.find((r) => r.path === '/user/availability')!;
    // 09:00-17:00 in New York is 06:00-14:00 in Los Angeles: 6 * 3600 = 21600 and 8 * 3600 =
    // 28800.
    expect(sent.body).toMatchObject({ timezone: 'America/Los_Angeles', dayRanges: { '1': [{ start: 21600, duration: 28800 }] } });
    expect(sent.headers['Accept-Language']).toBeUndefined();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(userStore.user!.proDetails!.availability!.timezone).toBe('America/Los_Angeles');
  });

  // The first case fails with an error status and shows the server's message; the second answers
  // normally but reports no success, so the editor's own message appears.
  it.each([
    ['a 500 answer', [500, { message: 'Availability is locked.' }], 'Availability is locked.'],
    ['a 200 answer without success', [200, { success: false }], 'Your availability could not be saved. Please try again.'],
  ] as const)('%s: the alert shows, nothing is stored, the edits stay and saving can run again', async (_n, answer, message) => {
    withSchedule({ '1': [range(9, 17)] });
    session.api.on('POST /user/availability', () => [answer[0], answer[1]]);
    const onComplete = vi.fn();
    const editor = new AvailabilityEditorState(testServices().user, { onComplete });
    // Slot 36 is 18:00, which makes the edited range 9-18 while the stored one remains 9-17; the
    // checks below tell the two apart.
    editor.changeEnd(1, 0, '36');
    await editor.save();
    expect(overlays.alertMessage?.message).toBe(message);
    expect(onComplete).not.toHaveBeenCalled();
    expect(wall(editor, 1)).toEqual([[9, 18]]);
    expect(userStore.user!.proDetails!.availability!.dayRanges!['1']).toEqual([range(9, 17)]);
    expect([editor.saving, overlays.loadingMessage]).toEqual([false, undefined]);
  });

  it('onboarding mode writes every change to the onboarding memory and sends nothing', async () => {
    const onComplete = vi.fn();
    const editor = new AvailabilityEditorState(testServices().user, { isOnboarding: true, onComplete });
    editor.remove(0, 0);
    editor.chooseZone('Europe/London');
    // Checked before save() is called, so these values can only come from the edits themselves.
    expect(appStore.proOnboardingMemory.availability.dayRanges!['0']).toEqual([]);
    expect(appStore.proOnboardingMemory.availability.timezone).toBe('Europe/London');
    await editor.save();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(session.api.sent.filter((r) => r.path === '/user/availability')).toEqual([]);
  });
});

describe('AvailabilityEditor screen', () => {
  it('the copy popover opens on the next frame and Escape released anywhere closes it; without it Escape does nothing', async () => {
    // The popover waits for a real frame and is polled for below, so the fake clock from
    // beforeEach is switched off first.
    vi.useRealTimers();
    withSchedule({ '1': [range(9, 17)] });
    const onCancel = vi.fn();
    render(AvailabilityEditor, { onCancel });
    expect(screen.getByText('Availability Settings')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    // Sent while no popover is open; the check of onCancel at the end covers this key press as
    // well as the later one.
    fireEvent.keyUp(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Copy Monday to other days' }));
    // It opens on the next frame, which a busy machine may hold back.
    await vi.waitFor(
      async () => {
        await settle();
        expect(screen.getByRole('dialog', { name: 'Copy times to other days' })).toBeTruthy();
      },
      { timeout: 10_000 },
    );
    // Fired on the body, not on the dialog, to show that closing does not depend on where the key
    // is released.
    fireEvent.keyUp(document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('the onboarding form has no footer', () => {
    render(AvailabilityEditor, { isOnboarding: true });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryAllByText('Unavailable')).toHaveLength(0);
  });
});
