// The default call terms a Pro's new calls start from.
import { SystemUi } from '../../core/feedback';
import { errorText, maxCallMinutes } from '../../core/format';
import { formatCents, toCents } from '../../core/money';
import { callOptionsDefaults, validateCallOptions, type CallOptions } from '../../core/records';
import type { UserService } from '../../core/services';
import { userStore } from '../../core/state';
import { fallbackRate } from '../profile/profile-rows';

export const freeCallLimit = 30;
export const timeErrorMessage = 'Time limit must be greater than 0';

const fields = Object.keys(callOptionsDefaults) as (keyof CallOptions)[];

export class CallDefaultsEditorState {
  constructor(private readonly user: Pick<UserService, 'updateUserProfile'>) {}

  // Stored prepayment, fee and window are kept as they are: this editor does not show them.
  readonly base: CallOptions = { ...callOptionsDefaults, ...(userStore.user?.callOptionsDefaults ?? {}) };
  options = $state<CallOptions>({ ...this.base });
  timeText = $state(String(this.base.maxTime));
  error = $state('');

  readonly isUnlimited = userStore.user?.userType === 'unlimited';
  readonly rateText = formatCents(toCents(rateOf(userStore.user?.proDetails?.rate ?? userStore.user?.rate)));
  /** The switch's own state: typing 0 into the field leaves the limit on, with its error in view. */
  timeLimitOn = $state(this.base.maxTime > 0);
  readonly timeError = $derived(this.options.isFree && this.options.maxTime === 0 ? timeErrorMessage : '');
  readonly changed = $derived(fields.some((k) => this.options[k] !== this.base[k]));
  readonly canSave = $derived(this.timeError === '' && this.changed);

  get charged(): boolean {
    return !this.options.isFree;
  }
  set charged(on: boolean) {
    this.options.isFree = !on;
    if (!on && this.timeText === '0') {
      this.setTime(freeCallLimit);
      this.timeLimitOn = true;
    }
    this.options.canExtend = on;
  }

  get timeLimit(): boolean {
    return this.timeLimitOn;
  }
  set timeLimit(on: boolean) {
    this.timeLimitOn = on;
    if (on) this.setTime(freeCallLimit);
    else {
      this.setTime(0);
      if (this.options.isFree) this.options.isFree = false;
    }
  }

  setTime(minutes: number): void {
    const value = Math.min(maxCallMinutes, Math.max(0, Math.trunc(Number.isFinite(minutes) ? minutes : 0)));
    this.options.maxTime = value;
    this.timeText = String(value);
  }

  async save(onComplete?: () => void): Promise<void> {
    if (!this.canSave || SystemUi.loader.isVisible) return;
    this.error = '';
    SystemUi.loader.show('Saving...');
    try {
      const checked = validateCallOptions($state.snapshot(this.options));
      if (!checked.success) {
        this.error = `Call options are invalid: ${checked.errors.map((e) => `\n- ${e.message}`).join('')}`;
        return;
      }
      await this.user.updateUserProfile({ callOptionsDefaults: checked.data });
      onComplete?.();
    } catch (err) {
      this.error = errorText(err);
    } finally {
      SystemUi.loader.hide();
    }
  }
}

function rateOf(rate: number | undefined): number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : fallbackRate;
}
