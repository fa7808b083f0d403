// A call or booking as the stand-in keeps it, in the JSON form the client reads.

export type ParticipantStatus = 'waiting' | 'pending' | 'responding' | 'joining' | 'joined' | 'ending' | 'ended' | 'canceled' | 'denied' | 'expired';
export type BookingStatus = 'requested' | 'confirmed' | 'denied' | 'canceled' | 'expired';
export type BookingAction = 'request' | 'accept' | 'deny' | 'cancel' | 'offer';
export type CancellationWindow = 'anytime' | '1hr' | '24hr';

export interface RecordSpan {
  started: string;
  ended?: string;
}

export interface Participant {
  uid: string;
  isHost: boolean;
  status: ParticipantStatus;
  deviceInfo?: Record<string, unknown>;
  joined?: string;
  recordings: RecordSpan[];
  isRecording: boolean;
  // The consent fields travel only between the two windows, in the call's room; the service never sends
  // them, so its own updates cannot undo an answer.
  canAlwaysRecord?: boolean;
  recordingRequest?: string | null;
  extendCallState: string | null;
}

export interface CallOptions {
  rate: number;
  maxTime: number;
  freeMinutes: number;
  canExtend: boolean;
  canRecord: boolean;
  isFree: boolean;
  requirePrepayForBookings: boolean;
  cancellationFee: number;
  cancellationWindow: CancellationWindow;
}

export interface Transaction {
  txnId: string;
  completed: boolean;
  /** Cents. */
  amount: number;
  maxTime: number;
  time: string;
  refundStatus: 'none' | 'pending' | 'refunded' | 'disabled';
  /** Cents given back. */
  refunded?: number;
  /** The booking's payment at confirmation (extensions are paid as they come). */
  prepaid?: boolean;
}

export interface Charge {
  id: string;
  /** Cents. */
  amount: number;
  duration?: number;
  date: string;
  message?: string;
  refundStatus: 'none' | 'pending' | 'refunded' | 'disabled';
  refundReason?: string;
  canRefundUntil: string;
  fees: { stripe: number; korva: number };
}

export interface StoredCall {
  id: string;
  initiator: Participant;
  receiver: Participant;
  options: CallOptions;
  /** Dollars per minute. */
  rate: number;
  /** Booked or allowed minutes. */
  duration: number;
  requested: string;
  expires?: string;
  /** The asked side connected: the call is under way, and `started` follows once both sides have joined. */
  connected?: string;
  started?: string;
  ended?: string;
  endedBy?: string;
  updated: string;
  completed: boolean;
  wasCanceled: boolean;
  wasScheduled: boolean;
  bookingStatus?: BookingStatus;
  bookingAction?: BookingAction;
  canceled?: string;
  canceledBy?: string;
  canceledReason?: string;
  message?: string;
  transactions: Transaction[];
  agoraChannel?: string;
  /** Set once the call has been billed. */
  charges?: Charge[];
  /** Dollars, once completed: the customer's total and the host's after fees. */
  totalAmount?: number;
  totalSettledAmount?: number;
}

/** A time stamp a participant sent for a running call. */
export interface CallStamp {
  uid: string;
  at: string;
  /** Whole seconds since the call's start; null before it started. */
  elapsed: number | null;
}

export type FailableStep = 'end' | 'extend';
