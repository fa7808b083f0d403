// Converters from server JSON for availability, calls, bookings, history, statements and SMS reminders.
import {
  BookingActions,
  BookingStatuses,
  BusyKinds,
  BusySources,
  ExtendCallStates,
  InitialPaymentStatuses,
  ParticipantStatuses,
  PaymentRequestStates,
  RecordingRequestStates,
  RefundStatuses,
  SmsReminderStatuses,
  StatementTypes,
  TransferStatuses,
} from './enums';
import { parseCallOptions, parseDeviceInfo, parsePayment, parsePaymentIntent, parseReview } from './convert-shared';
import { Reader, compact, listItems, readEach, reportIssue, textItem } from './read';
import type {
  AgoraEncryption,
  Availability,
  AvailabilityOverride,
  BookingListItem,
  BusyInterval,
  Call,
  CallDetail,
  CallHistoryItem,
  CallParticipant,
  CallRecordingItem,
  CallSessionOptions,
  Charge,
  DayRanges,
  Fees,
  MonthlyStatement,
  RecordingSpan,
  SmsReminder,
  StatementTotals,
  TimeRange,
  Transaction,
  Transfer,
} from './types-calls';
import type { CallUpdate } from './types-payloads';

type Read<T> = (value: unknown, path?: string) => T;

// Weekly availability.

/** Weekday numbers 0 to 6, first occurrence of each kept in order; anything else is dropped. */
export function normaliseWeekdays(value: unknown): number[] {
  const out: number[] = [];
  for (const d of listItems(value) ?? []) {
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6 && !out.includes(d)) out.push(d);
  }
  return out;
}

export const parseTimeRange: Read<TimeRange> = (value, path = 'timeRange') => {
  const r = new Reader(value, path);
  return { start: r.num('start'), duration: r.num('duration') };
};

export const parseDayRanges: Read<DayRanges> = (value, path = 'dayRanges') => {
  const r = new Reader(value, path);
  const day = (k: keyof DayRanges) => r.optList(k, parseTimeRange) ?? [];
  return { '0': day('0'), '1': day('1'), '2': day('2'), '3': day('3'), '4': day('4'), '5': day('5'), '6': day('6') };
};

export const parseAvailabilityOverride: Read<AvailabilityOverride> = (value, path = 'override') => {
  const r = new Reader(value, path);
  return { date: r.date('date'), enabled: r.bool('enabled') };
};

/** Overrides from a list or a set; entries without a valid date are dropped. */
export function parseAvailabilityOverrides(value: unknown, path = 'overrides'): AvailabilityOverride[] {
  const items = listItems(value);
  if (!items) {
    if (value !== undefined && value !== null) reportIssue(path, 'must be a list; read as empty');
    return [];
  }
  return readEach(items, path, parseAvailabilityOverride);
}

export const parseAvailability: Read<Availability> = (value, path = 'availability') => {
  const r = new Reader(value, path);
  const times = r.o.times;
  return compact({
    days: r.has('days') ? normaliseWeekdays(r.o.days) : undefined,
    times: times === undefined || times === null ? undefined : readEach(listItems(times) ?? [], r.at('times'), textItem),
    overrides: parseAvailabilityOverrides(r.o.overrides, r.at('overrides')),
    // A zone that is missing reads as the service's home zone, as the availability engine assumes.
    timezone: r.optText('timezone') || 'America/New_York',
    dayRanges: r.optSub('dayRanges', parseDayRanges),
  });
};

// Calls.

export const parseAgoraEncryption: Read<AgoraEncryption> = (value, path = 'agoraEncryption') => {
  const r = new Reader(value, path);
  return { key: r.text('key'), salt: r.text('salt') };
};

export const parseRecordingSpan: Read<RecordingSpan> = (value, path = 'recording') => {
  const r = new Reader(value, path);
  return compact({ started: r.date('started'), ended: r.optDate('ended') });
};

/** A state field that may also be null (an exchange that is over). */
function stateOrNull<T extends string>(r: Reader, key: string, values: readonly T[]): T | null | undefined {
  return r.o[key] === null ? null : r.optOneOf(key, values);
}

