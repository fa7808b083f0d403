// Records that people and calls are both made of: reviews, devices and payments.
import type { AppType, PaymentAction, PaymentStatus, RefundStatus } from './enums';

export interface Review {
  id?: string;
  created?: Date;
  replied?: Date;
  rating: number;
  fromUid: string;
  callId?: string;
  text?: string;
  reply?: string;
}

export interface DeviceInfo {
  deviceId?: string;
  appVersion?: string;
  appType?: AppType;
}

/** A card charge in progress; `secret` is a credential, never logged or shown. */
export interface PaymentIntent {
  id: string;
  key: string;
  secret: string;
}

export interface PaymentElements {
  clientSecret: string;
  sessionClientSecret: string;
}

export interface Payment {
  action?: PaymentAction;
  status?: PaymentStatus;
  failedReason?: string;
  id?: string;
  /** Cents. */
  amount?: number;
  message?: string;
  fromUid: string;
  toUid: string;
  paymentIntentId?: string;
  chargeId?: string;
  txnId?: string;
  created?: Date;
  updated?: Date;
  customerId?: string;
  merchantId?: string;
  callId?: string;
  tokenId?: string;
  useCard?: boolean;
  intent?: PaymentIntent;
  refundStatus?: RefundStatus;
  refundReason?: string;
  canRefundUntil?: Date;
  elements?: boolean | PaymentElements;
}
