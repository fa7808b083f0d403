// The bookings screens' public surface.
export { default as CallsScreen } from './CallsScreen.svelte';
export { default as StatementsPage } from './StatementsPage.svelte';
export { default as SchedulePage } from './SchedulePage.svelte';
export { default as UpgradeNotice } from './UpgradeNotice.svelte';