export const parseCallParticipant: Read<CallParticipant> = (value, path = 'participant') => {
  const r = new Reader(value, path);
  return compact({
    isHost: r.optBool('isHost'),
    joined: r.optDate('joined'),
    uid: r.optText('uid'),
    status: r.optOneOf('status', ParticipantStatuses),
    recordings: r.optList('recordings', parseRecordingSpan),
    stripeId: r.optText('stripeId'),
    isMuted: r.optBool('isMuted'),
    isRecording: r.optBool('isRecording'),
    canAlwaysRecord: r.optBool('canAlwaysRecord'),
    recordingRequest: stateOrNull(r, 'recordingRequest', RecordingRequestStates),
    paymentRequest: stateOrNull(r, 'paymentRequest', PaymentRequestStates),
    extendCallState: stateOrNull(r, 'extendCallState', ExtendCallStates),
    deviceInfo: r.optSub('deviceInfo', parseDeviceInfo),
    smsReminderMessageId: r.optText('smsReminderMessageId'),
    smsReminderSendAt: r.optDate('smsReminderSendAt'),
    review: r.optSub('review', parseReview),
  });
};

export const parseTransfer: Read<Transfer> = (value, path = 'transfer') => {
  const r = new Reader(value, path);
  return compact({
    transferId: r.optText('transferId'),
    status: r.oneOf('status', TransferStatuses),
    createdAt: r.date('createdAt'),
    canceledAt: r.optDate('canceledAt'),
    failedError: r.optText('failedError'),
    completedAt: r.optDate('completedAt'),
    amount: r.num('amount'),
    retryCount: r.numOr('retryCount', 0),
  });
};

export const parseTransaction: Read<Transaction> = (value, path = 'transaction') => {
  const r = new Reader(value, path);
  return compact({
    stripeId: r.optText('stripeId'),
    txnId: r.optText('txnId'),
    completed: r.optBool('completed'),
    maxTime: r.optNum('maxTime'),
    time: r.optNum('time'),
    amount: r.optNum('amount'),
    settledAmount: r.optNum('settledAmount'),
    intent: r.optSub('intent', parsePaymentIntent),
    refundStatus: r.optOneOf('refundStatus', RefundStatuses),
  });
};

export const parseCallSessionOptions: Read<CallSessionOptions> = (value, path = 'options') => {
  const r = new Reader(value, path);
  return compact({ ...parseCallOptions(value, path), freeMinutes: r.optNum('freeMinutes'), rate: r.optNum('rate') });
};

function callFields(r: Reader): Omit<Call, 'initiator' | 'receiver' | 'rate' | 'requested'> {
  return compact({
    agoraChannel: r.optText('agoraChannel'),
    agoraToken: r.optText('agoraToken'),
    agoraEncryption: r.optSub('agoraEncryption', parseAgoraEncryption),
    bookingAction: r.optOneOf('bookingAction', BookingActions),
    bookingStatus: r.optOneOf('bookingStatus', BookingStatuses),
    canceled: r.optDate('canceled'),
    canceledBy: r.optText('canceledBy'),
    canceledReason: r.optText('canceledReason'),
    completed: r.optBool('completed'),
    duration: r.optNum('duration'),
    ended: r.optDate('ended'),
    endedBy: r.optText('endedBy'),
    expires: r.optDate('expires'),
    id: r.optText('id'),
    initialPaymentStatus: r.optOneOf('initialPaymentStatus', InitialPaymentStatuses),
    message: r.optText('message'),
    options: r.optSub('options', parseCallSessionOptions),
    payments: r.optList('payments', parsePayment),
    started: r.optDate('started'),
    totalAmount: r.optNum('totalAmount'),
    totalSettledAmount: r.optNum('totalSettledAmount'),
    transactions: r.optList('transactions', parseTransaction),
    transfer: r.optSub('transfer', parseTransfer),
    updated: r.optDate('updated'),
    userIds: r.optList('userIds', textItem),
    wasCanceled: r.optBool('wasCanceled'),
    wasScheduled: r.optBool('wasScheduled'),
  });
}

export const parseCall: Read<Call> = (value, path = 'call') => {
  const r = new Reader(value, path);
  return compact({
    ...callFields(r),
    initiator: r.sub('initiator', parseCallParticipant),
    receiver: r.sub('receiver', parseCallParticipant),
    rate: r.num('rate'),
    requested: r.date('requested'),
  });
};

const callUpdateOmitted = ['canceledReason', 'message', 'requested', 'transfer', 'userIds', 'wasScheduled'] as const;

/** A "call:update" payload: any subset of a call's fields. */
export const parseCallUpdate: Read<CallUpdate> = (value, path = 'callUpdate') => {
  const r = new Reader(value, path);
  const out = compact({
    ...callFields(r),
    initiator: r.optSub('initiator', parseCallParticipant),
    receiver: r.optSub('receiver', parseCallParticipant),
    rate: r.optNum('rate'),
  }) as CallUpdate & Record<string, unknown>;
  for (const key of callUpdateOmitted) delete out[key];
  return out;
};

