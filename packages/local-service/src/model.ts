/*
 * Holds the service's whole state in memory: plain maps for accounts, payments, reviews and
 * pending codes, and a book for each larger area. The books share one `Events` object, and the
 * constructor links them through hooks, so that a change to a call can reach the calendar,
 * conversations and statements. Lookups scan the maps when asked, with no separate index to keep
 * in step. `clear` empties the state but keeps the objects and their links.
 */
import { CalendarBook } from './calendar';
import { CallBook } from './calls';
import { PasskeyState } from './passkeys';
import { UserBook } from './users';
import { ConversationBook } from './conversations';
import { ExploreBook } from './explore';
import { Events } from './events';
import type { Account, OutboxMail, StoredPayment, StoredReview } from './records';
import { publishStatement } from './statements';

// The in-memory state of the stand-in: the records by kind and the books that keep the rest.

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
  /**
   * Field initialisers run from top to bottom, so this must stay above the books that are given
   * it.
   */
  readonly events = new Events();
  /**
   * The call book receives the model while the fields below are still undefined; its constructor
   * can't use them, though later calls can.
   */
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
    // Set in the constructor body, when all books exist. The name is looked up at each sync, and a
    // uid without an account becomes "a guest".
    this.calls.hooks.calendarSync = (call) => this.calendar.syncBooking(call, (uid) => this.accounts.get(uid)?.name ?? 'a guest');
    this.calls.hooks.bookingMessage = (call, from) => this.conversations.bookingMessage(call, from);
    this.calls.hooks.statementChanged = (uid, side, at) => publishStatement(this, uid, side, at);
    this.conversations.embedded = {
      // A shallow copy, so changing a top-level field of the result leaves the stored payment
      // alone. An unknown id gives undefined.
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
    // This puts a new array in place, so one fetched earlier keeps its mails; `events.sent` below
    // is emptied in place, and its holders see it go empty.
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
    // The input is trimmed and both sides are lowercased, so case doesn't matter. With duplicates
    // the account inserted first wins.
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
    // Called after the mail is in the outbox, so it is recorded even if the log callback throws.
    this.mailLog(mail);
    return mail;
  }

  reviewsOf(uid: string): StoredReview[] {
    // Newest first. Filtering makes a new array, so sorting doesn't touch the stored order.
    return [...this.reviews.values()].filter((r) => r.toUid === uid).sort((a, b) => Date.parse(b.created) - Date.parse(a.created));
  }

  ratingsOf(uid: string): { count: number; total: number; average: number; reviews: number } {
    // Ratings of 5, 4 and 4 total 13; 13 / 3 × 100 rounds to 433, an average of 4.33. An empty
    // list gives 0 instead of dividing by zero. `reviews` counts just the entries with text, so it
    // can be below `count`.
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
