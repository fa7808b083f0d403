// The two records validated at run time: the default call terms and the payout account with its balance.
// Each is described here once; its type is inferred from its schema.
import { z } from 'zod';
import { CancellationWindows, MerchantStatuses } from './enums';
import { toDate } from './dates';
import { callOptionDefaultValues as defaults } from './call-option-defaults';

const finite = (name: string) => z.number({ error: `${name} must be a number` });
const flag = (name: string) => z.boolean({ error: `${name} must be true or false` });

/**
 * The call terms, each with its default: validated strictly where a user sets them (`validateCallOptions`),
 * read leniently where the service sends them (`parseCallOptions`: an unusable term takes its default).
 */
export const callOptionFields = {
  /** Percent, 0 to 100. */
  cancellationFee: [finite('cancellationFee').min(0, 'cancellationFee must be between 0 and 100').max(100, 'cancellationFee must be between 0 and 100'), defaults.cancellationFee],
  canExtend: [flag('canExtend'), defaults.canExtend],
  canRecord: [flag('canRecord'), defaults.canRecord],
  /** Minutes; 0 means no limit. */
  maxTime: [finite('maxTime'), defaults.maxTime],
  isFree: [flag('isFree'), defaults.isFree],
  cancellationWindow: [z.enum(CancellationWindows, { error: 'cancellationWindow must be "anytime", "1hr" or "24hr"' }), defaults.cancellationWindow],
  requirePrepayForBookings: [flag('requirePrepayForBookings'), defaults.requirePrepayForBookings],
} as const;

type CallOptionFields = typeof callOptionFields;

/** A Pro's default call terms; a validated record has every field. */
export type CallOptions = { -readonly [K in keyof CallOptionFields]: z.output<CallOptionFields[K][0]> };

/** Fills a missing or null field with its default. */
function withDefault<T extends z.ZodType>(schema: T, fallback: unknown) {
  return schema.nullish().transform((v) => v ?? fallback);
}

/** `CallOptions`: every missing or null field takes its default; other fields are dropped. */
export const CallOptionsSchema = z.object(
  Object.fromEntries(Object.entries(callOptionFields).map(([k, [schema, fallback]]) => [k, withDefault(schema, fallback)])),
) as unknown as z.ZodType<CallOptions>;

export const callOptionsDefaults: Readonly<CallOptions> = defaults;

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

function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((v) => v ?? undefined);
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
  /** Cents. */
  balance: optional(z.number()),
  /** Cents; they stay in the account. */
  minimum: optional(z.number()),
  payout: optional(z.object({ amount: z.number(), date: dateTime })),
});

type MerchantFields = z.output<typeof MerchantWithBalanceSchema>;

/** The payout account with its balance; absent fields stay absent. */
export type MerchantWithBalance = { [K in keyof MerchantFields]?: Exclude<MerchantFields[K], undefined> };

/** The payout account as a payment-account record carries it, without the balance. */
export type Merchant = Omit<MerchantWithBalance, 'balance' | 'minimum' | 'payout'>;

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
