// State of the availability editor. Every range rule comes from the availability engine; this class only
// keeps what is on screen and decides when to store or send it.
import { errorText } from '../../core/format';
import {
  allowedEndSlots,
  allowedStartSlots,
  availabilityInTimezone,
  canAddRange,
  convertDayRanges,
  dayKeys,
  findTimezoneOption,
  localTimezone,
  moveRangeStart,
  nextFreeRange,
  normalizeAvailability,
  normalizeDayRanges,
  rangeEndSlot,
  rangeHasConflict,
  secondsToSlot,
  slotsToRange,
  sortRanges,
  timezoneOffsetDifference,
  timezoneOffsetDifferenceText,
  timezoneOptions,
  type DayKey,
  type NormalizedAvailability,
} from '../../core/availability';
import type { AvailabilityOverride, DayRanges, TimeRange } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import type { UserService } from '../../core/services';
import { SystemUi } from '../../core/feedback';
import { createLogger } from '../../core/log';

const log = createLogger('availability-editor');

/** Time left for the popover's closing animation before its state is cleared. */
export const copyResetDelayMs = 300;

/**
 * Compares position by position, so the same ranges in another order count as different. The
 * length check comes first: without it a day that only gained ranges at its end would pass as
 * equal, and a shorter y would be read past its end.
 */
function sameRanges(a: DayRanges, b: DayRanges): boolean {
  return dayKeys.every((day) => {
    const x = a[day];
    const y = b[day];
    return x.length === y.length && x.every((r, i) => r.start === y[i].start && r.duration === y[i].duration);
  });
}

/**
 * Makes new range objects, so days filled from one copy source never share a range with it or with
 * each other.
 */
function copyRanges(list: readonly TimeRange[]): TimeRange[] {
  return list.map((r) => ({ start: r.start, duration: r.duration }));
}

/**
 * Accepts a number or a numeric string: '20' gives 20, while 'abc' and '3.5' give undefined. The
 * blank check is needed because Number('') is 0, which would be taken for the slot at midnight.
 * Bounds are not checked here.
 */
