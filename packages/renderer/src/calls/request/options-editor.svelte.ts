// The terms a Pro sets for one call: switches, the three number fields and what they write back.
import { maxCallMinutes } from '../../core/format';
import { callAmountCents, formatCents, minimumRate, toCents } from '../../core/money';
import type { CallSessionOptions } from '../../core/records';
import { maxFreeMinutes, normaliseMinutes, termsValidator, validateTerms, type TermsValidator } from './call-terms';

export interface OptionsEditorInput {
  /** Written back in place on every change. */
  callOptions: Partial<CallSessionOptions>;
  isBooking?: boolean;
  /** Starting time limit in minutes. */
  duration?: number;
  /** The signed-in Pro's own rate, dollars per minute. */
  proRate?: number;
  onValidate?: (valid: boolean) => void;
}

/** Whole cents of a rate in its money form: 1.5 as "$1.50". */
function rateMoney(rate: number | undefined): string {
  return formatCents(toCents(rate && rate > 0 ? rate : minimumRate));
}

export class OptionsEditorState {
  charging = $state(true);
  mayRecord = $state(true);
  mayExtend = $state(true);
  limitOn = $state(false);
  freeOn = $state(false);
  rateText = $state('$0.50');
  limitText = $state('0');
  freeText = $state('1');
  rateError = $state('');
  valid = $state(false);

  readonly isBooking: boolean;
  private readonly validator: TermsValidator = termsValidator();
  private readonly callOptions: Partial<CallSessionOptions>;
  private readonly onValidate: ((valid: boolean) => void) | undefined;
  private reported: { valid: boolean; limitOn: boolean } | undefined;

  constructor(input: OptionsEditorInput) {
    const o = input.callOptions;
    this.callOptions = o;
    this.isBooking = input.isBooking ?? false;
    this.onValidate = input.onValidate;
    this.charging = !o.isFree;
    this.mayRecord = o.canRecord ?? true;
    this.mayExtend = o.canExtend ?? true;
    this.limitOn = (o.maxTime ?? 0) > 0;
    this.rateText = rateMoney(input.proRate);
    this.limitText = String(normaliseMinutes(String(input.duration ?? 30), maxCallMinutes));
    this.freeText = String(normaliseMinutes('1', maxFreeMinutes(this.limit)));
    this.apply();
  }

  get rate(): number {
    const digits = this.rateText.replace(/\D/g, '');
    return digits ? Number(digits) / 100 : 0;
  }
  get limit(): number {
    return Number(this.limitText) || 0;
  }
  get free(): number {
    return this.freeOn ? Number(this.freeText) || 0 : 0;
  }
  get extendDisabled(): boolean {
    return !this.charging;
  }
  get limitReadonly(): boolean {
    return !this.charging;
  }
  get freeEnabled(): boolean {
    return this.charging && (this.isBooking || this.limitOn);
  }
  get showsSummary(): boolean {
    return this.charging && (this.limitOn || this.isBooking);
  }
  get totalText(): string {
    return formatCents(callAmountCents(this.rate, this.limit, this.free));
  }
  get freeHelp(): string {
    if (this.free > 0) return `Customer not charged for the first ${this.freeText} minute${this.free === 1 ? '' : 's'}`;
    return 'Give your customer a few free minutes';
  }

  setCharging(on: boolean): void {
    this.charging = on;
    this.apply();
  }
  setMayRecord(on: boolean): void {
    this.mayRecord = on;
    this.apply();
  }
  setMayExtend(on: boolean): void {
    this.mayExtend = on;
    this.apply();
  }
  setLimitOn(on: boolean): void {
    this.limitOn = on;
    this.apply();
  }
  setFreeOn(on: boolean): void {
    this.freeOn = on;
    this.apply();
  }
  setRateText(text: string): void {
    this.rateText = text;
    this.apply();
  }
  setLimitText(text: string): void {
    this.limitText = String(normaliseMinutes(text, maxCallMinutes));
    this.freeText = String(normaliseMinutes(this.freeText, maxFreeMinutes(this.limit)));
    this.apply();
  }
  setFreeText(text: string): void {
    this.freeText = String(normaliseMinutes(text, maxFreeMinutes(this.limit)));
    this.apply();
  }

  /** Forced switch states, validation and the write-back, after any change. */
  private apply(): void {
    if (!this.charging) {
      this.mayExtend = false;
      this.limitOn = true;
      this.freeOn = false;
    }
    if (!this.limitOn && !this.isBooking) this.freeOn = false;

    const result = validateTerms(
      this.validator,
      {
        myRate: this.rate,
        timeLimit: this.limit,
        freeMinutes: this.free,
        checkFree: this.freeOn && this.limitOn && this.limitText !== '',
      },
      this.limitOn || this.isBooking,
    );
    this.rateError = result.rateError;
    this.valid = result.valid;

    const o = this.callOptions;
    o.canExtend = this.mayExtend;
    o.canRecord = this.mayRecord;
    o.rate = this.charging ? this.rate : 0;
    o.freeMinutes = this.free;
    // A booking's length is its limit; the limit row is hidden there.
    o.maxTime = this.limitOn || this.isBooking ? this.limit : -1;
    o.isFree = !this.charging;

    const now = { valid: this.valid, limitOn: this.limitOn };
    if (!this.reported || this.reported.valid !== now.valid || this.reported.limitOn !== now.limitOn) {
      this.reported = now;
      this.onValidate?.(now.valid);
    }
  }
}
