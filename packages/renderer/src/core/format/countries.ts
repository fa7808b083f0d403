// The world's countries by ISO 3166-1 alpha-2 code, with English names and calling codes.
import { countries as table } from 'countries-list';
import { zoneCountries } from './zone-countries';

export interface Country {
  code: string;
  name: string;
  /** International calling codes, without "+". */
  phone: number[];
}

const byCode = new Map<string, Country>(Object.entries(table).map(([code, c]) => [code, { code, name: c.name, phone: [...c.phone] }]));

/** The English name of a two-letter code, or undefined for a code that is not a country. */
export function countryName(code: string): string | undefined {
  return byCode.get(code.toUpperCase())?.name;
}

/** Countries sorted by English name in the locale's order; only `codes` when given (unknown codes dropped). */
export function countryList(codes?: readonly string[], locale?: string): Country[] {
  const picked = codes ? [...new Set(codes.map((c) => c.toUpperCase()))].flatMap((c) => byCode.get(c) ?? []) : [...byCode.values()];
  const collator = new Intl.Collator(locale);
  return picked.sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The country the system most likely stands in: the country of its time zone, else the region of its locale
 * (a locale's region often only follows the language: "en-US" in Tokyo), else undefined.
 */
export function systemCountry(timezone: string | undefined, locale: string | undefined): string | undefined {
  const byZone = timezone ? zoneCountries.get(timezone) : undefined;
  if (byZone && byCode.has(byZone)) return byZone;
  let region: string | undefined;
  try {
    region = locale ? new Intl.Locale(locale).region : undefined;
  } catch {
    region = undefined;
  }
  return region && byCode.has(region) ? region : undefined;
}
