import { apiRequest } from '../api';
import { paymentsCache } from '../cache';
import { parsePayment, type Payment, type PaymentCard } from '../records';
import { appStore, userStore } from '../state';
import { AuthService } from './auth-service';
import { loadPaymentMethods, loadStatements, parseCards } from './payment-loads';

export interface CardFields {
  number: string;
  /** "MM/YY". */
  expiration: string;
  cvc: string;
  zip: string;
}

export interface SaveCardAnswer {
  user?: unknown;
  cards?: unknown[];
  [key: string]: unknown;
}

/** Cards, direct payments and statements. Keeps no state: results go to the user and app stores. */
export class PaymentService {
  static async saveCreditCard(card: CardFields, onboarding = false, setDefault = false): Promise<SaveCardAnswer> {
    const answer = await apiRequest<SaveCardAnswer>('/user/card/add', {
      method: 'POST',
      body: { number: card.number, expiration: card.expiration, cvc: card.cvc, zip: card.zip, onboarding, setDefault },
    });
    if (answer.user && onboarding) {
      await AuthService.loadUserData(answer.user);
    } else if (Array.isArray(answer.cards)) {
      const customer = userStore.user?.stripe?.customer;
      if (customer) customer.cards = parseCards(answer.cards);
    }
    return answer;
  }

  static async deleteCard(card: PaymentCard): Promise<PaymentCard[]> {
    const answer = await apiRequest<{ cards?: unknown[] }>(`/user/card/${encodeURIComponent(card.id)}`, { method: 'DELETE' });
    if (!Array.isArray(answer.cards)) return [];
    const cards = parseCards(answer.cards);
    const customer = userStore.user?.stripe?.customer;
    if (customer) customer.cards = cards;
    return cards;
  }

  static async setDefaultCard(card: PaymentCard): Promise<void> {
    const answer = await apiRequest<{ success?: boolean }>(`/user/card/${encodeURIComponent(card.id)}/set-default`, {
      method: 'POST',
    });
    const cards = userStore.user?.stripe?.customer?.cards;
    if (answer.success && cards) for (const c of cards) c.isDefault = c.id === card.id;
  }

  /** Loads the saved cards; this is the step that makes a complete account ready. */
  static getPaymentMethods = loadPaymentMethods;

  static async sendPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await apiRequest<{ payment?: unknown }>(`/user/${encodeURIComponent(payment.toUid)}/pay`, {
      method: 'POST',
      body: payment,
    });
    if (!answer.payment) throw new Error('No payment to return');
    return PaymentService.parseDirectPayment(answer.payment);
  }

  static async acceptPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await apiRequest<{ payment?: unknown }>(`/payment/${encodeURIComponent(payment.id ?? '')}/accept`, {
      method: 'POST',
      body: { tokenId: null },
    });
    if (!answer.payment) throw new Error('No payment to return');
    const parsed = PaymentService.parseDirectPayment(answer.payment);
    PaymentService.updatePaymentRequest(parsed);
    return parsed;
  }

  static async cancelPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await apiRequest<{ payment?: unknown }>(`/payment/${encodeURIComponent(payment.id ?? '')}/cancel`);
    if (!answer.payment) throw new Error('No payment to return');
    const parsed = PaymentService.parseDirectPayment(answer.payment);
    PaymentService.updatePaymentRequest(parsed);
    return parsed;
  }

  /** A call's payment updates the active call; any other goes to the payments cache. */
  static updatePaymentRequest(payment: Payment): void {
    if (payment.callId) {
      const call = appStore.activeCall;
      const held = call?.payments?.find((p) => p.id === payment.id);
      if (held) {
        held.status = payment.status;
        held.action = payment.action;
        held.failedReason = payment.failedReason;
      }
      return;
    }
    paymentsCache.updatePayments([PaymentService.parseDirectPayment(payment)]);
  }

  /** Converts a payment record; `created` and `updated` texts become dates. */
  static parseDirectPayment(payment: unknown): Payment {
    const id = (payment as { id?: unknown } | null)?.id;
    if (!payment || typeof payment !== 'object' || !id) throw new Error('expected direct payment to have id');
    return parsePayment(payment);
  }

  static getStatements = loadStatements;
}