export const parseBookingListItem: Read<BookingListItem> = (value, path = 'booking') => {
  const r = new Reader(value, path);
  return compact({
    id: r.text('id'),
    duration: r.num('duration'),
    requested: r.date('requested'),
    expires: r.date('expires'),
    rate: r.num('rate'),
    userId: r.text('userId'),
    name: r.text('name'),
    subtitle: r.text('subtitle'),
    status: r.oneOf('status', BookingStatuses),
    profilePic: r.optText('profilePic'),
  });
};

export const parseBusyInterval: Read<BusyInterval> = (value, path = 'busy') => {
  const r = new Reader(value, path);
  return compact({
    from: r.date('from'),
    to: r.date('to'),
    isAllDay: r.optBool('isAllDay'),
    kind: r.optOneOf('kind', BusyKinds),
    label: r.optText('label'),
    provider: r.optText('provider'),
    source: r.optOneOf('source', BusySources),
  });
};

// Call history and statements.

export const parseFees: Read<Fees> = (value, path = 'fees') => {
  const r = new Reader(value, path);
  return { stripe: r.num('stripe'), korva: r.num('korva') };
};

export const parseCharge: Read<Charge> = (value, path = 'charge') => {
  const r = new Reader(value, path);
  return compact({
    id: r.text('id'),
    amount: r.num('amount'),
    duration: r.optNum('duration'),
    date: r.date('date'),
    message: r.optText('message'),
    refundStatus: r.oneOf('refundStatus', RefundStatuses),
    refundReason: r.optText('refundReason'),
    canRefundUntil: r.optDate('canRefundUntil'),
    fees: r.optSub('fees', parseFees),
  });
};

export const parseCallRecordingItem: Read<CallRecordingItem> = (value, path = 'recording') => {
  const r = new Reader(value, path);
  return { id: r.text('id'), duration: r.num('duration'), start: r.date('start') };
};

export const parseCallDetail: Read<CallDetail> = (value, path = 'detail') => {
  const r = new Reader(value, path);
  return compact({
    id: r.text('id'),
    start: r.date('start'),
    end: r.optDate('end'),
    completed: r.bool('completed'),
    // The history detail counts a missing rate as 0 and missing charges as none, rather than showing nothing.
    rate: r.numOr('rate', 0),
    isHost: r.bool('isHost'),
    callCharges: r.optList('callCharges', parseCharge) ?? [],
    purchases: r.optList('purchases', parseCharge) ?? [],
    recordings: r.list('recordings', parseCallRecordingItem),
    totalFees: r.optSub('totalFees', parseFees),
    freeMinutes: r.optNum('freeMinutes'),
    wasFree: r.bool('wasFree'),
    wasBooked: r.bool('wasBooked'),
    review: r.optSub('review', parseReview),
  });
};

export const parseCallHistoryItem: Read<CallHistoryItem> = (value, path = 'historyItem') => {
  const r = new Reader(value, path);
  return compact({
    id: r.optText('id'),
    duration: r.num('duration'),
    date: r.date('date'),
    amount: r.optNum('amount'),
    userId: r.text('userId'),
    name: r.text('name'),
    subtitle: r.text('subtitle'),
    profilePic: r.optText('profilePic'),
    purchases: r.optNum('purchases'),
    recordings: r.optNum('recordings'),
    detail: r.optSub('detail', parseCallDetail),
  });
};

export const parseStatementTotals: Read<StatementTotals> = (value, path = 'statement') => {
  const r = new Reader(value, path);
  return {
    type: r.oneOf('type', StatementTypes),
    id: r.text('id'),
    month: r.num('month'),
    year: r.num('year'),
    calls: r.num('calls'),
    totalMinutes: r.num('totalMinutes'),
    totalCallAmount: r.num('totalCallAmount'),
    purchases: r.num('purchases'),
    totalPurchasesAmount: r.num('totalPurchasesAmount'),
  };
};

export const parseMonthlyStatement: Read<MonthlyStatement> = (value, path = 'statement') => {
  const r = new Reader(value, path);
  return { earned: r.sub('earned', parseStatementTotals), billed: r.sub('billed', parseStatementTotals) };
};

export const parseSmsReminder: Read<SmsReminder> = (value, path = 'smsReminder') => {
  const r = new Reader(value, path);
  return compact({
    created: r.date('created'),
    sendAt: r.date('sendAt'),
    body: r.text('body'),
    phone: r.text('phone'),
    id: r.text('id'),
    status: r.oneOf('status', SmsReminderStatuses),
    sentAt: r.optDate('sentAt'),
    canceledAt: r.optDate('canceledAt'),
  });
};
