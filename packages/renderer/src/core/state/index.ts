export { LocalStorageValue, type StoredShapeCheck } from './local-storage-value.svelte';
export { UserStore, userStore, accountRefreshIntervalMs, emptyCallOptions } from './user-store.svelte';
export type { PasskeyList, TypingNotice, ProAccountFetch } from './user-store.svelte';
export { AppStore, appStore, masterClockIntervalMs } from './app-store.svelte';
export type { AppUpdateState, RealtimeConnectionStatus, ScrollContainerState } from './app-store.svelte';
export { defaultPersistedAppState, defaultProOnboardingMemory, isPersistedAppState, type PersistedAppState, type ProOnboardingMemory } from './persisted-app-state';
export { defaultBannerDismissMs, type NotificationMessage, type NotificationButton } from './notification-message';
export { trackForeground } from './foreground';
export type { ActionPanelRequest, ActionPanelButton } from './action-panel';
export {
  plainEntryKeys,
  signedInMarkerValue,
  readPlainEntry,
  writePlainEntry,
  removePlainEntry,
  setSignedInMarker,
  clearSignedInMarker,
  hasSignedInMarker,
  type PlainEntryKey,
} from './plain-entries';
