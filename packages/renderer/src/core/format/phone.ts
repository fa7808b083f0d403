// Phone numbers: the calling-code choice, national digits and their limits, validity, and the public form.
import parsePhoneNumber, { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { countryList } from './countries';

export const invalidPhoneMessage = 'Enter a valid phone number';

export function isSupportedRegion(code: string | undefined): code is CountryCode {
  const c = (code ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(c) && isSupportedCountry(c);
}

export function normaliseCountry(code: unknown): string {
  const c = typeof code === 'string' ? code.trim().toUpperCase() : '';
  return /^[A-Z]{2}$/.test(c) ? c : '';
}

/** "+" and the country's first calling code; "+1" when the table has none. */
export function callingCode(country: string): string {
  const entry = countryList([country])[0];
  const first = entry?.phone[0];
  return `+${first ?? 1}`;
}

/** 15 digits in all, less the calling code's, within 1..15. */
export function maxNationalLength(country: string): number {
  const digits = callingCode(country).length - 1;
  return Math.min(15, Math.max(1, 15 - digits));
}

export interface CallingCodeOption {
  value: string;
  label: string;
}

let options: CallingCodeOption[] | undefined;

/** Every supported country with a calling code, labelled "US +1" ("UK" for GB), sorted by label. */
export function callingCodeOptions(): CallingCodeOption[] {
  options ??= countryList()
    .filter((c) => c.phone.length > 0 && isSupportedRegion(c.code))
    .map((c) => ({ value: c.code, label: `${c.code === 'GB' ? 'UK' : c.code} +${c.phone[0]}` }))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return options;
}

function tryParse(text: string, country?: CountryCode) {
  try {
    return country ? parsePhoneNumber(text, country) : parsePhoneNumber(text);
  } catch {
    return undefined;
  }
}

/** The country and national digits a stored number stands for, under the chosen country when it has none. */
export function splitPhone(value: string | undefined, chosen: string): { country: string; digits: string } {
  const text = (value ?? '').trim();
  if (text === '') return { country: chosen, digits: '' };
  let kept = text.replace(/[^\d+]/g, '');
  const international = kept.startsWith('+') || kept.startsWith('00');
  if (kept.startsWith('00')) kept = `+${kept.slice(2)}`;
  const region = isSupportedRegion(chosen) ? chosen : undefined;
  const parsed = international ? tryParse(kept) : tryParse(kept, region);
  if (parsed?.isPossible()) {
    const country = parsed.country && isSupportedRegion(parsed.country) ? parsed.country : chosen;
    return { country, digits: String(parsed.nationalNumber) };
  }
  const digits = kept.replace(/\D/g, '');
  if (digits === '') return { country: chosen, digits: '' };
  if (international) {
    const again = tryParse(`+${digits}`);
    if (again?.isPossible()) {
      const country = again.country && isSupportedRegion(again.country) ? again.country : chosen;
      return { country, digits: String(again.nationalNumber) };
    }
  }
  return { country: chosen, digits };
}

export function isValidFullNumber(full: string): boolean {
  return full !== '' && tryParse(full)?.isValid() === true;
}

/** The number as others see it: international form when valid for its country, else as stored. */
export function formatPhoneForPublicProfile(phone: unknown, countryCode: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : '';
  if (!text) return '';
  const country = normaliseCountry(countryCode);
  if (!isSupportedRegion(country)) return text;
  const parsed = tryParse(text, country);
  return parsed?.isValid() ? parsed.formatInternational() : text;
}
