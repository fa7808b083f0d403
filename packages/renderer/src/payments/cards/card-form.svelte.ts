// The card form's state. The typed card data lives only here and in the one save request.
import { cardTypeFor, errorText, systemCountry } from '../../core/format';
import { localTimezone } from '../../core/availability';
import { SystemUi } from '../../core/feedback';
import type { CardFields, PaymentService } from '../../core/services';
import { formatCvc, formatExpiration, formatNumber, formatZip, hasZipRule, nextFieldWhenComplete, validateCard, type CardField, type CardTexts } from './card-rules';

export interface CardChange {
  isValid: boolean;
  cardNumber: string;
  expiration: string;
  cvv: string;
  zip: string;
}

export interface CardFormOptions {
  isOnboarding?: boolean;
  setDefaultOnSave?: boolean;
  onChange?: (change: CardChange) => void;
  onSave?: () => void;
  onSaveComplete?: () => void;
  /** Moves the focus to the element with this id. */
  focus?: (id: string) => void;
  save?: (card: CardFields, onboarding: boolean, setDefault: boolean) => Promise<unknown>;
  now?: () => Date;
  /** The system's time zone and locale, which choose the first country. */
  timezone?: string;
  locale?: string;
}

export const focusMoveDelayMs = 50;

export class CardFormState {
  texts = $state<CardTexts>({ number: '', expiration: '', cvc: '', zip: '' });
  focused = $state<Record<CardField, boolean>>({ number: false, expiration: false, cvc: false, zip: false });
  country = $state('US');

  readonly brand = $derived(cardTypeFor(this.texts.number));
  readonly errors = $derived.by(() => validateCard(this.texts, this.country, this.options.now?.() ?? new Date()));
  readonly isValid = $derived(Object.keys(this.errors).length === 0);
  readonly zipLabel = $derived(hasZipRule(this.country) ? 'Zip Code' : 'Postal Code');

  constructor(
    private readonly payments: Pick<PaymentService, 'saveCreditCard'>,
    private readonly options: CardFormOptions = {},
  ) {
    // A card is most often from where the system stands; the United States when that is not known.
    const locale = options.locale ?? (typeof navigator === 'undefined' ? undefined : navigator.language);
    this.country = systemCountry(options.timezone ?? localTimezone(), locale) ?? 'US';
  }

  /** Errors show once the user has left a field that holds text. */
  shownError(field: CardField): string {
    return this.texts[field] && !this.focused[field] ? (this.errors[field] ?? '') : '';
  }

  /** Applies the field's input rule and returns the text the field must show. */
  input(field: CardField, raw: string): string {
    const before = this.texts[field];
    const next =
      field === 'number' ? formatNumber(raw) : field === 'expiration' ? formatExpiration(raw) : field === 'cvc' ? formatCvc(raw, this.texts.number) : formatZip(raw, this.country);
    this.texts[field] = next;
    // A shorter brand code limit applies at once to a code typed before the number.
    if (field === 'number') this.texts.cvc = formatCvc(this.texts.cvc, next);
    if (next !== before) {
      const target = nextFieldWhenComplete(field, this.texts);
      if (target) setTimeout(() => this.options.focus?.(target), focusMoveDelayMs);
    }
    this.report();
    return next;
  }

  /** The postal code stays as typed: a code the new country's rule refuses shows its error instead. */
  setCountry(code: string): void {
    this.country = code;
    this.report();
  }

  report(): void {
    this.options.onChange?.({
      isValid: this.isValid,
      cardNumber: this.texts.number,
      expiration: this.texts.expiration,
      cvv: this.texts.cvc,
      zip: this.texts.zip,
    });
  }

  async submit(): Promise<void> {
    if (!this.isValid) return;
    this.options.onSave?.();
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Saving...');
    const save = this.options.save ?? ((...card: Parameters<PaymentService['saveCreditCard']>) => this.payments.saveCreditCard(...card));
    const { number, expiration, cvc, zip } = this.texts;
    try {
      await save({ number, expiration, cvc, zip }, this.options.isOnboarding ?? false, this.options.setDefaultOnSave ?? false);
      this.options.onSaveComplete?.();
    } catch (err) {
      SystemUi.alert.show({ title: 'Error saving card', message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }
}
