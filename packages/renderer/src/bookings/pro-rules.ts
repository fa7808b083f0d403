// The Pro screens' rules: the upgrade form's code and field rules, and the payout account's figures.
import { z } from 'zod';
import { formatCents, maxRate, minimumRate, toCents } from '../core/money';
import type { MerchantWithBalance } from '../core/records';

export function normaliseAmbassadorCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, '')
    .replace(/^[-_]/, '')
    .replace(/[-_]+/g, (run) => run[run.length - 1]!)
    .replaceAll('KORVA', '')
    .slice(0, 16);
}

export const rateMinimumMessage = 'Minimum rate is $0.50/min';

export const onboardingSchema = z.object({
  job: z.string().trim().min(1, { message: 'Required to continue' }).max(64, { message: '64 max characters' }),
  rate: z.number().min(minimumRate, { message: rateMinimumMessage }).max(maxRate),
});

/** The first message of each failing field of the upgrade form. */
export function onboardingErrors(fields: { job: string; rate: number }): Partial<Record<'job' | 'rate', string>> {
  const result = onboardingSchema.safeParse(fields);
  if (result.success) return {};
  const { fieldErrors } = z.flattenError(result.error);
  const out: Partial<Record<'job' | 'rate', string>> = {};
  for (const key of ['job', 'rate'] as const) if (fieldErrors[key]?.[0]) out[key] = fieldErrors[key][0];
  return out;
}

/** A dollar rate as the amount input's text: whole cents. */
export function rateCentsText(rate: number | undefined): string {
  return String(Math.round((rate ?? 0) * 100));
}

/** US dollars in the user's locale (the fee estimate and the hourly hint). */
export function localUsd(dollars: number, locale?: string): string {
  return formatCents(toCents(dollars), { locale });
}

const shortDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const estimateLeadMs = 5760 * 60_000;

export const activeMessage = 'Keep your account information up to date to ensure you can receive payments and payouts are enabled.';
export const attentionMessage =
  'Your account needs attention. Payouts and the ability to utilize payments might be disabled until resolved.';

/** What the payout account screen shows, from the account as the service last sent it. */
export function accountDetails(m: MerchantWithBalance | undefined, now: Date, supportEmail: string) {
  const status = m?.status === 'needsUpdate' ? 'Needs Update' : (m?.status ?? 'unknown');
  const active = status === 'active';
  const message = active
    ? activeMessage
    : m?.isBanned === true
      ? `Your account has been disabled by an administrator. You may appeal by contacting ${supportEmail}.`
      : attentionMessage;
  const balance = m?.balance ?? 0;
  const minimum = m?.minimum ?? 0;
  const estimate = !m?.payout && balance > minimum;
  const payout = m?.payout ?? (estimate ? { amount: balance - minimum, date: new Date(now.getTime() + estimateLeadMs) } : undefined);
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
