// Reading server records, the measurement that chose how records are described: 10,000 messages as the
// service sends them (mostly text, one in ten carrying a payment, one in twenty a booked call with its
// participants, options and payments) read by the records' converter `parseMessageList` (the floor), and
// by a schema-based reader of the same records in zod with the same lenient rules (a missing required
// field fails with its path, an unusable optional field is left out or takes its default and is reported,
// an unreadable list entry is dropped and reported, date-times from ISO texts). The schema reader stayed
// here: it was more than 1.2x the converters, so the converters remain the records' one description.
// The interface runs without eval (its page's CSP), so the figure that counts is the one taken in a
// process that refuses code generation, as the page does; the other is how Node runs it by default.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import type { BenchResult } from './types';
import { RecordError, parseMessageList, readEach, setRecordIssueReporter, toDate } from '../packages/renderer/src/core/records/index';
import { median } from './median';

// The schema-based reader (message path only).

type Issue = z.core.$ZodIssue & { input?: unknown };
type Path = readonly PropertyKey[];

/**
 * Raised by both readers: the schema reader calls `report` directly and the converters reach it
 * through the reporter set in `measure`, which refuses a run where it is above 0.
 */
let reported = 0;
const report = (_path: string, _message: string) => void reported++;

/** A value left out: the schema cannot know its path, so the reader settles it once it has the whole record. */
class Left {
  /**
   * `issue` has a path relative to the value left out. A `fallback` of undefined means the field
   * or entry is removed; `entry` changes only the wording of the report.
   */
  constructor(
    readonly issue: Issue,
    readonly fallback: unknown,
    readonly entry: boolean,
  ) {}
}
/**
 * Messages about arrays that `texts` has already cleaned, keyed by the cleaned array itself,
 * because the transform does not know where in the record it stands. `settle` reports them with
 * the full path.
 */
const notes = new WeakMap<object, { path: Path; message: string }[]>();
/**
 * Counts everything that needs settling. `convert` compares it before and after a parse, so a
 * record with nothing to settle skips the second walk. Code that makes a Left or a note must raise
 * it, or the marker stays in the result.
 */
let marks = 0;

function reason(issue: Issue): string {
  if (issue.code === 'invalid_type') {
    // Needs the `reportInput` option set in `convert`, because zod otherwise leaves the input out
    // of its issues. A null or undefined value is called missing only below the root; at the root,
    // where a record is expected, it "is not a record".
    if ((issue.input === undefined || issue.input === null) && issue.path.length > 0) return 'is missing';
    return issue.expected === 'object' ? 'is not a record' : `must be ${issue.expected}`;
  }
  if (issue.code === 'invalid_value') return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
  return issue.message;
}
/**
 * Numbers become indexes and other keys become fields: root `m` with path `['payments', 0,
 * 'amount']` gives `m.payments[0].amount`.
 */
function pathText(root: string, path: Path): string {
  let out = root;
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return out;
}
/**
 * Joins the place where the marker stands to the path inside the value. A payment intent without
 * its `key` leaves a marker at `.intent` with path `['key']`, reported as `.intent.key is missing;
 * left out`.
 */
function reportLeft(left: Left, at: string): void {
  report(pathText(at, left.issue.path), `${reason(left.issue)}; ${left.entry ? 'entry dropped' : 'left out'}`);
}
/**
 * Walks the parsed result in place, reporting each marker and replacing it with its fallback or
 * removing it. Dates are passed over as plain values.
 */
