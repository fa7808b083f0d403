// The bookings screens' public surface.
export { default as CallsScreen } from './CallsScreen.svelte';
export { default as StatementsPage } from './StatementsPage.svelte';
export { default as SchedulePage } from './SchedulePage.svelte';
export { default as UpgradeNotice } from './UpgradeNotice.svelte';
export { default as CardBrandIcon } from './CardBrandIcon.svelte';
export { default as StripeBadge } from './StripeBadge.svelte';
export { default as CardForm } from './CardForm.svelte';
export { default as AddCardScreen } from './AddCardScreen.svelte';
export { default as PaymentMethodSelector } from './PaymentMethodSelector.svelte';
export type { CardChange } from './card-form.svelte';
export { default as TimeslotButton } from './calendar/TimeslotButton.svelte';
export { default as ArrowButton } from './calendar/ArrowButton.svelte';
export { default as CalendarMonth } from './calendar/CalendarMonth.svelte';
export { default as CalendarMonths } from './calendar/CalendarMonths.svelte';
