// One direct payment between two people: prepared, sent, answered or cancelled.
import type { Payment, UserProfile } from '../../core/records';
import { paymentsCache } from '../../core/cache';
import { tidyText, errorText } from '../../core/format';
import { formatCents, toCents, typedCents } from '../../core/money';
import { SystemUi } from '../../core/feedback';
import { ContactService, type PaymentService } from '../../core/services';
import { userStore } from '../../core/state';
import { createLogger } from '../../core/log';

const log = createLogger('payment-request');

export const minimumDollars = 0.5;

/**
 * What the panel needs from outside, as plain functions, so that it can run without a service or a
 * cache.
 */
export interface PaymentRequestDeps {
  send: (p: Payment) => Promise<Payment>;
  accept: (p: Payment) => Promise<Payment>;
  cancel: (p: Payment) => Promise<Payment>;
  profile: (uid: string) => Promise<UserProfile>;
  /** Calls back with the stored payment as it changes; returns the stop function. */
  watch: (id: string, onChange: (p: Payment | undefined) => void) => () => void;
}

export const paymentRequestDeps = (payments: PaymentService): PaymentRequestDeps => ({
  send: (p) => payments.sendPaymentRequest(p),
  accept: (p) => payments.acceptPaymentRequest(p),
  cancel: (p) => payments.cancelPaymentRequest(p),
  profile: (uid) => ContactService.getUserProfile(uid),
  watch: (id, onChange) =>
    paymentsCache
      .getPaymentById(id)
      .live(undefined)
      .subscribe((row) => onChange(row as Payment | undefined)),
});

export interface PaymentRequestOptions {
  payment: Payment;
  asCustomer?: boolean;
  onSent?: (p: Payment) => void;
  onCancelSetup?: () => void;
  deps: PaymentRequestDeps;
}

/**
 * Keyed by payment status. A status without an entry yields an empty line.
 */
const statusTexts: Record<string, (first: string) => string> = {
  waiting: () => 'Waiting for a response',
  responding: (n) => `${n} is responding`,
  denied: (n) => `${n} denied your payment request`,
  canceled: (n) => `${n} canceled the payment request`,
  processing: () => 'Payment is processing',
  complete: () => 'Payment completed!',
  failed: () => 'There was an error processing your payment',
};

/**
 * State of one payment panel. The payment has no id until it is stored; send then replaces it with
 * the service's answer, and canceled is set when the watched copy reports a cancellation.
 */
export class PaymentRequestState {
  payment = $state<Payment>({ fromUid: '', toUid: '' });
  sent = $state(false);
  canceled = $state(false);
  other = $state<UserProfile | undefined>(undefined);
  amountText = $state('$0.00');
  message = $state('');
  addCardOpen = $state(false);
  touched = $state(false);
  private readonly deps: PaymentRequestDeps;
  private stopWatch: (() => void) | undefined;

  /**
   * Payment and deps are set first because preparedAmount, isPayer and the lookups below read
   * them.
   */
  constructor(private readonly options: PaymentRequestOptions) {
    this.deps = options.deps;
    this.payment = options.payment;
    this.amountText = this.preparedAmount;
    const me = userStore.userId;
    if (me) {
      const otherUid = this.payment.toUid === me ? this.payment.fromUid : this.payment.toUid;
      const known = userStore.contacts[otherUid]?.user;
      // A known contact is used only if it carries proDetails; otherwise the profile is fetched.
      // If that fails, firstName stays at 'User'.
      if (known && 'proDetails' in known && known.proDetails) this.other = known;
      else
        this.deps.profile(otherUid).then(
          (p) => (this.other = p),
          (err: unknown) => log.warn('Profile lookup failed:', err),
        );
    }
    // Only a payer with a stored payment listens for changes; a new payment has no id to watch.
    if (this.isPayer && this.payment.id) {
      const id = this.payment.id;
      this.stopWatch = this.deps.watch(id, (live) => this.liveChanged(live));
    }
  }