function settle(value: unknown, path: string): void {
  if (typeof value !== 'object' || value === null || value instanceof Date) return;
  for (const n of notes.get(value) ?? []) report(pathText(path, n.path), n.message);
  notes.delete(value);
  if (Array.isArray(value)) {
    // Closes the gaps in place: `kept` never passes `i`, so no unread item is overwritten. `[a,
    // Left, b]` becomes `[a, b]`, while the report still gives index 1, the entry's place in the
    // list as sent.
    let kept = 0;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item instanceof Left) {
        reportLeft(item, `${path}[${i}]`);
        if (item.fallback !== undefined) value[kept++] = item.fallback;
        continue;
      }
      settle(item, `${path}[${i}]`);
      value[kept++] = item;
    }
    value.length = kept;
    return;
  }
  const record = value as Record<string, unknown>;
  // The keys are listed before the loop, so deleting along the way skips none. Keys holding
  // undefined go too, which removes the optional fields that arrived as null.
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item instanceof Left) {
      reportLeft(item, `${path}.${key}`);
      if (item.fallback === undefined) delete record[key];
      else record[key] = item.fallback;
    } else if (item === undefined) delete record[key];
    else settle(item, `${path}.${key}`);
  }
}
/**
 * Only what no `opt`, `or` or `list` has caught fails the parse, that is, a required field of the
 * record itself or the record as a whole. The first issue alone becomes the error.
 */
function convert<S extends z.ZodType>(schema: S, value: unknown, path: string): z.output<S> {
  const before = marks;
  const result = schema.safeParse(value, { reportInput: true });
  if (!result.success) {
    const issue = result.error.issues[0] as Issue;
    const at = pathText(path, issue.path);
    throw new RecordError(`${at} ${reason(issue)}`, at);
  }
  if (marks !== before) settle(result.data, path);
  return result.data;
}
function leftOut(fallback: unknown, blankIsAbsent = false) {
  return (ctx: z.core.$ZodCatchCtx) => {
    // Raised even when the value is merely absent and nothing is reported: a null field comes out
    // as a key holding undefined, and only `settle` deletes it.
    marks++;
    const input = ctx.value;
    // Absent values take the fallback silently. Anything else was present but unusable, so a
    // marker carries the fallback until the path is known.
    if (input === null || input === undefined || (blankIsAbsent && input === '')) return fallback;
    return new Left(ctx.error.issues[0] as Issue, fallback, false);
  };
}
const text = z.string();
const bool = z.boolean();
const num = z.number();
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);
/**
 * The issue is `custom`, so `reason` passes its message on unchanged. Required dates fail the
 * enclosing record with it; optional ones are caught by `opt`.
 */
const date = z.transform((value: unknown, ctx): Date => {
  const d = toDate(value);
  if (d) return d;
  ctx.issues.push({ code: 'custom', input: value, message: value == null || value === '' ? 'is missing' : 'is not an ISO-8601 date-time' });
  return z.NEVER;
});
/**
 * An empty string counts as absent only for `date`, recognised by identity: a schema wrapped
 * around `date` would have its blanks reported instead. For a number, `''` is reported and left
 * out.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.catch(leftOut(undefined, schema === (date as z.ZodType)) as never).optional();
/**
 * Undefined takes the default and null takes it through the catch, both silently. A wrong value,
 * such as the text `'yes'` for a boolean, takes it as well but is reported.
 */
const or = <T extends z.ZodType>(schema: T, fallback: z.output<T>) => schema.catch(leftOut(fallback) as never).default(fallback as never);
/**
 * Catches each entry on its own, so one bad entry does not cost the list. With `fromUid` missing
 * from the second payment, that payment goes and `payments[1].fromUid is missing; entry dropped`
 * is reported. Null entries are reported too, unlike null fields.
 */
const list = <T extends z.ZodType>(entry: T) => z.array(entry.catch(((ctx: z.core.$ZodCatchCtx) => (marks++, new Left(ctx.error.issues[0] as Issue, undefined, true))) as never));
const texts = z.transform((value: unknown, ctx): string[] => {
  if (!Array.isArray(value)) {
    ctx.issues.push({ code: 'invalid_type', expected: 'array', input: value });
    return z.NEVER;
  }
  // Copied, so the result does not share its array with the input.
  if (value.every((v) => typeof v === 'string')) return value.slice() as string[];
  const out = value.filter((v): v is string => typeof v === 'string');
  // One note covers all the bad entries: `['a', 3, 'b', null]` gives `['a', 'b']` and a single
  // report.
  notes.set(out, [{ path: [], message: 'must be text; entry dropped' }]);
  marks++;
  return out;
});

