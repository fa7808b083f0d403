/*
 * Decides whether a booking still counts as open, words the question a host or guest sees before
 * canceling, and carries out the cancellation. The question is built from the call, the signed-in
 * user's part in it and the clock, while the outcome of the cancel request is turned into alerts,
 * callbacks and a boolean. Time comes from the injected clock, so every deadline here is measured
 * against the same source. Nothing is cached between calls; the dependencies are the one thing the
 * class holds.
 */
import type { SystemUi } from '../feedback';
import { CancelScheduledCallError } from '../feedback/cancel-scheduled-call-error';
import { errorText, formatCurrency } from '../format';
import type { Logger } from '../log';
import { hostCancellationFeeCents } from '../money';
import type { Call } from '../records';
import type { UserStore } from '../state';
import { ownParticipant } from './call-parties';
import type { Clock } from './clock';

/**
 * Milliseconds, so five minutes: how long a confirmed booking stays open after its requested time.
 */
export const expirationGracePeriod = 300_000;
/**
 * 72 hours in milliseconds. The 72 in the fee sentence is written out separately, so both must
 * change together.
 */
export const feeNoticeMs = 72 * 3_600_000;

/** How a host pays a cancellation fee: from the Pro balance or with one card. */
export type CancelPayment = { useWallet?: true; cardId?: string };

type Closable = Pick<Call, 'wasScheduled' | 'bookingStatus' | 'requested'>;

export interface CancellationDeps {
  /** The service's cancel operation; a refusal for lack of a payment method is a CancelScheduledCallError. */
  cancelCallRequest(id: string, reason: string, payment: CancelPayment): Promise<unknown>;
  users: Pick<UserStore, 'user'>;
  ui: Pick<typeof SystemUi, 'alert' | 'loader'>;
  clock: Clock;
  log: Logger;
}

/** When a booking may still be canceled, what it costs the host, and the cancel flow itself. */
export class CancellationRules {
  readonly #deps: CancellationDeps;

  constructor(deps: CancellationDeps) {
    this.#deps = deps;
  }

  /** The host's fee in dollars, computed in whole cents. */
  getCancellationFee(call: Call): number {
    // A missing rate or length counts as zero. The division turns whole cents into dollars, so
    // 1250 cents become 12.5.
    return hostCancellationFeeCents(call.options?.rate ?? 0, call.options?.maxTime ?? 0) / 100;
  }

  getCancellationMessage(call: Call): string {
    const me = this.#deps.users.user?.id;
    const host = ownParticipant(call, me)?.isHost ?? false;
    const paid = (call.options?.rate ?? 0) > 0;
    // Looks at the first transaction alone; a free call never counts as paid, even with a
    // completed transaction.
    const platformPaid = paid && call.transactions?.[0]?.completed === true;
    let text = 'Are you sure you want to cancel this booking?';
    // Without required prepayment the plain question is enough, and none of the fee or refund
    // sentences apply.
    if (call.options?.requirePrepayForBookings !== true) return text;
    let sentence: string;
    // The comparison is strict: a call exactly 72 hours away already falls to the next branch,
    // with a full refund and no fee.
    if (host && platformPaid && call.requested.getTime() > this.#deps.clock.now() + feeNoticeMs) {
      sentence = `Canceling more than 72 hours in advance will incur a cancellation fee of ${formatCurrency(this.getCancellationFee(call))}.`;
    } else if (host && platformPaid) {
      sentence = 'A full refund will be issued to the other party and there is no cancellation fee.';
    } else if (host) {
      sentence = 'No cancellation fee applies to this call since it is not booked.';
    } else {
      sentence = 'Canceling now will notify the other party.';
    }
    text += ` ${sentence}`;
    return text;
  }

  /** Cancels a booking, first asking when `confirm`; every failure is shown, and the loader always goes. */
  async cancelBooking(call: Call, reason = '', confirm = false, onDone?: () => void, onPaymentRequired?: (reason: string) => void, payment: CancelPayment = {}): Promise<boolean> {
    const { ui, log } = this.#deps;
    if (!call.id) throw new Error('cancelBooking: No call id found');
    if (confirm) {
      ui.alert.show({
        title: 'Cancel Booking',
        message: this.getCancellationMessage(call),
        primaryButton: {
          title: 'Yes',
          // Runs the method again with confirm off, so the second pass does the work. It has
          // already shown its failure by the time it rejects, so the empty catch merely prevents
          // an unhandled rejection.
          action: () => void this.cancelBooking(call, reason, false, onDone, onPaymentRequired, payment).catch(() => {}),
        },
        secondaryButton: { title: 'No' },
      });
      // False here means not canceled yet; the caller learns of a later success through onDone.
      return false;
    }
    ui.loader.show('Canceling booking...');
    try {
      await this.#deps.cancelCallRequest(call.id, reason, payment);
    } catch (err) {
      // The loader goes before any alert is shown, so the two do not overlap.
      ui.loader.hide();
      if (err instanceof CancelScheduledCallError) {
        // The reason is passed on when OK is pressed, letting the caller ask for a payment method
        // and try again.
        ui.alert.show({ message: err.message, primaryButton: { title: 'OK', action: () => onPaymentRequired?.(err.reason) } });
        return false;
      }
      log.error('cancelBooking failed', errorText(err));
      ui.alert.show({ message: errorText(err) });
      throw err instanceof Error ? err : new Error(errorText(err));
    }
    ui.loader.hide();
    onDone?.();
    return true;
  }

  isCallExpired(call: Closable): boolean {
    // Either sign marks a scheduled call; one with neither never expires by this rule, however old
    // it is.
    const scheduled = call.wasScheduled === true || !!call.bookingStatus;
    return scheduled && (call.requested?.getTime() ?? 0) < this.#deps.clock.now();
  }

  isBookingClosed(call: Closable): boolean {
    const status = (call as { bookingStatus?: string | null }).bookingStatus;
    // Must come before the expiry test, which would close a confirmed booking the moment its time
    // passed. One requested for 10:00 stays open until just before 10:05.
    if (status === 'confirmed' && (call.requested?.getTime() ?? 0) > this.#deps.clock.now() - expirationGracePeriod) return false;
    if (this.isCallExpired(call)) return true;
    if (status === 'canceled' || status === 'denied' || status === 'expired') return true;
    // Null counts as closed, while an undefined status leaves the booking open.
    return status === null;
  }
}