  get isPayer(): boolean {
    const me = userStore.user;
    const p = this.payment;
    // Someone signed out or of type standard is always the payer. Another user pays only if a
    // request is addressed to them, an offer has no amount yet, or asCustomer is set.
    return !!this.options.asCustomer || !me || me.userType === 'standard' || (p.action === 'request' && p.toUid === me.id) || (p.action === 'offer' && !p.amount);
  }
  get isRequester(): boolean {
    return !this.isPayer;
  }
  get isNew(): boolean {
    return !this.payment.id;
  }
  get preparedAmount(): string {
    const a = this.payment.amount;
    return formatCents(a ?? 0);
  }
  /** The typed digits as whole cents. */
  get typedCents(): number {
    return typedCents(this.amountText);
  }
  /**
   * A preset amount is never held back here. For a typed one, 49 cents is below the limit and 50
   * is not.
   */
  get belowMinimum(): boolean {
    return !this.payment.amount && this.typedCents / 100 < minimumDollars;
  }
  get amountError(): string {
    return this.typedCents / 100 < minimumDollars && this.touched ? '50¢ minimum' : '';
  }
  /**
   * The || also catches a blank name, which would otherwise give an empty word.
   */
  get firstName(): string {
    return this.other?.name?.trim().split(/\s+/)[0] || 'User';
  }
  get statusLine(): string {
    if (this.canceled) return statusTexts.canceled!(this.firstName);
    // Until this panel has sent something the line stays empty, even for a payment that arrived
    // with a status.
    if (!this.sent || !this.payment.status) return '';
    return statusTexts[this.payment.status]?.(this.firstName) ?? '';
  }

  /**
   * A zero does not count as an entry, but once touched is set, going back to zero shows the
   * error.
   */
  amountChanged(dollars: number): void {
    if (dollars !== 0) this.touched = true;
    this.amountText = formatCents(toCents(dollars));
  }

  messageChanged(text: string): void {
    this.message = tidyText(text);
  }

  async send(): Promise<void> {
    // Works on a plain copy, so a failed attempt leaves the payment unchanged and a retry picks
    // the same action again.
    const copy: Payment = { ...$state.snapshot(this.payment) } as Payment;
    copy.action = this.isRequester ? 'request' : this.payment.amount ? 'accept' : 'offer';
    copy.amount = this.typedCents;
    if (this.message.trim()) copy.message = this.message;
    SystemUi.loader.show('Sending...');
    try {
      // An id means the payment already exists and is being answered; without one it is created.
      const answer = copy.id ? await this.deps.accept(copy) : await this.deps.send(copy);
      this.payment = answer;
      this.sent = true;
      this.options.onSent?.(answer);
    } catch (err) {
      SystemUi.alert.show({ message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }

  /** Closes the panel; an open payment is cancelled (or denied) first. */
  async close(): Promise<void> {
    // Nothing is sent for a payment that was never stored, is complete or was cancelled by the
    // other side. In the other cases a failed cancel is only logged, and the panel closes all the
    // same.
    if (this.payment.id && this.payment.status !== 'complete' && !this.canceled) {
      SystemUi.loader.show(this.isPayer ? 'Denying request...' : 'Canceling...');
      try {
        await this.deps.cancel(this.payment);
      } catch (err) {
        log.warn('Cancel failed:', err);
      } finally {
        SystemUi.loader.hide();
      }
    }
    this.options.onCancelSetup?.();
  }

  /** After this panel sent a payment, "Close" leaves it open at the service. */
  dismiss(): void {
    this.options.onCancelSetup?.();
  }

  destroy(): void {
    this.stopWatch?.();
  }

  private liveChanged(live: Payment | undefined): void {
    // Ignores a missing row, a row for another payment and anything after the cancellation. Of the
    // rest only a change to canceled matters.
    if (!live || live.id !== this.payment.id || this.canceled) return;
    if (live.status === 'canceled' && live.status !== this.payment.status) this.canceled = true;
  }
}
