// The call terms' limits and checks; the price itself is the money module's `callAmountCents`.
import { z } from 'zod';
import { maxCallMinutes } from '../../core/format';
import { maxRate, minimumRate } from '../../core/money';

export const freeMinutesShare = 0.3;

/** The digits of a typed number, 0 without any, clamped to 0..max. */
export function normaliseMinutes(text: string, max: number): number {
  const digits = (text ?? '')
    .replace(/\D/g, '')
    .replace(/^0+(?=\d)/, '')
    .slice(0, 6);
  const n = digits ? Number(digits) : 0;
  return Math.min(Math.max(n, 0), Math.max(0, max));
}

/** The most free minutes a limit allows. */
export function maxFreeMinutes(limit: number): number {
  return Math.floor(limit * freeMinutesShare);
}

export interface TermsInput {
  myRate: number;
  timeLimit: number;
  freeMinutes: number;
  /** Whether the free-minutes rule applies: free minutes and a limit are on, and a limit is typed. */
  checkFree: boolean;
}

/** Compiled once per editor. */
export function termsValidator() {
  return z
    .object({
      myRate: z.number('Rate must be a number').min(minimumRate, 'Minimum rate is 50¢/min').max(maxRate, 'Maximum rate is $1000.00/min'),
      timeLimit: z.number('Time limit must be a number').min(1, '').max(maxCallMinutes, ''),
      freeMinutes: z.number('Free minutes must be a number'),
      checkFree: z.boolean(),
    })
    .check((ctx) => {
      const { freeMinutes, timeLimit, checkFree } = ctx.value;
      const allowed = timeLimit * freeMinutesShare;
      if (checkFree && freeMinutes > allowed) {
        ctx.issues.push({
          code: 'custom',
          message: '',
          input: freeMinutes,
          path: ['freeMinutes'],
          params: { type: 'invalidFreeMinutes', expected: String(allowed), actual: freeMinutes },
        });
      }
    });
}

export type TermsValidator = ReturnType<typeof termsValidator>;

export interface TermsResult {
  valid: boolean;
  rateError: string;
}

/**
 * Runs the validator. With no limit in force outside booking mode, a failing limit alone does not matter.
 */
export function validateTerms(validator: TermsValidator, input: TermsInput, limitApplies: boolean): TermsResult {
  const parsed = validator.safeParse(input);
  if (parsed.success) return { valid: true, rateError: '' };
  const issues = parsed.error.issues;
  const rateError = issues.find((i) => i.path[0] === 'myRate')?.message ?? '';
  const onlyLimitMinimum = issues.every((i) => i.path[0] === 'timeLimit' && i.code === 'too_small');
  return { valid: !limitApplies && onlyLimitMinimum, rateError };
}
