// Input rules and checks of the card form, kept apart from the component so they can be tested as tables.
import { cardTypeFor, luhnCheck, type CardTypeInfo } from '../../core/format';

export type CardField = 'number' | 'expiration' | 'cvc' | 'zip';

export interface CardTexts {
  number: string;
  expiration: string;
  cvc: string;
  zip: string;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');
const longest = (brand: Readonly<CardTypeInfo>) => (brand.lengths.length ? Math.max(...brand.lengths) : 0);

/** Only the United States has the 5-digit rule; other postal codes have letters and spaces. */
export const hasZipRule = (country: string) => country === 'US';

export function formatNumber(text: string): string {
  let digits = digitsOf(text);
  const max = longest(cardTypeFor(digits));
  if (max) digits = digits.slice(0, max);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function formatExpiration(text: string): string {
  let digits = digitsOf(text).slice(0, 4);
  if (digits.length === 1 && Number(digits) > 1) digits = '1';
  if (digits[0] === '1' && digits.length >= 2 && Number(digits[1]) > 2) digits = `12${digits.slice(2)}`;
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

export function formatCvc(text: string, number: string): string {
  return digitsOf(text).slice(0, cardTypeFor(number).cvv);
}

/** Postal codes keep up to 10 characters; a US code more than 5 digits long is refused by validation, not cut. */
export function formatZip(text: string, country: string): string {
  return hasZipRule(country) ? digitsOf(text).slice(0, 10) : text.slice(0, 10).toUpperCase();
}

export type CardErrors = Partial<Record<CardField, string>>;

/** The first failing rule of each field; `now` decides what has expired. */
export function validateCard(t: CardTexts, country: string, now = new Date()): CardErrors {
  const errors: CardErrors = {};
  const brand = cardTypeFor(t.number);
  const digits = digitsOf(t.number);
  if (!brand.card) errors.number = 'Unknown card';
  else if (!brand.lengths.includes(digits.length)) errors.number = 'Invalid card length';
  else if (!luhnCheck(digits)) errors.number = 'Invalid card number';

  const month = Number(t.expiration.slice(0, 2));
  const year = 2000 + Number(t.expiration.slice(3, 5));
  if (t.expiration.length < 5 || month < 1 || month > 12) errors.expiration = 'Invalid';
  else if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
    errors.expiration = 'Expired';
  }

  if (t.cvc.length < brand.cvv) errors.cvc = `${brand.cvv} digits`;
  if (hasZipRule(country) && !/^\d{5}$/.test(t.zip)) errors.zip = 'Invalid';
  return errors;
}

/** The field the focus moves to once `field` has just reached its full form, if any. */
export function nextFieldWhenComplete(field: CardField, t: CardTexts): CardField | undefined {
  const brand = cardTypeFor(t.number);
  if (field === 'number') {
    const digits = digitsOf(t.number);
    const max = longest(brand);
    // Brands that also issue longer numbers (19-digit Visa) still move on at a good 16-digit number.
    const fullSixteen = digits.length === 16 && brand.lengths.includes(16) && luhnCheck(digits);
    return max && (digits.length === max || fullSixteen) ? 'expiration' : undefined;
  }
  if (field === 'expiration') return t.expiration.length === 5 ? 'cvc' : undefined;
  if (field === 'cvc') return t.cvc.length === brand.cvv ? 'zip' : undefined;
  return undefined;
}
