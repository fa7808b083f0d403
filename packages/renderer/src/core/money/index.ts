// Money in the interface: whole cents inside; dollars only where a record carries them, turned into cents at
// the edge; one way to write an amount.

/** A Pro's per-minute rate, in dollars: at least 50 c, at most $1000. */
export const minimumRate = 0.5;
export const maxRate = 1000;

/** Dollars to whole cents, halves up, without the binary drift of multiplying by 100 (1.005 gives 101). */
export function toCents(dollars: number): number {
  if (!Number.isFinite(dollars)) return 0;
  return Math.round(Number((dollars * 100).toPrecision(12)));
}

/** The digits of a typed amount read as cents: "$12.34" and "1234" give 1234, no digits give 0. */
export function typedCents(text: string): number {
  // Leading zeros carry no value; a long run of digits only needs to stay a number.
  const digits = (text ?? '').replace(/\D/g, '').replace(/^0+/, '').slice(0, 20);
  return digits ? Number(digits) : 0;
}

export function sumCents(amounts: Iterable<number | undefined>): number {
  let total = 0;
  for (const a of amounts) total += a ?? 0;
  return total;
}

/** The card processor's rule: 2.9 % plus 30 c, rounded up to the cent. */
const processorRule = (cents: number) => Math.ceil((29 * cents + 30_000) / 1000);

/** The processing fee on a charge; nothing is charged on nothing. */
export function processingFeeCents(amountCents: number): number {
  return amountCents > 0 ? processorRule(amountCents) : 0;
}

/** Cents charged for `minutes` at `rate` dollars per minute, the free minutes not counted. */
export function callAmountCents(rate: number, minutes: number, freeMinutes = 0): number {
  const billable = Math.max(0, Math.trunc(minutes) - Math.max(0, Math.trunc(freeMinutes)));
  // Rates are whole cents; rounding the cents first keeps 1.15 x 100 from becoming 114.99999.
  const cents = Math.round(rate * 100 * 1e6) / 1e6;
  return Math.max(0, Math.ceil(cents * billable));
}

/** The host's fee for cancelling a booking: the processor's rule on its full length (30 c at a rate of 0). */
export function hostCancellationFeeCents(rate: number, maxTime: number): number {
  return processorRule(callAmountCents(rate, maxTime));
}

/**
 * The Pro upgrade's estimate of a 60-minute call at `rate` dollars a minute, in dollars. Worked in doubles and
 * in this order on purpose: the published fee schedule's figures are those of this arithmetic (at $2.50 the
 * processing part reads $4.66, where whole cents would give $4.65).
 */
export function feeEstimate(rate: number) {
  const charged = rate * 60;
  const stripeFee = Math.ceil((0.3 + charged * 0.029) * 100) / 100;
  const feeTotal = Math.ceil((6.3 + charged * 0.15) * 100) / 100;
  const servicesFee = Math.floor((feeTotal - stripeFee - 6) * 100) / 100;
  const feePercent = ((100 * feeTotal) / charged).toFixed(1);
  return { charged, servicesFee, stripeFee, feeTotal, feePercent, netTotal: charged - feeTotal };
}

/** What a customer who cancels a prepaid booking loses and gets back; the two always add up to the payment. */
export function customerCancellationCents(paidCents: number, feePercent: number): { feeCents: number; refundCents: number } {
  const percent = Math.min(100, Math.max(0, feePercent));
  const feeCents = Math.round((paidCents * percent) / 100);
  return { feeCents, refundCents: paidCents - feeCents };
}

export interface FeeCents {
  korva?: number;
  stripe?: number;
}

/** This service's fee and the processor's together, a missing one counting 0. */
export function feesCents(fees: FeeCents | undefined): number {
  return (fees?.korva ?? 0) + (fees?.stripe ?? 0);
}

/** A charge as its side reads it: the host earns it less the fees taken on it, the customer pays all of it. */
export function netCents(amountCents: number | undefined, fees: FeeCents | undefined, isHost: boolean): number {
  return (amountCents ?? 0) - (isHost ? feesCents(fees) : 0);
}

/**
 * How an amount is written. `plain`: "$" and two decimals, no thousands separator ($1000.00), as list rows,
 * statements, rates, banners and amount fields read. `en-US`: the en-US currency form, thousands grouped
 * ($1,234.50, -$3.00), where a screen names that form: the call detail, the payout account, the booking
 * panel's totals and fees. `{ locale }`: US dollars in that locale's form (the Pro upgrade's estimate).
 */
export type MoneyNotation = 'plain' | 'en-US' | { locale: string | undefined };

const enUs = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const byLocale = new Map<string, Intl.NumberFormat>();

function localeFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let f = byLocale.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD' });
    byLocale.set(key, f);
  }
  return f;
}

/** The one money formatter: whole cents in the notation the screen uses. */
export function formatCents(cents: number, notation: MoneyNotation = 'plain'): string {
  // A stray fraction of a cent is rounded first; an amount of no cents carries no sign ("-$0.00" reads as a debt).
  const c = Number.isFinite(cents) ? Math.round(Number(cents.toPrecision(15))) || 0 : 0;
  if (notation === 'plain') return `$${(c / 100).toFixed(2)}`;
  return (notation === 'en-US' ? enUs : localeFormat(notation.locale)).format(c / 100);
}

/** A per-minute rate in dollars as "$2.50/min". */
export function perMinuteText(rate: number): string {
  return `${formatCents(toCents(rate))}/min`;
}
