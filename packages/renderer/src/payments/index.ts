// Payments: cards, the payment method selector, payment requests, statements and the payout account.
export { default as StatementsPage } from './statements/StatementsPage.svelte';
export { default as StripeBadge } from './cards/StripeBadge.svelte';
export { default as CardForm } from './cards/CardForm.svelte';
export { default as AddCardScreen } from './cards/AddCardScreen.svelte';
export { default as AddCardLayer } from './cards/AddCardLayer.svelte';
export { default as PaymentMethodSelector } from './cards/PaymentMethodSelector.svelte';
export type { CardChange } from './cards/card-form.svelte';
export { default as PaymentRequestPanel } from './requests/PaymentRequestPanel.svelte';
export { default as ProAccountDetails } from './payout/ProAccountDetails.svelte';