function toSlot(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

export class AvailabilityEditorState {
  readonly isOnboarding: boolean;
  readonly localZone = localTimezone();
  readonly savedZone: string = '';
  readonly initialRanges: DayRanges = normalizeDayRanges();

  editedRanges = $state<DayRanges>(normalizeDayRanges());
  selectedZone = $state('');
  /**
   * The zone in which the times in editedRanges are meant. It differs from selectedZone between
   * choosing a zone and accepting the shift, and stays different after a declined shift.
   */
  baseZone = $state('');
  shiftDismissed = $state(false);
  saving = $state(false);
  /**
   * A snapshot taken by startCopy; later edits of the source day do not change what applyCopy
   * pastes.
   */
  copySource = $state<{ day: number; ranges: TimeRange[] } | undefined>(undefined);
  /**
   * One flag per day, indexed by the day number 0 to 6 that also forms the DayKey.
   */
  copyTargets = $state<boolean[]>([false, false, false, false, false, false, false]);
  popoverOpen = $state(false);

  #resetTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #onComplete?: () => void;

  constructor(
    private readonly user: Pick<UserService, 'updateAvailability'>,
    { isOnboarding = false, onComplete }: { isOnboarding?: boolean; onComplete?: () => void } = {},
  ) {
    this.isOnboarding = isOnboarding;
    this.#onComplete = onComplete;
    const loaded = normalizeAvailability(this.#source());
    this.savedZone = loaded.timezone;
    this.initialRanges = normalizeDayRanges(loaded.dayRanges);
    this.editedRanges = normalizeDayRanges(loaded.dayRanges);
    // An empty loaded zone falls back to the local one only here. baseZone then stays empty, which
    // keeps the shift prompt hidden because there is no zone to convert from.
    this.selectedZone = loaded.timezone || this.localZone;
    this.baseZone = loaded.timezone;
  }

  #source() {
    return this.isOnboarding ? appStore.proOnboardingMemory.availability : userStore.user?.proDetails?.availability;
  }

  /**
   * The editor does not change overrides, so they are read from the source again whenever a new
   * availability is built and carried over into it.
   */
  #sourceOverrides(): AvailabilityOverride[] {
    return normalizeAvailability(this.#source()).overrides;
  }

  zoneOptions = $derived(timezoneOptions([this.selectedZone, this.localZone, this.savedZone]));
  selectedOption = $derived(this.zoneOptions.find((o) => o.value === this.selectedZone));
  hasRanges = $derived(dayKeys.some((d) => this.editedRanges[d].length > 0));
  offset = $derived(timezoneOffsetDifference(this.baseZone, this.selectedZone));
  offsetText = $derived(timezoneOffsetDifferenceText(this.baseZone, this.selectedZone));
  /**
   * An empty week has nothing to convert, and two zones with the same offset need no conversion,
   * so neither case asks.
   */
  shiftPromptShown = $derived(!this.shiftDismissed && this.hasRanges && !!this.baseZone && this.offset !== 0);
  /**
   * Compares values with those loaded by the constructor, so undoing an edit by hand makes this
   * false again.
   */
  changed = $derived(!sameRanges(this.editedRanges, this.initialRanges) || this.selectedZone !== this.savedZone);
  primaryTitle = $derived(this.changed ? 'Update' : 'Done');
  /**
   * The source day is ticked too, so it is left out here; otherwise Apply would be allowed with no
   * day to copy to.
   */
  copyAllowed = $derived(!!this.copySource && this.copyTargets.some((t, day) => t && day !== this.copySource?.day));
  localZoneNote = $derived(this.selectedZone === this.localZone ? '' : `Local timezone is ${findTimezoneOption(this.localZone)?.label ?? this.localZone}`);

  ranges(day: number): TimeRange[] {
    return this.editedRanges[String(day) as DayKey];
  }

  /**
   * add, remove, changeStart and changeEnd all store their result through here. Sorting can move a
   * range within the day, so an index taken before the call may point to another range afterwards.
   */
  #setDay(day: number, list: TimeRange[]) {
    // The changed day is sorted but not merged, so a conflict stays visible until it is resolved.
    const next = normalizeDayRanges(this.editedRanges);
    next[String(day) as DayKey] = sortRanges(list);
    this.editedRanges = next;
    this.#remember();
  }

  canAdd(day: number): boolean {
    return canAddRange(this.ranges(day));
  }

  add(day: number) {
    const list = this.ranges(day);
    const range = nextFreeRange(list);
    if (range) this.#setDay(day, [...list, range]);
  }

  remove(day: number, index: number) {
    const list = this.ranges(day);
    if (index < 0 || index >= list.length) return;
    this.#setDay(
      day,
      list.filter((_, i) => i !== index),
    );
  }

  /**
   * moveRangeStart decides what happens to the end, and no result means no change. With
   * 09:00-10:00, slot 20 (10:00) leaves no length and gives 10:00-10:30; with 11:00-12:00, slot 23
   * gives 11:30-12:00.
   */
  changeStart(day: number, index: number, value: unknown) {
    const slot = toSlot(value);
    if (slot === undefined) return;
    const list = this.ranges(day);
    const moved = moveRangeStart(list, index, slot);
    if (moved)
      this.#setDay(
        day,
        list.map((r, i) => (i === index ? moved : r)),
      );
  }

  changeEnd(day: number, index: number, value: unknown) {
    const slot = toSlot(value);
    const list = this.ranges(day);
    if (slot === undefined || !list[index]) return;
    const start = secondsToSlot(list[index].start);
    // The start stays fixed, so an end at or before it would give a zero or negative duration.
    if (slot <= start) return;
    this.#setDay(
      day,
      list.map((r, i) => (i === index ? slotsToRange(start, slot) : r)),
    );
  }

  startChoices(day: number, index: number): number[] {
    return allowedStartSlots(this.ranges(day), index);
  }

  /**
   * The index must belong to an existing range: its start is read without a check, as in
   * startSlot.
   */
  endChoices(day: number, index: number): number[] {
    const list = this.ranges(day);
    return allowedEndSlots(list, index, secondsToSlot(list[index].start));
  }

  startSlot(day: number, index: number): number {
    return secondsToSlot(this.ranges(day)[index].start);
  }

  endSlot(day: number, index: number): number {
    return rangeEndSlot(this.ranges(day)[index]);
  }

  hasConflict(day: number, index: number): boolean {
    return rangeHasConflict(this.ranges(day), index);
  }

  /**
   * Only the zone changes; the ranges keep their clock times until acceptShift. An earlier refusal
   * is forgotten, so the prompt can appear again for the new zone.
   */
  chooseZone(zone: string) {
    this.selectedZone = zone;
    this.shiftDismissed = false;
    this.#remember();
  }

  acceptShift() {
    // Must run before baseZone is updated, or the conversion would go from the new zone to itself
    // and move nothing. From New York to Los Angeles 09:00-17:00 becomes 06:00-14:00.
    this.editedRanges = convertDayRanges(this.editedRanges, this.baseZone, this.selectedZone);
    this.baseZone = this.selectedZone;
    this.#remember();
  }

  declineShift() {
    this.shiftDismissed = true;
  }

  /** Returns whether the popover should be shown on the next frame. */
  startCopy(day: number): boolean {
    // A popover closed moments ago may still have its reset pending, which would wipe the source
    // set below.
    clearTimeout(this.#resetTimer);
    this.copySource = { day, ranges: copyRanges(this.ranges(day)) };
    this.copyTargets = this.copyTargets.map((_, d) => d === day);
    return !this.popoverOpen;
  }

  toggleTarget(day: number, ticked: boolean) {
    if (!this.copySource || day === this.copySource.day) return;
    this.copyTargets = this.copyTargets.map((t, d) => (d === day ? ticked : t));
  }

  applyCopy() {
    const source = this.copySource;
    if (!source || !this.copyAllowed) return;
    // All target days are replaced, not merged, in one new object that is assigned once. With
    // Monday 09:00-12:00 as the source, a Tuesday of 14:00-15:00 becomes 09:00-12:00.
    const next = normalizeDayRanges(this.editedRanges);
    this.copyTargets.forEach((ticked, day) => {
      if (ticked && day !== source.day) next[String(day) as DayKey] = copyRanges(source.ranges);
    });
    this.editedRanges = next;
    this.#remember();
    this.closeCopy();
  }

  /**
   * The reset is scheduled even if popoverOpen is already false, so the copy state is also cleared
   * when something else closed the popover.
   */
  closeCopy() {
    if (this.popoverOpen) this.popoverOpen = false;
    this.#scheduleReset();
  }

  #scheduleReset() {
    clearTimeout(this.#resetTimer);
    this.#resetTimer = setTimeout(() => {
      this.copySource = undefined;
      this.copyTargets = this.copyTargets.map(() => false);
    }, copyResetDelayMs);
  }

  #newAvailability(): NormalizedAvailability {
    return normalizeAvailability({
      dayRanges: normalizeDayRanges(this.editedRanges),
      timezone: this.selectedZone,
      overrides: this.#sourceOverrides(),
    });
  }

  /**
   * Does nothing outside onboarding, where edits live only in this object until save() succeeds.
   */
  #remember() {
    if (this.isOnboarding) appStore.proOnboardingMemory.availability = this.#newAvailability();
  }

  async save() {
    if (this.saving) return;
    if (!this.changed) return this.#onComplete?.();
    const next = this.#newAvailability();
    // #remember has already written each edit to the onboarding memory, so there is nothing to
    // send.
    if (this.isOnboarding) return this.#onComplete?.();
    this.saving = true;
    SystemUi.loader.show('Saving...');
    try {
      // Overrides are not part of the request; they are only kept in the record stored below.
      const ok = await this.user.updateAvailability({
        dayRanges: next.dayRanges,
        days: next.days,
        times: next.times,
        timezone: next.timezone,
      });
      // A 2xx answer without success is a failed save too: nothing is stored and the edits stay.
      if (!ok) throw new Error('Your availability could not be saved. Please try again.');
      // Read after the await, because the user may have changed or gone while the request ran.
      const user = userStore.user;
      if (user) {
        user.proDetails ??= {};
        user.proDetails.availability = { ...next, ...availabilityInTimezone(next, this.localZone) };
      }
      this.#onComplete?.();
    } catch (err) {
      log.warn('Saving the availability failed:', err);
      SystemUi.alert.show({ message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
      this.saving = false;
    }
  }

  dispose() {
    clearTimeout(this.#resetTimer);
  }
}
