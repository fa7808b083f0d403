const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** A dollar amount in US notation: 1234.5 gives "$1,234.50", -3 gives "-$3.00". */
export function formatCurrency(dollars: number): string {
  // An amount that rounds to zero cents is shown without a sign ("-$0.00" reads as a debt).
  const value = Math.round(dollars * 100) === 0 ? 0 : dollars;
  return usd.format(value);
}
