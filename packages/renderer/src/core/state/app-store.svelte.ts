/*
 * Holds the interface's shared reactive state: values kept in localStorage, session-only flags,
 * and values derived from the clock, the connection and the signed-in user. Constructing the store
 * starts no timer or window listener; `connect()` does, and its cleanup ends them. While
 * connected, the foreground tracker writes the foreground flag, and an effect on that flag
 * announces each return to the rest of the app as a window event. Call state is owned by a
 * separate object and only read through getters here.
 */
import { untrack } from 'svelte';
import type { AppConfig, Call, Contact, DeviceInfo, ExploreConfig, MonthlyStatement } from '../records';
import type { RecordingJob } from '@korva/bridge';
import { appInForegroundEventName, dispatchWindowEvent } from '../events';
import { LocalStorageValue } from './local-storage-value.svelte';
import { defaultPersistedAppState, defaultProOnboardingMemory, isPersistedAppState, type PersistedAppState, type ProOnboardingMemory } from './persisted-app-state';
import { userStore } from './user-store.svelte';
import { trackForeground } from './foreground';
import { createLogger } from '../log';
import { ActiveCall } from '../active-call';

const log = createLogger('app-store');

export const masterClockIntervalMs = 1000;

export type AppUpdateState = 'start' | 'downloading' | 'end';

export interface RealtimeConnectionStatus {
  isActive: boolean;
  id: string;
}

export interface ScrollContainerState {
  restorationIds: Record<string, number>;
}

export class AppStore {
  /**
   * The first argument is the storage key, so renaming it would leave existing users' saved values
   * behind. The shape check rejects stored data that parses but does not fit.
   */
  readonly appState = new LocalStorageValue<PersistedAppState>('app-state', defaultPersistedAppState(), isPersistedAppState);
  readonly lastMessageFetch = new LocalStorageValue<number>('last-message-fetch', 0);
  readonly videoRecordings = new LocalStorageValue<RecordingJob[]>('video-recordings', []);
  readonly statementsList = new LocalStorageValue<MonthlyStatement[]>('statements', []);
  readonly scheduleTimezoneMismatchIgnore = new LocalStorageValue<string>('schedule-timezone-mismatch-ignore', '');

  masterClock = $state(new Date());
  readonly masterClockTime = $derived(this.masterClock.getTime());

  /**
   * Starts true, so the first run of the effect in `connect()` announces the foreground without
   * waiting for a focus event.
   */
  isAppInForeground = $state(true);
  currentLanguage = $state('en');
  appDeviceInfo = $state<DeviceInfo | undefined>(undefined);
  isAppUpdateAvailable = $state(false);
  appUpdateState = $state<AppUpdateState>('end');
  saveRecordingsPath = $state('');

  socketsShouldBeOnline = $state(false);
  realtimeConnectionStatus = $state<RealtimeConnectionStatus>({ isActive: false, id: '' });
  /**
   * True only when a connection is wanted, none is active and a user is present. Signed out, it
   * stays false even with `socketsShouldBeOnline` set.
   */
  readonly socketsOfflineWhileLoggedIn = $derived(this.socketsShouldBeOnline && !this.realtimeConnectionStatus.isActive && userStore.user !== null);

  /** The active call's one owner: its transitions are the only writers of the call and its flags. */
  readonly call = new ActiveCall({ myUid: () => userStore.user?.id, deviceId: () => this.appDeviceInfo?.deviceId });

  get activeCall(): Call | undefined {
    return this.call.current;
  }

  get isOnCallOnOtherDevice(): boolean {
    return this.call.isOnCallOnOtherDevice;
  }

  get isOnCall(): boolean {
    return this.call.isOnCall;
  }

  get isOnCallOnThisDevice(): boolean {
    return this.call.isOnCallOnThisDevice;
  }

  reportAndBlockContact = $state<Contact | undefined>(undefined);
  isShowingUpgradeNotice = $state(false);
  pendingScheduleEditorOpen = $state(false);
  viewingConversationId = $state('');
  scrollContainer = $state<ScrollContainerState>({ restorationIds: {} });
  proOnboardingMemory = $state<ProOnboardingMemory>(defaultProOnboardingMemory());
  appConfig = $state<AppConfig | undefined>(undefined);
  exploreConfig = $state<ExploreConfig | undefined>(undefined);

  /**
   * Leaves the last fetch time, recordings, statements, the active call and connection state
   * alone. The defaults are built anew for each reset, so later edits cannot alter them.
   */
  resetAppState(): void {
    this.appState.current = defaultPersistedAppState();
    this.proOnboardingMemory = defaultProOnboardingMemory();
    this.scheduleTimezoneMismatchIgnore.current = '';
    this.viewingConversationId = '';
    this.scrollContainer.restorationIds = {};
    this.isShowingUpgradeNotice = false;
    this.pendingScheduleEditorOpen = false;
  }

  /** Starts the master clock and the store's effects; the returned cleanup stops them. */
  connect(): () => void {
    const clock = setInterval(() => {
      // Assigns a new Date because Svelte's `$state` does not track changes made inside a Date
      // object.
      this.masterClock = new Date();
    }, masterClockIntervalMs);
    const stopEffects = $effect.root(() => {
      $effect(() => {
        // Listeners run synchronously inside the dispatch. Without `untrack`, any state they read
        // would become a dependency of this effect and send the event again when it changed.
        if (this.isAppInForeground) untrack(() => dispatchWindowEvent(new Event(appInForegroundEventName)));
      });
    });
    const bridge = typeof window !== 'undefined' ? window.shellBridge : undefined;
    // Passes the store itself as the target, so a focus or lock change sets the flag that the
    // effect above watches.
    const stopForeground = typeof window !== 'undefined' ? trackForeground(this, window, bridge) : () => {};
    // The shell keeps the chosen recordings folder across restarts; show it until the user picks another.
    bridge
      ?.getSaveRecordingsPath?.()
      .then((path) => {
        // The picked path is checked when the answer arrives, not when it was asked for, so a
        // folder chosen in the meantime wins.
        if (typeof path === 'string' && path && !this.saveRecordingsPath) this.saveRecordingsPath = path;
      })
      .catch((err: unknown) => log.warn('Could not read the recordings folder:', err));
    return () => {
      clearInterval(clock);
      stopEffects();
      stopForeground();
    };
  }
}

export const appStore = new AppStore();