const DeviceInfo = z.object({ deviceId: opt(text), appVersion: opt(text), appType: opt(oneOf(['desktop', 'mobile', 'web'])) });
const Review = z.object({ id: opt(text), created: opt(date), replied: opt(date), rating: num, fromUid: text, callId: opt(text), text: opt(text), reply: opt(text) });
const PaymentIntent = z.object({ id: text, key: text, secret: text });
/**
 * A field without `opt` or `or` is required, and its failure rises to the nearest catch around the
 * object. A payment without `toUid` is therefore left out of its message, while the message stays.
 */
const Payment = z.object({
  action: opt(oneOf(['offer', 'request', 'deny', 'cancel', 'accept'])),
  status: opt(oneOf(['waiting', 'responding', 'denied', 'failed', 'canceled', 'processing', 'complete'])),
  failedReason: opt(text),
  id: opt(text),
  amount: opt(num),
  message: opt(text),
  fromUid: text,
  toUid: text,
  paymentIntentId: opt(text),
  chargeId: opt(text),
  txnId: opt(text),
  created: opt(date),
  updated: opt(date),
  customerId: opt(text),
  merchantId: opt(text),
  callId: opt(text),
  tokenId: opt(text),
  useCard: opt(bool),
  intent: opt(PaymentIntent),
  refundStatus: opt(oneOf(['none', 'pending', 'refunded', 'disabled'])),
  refundReason: opt(text),
  canRefundUntil: opt(date),
  elements: opt(z.union([bool, z.object({ clientSecret: text, sessionClientSecret: text })])),
});
/**
 * `nullable` sits inside `opt`, so null is kept as a value of its own here instead of being
 * treated as absent.
 */
const state = <const T extends readonly [string, ...string[]]>(values: T) => opt(oneOf(values).nullable());
const Participant = z.object({
  isHost: opt(bool),
  joined: opt(date),
  uid: opt(text),
  status: opt(oneOf(['waiting', 'responding', 'pending', 'requested', 'joining', 'joined', 'ended', 'ending', 'denied', 'expired', 'canceled'])),
  recordings: opt(list(z.object({ started: date, ended: opt(date) }))),
  stripeId: opt(text),
  isMuted: opt(bool),
  isRecording: opt(bool),
  canAlwaysRecord: opt(bool),
  recordingRequest: state(['request', 'grant', 'deny', 'cancel', 'record-start', 'record-end', 'waiting', 'always-grant', 'always-deny']),
  paymentRequest: state(['request', 'pending', 'deny', 'cancel', 'complete', 'waiting']),
  extendCallState: state(['canceled', 'ended', 'extended', 'extending', 'presented', 'waiting']),
  deviceInfo: opt(DeviceInfo),
  smsReminderMessageId: opt(text),
  smsReminderSendAt: opt(date),
  review: opt(Review),
});
/**
 * A fee of 150 is out of range, so it is reported as `must be between 0 and 100` and becomes 0.
 */
const SessionOptions = z.object({
  canExtend: or(bool, true),
  canRecord: or(bool, true),
  maxTime: or(num, 0),
  isFree: or(bool, false),
  cancellationFee: or(num.min(0, 'must be between 0 and 100').max(100, 'must be between 0 and 100'), 0),
  cancellationWindow: or(oneOf(['anytime', '1hr', '24hr']), 'anytime'),
  requirePrepayForBookings: or(bool, false),
  freeMinutes: opt(num),
  rate: opt(num),
});
/**
 * `initiator`, `receiver`, `rate` and `requested` are required; without one of them a message
 * loses its whole booking.
 */
