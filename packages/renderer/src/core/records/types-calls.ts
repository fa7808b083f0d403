// Calls, bookings, availability, call history, statements and SMS reminders.
import type {
  BookingAction,
  BookingStatus,
  BusyKind,
  BusySource,
  ExtendCallState,
  InitialPaymentStatus,
  ParticipantStatus,
  PaymentRequestState,
  RecordingRequestState,
  RefundStatus,
  SmsReminderStatus,
  StatementType,
  TransferStatus,
} from './enums';
import type { DeviceInfo, Payment, PaymentIntent, Review } from './types-shared';
import type { CallOptions } from './validate';

// Weekly availability.

/** Weekday numbers 0 (Sunday) to 6, each at most once, in first-seen order. */
export type Weekdays = number[];

/** One open range within a day, in whole seconds. */
export interface TimeRange {
  /** Seconds after midnight, 0 to 84600 (23:30). */
  start: number;
  /** Seconds, 1800 to 86400. */
  duration: number;
}

/** The weekly ranges by weekday number "0" to "6". */
export type DayRanges = Record<'0' | '1' | '2' | '3' | '4' | '5' | '6', TimeRange[]>;

export interface AvailabilityOverride {
  /** Start of one half-hour slot. */
  date: Date;
  enabled: boolean;
}

export interface Availability {
  days?: Weekdays;
  /** Open slot starts as 24-hour "HH:MM" texts. */
  times?: string[];
  overrides: AvailabilityOverride[];
  /** IANA zone the ranges are meant in. */
  timezone: string;
  dayRanges?: DayRanges;
}

/** One half hour of one local calendar day. */
export interface Timeslot {
  booking?: BusyInterval;
  /** "HH:MM", minutes "00" or "30". */
  time: string;
  isEnabled: boolean;
  isBusy: boolean;
  isSelected: boolean;
  isAm: boolean;
  date: Date;
}

export interface TimeslotGroup {
  name: 'AM' | 'PM';
  selected: boolean;
  timeslots: Timeslot[];
}

// Calls.

/** Media encryption of a call: both values are credentials, never logged or shown. */
export interface AgoraEncryption {
  /** Hexadecimal digit pairs. */
  key: string;
  /** Base64. */
  salt: string;
}

export interface RecordingSpan {
  started: Date;
  ended?: Date;
}

export interface CallParticipant {
  isHost?: boolean;
  joined?: Date;
  /** "" for a guest receiver of a booking. */
  uid?: string;
  status?: ParticipantStatus;
  recordings?: RecordingSpan[];
  stripeId?: string;
  isMuted?: boolean;
  isRecording?: boolean;
  canAlwaysRecord?: boolean;
  recordingRequest?: RecordingRequestState | null;
  paymentRequest?: PaymentRequestState | null;
  extendCallState?: ExtendCallState | null;
  deviceInfo?: DeviceInfo;
  smsReminderMessageId?: string;
  smsReminderSendAt?: Date;
  review?: Review;
}

export interface Transfer {
  transferId?: string;
  status: TransferStatus;
  createdAt: Date;
  canceledAt?: Date;
  failedError?: string;
  completedAt?: Date;
  amount: number;
  retryCount: number;
}

export interface Transaction {
  stripeId?: string;
  txnId?: string;
  completed?: boolean;
  maxTime?: number;
  time?: number;
  amount?: number;
  settledAmount?: number;
  intent?: PaymentIntent;
  refundStatus?: RefundStatus;
}

export interface CallSessionOptions extends CallOptions {
  freeMinutes?: number;
  /** Dollars per minute. */
  rate?: number;
}

export interface Call {
  agoraChannel?: string;
  /** Credential admitting this client to the channel: never logged or shown. */
  agoraToken?: string;
  agoraEncryption?: AgoraEncryption;
  bookingAction?: BookingAction;
  bookingStatus?: BookingStatus;
  canceled?: Date;
  canceledBy?: string;
  canceledReason?: string;
  completed?: boolean;
  /** Booked length in minutes. */
  duration?: number;
  ended?: Date;
  endedBy?: string;
  expires?: Date;
  id?: string;
  initialPaymentStatus?: InitialPaymentStatus;
  initiator: CallParticipant;
  message?: string;
  options?: CallSessionOptions;
  payments?: Payment[];
  /** Dollars per minute. */
  rate: number;
  receiver: CallParticipant;
  /** When requested; for a booking its start. */
  requested: Date;
  started?: Date;
  /** Dollars. */
  totalAmount?: number;
  /** Dollars. */
  totalSettledAmount?: number;
  transactions?: Transaction[];
  transfer?: Transfer;
  updated?: Date;
  userIds?: string[];
  wasCanceled?: boolean;
  wasScheduled?: boolean;
}

export interface BookingListItem {
  id: string;
  duration: number;
  requested: Date;
  expires: Date;
  rate: number;
  /** The other party, "" for a guest. */
  userId: string;
  name: string;
  subtitle: string;
  status: BookingStatus;
  profilePic?: string;
}

export interface BusyInterval {
  from: Date;
  to: Date;
  isAllDay?: boolean;
  kind?: BusyKind;
  label?: string;
  provider?: string;
  source?: BusySource;
}

// Call history and statements.

/** Both in cents. */
export interface Fees {
  stripe: number;
  korva: number;
}

export interface Charge {
  id: string;
  /** Cents. */
  amount: number;
  duration?: number;
  date: Date;
  message?: string;
  refundStatus: RefundStatus;
  refundReason?: string;
  canRefundUntil?: Date;
  fees?: Fees;
}

export interface CallRecordingItem {
  id: string;
  duration: number;
  start: Date;
}

export interface CallDetail {
  id: string;
  start: Date;
  end?: Date;
  completed: boolean;
  rate: number;
  isHost: boolean;
  callCharges: Charge[];
  purchases: Charge[];
  recordings: CallRecordingItem[];
  totalFees?: Fees;
  freeMinutes?: number;
  wasFree: boolean;
  wasBooked: boolean;
  review?: Review;
}

export interface CallHistoryItem {
  id?: string;
  /** Minutes. */
  duration: number;
  /** Start. */
  date: Date;
  /** Net amount in dollars, computed when the detail arrives. */
  amount?: number;
  userId: string;
  name: string;
  subtitle: string;
  profilePic?: string;
  purchases?: number;
  recordings?: number;
  detail?: CallDetail;
}

export interface StatementTotals {
  type: StatementType;
  /** Billed totals carry ids beginning "billed-". */
  id: string;
  month: number;
  year: number;
  calls: number;
  totalMinutes: number;
  /** Dollars. */
  totalCallAmount: number;
  purchases: number;
  /** Dollars. */
  totalPurchasesAmount: number;
}

export interface MonthlyStatement {
  earned: StatementTotals;
  billed: StatementTotals;
}

export interface SmsReminder {
  created: Date;
  sendAt: Date;
  body: string;
  phone: string;
  id: string;
  status: SmsReminderStatus;
  sentAt?: Date;
  canceledAt?: Date;
}
