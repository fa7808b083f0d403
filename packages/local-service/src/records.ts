import { randomBytes, randomInt } from 'node:crypto';
import type { CardBrand } from './cards';

// The records the stand-in keeps. They are kept in the JSON form the client receives (dates as ISO texts,
// amounts in cents, rates and statement totals in dollars).

export type SetupStage = 'needsVerify' | 'needsName' | 'needsBio' | 'needsPhoto' | 'needsCard' | 'complete';

export interface StoredCard {
  id: string;
  brand: CardBrand;
  last4: string;
  name: string;
  isDefault: boolean;
  expMonth: number;
  expYear: number;
}

export interface StoredReview {
  id: string;
  fromUid: string;
  /** The reviewed person. */
  toUid: string;
  callId?: string;
  rating: number;
  text?: string;
  created: string;
  replied?: string;
  reply?: string;
}

export interface ContactRow {
  uid: string;
  isAvailable: boolean;
  isBlocked: boolean;
  isFavorite: boolean;
  status: 'active' | 'pending' | 'requested' | 'none';
  updated: string;
  profileUpdated: string;
}

export interface DeviceRow {
  deviceId?: string;
  appVersion?: string;
  appType?: string;
  busy: boolean;
  isLoggedIn: boolean;
  created: string;
  lastActive: string;
}

export interface Account {
  uid: string;
  email: string;
  username: string;
  name: string;
  userType: 'standard' | 'pro' | 'verified' | 'unlimited' | 'superuser';
  setupStage: SetupStage;
  verified: boolean;
  created: string;
  updated: string;
  lastActive: string;
  timezone: string;
  bio?: string;
  title?: string;
  rate?: number;
  proDetails?: Record<string, unknown>;
  visibility: 'visible' | 'hidden' | 'favorites';
  /** By uid. Maps, not objects, wherever outside text is the key: an id like "__proto__" is just an id. */
  contacts: Map<string, ContactRow>;
  /** By device id. */
  devices: Map<string, DeviceRow>;
  cards: StoredCard[];
  customerId: string;
  isLoggedIn: boolean;
}

export interface StoredPayment {
  id: string;
  action: 'offer' | 'request' | 'deny' | 'cancel' | 'accept';
  status: 'waiting' | 'responding' | 'denied' | 'failed' | 'canceled' | 'processing' | 'complete';
  amount: number;
  message?: string;
  fromUid: string;
  toUid: string;
  callId?: string;
  customerId?: string;
  merchantId?: string;
  /** Set when the payment is settled: who was charged. */
  payerUid?: string;
  failedReason?: string;
  created: string;
  updated: string;
}

export interface StatementTotals {
  type: 'earned' | 'billed';
  id: string;
  month: number;
  year: number;
  calls: number;
  totalMinutes: number;
  totalCallAmount: number;
  purchases: number;
  totalPurchasesAmount: number;
}

export interface MonthlyStatement {
  earned: StatementTotals;
  billed: StatementTotals;
}

export interface OutboxMail {
  to: string;
  kind: 'verify-email' | 'password-reset' | 'email-change';
  code: string;
  subject: string;
  at: string;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