const Call = z.object({
  agoraChannel: opt(text),
  agoraToken: opt(text),
  agoraEncryption: opt(z.object({ key: text, salt: text })),
  bookingAction: opt(oneOf(['offer', 'request', 'deny', 'cancel', 'accept'])),
  bookingStatus: opt(oneOf(['requested', 'pending', 'denied', 'canceled', 'confirmed', 'expired'])),
  canceled: opt(date),
  canceledBy: opt(text),
  canceledReason: opt(text),
  completed: opt(bool),
  duration: opt(num),
  ended: opt(date),
  endedBy: opt(text),
  expires: opt(date),
  id: opt(text),
  initialPaymentStatus: opt(oneOf(['confirmed', 'required', 'processing', 'none'])),
  initiator: Participant,
  message: opt(text),
  options: opt(SessionOptions),
  payments: opt(list(Payment)),
  rate: num,
  receiver: Participant,
  requested: date,
  started: opt(date),
  totalAmount: opt(num),
  totalSettledAmount: opt(num),
  transactions: opt(
    list(
      z.object({
        stripeId: opt(text),
        txnId: opt(text),
        completed: opt(bool),
        maxTime: opt(num),
        time: opt(num),
        amount: opt(num),
        settledAmount: opt(num),
        intent: opt(PaymentIntent),
        refundStatus: opt(oneOf(['none', 'pending', 'refunded', 'disabled'])),
      }),
    ),
  ),
  transfer: opt(
    z.object({
      transferId: opt(text),
      status: oneOf(['completed', 'pending', 'failed', 'canceled']),
      createdAt: date,
      canceledAt: opt(date),
      failedError: opt(text),
      completedAt: opt(date),
      amount: num,
      retryCount: or(num, 0),
    }),
  ),
  updated: opt(date),
  userIds: opt(texts),
  wasCanceled: opt(bool),
  wasScheduled: opt(bool),
});
// A message without a creation time takes its update time.
const Message = z.preprocess(
  (v) => (typeof v === 'object' && v !== null && (v as { created?: unknown }).created == null ? { ...v, created: (v as { updated?: unknown }).updated } : v),
  z.object({
    created: date,
    text: opt(text),
    unencryptedText: opt(text),
    isEncrypted: or(bool, false),
    senderId: text,
    userIds: opt(texts),
    payment: opt(Payment),
    booking: opt(Call),
    updated: opt(date),
    deletedIds: opt(texts),
    id: opt(text),
    readIds: opt(texts),
  }),
);
/**
 * Uses the records' own `readEach` with `convert` as the reader of one entry.
 */
const schemaMessageList = (list: unknown[]) => readEach(list, 'messages', (v, p) => convert(Message, v, p));

// The run.

const COUNT = 10_000;
/**
 * Timed rounds; `measure` adds three unrecorded ones before them.
 */
const RUNS = 15;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Months count from 0, so this is 5 March 2024, 14:00 UTC.
 */
const t0 = Date.UTC(2024, 2, 5, 14);

/**
 * The null `recordingRequest` takes the `state` path, where it is kept.
 */
function participant(uid: string, i: number) {
  return {
    uid,
    status: 'joined',
    isHost: uid === 'u2',
    joined: iso(t0 + i * 1000),
    recordingRequest: null,
    deviceInfo: { deviceId: `d-${uid}`, appVersion: '6.1.1', appType: 'desktop' },
  };
}

function payment(i: number) {
  return {
    id: `pay${i}`,
    action: 'request',
    status: 'waiting',
    amount: 2550 + i,
    message: 'For the consultation',
    fromUid: 'u2',
    toUid: 'u1',
    created: iso(t0 + i * 60_000),
    updated: iso(t0 + i * 60_000 + 1000),
    merchantId: 'acct_2',
  };
}

/**
 * `expires` is 1,800,000 ms after `requested`, which is 30 minutes, the same as `duration`.
 */
