import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { CardBrand } from './cards';
import { CalendarBook } from './calendar';
import { CallBook } from './calls';
import { PasskeyState } from './passkeys';
import { UserBook } from './users';
import { ConversationBook } from './conversations';
import { ExploreBook } from './explore';

// The in-memory state of the stand-in. Records are kept in the JSON form the client receives (dates as
// ISO texts, amounts in cents, rates and statement totals in dollars).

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

export interface RealtimeHook {
  publish(channel: string, name: string, data: unknown): void;
}

/** What REST handlers use to reach people live; a no-op until a broker is attached. */
export class Events {
  broker: RealtimeHook | null = null;
  /** Every event that went out, for tests and the control API. */
  readonly sent: { channel: string; name: string; data: unknown; at: string }[] = [];

  publishToUser(uid: string, name: string, data: unknown): void {
    this.publish(uid, name, data);
  }

  publish(channel: string, name: string, data: unknown): void {
    this.sent.push({ channel, name, data, at: new Date().toISOString() });
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
    // Clients drop a repeated __msgid, so an object (or nothing) gets a fresh one unless it brings its own;
    // anything else goes out as it is (spreading a text or a list would turn it into an object of its characters).
    const payload = data === undefined || data === null || isPlainObject(data) ? { __msgid: randomUUID(), ...data } : data;
    this.broker?.publish(channel, name, payload);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class Model {
  accounts = new Map<string, Account>();
  payments = new Map<string, StoredPayment>();
  reviews = new Map<string, StoredReview>();
  outbox: OutboxMail[] = [];
  /** Pending codes: e-mail verification by uid, password reset by e-mail, e-mail change by uid. */
  verifyCodes = new Map<string, string>();
  resetCodes = new Map<string, { code: string; expires: number }>();
  emailChanges = new Map<string, { newEmail: string; code: string; expires: number }>();
  /** Wrong guesses per pending code; a code is void after too many. */
  codeFailures = new Map<string, number>();
  readonly events = new Events();
  readonly calls: CallBook = new CallBook(this, this.events);
  readonly calendar = new CalendarBook(this.events);
  readonly passkeys = new PasskeyState();
  readonly users = new UserBook(this.events);
  /** Explore's curated featured lists. */
  readonly explore = new ExploreBook();
  readonly conversations = new ConversationBook(this.events);
  /** The remote configuration a test set; null answers the default. */
  config: Record<string, unknown> | null = null;

  constructor(private readonly mailLog: (mail: OutboxMail) => void = () => {}) {
    this.calls.hooks.calendarSync = (call) => this.calendar.syncBooking(call, (uid) => this.accounts.get(uid)?.name ?? 'a guest');
    this.calls.hooks.bookingMessage = (call, from) => this.conversations.bookingMessage(call, from);
    this.conversations.embedded = {
      payment: (id) => (this.payments.has(id) ? { ...this.payments.get(id) } : undefined),
      booking: (id) => {
        const call = this.calls.get(id);
        return call ? this.calls.publicView(call) : undefined;
      },
    };
  }

  clear(): void {
    this.accounts.clear();
    this.payments.clear();
    this.reviews.clear();
    this.outbox = [];
    this.verifyCodes.clear();
    this.resetCodes.clear();
    this.emailChanges.clear();
    this.codeFailures.clear();
    this.calls.clear();
    this.calendar.clear();
    this.conversations.clear();
    this.config = null;
    this.events.sent.length = 0;
    this.passkeys.clear();
    this.users.clear();
    this.explore.clear();
  }

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === e) return a;
    return undefined;
  }

  byUsername(username: string): Account | undefined {
    const u = username.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.username.toLowerCase() === u) return a;
    return undefined;
  }

  send(to: string, kind: OutboxMail['kind'], code: string): OutboxMail {
    const subjects: Record<OutboxMail['kind'], string> = {
      'verify-email': 'Your verification code',
      'password-reset': 'Your password reset code',
      'email-change': 'Confirm your new email address',
    };
    const mail: OutboxMail = { to, kind, code, subject: subjects[kind], at: new Date().toISOString() };
    this.outbox.push(mail);
    this.mailLog(mail);
    return mail;
  }

  reviewsOf(uid: string): StoredReview[] {
    return [...this.reviews.values()]
      .filter((r) => r.toUid === uid)
      .sort((a, b) => Date.parse(b.created) - Date.parse(a.created));
  }

  ratingsOf(uid: string): { count: number; total: number; average: number; reviews: number } {
    const list = this.reviewsOf(uid);
    const total = list.reduce((s, r) => s + r.rating, 0);
    return {
      count: list.length,
      total,
      average: list.length ? Math.round((total / list.length) * 100) / 100 : 0,
      reviews: list.filter((r) => r.text).length,
    };
  }

  /** The rooms a person may join live; calls and conversations fill these as the model grows. */
  roomsOf(uid: string): { calls: string[]; conversations: string[] } {
    return { calls: this.calls.roomsOf(uid), conversations: this.conversations.roomsOf(uid) };
  }
}
