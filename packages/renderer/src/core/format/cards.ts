// Card checks for the card form: the Luhn test and the brand table.
import type { CardBrand } from '../records';

export interface CardTypeInfo {
  /** Leading digits that identify the brand. */
  prefixes: number[];
  card?: CardBrand;
  /** Valid numbers of digits. */
  lengths: number[];
  /** Digits of the security code. */
  cvv: number;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Ordered brand table; the first row (and within it the first prefix) that begins the digits wins. Beyond
 * the classic rows it knows the ranges issued since: Mastercard 2221-2720, Discover 644-649 and 65,
 * UnionPay 62 and 19-digit Visa numbers.
 */
const rows: CardTypeInfo[] = [
  { prefixes: [34, 37], card: 'American Express', lengths: [15], cvv: 4 },
  // 2221-2720 written as the shortest prefixes that cover it.
  {
    prefixes: [51, 52, 53, 54, 55, ...range(2221, 2229), ...range(223, 229), 23, 24, 25, 26, 270, 271, 2720],
    card: 'MasterCard',
    lengths: [16],
    cvv: 3,
  },
  { prefixes: [4], card: 'Visa', lengths: [13, 16, 19], cvv: 3 },
  { prefixes: [36, 38], card: 'Diners Club', lengths: [14], cvv: 3 },
  { prefixes: [300, 301, 302, 303, 304, 305], card: 'Diners Club', lengths: [14, 16], cvv: 3 },
  { prefixes: [6011, ...range(644, 649), 65], card: 'Discover', lengths: [16], cvv: 3 },
  { prefixes: [2014, 2149], card: 'Diners Club', lengths: [15], cvv: 3 },
  { prefixes: [2131, 1800], card: 'JCB', lengths: [15], cvv: 3 },
  { prefixes: [35], card: 'JCB', lengths: [16], cvv: 3 },
  { prefixes: [62], card: 'UnionPay', lengths: [16, 17, 18, 19], cvv: 3 },
];

const freezeRow = (row: CardTypeInfo): Readonly<CardTypeInfo> => {
  Object.freeze(row.prefixes);
  Object.freeze(row.lengths);
  return Object.freeze(row);
};

export const cardTypes: readonly Readonly<CardTypeInfo>[] = Object.freeze(rows.map(freezeRow));

/** True when the digits pass the Luhn test; any non-digit fails, the empty text passes. */
export function luhnCheck(number: string): boolean {
  if (!/^\d*$/.test(number)) return false;
  let sum = 0;
  for (let i = number.length - 1, double = false; i >= 0; i--, double = !double) {
    let d = number.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The brand row for a card number (non-digits ignored), or a row without a brand and a 3-digit code. */
export function cardTypeFor(number: string): Readonly<CardTypeInfo> {
  const digits = number.replace(/\D/g, '');
  if (digits !== '') {
    for (const row of cardTypes) {
      if (row.prefixes.some((p) => digits.startsWith(String(p)))) return row;
    }
  }
  return { prefixes: [], lengths: [], cvv: 3 };
}
