import type { PaymentsCache } from '../cache';
import { parseMonthlyStatement, parsePayment, parsePaymentCard, readEach, type MonthlyStatement, type Payment, type PaymentCard } from '../records';
import type { AppStore, UserStore } from '../state';
import type { Logger } from '../log';
import type { Clock } from './clock';
import type { Request } from './deps';

/** Waits after a failed cards load before trying again; doubles up to a minute. */
const cardsRetryDelaysMs = [5_000, 10_000, 20_000, 40_000, 60_000];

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

// An unreadable entry is dropped (and reported) rather than failing the list: a failed cards load would
// keep the user from ever becoming ready.
export function parseCards(list: unknown[]): PaymentCard[] {
  return readEach(list, 'cards', parsePaymentCard);
}

/** Converts a payment record; `created` and `updated` texts become dates. */
export function parseDirectPayment(payment: unknown): Payment {
  const id = (payment as { id?: unknown } | null)?.id;
  if (!payment || typeof payment !== 'object' || !id) throw new Error('expected direct payment to have id');
  return parsePayment(payment);
}

export interface PaymentServiceDeps {
  request: Request;
  users: UserStore;
  app: AppStore;
  payments: Pick<PaymentsCache, 'updatePayments'>;
  /** Publishes a user record the service returned (the onboarding card save answers the whole user). */
  publishUser(json: unknown): Promise<unknown>;
  clock: Clock;
  log: Logger;
}

/** Cards, direct payments and statements. Keeps no state: results go to the user and app stores. */
export class PaymentService {
  /** Counts the session's cards loads, so a retry of an ended one stops. */
  private cardsRun = 0;
  private cardsRetry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: PaymentServiceDeps) {}

  async saveCreditCard(card: CardFields, onboarding = false, setDefault = false): Promise<SaveCardAnswer> {
    const answer = await this.deps.request<SaveCardAnswer>('/user/card/add', {
      method: 'POST',
      body: { number: card.number, expiration: card.expiration, cvc: card.cvc, zip: card.zip, onboarding, setDefault },
    });
    if (answer.user && onboarding) {
      await this.deps.publishUser(answer.user);
    } else if (Array.isArray(answer.cards)) {
      const customer = this.deps.users.user?.stripe?.customer;
      if (customer) customer.cards = parseCards(answer.cards);
    }
    return answer;
  }

  async deleteCard(card: PaymentCard): Promise<PaymentCard[]> {
    const answer = await this.deps.request<{ cards?: unknown[] }>(`/user/card/${encodeURIComponent(card.id)}`, { method: 'DELETE' });
    if (!Array.isArray(answer.cards)) return [];
    const cards = parseCards(answer.cards);
    const customer = this.deps.users.user?.stripe?.customer;
    if (customer) customer.cards = cards;
    return cards;
  }

  async setDefaultCard(card: PaymentCard): Promise<void> {
    const answer = await this.deps.request<{ success?: boolean }>(`/user/card/${encodeURIComponent(card.id)}/set-default`, {
      method: 'POST',
    });
    const cards = this.deps.users.user?.stripe?.customer?.cards;
    if (answer.success && cards) for (const c of cards) c.isDefault = c.id === card.id;
  }

  /** Loads the saved cards; this is the step that makes a complete account ready. */
  async getPaymentMethods(): Promise<{ cards: PaymentCard[] }> {
    const answer = await this.deps.request<{ cards?: unknown[] }>('/user/cards');
    const result: { cards: PaymentCard[] } = { cards: [] };
    const user = this.deps.users.user;
    if (user) {
      if (Array.isArray(answer.cards) && answer.cards.length > 0) result.cards = parseCards(answer.cards);
      const customer = user.stripe?.customer;
      if (customer) customer.cards = result.cards;
      user.isReady = user.setupStage === 'complete';
    }
    return result;
  }

  /** The session's cards load, which makes the user ready; a failed one is tried again so sign-in does not hang. */
  loadCardsUntilReady(): Promise<void> {
    return this.loadCards(++this.cardsRun, 0);
  }

  /** Ends the retries of the session's cards load (sign-out). */
  stopCardsRetry(): void {
    this.cardsRun++;
    if (this.cardsRetry) this.deps.clock.clearTimeout(this.cardsRetry);
  }

  private async loadCards(run: number, attempt: number): Promise<void> {
    const { users, clock } = this.deps;
    try {
      await this.getPaymentMethods();
    } catch (err) {
      this.deps.log.error('getPaymentMethods failed', err);
      if (run !== this.cardsRun || !users.user || users.user.isReady) return;
      const delay = cardsRetryDelaysMs[Math.min(attempt, cardsRetryDelaysMs.length - 1)]!;
      if (this.cardsRetry) clock.clearTimeout(this.cardsRetry);
      this.cardsRetry = clock.setTimeout(() => {
        if (run === this.cardsRun && users.user && !users.user.isReady) void this.loadCards(run, attempt + 1);
      }, delay);
    }
  }

  async sendPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await this.deps.request<{ payment?: unknown }>(`/user/${encodeURIComponent(payment.toUid)}/pay`, {
      method: 'POST',
      body: payment,
    });
    if (!answer.payment) throw new Error('No payment to return');
    return parseDirectPayment(answer.payment);
  }

  async acceptPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await this.deps.request<{ payment?: unknown }>(`/payment/${encodeURIComponent(payment.id ?? '')}/accept`, {
      method: 'POST',
      body: { tokenId: null },
    });
    if (!answer.payment) throw new Error('No payment to return');
    const parsed = parseDirectPayment(answer.payment);
    this.updatePaymentRequest(parsed);
    return parsed;
  }

  async cancelPaymentRequest(payment: Payment): Promise<Payment> {
    const answer = await this.deps.request<{ payment?: unknown }>(`/payment/${encodeURIComponent(payment.id ?? '')}/cancel`);
    if (!answer.payment) throw new Error('No payment to return');
    const parsed = parseDirectPayment(answer.payment);
    this.updatePaymentRequest(parsed);
    return parsed;
  }

  /** A call's payment updates the active call; any other goes to the payments cache. */
  updatePaymentRequest(payment: Payment): void {
    if (payment.callId) {
      this.deps.app.call.paymentAnswered(payment);
      return;
    }
    this.deps.payments.updatePayments([parseDirectPayment(payment)]);
  }

  /** Converts a payment record; `created` and `updated` texts become dates. */
  parseDirectPayment(payment: unknown): Payment {
    return parseDirectPayment(payment);
  }

  async getStatements(): Promise<MonthlyStatement[]> {
    const answer = await this.deps.request<{ statements?: unknown }>('/user/statements');
    if (Array.isArray(answer.statements) && answer.statements.length > 0) {
      const list = readEach(answer.statements, 'statements', parseMonthlyStatement);
      this.deps.app.statementsList.current = list;
      return list;
    }
    this.deps.app.statementsList.current = [];
    return [];
  }
}
