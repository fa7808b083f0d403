// The first step of a booking: a date, a free half hour, a length and a message, written into the draft
// that the request panel then prices and sends.
import { SystemUi } from '../../core/feedback';
import { tidyText, errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { Call, Timeslot, UserProfile } from '../../core/records';
import type { CallDurationOption } from '../../core/services';
import { userStore } from '../../core/state';

const log = createLogger('booking-panel');

export const scrollDelayMs = 10;
/**
 * Longer than scrollDelayMs, so the scroll to the month heading runs before a wished time is
 * picked.
 */
export const presetSlotDelayMs = 50;
const halfHourMs = 30 * 60_000;
/**
 * Three minutes, added to the requested start to give the draft's expiry.
 */
export const answerWindowMs = 180_000;

export interface BookingPanelDeps {
  getAvailabilityForUser(uid: string): Promise<Date[]>;
  getAvailableTimeslotsForDate(date: Date, unavailable: readonly Date[]): Timeslot[];
  getCallDurations(): CallDurationOption[];
  getUserProfile(uid: string): Promise<UserProfile>;
}

export interface BookingPanelInput {
  userProfile: UserProfile;
  asPro?: boolean;
  callRequest?: Call;
  date?: Date;
  deps: BookingPanelDeps;
  /** Scrolls the panel: to the calendar's month heading, or to the bottom. */
  scroll?: (to: 'month' | 'bottom') => void;
}

/**
 * Holds the choices of the panel in the order date, slot, length. Each earlier choice can undo a
 * later one: a new date clears slot and length, and a new slot may clear the length. The owner
 * calls start() after construction and destroy() on closing, since delayed scrolls and the
 * wished-time lookup run on timers kept here.
 */
export class BookingPanelState {
  /**
   * The cast hides that the field is undefined until the constructor assigns it.
   */
  profile = $state<UserProfile>() as UserProfile;
  draft = $state<Call | undefined>(undefined);
  unavailable = $state<Date[]>([]);
  date = $state<Date | null>(null);
  slot = $state<Timeslot | undefined>(undefined);
  /**
   * A copy of an entry in lengths, which is rebuilt on every evaluation, so compare by duration
   * and not by identity.
   */
  length = $state<CallDurationOption | undefined>(undefined);
  message = $state('');
  slots = $state<Timeslot[]>([]);
  lengths = $state<CallDurationOption[]>([]);
  view = $state<'calendar' | 'request'>('calendar');

  private readonly deps: BookingPanelDeps;
  private readonly asPro: boolean;
  private timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Timers can be cleared, but the await in start() cannot; this flag stops it from going on after
   * the panel has closed.
   */
  private destroyed = false;

  constructor(private readonly input: BookingPanelInput) {
    this.deps = input.deps;
    this.asPro = input.asPro ?? false;
    this.profile = input.userProfile;
    this.lengths = this.deps.getCallDurations();
    this.draft = input.callRequest;
  }

  /** On first show: the busy times (then a given date), and at once the draft and its rate. */
  async start(): Promise<void> {
    // Not awaited yet, so the draft exists while the schedule is still loading. createDraft() has
    // to run before fillRate(), which returns at once without a draft.
    const loading = this.loadAvailability();
    this.createDraft();
    // Left to run by itself; it catches its own failures, so no rejection goes unhandled.
    void this.fillRate();
    await loading;
    const wished = this.input.date;
    // Without the destroyed check, a panel closed during loading would set new timers after
    // destroy() had cleared the list.
    if (wished && !this.destroyed) this.chooseWishedDate(wished);
  }

  private async loadAvailability(): Promise<void> {
    if (!this.profile) return;
    SystemUi.loader.show('Getting schedule...');
    try {
      this.unavailable = await this.deps.getAvailabilityForUser(this.profile.id ?? '');
    } catch (err) {
      // The service decides when the booking is sent.
      log.warn('availability not loaded', errorText(err));
      this.unavailable = [];
    } finally {
      SystemUi.loader.hide();
    }
  }

  private createDraft(): void {
    // A call request handed in by the caller is kept, with its own rate and parties.
    if (this.draft) return;
    const me = userStore.user;
    const now = Date.now();
    // The rate is the Pro's in both directions: the signed-in user's when a Pro books, otherwise
    // that of the profile being booked.
    const rate = this.asPro ? me?.proDetails?.rate : this.profile.proDetails?.rate;
    // Both times are provisional; continue() replaces them with the chosen start and an expiry
    // three minutes after it.
    this.draft = {
      initiator: { uid: me?.id ?? '', isHost: this.asPro },
      receiver: { uid: this.profile.id ?? '', isHost: !this.asPro },
      expires: new Date(now + 3_600_000),
      rate: rate ?? 0,
      requested: new Date(now),
    };
  }

  /**
   * Looks the rate up only when a customer books a Pro whose profile carries none; a rate of 0
   * counts as none. On failure the draft keeps the rate it had.
   */
  private async fillRate(): Promise<void> {
    const uid = this.profile.id;
    if (this.asPro || !this.draft || !uid || this.profile.proDetails?.rate) return;
    try {
      const full = await this.deps.getUserProfile(uid);
      this.profile = full;
      if (this.draft) this.draft.rate = full.proDetails?.rate ?? 0;
    } catch (err) {
      log.warn('rate not loaded', errorText(err));
    }
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  /**
   * Picks the day at once and the time 50 ms later, from the slots present by then. The match is
   * to the millisecond, so a wished 10:07 finds no half-hour slot and ends in the alert about the
   * time; a day without slots gets the one about the date.
   */
  private chooseWishedDate(wished: Date): void {
    this.chooseDate(wished);
    this.later(presetSlotDelayMs, () => {
      const match = this.slots.find((s) => s.date.getTime() === wished.getTime());
      if (match) {
        this.chooseSlot(match);
        return;
      }
      SystemUi.alert.show({
        message: this.slots.length === 0 ? 'They are not available for the date you selected.' : 'They are not available for the time you selected.',
      });
    });
  }

  /**
   * Holds epoch numbers because a Set compares Date objects by identity. It is rebuilt on every
   * read, so take it once if you need it in a loop.
   */
  get unavailableSet(): Set<number> {
    return new Set(this.unavailable.map((d) => d.getTime()));
  }

  chooseDate(date: Date): void {
    this.date = date;
    // Slot and length belong to the previous day. They are cleared before evaluateLengths(), which
    // then finds no slot and enables every length.
    this.slot = undefined;
    this.length = undefined;
    this.slots = this.deps.getAvailableTimeslotsForDate(date, this.unavailable);
    this.lengths = this.lengths.map((l) => ({ ...l, isEnabled: true }));
    this.evaluateLengths();
    this.later(scrollDelayMs, () => this.input.scroll?.('month'));
  }

  /** The user reopened the months. */
  clearDate(): void {
    this.date = null;
    this.slot = undefined;
    this.length = undefined;
    this.slots = [];
    this.evaluateLengths();
  }

  chooseSlot(slot: Timeslot): void {
    this.slot = slot;
    this.slots = this.slots.map((s) => ({ ...s, isSelected: s.date.getTime() === slot.date.getTime() }));
    // Asked before evaluateLengths(), so a length that this slot is about to rule out still counts
    // as chosen and the panel does not scroll.
    if (!this.length) this.later(scrollDelayMs, () => this.input.scroll?.('bottom'));
    this.evaluateLengths();
  }

  chooseLength(length: CallDurationOption): void {
    // The option passed in may be an older copy, so whether it is enabled is read from the current
    // list.
    const current = this.lengths.find((l) => l.duration === length.duration);
    if (!current?.isEnabled) return;
    if (this.length?.duration !== length.duration) this.later(scrollDelayMs, () => this.input.scroll?.('bottom'));
    this.length = current;
    this.evaluateLengths();
  }

  /**
   * Whether the half hour after the chosen slot can be booked too. After 23:30 that is the next day's
   * first slot, read from the same busy times.
   */
  get nextSlotFree(): boolean {
    const slot = this.slot;
    // With no slot there is nothing to rule out, so the longer lengths stay on offer.
    if (!slot) return true;
    const next = slot.date.getTime() + halfHourMs;
    if (next <= Date.now() || this.unavailableSet.has(next)) return false;
    const sameDay = new Date(next).getDate() === slot.date.getDate();
    // Within the day the next start must be among the offered slots. Past midnight that list says
    // nothing, so the busy-time check above decides alone.
    return sameDay ? this.slots.some((s) => s.date.getTime() === next) : true;
  }

  private evaluateLengths(): void {
    const nextFree = this.nextSlotFree;
    this.lengths = this.lengths.map((l) => {
      // Up to 30 minutes fit in the chosen half hour; 45 and 60 run into the next one. With 11:00
      // busy, a 10:30 slot keeps 15 and 30 only.
      const isEnabled = l.duration <= 30 || nextFree;
      return { ...l, isEnabled, isSelected: isEnabled && l.duration === this.length?.duration };
    });
    // Drops a chosen length that has just been disabled, which also turns canContinue false.
    if (this.length && !this.lengths.find((l) => l.duration === this.length!.duration)?.isEnabled) this.length = undefined;
  }

  /**
   * Returns the tidied text so that the input can show what was stored.
   */
  setMessage(text: string): string {
    this.message = tidyText(text);
    return this.message;
  }

  get canContinue(): boolean {
    return !!this.date && !!this.slot && !!this.length;
  }

  continue(): void {
    const { date, slot, length, draft } = this;
    if (!date || !slot || !length || !draft) return;
    const [h, m] = slot.time.split(':').map(Number) as [number, number];
    // Copied because setHours changes a Date in place, and the chosen date must stay as it is. A
    // 14:30 slot gives 14:30 local time and an expiry of 14:33.
    const requested = new Date(date);
    requested.setHours(h, m, 0, 0);
    draft.requested = requested;
    draft.expires = new Date(requested.getTime() + answerWindowMs);
    draft.duration = length.duration;
    // The same draft is reused after changeDate(), so an emptied message has to be removed or the
    // earlier one would remain.
    if (this.message) draft.message = this.message;
    else delete draft.message;
    // Switched last, when the draft is complete for the request view.
    this.view = 'request';
  }

  /** From the request view's "Change": another date, the message kept. */
  changeDate(): void {
    this.clearDate();
    this.view = 'calendar';
  }

  destroy(): void {
    this.destroyed = true;
    // The list also holds timers that have already fired; clearing those does nothing.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