function call(i: number) {
  return {
    id: `call${i}`,
    agoraChannel: `ch-call${i}`,
    bookingAction: 'accept',
    bookingStatus: 'confirmed',
    duration: 30,
    expires: iso(t0 + i * 60_000 + 1_800_000),
    initiator: participant('u1', i),
    receiver: participant('u2', i),
    options: {
      canExtend: true,
      canRecord: false,
      maxTime: 30,
      isFree: false,
      cancellationFee: 0,
      cancellationWindow: 'anytime',
      requirePrepayForBookings: false,
      freeMinutes: 5,
      rate: 1.5,
    },
    payments: [payment(i)],
    rate: 1.5,
    requested: iso(t0 + i * 60_000),
    userIds: ['u1', 'u2'],
    wasScheduled: true,
  };
}

/** The service's JSON for one conversation's messages. */
function serverMessages(count = COUNT): unknown[] {
  // Of 10,000 messages, 1,000 carry a payment (1, 11, 21...) and 500 a booking (2, 22, 42...). The
  // remainders never meet, so no message has both. `updated` is present on every third.
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    text: `Message number ${i}: see you at the call tomorrow`,
    isEncrypted: false,
    senderId: i % 2 ? 'u1' : 'u2',
    userIds: ['u1', 'u2'],
    created: iso(t0 + i * 60_000),
    ...(i % 3 === 0 ? { updated: iso(t0 + i * 60_000 + 5000) } : {}),
    readIds: ['u1', 'u2'],
    ...(i % 10 === 1 ? { payment: payment(i) } : {}),
    ...(i % 20 === 2 ? { booking: call(i) } : {}),
  }));
}

function measure(): { schema: number; converter: number } {
  // All 18 batches are built before the clock starts, so making them is not timed. Both readers
  // get the same batch, so neither may change its input.
  const batches = Array.from({ length: RUNS + 3 }, () => serverMessages());
  const schema: number[] = [];
  const converter: number[] = [];
  setRecordIssueReporter((issue) => report(issue.path, issue.message));
  // Alternated, after a warm-up of each, so neither gets a cooler or busier machine.
  for (let r = 0; r < batches.length; r++) {
    const batch = batches[r]!;
    let t = performance.now();
    // `readEach` can return fewer records than it was given, so a full count is required before
    // the time is accepted.
    if (schemaMessageList(batch).length !== COUNT) throw new Error('messages were dropped');
    const a = performance.now() - t;
    t = performance.now();
    if (parseMessageList(batch).length !== COUNT) throw new Error('messages were dropped');
    const b = performance.now() - t;
    if (r >= 3) {
      schema.push(a);
      converter.push(b);
    }
  }
  // Cleared before the check below, so the reporter does not stay set when it throws.
  setRecordIssueReporter(null);
  // The generated messages are all valid, so a report means that a reader disagrees with the data
  // and its time covers different work.
  if (reported > 0) throw new Error('valid messages were reported');
  return { schema: median(schema), converter: median(converter) };
}

const round = (ms: number) => Math.round(ms * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  // Runs this same file again, marked by the environment variable. The flag makes `eval` and `new
  // Function` throw. The call blocks until the child ends, so the two measurements never compete
  // for the machine.
  const child = spawnSync(process.execPath, ['--disallow-code-generation-from-strings', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, KORVA_RECORDS_BENCH: 'child' },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`no-eval run failed: ${child.stderr}`);
  // Only the last line is parsed, so anything printed before it does no harm.
  const noEval = JSON.parse(child.stdout.trim().split('\n').pop()!) as ReturnType<typeof measure>;
  const jit = measure();
  const note = "floor: the records' converters";
  return [
    { name: `${COUNT} messages through a zod schema reader, no eval (as in the page)`, value: round(noEval.schema), unit: 'ms', floor: round(noEval.converter), note },
    { name: `${COUNT} messages through a zod schema reader, Node default`, value: round(jit.schema), unit: 'ms', floor: round(jit.converter), note },
  ];
}

// In the child this does the measuring, and `run` is not called, so no further child starts. It
// has to stay below the constants and schemas, which must be initialised before `measure` uses
// them. A throw in it ends the child with a non-zero status, which `run` turns into an error.
if (process.env.KORVA_RECORDS_BENCH === 'child') process.stdout.write(`${JSON.stringify(measure())}\n`);
