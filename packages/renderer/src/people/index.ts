// The people screens' public surface.
export { default as ContactsScreen } from './ContactsScreen.svelte';
export { default as ExploreScreen } from './ExploreScreen.svelte';
export { default as ReportAndBlockDialog } from './ReportAndBlockDialog.svelte';
