// The upgrade form's state: the draft lives in the app store's onboarding memory, so leaving the form for
// the availability editor or another field and coming back restores it.
import { countryList, errorText } from '../../core/format';
import { SystemUi } from '../../core/feedback';
import type { ProOnboardingFields, UserService } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import { normaliseAmount } from '../../kit';
import { feeEstimate, maxRate } from '../../core/money';
import { localUsd, onboardingErrors, rateCentsText } from './pro-rules';

export interface ProOnboardingOptions {
  onComplete?: () => void;
  onboard?: (fields: ProOnboardingFields) => Promise<boolean>;
  /** The system locale (its region preselects the country). */
  locale?: string;
}

export class ProOnboardingState {
  rateText = $state('');
  rateTouched = $state(false);
  job = $state('');
  code = $state('');
  country = $state('');
  error = $state('');
  redirecting = $state(false);
  showFees = $state(false);

  readonly rate = $derived(normaliseAmount(this.rateText, true, maxRate).value);
  readonly options = $derived.by(() => {
    const codes = appStore.appConfig?.countries;
    const list = countryList(codes && codes.length > 0 ? codes : ['US'], this.locale);
    return list.map((c) => ({ value: c.code, label: c.name }));
  });
  readonly errors = $derived(onboardingErrors({ job: this.job, rate: this.rate }));
  /** Until a country is chosen the list leads with an empty choice, so none is taken unseen. */
  readonly countryChoices = $derived(this.country === '' ? [{ value: '', label: 'Choose a country' }, ...this.options] : this.options);
  /** A country must be chosen too: the service pays out only to an allowed one. */
  readonly isValid = $derived(Object.keys(this.errors).length === 0 && this.country !== '');
  readonly rateError = $derived(this.rateTouched ? (this.errors.rate ?? '') : '');
  readonly hourly = $derived(`${localUsd(this.rate * 60, this.locale)} / hr in USD`);
  readonly estimate = $derived(feeEstimate(this.rate));
  readonly codeError = $derived(this.error.includes('code') ? this.error : '');
  readonly formError = $derived(this.error.includes('code') ? '' : this.error);
  readonly asksCode = $derived(!userStore.user?.proDetails?.ambassador?.code);

  private get locale(): string | undefined {
    return this.opts.locale ?? (typeof navigator === 'undefined' ? undefined : navigator.language);
  }

  constructor(
    private readonly user: Pick<UserService, 'proOnboarding'>,
    private readonly opts: ProOnboardingOptions = {},
  ) {
    const memory = appStore.proOnboardingMemory;
    const details = userStore.user?.proDetails;
    this.rateText = rateCentsText(details?.rate ? details.rate : memory.rate);
    this.rateTouched = this.rateText !== '0';
    this.job = details?.job ?? memory.job;
    this.code = memory.code;
    this.country = memory.country;
  }

  /** The country once the form shows: the locale's region when allowed, else empty until chosen. */
  show(): void {
    const allowed = this.options.map((o) => o.value);
    if (this.country === '') {
      const region = regionOf(this.locale);
      if (region && allowed.includes(region)) this.country = region;
    } else if (!allowed.includes(this.country)) {
      this.country = allowed[0] ?? '';
    }
  }

  rateChanged(value: number): void {
    this.rateTouched = true;
    appStore.proOnboardingMemory.rate = value;
  }

  jobChanged(text: string): void {
    this.job = text.slice(0, 64);
    appStore.proOnboardingMemory.job = this.job;
  }

  /** Takes the field's text as the code rule left it. */
  codeChanged(text: string): void {
    this.code = text;
    appStore.proOnboardingMemory.code = text;
  }

  async save(): Promise<void> {
    if (!this.isValid || SystemUi.loader.isVisible) return;
    this.error = '';
    SystemUi.loader.show('Saving...');
    try {
      const fields: ProOnboardingFields = {
        country: this.country,
        rate: this.rate,
        job: this.job.trim(),
        availability: appStore.proOnboardingMemory.availability,
      };
      if (this.code) fields.ambassadorCode = this.code;
      const ok = await (this.opts.onboard ?? ((f) => this.user.proOnboarding(f)))(fields);
      if (!ok) throw new Error('The upgrade could not be saved. Please try again.');
    } catch (err) {
      this.error = errorText(err);
      SystemUi.loader.hide();
      return;
    }
    // Hidden before the host takes over, so its own "Opening Stripe..." stays up.
    SystemUi.loader.hide();
    this.redirecting = true;
    this.opts.onComplete?.();
  }

  /** Keeps the draft when the form goes away; the availability stays as the editor left it. */
  remember(): void {
    const memory = appStore.proOnboardingMemory;
    memory.rate = this.rate;
    memory.job = this.job;
    memory.code = this.code;
    memory.country = this.country;
  }
}

function regionOf(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  try {
    return new Intl.Locale(locale).region;
  } catch {
    return undefined;
  }
}
