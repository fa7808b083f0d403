// Card checks the way a payment processor makes them before it tokenises a card. Only the brand and the
// last four digits leave this module.

export type CardBrand = 'American Express' | 'Diners Club' | 'Discover' | 'JCB' | 'MasterCard' | 'UnionPay' | 'Visa' | 'Unknown';

export function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return digits.length > 0 && sum % 10 === 0;
}

function inRange(digits: string, len: number, lo: number, hi: number): boolean {
  const n = Number(digits.slice(0, len));
  return n >= lo && n <= hi;
}

/** The same rows, in the same order, as the client's card form. */
export function cardBrand(digits: string): CardBrand {
  if (/^3[47]/.test(digits)) return 'American Express';
  if (/^5[1-5]/.test(digits) || inRange(digits, 4, 2221, 2720)) return 'MasterCard';
  if (/^4/.test(digits)) return 'Visa';
  if (/^(3[68]|30[0-5])/.test(digits)) return 'Diners Club';
  if (/^(6011|64[4-9]|65)/.test(digits)) return 'Discover';
  if (/^(2014|2149)/.test(digits)) return 'Diners Club';
  if (/^(2131|1800|35)/.test(digits)) return 'JCB';
  if (/^62/.test(digits)) return 'UnionPay';
  return 'Unknown';
}

export interface CardInput {
  number?: unknown;
  expiration?: unknown;
  cvc?: unknown;
  zip?: unknown;
}

export interface CheckedCard {
  brand: CardBrand;
  last4: string;
  expMonth: number;
  expYear: number;
}

export class CardError extends Error {
  override readonly name = 'CardError';
  /** 400 for a malformed card, 402 for one the issuer refuses. */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The processor's documented test number that is always declined. */
export const declinedTestNumber = '4000000000000002';

/** Validates the card fields; the error texts are the ones shown in the card form's alert. */
export function checkCard(input: CardInput, now = new Date()): CheckedCard {
  const raw = typeof input.number === 'string' ? input.number.replace(/[\s-]/g, '') : '';
  if (!/^\d{12,19}$/.test(raw) || !luhnValid(raw)) throw new CardError('Your card number is invalid.');
  const brand = cardBrand(raw);

  const exp = typeof input.expiration === 'string' ? /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(input.expiration) : null;
  if (!exp) throw new CardError("Your card's expiration date is invalid.");
  const month = Number(exp[1]);
  const year = exp[2]!.length === 2 ? 2000 + Number(exp[2]) : Number(exp[2]);
  if (month < 1 || month > 12) throw new CardError("Your card's expiration date is invalid.");
  // A card is good through the last day of its expiry month.
  if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
    throw new CardError('Your card has expired.');
  }

  const cvc = typeof input.cvc === 'string' ? input.cvc.trim() : typeof input.cvc === 'number' ? String(input.cvc) : '';
  const cvcLength = brand === 'American Express' ? 4 : 3;
  if (!/^\d+$/.test(cvc) || cvc.length !== cvcLength) throw new CardError("Your card's security code is invalid.");

  if (input.zip !== undefined && input.zip !== null && typeof input.zip !== 'string') {
    throw new CardError('Your postal code is invalid.');
  }
  if (raw === declinedTestNumber) throw new CardError('Your card was declined.', 402);
  return { brand, last4: raw.slice(-4), expMonth: month, expYear: year };
}
