// The payout account screen's figures and texts.
import { formatCents } from '../../core/money';
import type { MerchantWithBalance } from '../../core/records';

const shortDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
/**
 * 5760 minutes are four days, so an estimate made on 26 December names 30 December.
 */
const estimateLeadMs = 5760 * 60_000;

export const activeMessage = 'Keep your account information up to date to ensure you can receive payments and payouts are enabled.';
export const attentionMessage = 'Your account needs attention. Payouts and the ability to utilize payments might be disabled until resolved.';

/** What the payout account screen shows, from the account as the service last sent it. */
export function accountDetails(m: MerchantWithBalance | undefined, now: Date, supportEmail: string) {
  // Other statuses pass through as they are and only get a capital first letter in statusLabel.
  const status = m?.status === 'needsUpdate' ? 'Needs Update' : (m?.status ?? 'unknown');
  const active = status === 'active';
  // Active is tested first, so a banned but active account keeps the ordinary message; the ban
  // then shows only in editDisabled.
  const message = active
    ? activeMessage
    : m?.isBanned === true
      ? `Your account has been disabled by an administrator. You may appeal by contacting ${supportEmail}.`
      : attentionMessage;
  const balance = m?.balance ?? 0;
  const minimum = m?.minimum ?? 0;
  // Only used when the service sent no payout. The balance must exceed the minimum, and the excess
  // is what is paid: 12000 - 2000 = 10000 cents, or $100.00.
  const estimate = !m?.payout && balance > minimum;
  const payout = m?.payout ?? (estimate ? { amount: balance - minimum, date: new Date(now.getTime() + estimateLeadMs) } : undefined);
  // An estimate lies in the future by construction, so only a payout from the service can be past.
  const past = !!m?.payout && m.payout.date.getTime() < now.getTime();
  const day = payout ? shortDay.format(payout.date) : '';
  return {
    status,
    active,
    message,
    email: m?.email ?? 'unknown',
    name: m?.name ?? 'unknown',
    statusLabel: status.charAt(0).toUpperCase() + status.slice(1),
    balance: formatCents(balance, 'en-US'),
    minimum: formatCents(minimum, 'en-US'),
    payoutLabel: `${past ? 'Last' : 'Next'} Payout`,
    payoutValue: !active ? 'Disabled' : payout ? formatCents(payout.amount, 'en-US') : 'None scheduled',
    dateLine: active && payout ? (estimate ? `by ${day}*` : past ? `on ${day}` : `by ${day}`) : '',
    footnote: active && estimate ? '*Estimated, check later for updates' : '',
    editDisabled: m?.isBanned === true,
  };
}
