// The phone input's digits and country, its validation and when an error is shown; and the phone editor.
import { errorText } from '../../core/format';
import { callingCode, invalidPhoneMessage, isSupportedRegion, isValidFullNumber, maxNationalLength, normaliseCountry, splitPhone } from '../../core/format';
import type { UserService } from '../../core/services';
import { userStore } from '../../core/state';
import { SystemUi } from '../../core/feedback';

export interface PhoneValidationReport {
  isValid: boolean;
  localLength: number;
  maxLocalLength: number;
  reachedMaxLength: boolean;
  displayError: string;
  shouldShowError: boolean;
}

/**
 * maximize() adds the likely region when the language tag has none: "en" becomes "en-Latn-US" and
 * gives "US". An error or a missing region gives an empty string.
 */
function systemRegion(): string {
  try {
    return new Intl.Locale(navigator.language).maximize().region ?? '';
  } catch {
    return '';
  }
}

/**
 * The constructor, type() and pick() each set the digits and then call note(), which records
 * whether an error may be shown. The error itself is derived at once from the digits and country,
 * so `report` can say the number is invalid while displayError is still empty.
 */
export class PhoneInputState {
  country = $state('US');
  countryChosen = $state(false);
  digits = $state('');
  left = $state(false);
  reachedMax = $state(false);
  wasValid = $state(false);

  readonly maxLength = $derived(maxNationalLength(this.country));
  readonly full = $derived(this.digits === '' ? '' : `${callingCode(this.country)}${this.digits}`);
  readonly error = $derived(this.digits === '' || isValidFullNumber(this.full) ? '' : invalidPhoneMessage);
  /**
   * A short number being typed for the first time shows no error. It appears once the field was
   * left, the digits reached the maximum, or the number was valid before and no longer is.
   */
  readonly shouldShowError = $derived(this.error !== '' && (this.left || this.reachedMax || this.wasValid));
  readonly displayError = $derived(this.shouldShowError ? this.error : '');
  readonly report: PhoneValidationReport = $derived({
    isValid: this.error === '',
    localLength: this.digits.length,
    maxLocalLength: this.maxLength,
    reachedMaxLength: this.digits.length >= this.maxLength,
    displayError: this.displayError,
    shouldShowError: this.shouldShowError,
  });

  constructor(value: string | undefined, country: string | undefined, region: string = systemRegion()) {
    const given = normaliseCountry(country);
    const start = isSupportedRegion(given) ? given : isSupportedRegion(region) ? region.toUpperCase() : 'US';
    // Stays false when the country came from the region or the "US" fallback instead of the
    // caller.
    this.countryChosen = isSupportedRegion(given);
    const split = splitPhone(value, start);
    this.country = split.country;
    // splitPhone returns its own country, so the cut uses that country's maximum and not the one
    // for `start`.
    this.digits = split.digits.slice(0, maxNationalLength(split.country));
    // A stored valid number sets wasValid here, so the first edit that breaks it shows the error
    // immediately.
    this.note();
  }

  /**
   * The three flags are only ever raised while there are digits; emptying the field resets them,
   * so a new number starts without an error.
   */
  private note(): void {
    if (this.digits === '') {
      this.left = false;
      this.reachedMax = false;
      this.wasValid = false;
      return;
    }
    if (this.digits.length >= maxNationalLength(this.country)) this.reachedMax = true;
    if (isValidFullNumber(`${callingCode(this.country)}${this.digits}`)) this.wasValid = true;
  }

  /** What the field now holds: its digits, cut to the country's maximum. */
  type(text: string): string {
    this.digits = (text ?? '').replace(/\D/g, '').slice(0, this.maxLength);
    this.note();
    return this.digits;
  }

  pick(country: string): void {
    if (!isSupportedRegion(country)) return;
    this.countryChosen = true;
    this.country = country;
    // A shorter maximum drops the last digits for good; picking the earlier country again doesn't
    // bring them back.
    this.digits = this.digits.slice(0, maxNationalLength(country));
    this.note();
  }

  blur(): void {
    if (this.digits !== '') this.left = true;
  }
}

/** No "+" after the first character, upper case, only digits, letters and "+". */
export function normalisePhoneText(text: string): string {
  let t = text ?? '';
  // Keeps a "+" only as the first character: "+44+20" becomes "+4420" and "4+4" becomes "44".
  if (t.length > 1 && t.includes('+')) t = t[0] + t.slice(1).replace(/\+/g, '');
  return t.toUpperCase().replace(/[^0-9A-Z+]/g, '');
}

const withoutTrailingPlus = (t: string) => t.replace(/\+$/, '');

export class PhoneEditorState {
  constructor(private readonly user: Pick<UserService, 'updateUserProfile' | 'updatePublicFields'>) {}

  /**
   * Must stand before the state fields, which take their initial values from it. The phone is
   * normalised here, so a stored number with spaces doesn't count as changed when the editor
   * opens.
   */
  private readonly stored = {
    phone: normalisePhoneText(userStore.user?.phone ?? ''),
    country: normaliseCountry(userStore.user?.phoneCountry),
    hidden: !userStore.user?.public?.phone,
    reminders: userStore.user?.notifications?.bookings?.sms?.enabled === true,
  };
  phone = $state(this.stored.phone);
  country = $state(this.stored.country);
  hidden = $state(this.stored.hidden);
  reminders = $state(this.stored.reminders);
  saveError = $state('');
  validationError = $state('');
  displayedError = $state('');

  readonly isValid = $derived(this.validationError === '');
  /**
   * Only an explicit false counts; a missing setting is not an opt-out.
   */
  readonly optedOut = $derived(userStore.user?.notifications?.bookings?.sms?.optin === false);
  readonly errorText = $derived(this.saveError.trim() || this.displayedError.trim());
  /**
   * A lone "+" counts as no number, so the toggles stay away for it.
   */
  readonly showToggles = $derived(this.isValid && normalisePhoneText(this.phone).replace(/\+/g, '') !== '');
  readonly changed = $derived(
    this.phone !== this.stored.phone || this.country !== this.stored.country || this.hidden !== this.stored.hidden || this.reminders !== this.stored.reminders,
  );
  readonly canSave = $derived(this.isValid && this.changed);

  get visible(): boolean {
    return !this.hidden;
  }
  set visible(on: boolean) {
    this.hidden = !on;
  }

  /**
   * Takes the input's two messages separately: `error` blocks saving from the start, while
   * displayError is what the user sees, possibly later.
   */
  validated(error: string, report: PhoneValidationReport): void {
    this.validationError = error;
    this.displayedError = report.displayError;
  }

  tidy(): void {
    this.phone = withoutTrailingPlus(normalisePhoneText(this.phone));
  }

  async save(onComplete?: () => void): Promise<void> {
    if (!this.isValid || SystemUi.loader.isVisible) return;
    // Runs before the fields are built, so a trailing "+" is not sent and a lone "+" is saved as
    // an empty phone.
    this.tidy();
    this.saveError = '';
    SystemUi.loader.show('Saving...');
    try {
      const fields: Record<string, unknown> = { phone: this.phone, smsReminders: this.reminders };
      // An empty country is left out of the request instead of being sent as a blank.
      if (this.country) fields.phoneCountry = this.country;
      await this.user.updateUserProfile(fields);
      // Runs only after the profile update succeeded. If this second call fails, the number is
      // already saved, the message goes to saveError and onComplete is not called.
      await this.user.updatePublicFields({ phone: !this.hidden });
      onComplete?.();
    } catch (err) {
      this.saveError = errorText(err);
    } finally {
      SystemUi.loader.hide();
    }
  }
}
