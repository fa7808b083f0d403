// The payment reads a session start runs: the saved cards (the step that makes a complete account ready)
// and the monthly statements. Kept below both the session and the payment services, which use them.
import { apiRequest } from '../api';
import { parseMonthlyStatement, parsePaymentCard, readEach, type MonthlyStatement, type PaymentCard } from '../records';
import { appStore, userStore } from '../state';

// An unreadable entry is dropped (and reported) rather than failing the list: a failed cards load would
// keep the user from ever becoming ready.
export function parseCards(list: unknown[]): PaymentCard[] {
  return readEach(list, 'cards', parsePaymentCard);
}

/** Loads the saved cards; this is the step that makes a complete account ready. */
export async function loadPaymentMethods(): Promise<{ cards: PaymentCard[] }> {
  const answer = await apiRequest<{ cards?: unknown[] }>('/user/cards');
  const result: { cards: PaymentCard[] } = { cards: [] };
  const user = userStore.user;
  if (user) {
    if (Array.isArray(answer.cards) && answer.cards.length > 0) result.cards = parseCards(answer.cards);
    const customer = user.stripe?.customer;
    if (customer) customer.cards = result.cards;
    user.isReady = user.setupStage === 'complete';
  }
  return result;
}

export async function loadStatements(): Promise<MonthlyStatement[]> {
  const answer = await apiRequest<{ statements?: unknown }>('/user/statements');
  if (Array.isArray(answer.statements) && answer.statements.length > 0) {
    const list = readEach(answer.statements, 'statements', parseMonthlyStatement);
    appStore.statementsList.current = list;
    return list;
  }
  appStore.statementsList.current = [];
  return [];
}
