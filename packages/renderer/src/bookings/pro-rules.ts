// The upgrade form's fee estimate and ambassador code rule.

/** A 60-minute call at `rate` dollars a minute, in doubles and in this order, as the fee schedule defines it. */
export function feeEstimate(rate: number) {
  const charged = rate * 60;
  const stripeFee = Math.ceil((0.3 + charged * 0.029) * 100) / 100;
  const feeTotal = Math.ceil((6.3 + charged * 0.15) * 100) / 100;
  const servicesFee = Math.floor((feeTotal - stripeFee - 6) * 100) / 100;
  const feePercent = ((100 * feeTotal) / charged).toFixed(1);
  return { charged, servicesFee, stripeFee, feeTotal, feePercent, netTotal: charged - feeTotal };
}

export function normaliseAmbassadorCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .replace(/^[-_]/, '')
    .replace(/[-_]+/g, (run) => run[run.length - 1]!)
    .replaceAll('KORVA', '')
    .slice(0, 16);
}
