// The Pro screens' rules: the upgrade form's code and field rules, the rate's text.
import { z } from 'zod';
import { formatCents, maxRate, minimumRate, toCents } from '../../core/money';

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
