// The two records validated at run time: the default call terms and the payout account with its balance.
import { z } from 'zod';
import { CancellationWindows, MerchantStatuses } from './enums';
import { toDate } from './dates';
import type { CallOptions, MerchantWithBalance } from './types-people';

/** Fills a missing or null field with its default. */
function withDefault<T extends z.ZodType>(schema: T, fallback: z.output<T>) {
  return schema.nullish().transform((v): z.output<T> => (v ?? fallback) as z.output<T>);
}

function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((v) => v ?? undefined);
}

export const callOptionsDefaults: Readonly<CallOptions> = Object.freeze({
  canExtend: true,
  canRecord: true,
  maxTime: 0,
  isFree: false,
  cancellationFee: 0,
  cancellationWindow: 'anytime',
  requirePrepayForBookings: false,
});

const finite = (name: string) => z.number({ error: `${name} must be a number` }).finite(`${name} must be a number`);
const flag = (name: string) => z.boolean({ error: `${name} must be true or false` });

/** `CallOptions`: every missing or null field takes its default; other fields are dropped. */
export const CallOptionsSchema = z.object({
  canExtend: withDefault(flag('canExtend'), true),
  canRecord: withDefault(flag('canRecord'), true),
  maxTime: withDefault(finite('maxTime'), 0),
  isFree: withDefault(flag('isFree'), false),
  cancellationFee: withDefault(
    finite('cancellationFee')
      .min(0, 'cancellationFee must be between 0 and 100')
      .max(100, 'cancellationFee must be between 0 and 100'),
    0,
  ),
  cancellationWindow: withDefault(
    z.enum(CancellationWindows, { error: 'cancellationWindow must be "anytime", "1hr" or "24hr"' }),
    'anytime',
  ),
  requirePrepayForBookings: withDefault(flag('requirePrepayForBookings'), false),
});

export interface ValidationFailure {
  /** Dotted path of the field; empty for the record itself. */
  path: string;
  message: string;
}

export type Validated<T> = { success: true; data: T } | { success: false; errors: ValidationFailure[] };

function failures(error: z.ZodError): ValidationFailure[] {
  return error.issues.map((i) => ({ path: i.path.map(String).join('.'), message: i.message }));
}

/** Validates call terms; nothing (or null) validates as the defaults. */
export function validateCallOptions(value?: unknown): Validated<CallOptions> {
  const parsed = CallOptionsSchema.safeParse(value ?? {});
  if (!parsed.success) {
    const errors = failures(parsed.error);
    return {
      success: false,
      errors: errors.map((e) => (e.path === '' ? { path: '', message: 'call options must be a record' } : e)),
    };
  }
  return { success: true, data: parsed.data };
}

const dateTime = z.unknown().transform((v, ctx) => {
  const d = toDate(v);
  if (!d) {
    ctx.addIssue({ code: 'custom', message: 'must be an ISO-8601 date-time' });
    return z.NEVER;
  }
  return d;
});

/** `MerchantWithBalance`: known fields only; other fields are accepted and dropped. */
export const MerchantWithBalanceSchema = z.object({
  id: optional(z.string()),
  email: optional(z.string()),
  phone: optional(z.string()),
  status: optional(z.enum(MerchantStatuses)),
  name: optional(z.string()),
  isBanned: optional(z.boolean()),
  country: optional(z.string()),
  balance: optional(z.number().finite()),
  minimum: optional(z.number().finite()),
  payout: optional(z.object({ amount: z.number().finite(), date: dateTime })),
});

/** The payout account with its known fields, or undefined when the value does not fit the schema. */
export function validateMerchantWithBalance(value: unknown): MerchantWithBalance | undefined {
  const parsed = MerchantWithBalanceSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const out: MerchantWithBalance = {};
  for (const [k, v] of Object.entries(parsed.data)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}
