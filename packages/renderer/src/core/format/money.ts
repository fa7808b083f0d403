import { formatCents, toCents } from '../money';

/** A dollar amount in US notation: 1234.5 gives "$1,234.50", -3 gives "-$3.00". */
export function formatCurrency(dollars: number): string {
  return formatCents(toCents(dollars), 'en-US');
}
