// Which of splash, onboarding and signed-in frame fills the window, and the window-wide duties around
// them: deep links, recording notices, the update and schedule time-zone alerts, the offline reload.
import { errorText } from '../core/format';
import type { DeliveryContext, RecordingJob, ShellBridge } from '@korva/bridge';
import { untrack } from 'svelte';
import { ViewProfileEvent, dispatchWindowEvent } from '../core/events';
import { authProvider, type ProviderUser } from '../core/auth';
import { localTimezone, timezoneMismatchKey } from '../core/availability/zones';
import { SystemUi, overlays } from '../core/feedback';
import { createLogger } from '../core/log';
import { loadServices, loadedServices } from '../core/services/load';
import { appStore, plainEntryKeys, userStore, writePlainEntry, type NotificationMessage } from '../core/state';
import { isUpdateRecord, parseDeepLink, routeForUser, type OnboardingRoute, type SessionRoute } from './logic';

const log = createLogger('session-router');

export const offlineReloadIntervalMs = 10_000;

/** Screens of a signed-out user, which an account going away leaves in place. */
const signedOutScreens = new Set<OnboardingRoute>(['login', 'register', 'forgotPassword', 'resetPassword']);

/** The provider operations the router follows. */
export interface RouterAuth {
  readonly currentUser: ProviderUser | null;
  onAuthStateChanged(listener: (user: ProviderUser | null) => void): () => void;
  onIdTokenChanged(listener: (user: ProviderUser | null) => void): () => void;
  claims(): Promise<Record<string, unknown>>;
}

export interface RouterSession {
  autoLogin(): Promise<unknown>;
  doLocalSignout(): Promise<void>;
}

/** The browser hand-off of a passkey sign-in, which a deep link's code completes. */
export interface PasskeyHandOff {
  /** Hands the code to this client's waiting hand-off; false (and nothing done) when none waits or someone is signed in. */
  accept(code: string): boolean;
}

export interface RouterDeps {
  auth: RouterAuth;
  session: RouterSession;
  bridge: ShellBridge;
  passkey: PasskeyHandOff;
}

export function defaultRouterDeps(): RouterDeps {
  return {
    auth: authProvider,
    session: {
      autoLogin: () => loadServices().then(({ auth }) => auth.autoLogin()),
      doLocalSignout: () => loadServices().then(({ auth }) => auth.doLocalSignout()),
    },
    bridge: window.shellBridge,
    // A hand-off waits only in a loaded session layer: the sign-in that started it loaded it.
    passkey: { accept: (code) => loadedServices()?.passkeys.acceptPasskeyDeepLink(code) ?? false },
  };
}

export class SessionRouterState {
  sessionRoute = $state<SessionRoute | undefined>(undefined);
  onboardingRoute = $state<OnboardingRoute>('welcome');
  isLoggedIn = $state(true);
  pendingUpdateAlert = $state(false);
  doNotRemind = $state(false);
  shownMismatchKey = $state('');
  /** Drawn under the time-zone alert's message; the component supplies it. */
  timezoneFooter: unknown = undefined;
  /** Called when an account signs in, before its session is restored; the component starts loading the frame. */
  onSignIn: () => void = () => {};

  readonly showSplash = $derived(this.sessionRoute === 'autoLogin');
  readonly showCoreApp = $derived(this.sessionRoute === 'coreApp' && userStore.user !== null);

  constructor(private readonly deps: RouterDeps) {}

  private route(session: SessionRoute, onboarding?: OnboardingRoute) {
    if (onboarding) this.onboardingRoute = onboarding;
    if (session !== this.sessionRoute) {
      log.warn('onUserChange: route needs to change', this.sessionRoute, session);
      this.sessionRoute = session;
    }
  }

  onUserChange(): void {
    const account = this.deps.auth.currentUser;
    const user = userStore.user;
    if (account && user) {
      const next = routeForUser(user.setupStage, user.isReady);
      this.route(next.session, next.onboarding);
    } else if (account) {
      // The record is on its way.
    } else if (this.isLoggedIn) {
      this.route('autoLogin');
    } else {
      this.route('onboarding', 'welcome');
    }
  }

  async onAuthStateChanged(account: ProviderUser | null): Promise<void> {
    log.info('onAuthStateChanged', this.isLoggedIn, account?.uid ?? null);
    if (account) {
      this.onSignIn();
      this.isLoggedIn = true;
      if (account.email) writePlainEntry(plainEntryKeys.lastLoginEmail, account.email);
      try {
        await this.deps.session.autoLogin();
      } catch (err) {
        log.error('err on autoLogin', errorText(err));
        this.isLoggedIn = false;
        this.route('onboarding', 'welcome');
      }
      try {
        const claims = await this.deps.auth.claims();
        userStore.isAdminUser = claims.isAdmin === true;
      } catch (err) {
        log.warn('could not read the account claims', errorText(err));
      }
      this.onUserChange();
      return;
    }
    if (this.isLoggedIn) {
      userStore.user = null;
      userStore.isAdminUser = false;
    }
    this.isLoggedIn = false;
    appStore.resetAppState();
    // A registration the service refused removes its new sign-in; the form the user is filling stays.
    const keep = this.sessionRoute === 'onboarding' && signedOutScreens.has(this.onboardingRoute);
    this.route('onboarding', keep ? this.onboardingRoute : 'welcome');
  }

  onIdTokenChanged(account: ProviderUser | null): void {
    log.info('id token changed', account ? 'present' : 'gone');
    if (!account && this.isLoggedIn) void this.deps.session.doLocalSignout();
  }

  onDeepLink(link: string): void {
    const parsed = parseDeepLink(link);
    log.info('onDeepLink', parsed.kind);
    if (parsed.kind === 'profile') this.viewProfile(parsed.username);
    else if (parsed.kind === 'passkey') this.completePasskey(parsed.code);
  }

  private viewProfile(username: string): void {
    log.info('request to view profile', username);
    if (appStore.activeCall && !appStore.appState.current.video.isMinimized) return;
    if (this.sessionRoute === 'coreApp') dispatchWindowEvent(new ViewProfileEvent(username));
    else SystemUi.alert.show({ message: 'You must be logged in to view profiles.' });
  }

  private completePasskey(code: string | null): void {
    if (!code) {
      SystemUi.alert.show({ message: 'Passkey sign-in callback is missing a code.' });
      return;
    }
    // A code this client did not ask for would sign it into someone else's account; the waiting
    // hand-off completes the sign-in and reports its own failures.
    if (!this.deps.passkey.accept(code)) log.warn('passkey code ignored: no sign-in of this client is waiting for one');
  }

  onRecordingSaved(job: RecordingJob): void {
    log.info('onRecordingSaved', job.callId, job.filename);
    appStore.videoRecordings.current = [...appStore.videoRecordings.current, job];
    const banner: NotificationMessage = {
      title: 'Recording Saved',
      id: `rec-${Date.now()}`,
      type: 'recording',
      message: `In ${appStore.saveRecordingsPath}`,
      name: '',
      profilePic: '',
      isClickable: true,
      isDark: true,
      suppressInApp: false,
      onClick: () => void this.deps.bridge.revealFile(job.outputPath).catch((err: unknown) => log.warn('revealFile failed', errorText(err))),
    };
    overlays.addMessage(banner);
  }

  async onReadyToInstall(): Promise<void> {
    let answer;
    try {
      answer = await this.deps.bridge.checkForUpdate();
    } catch (err) {
      log.error('Error checking for update', errorText(err));
      return;
    }
    if (!isUpdateRecord(answer) || answer.status !== 'ready-to-install') return;
    appStore.isAppUpdateAvailable = true;
    if (answer.isMajorVersionUpdate !== true) return;
    if (appStore.activeCall) this.pendingUpdateAlert = true;
    else this.showUpdateAlert();
  }

  showUpdateAlert(): void {
    this.pendingUpdateAlert = false;
    SystemUi.alert.show({
      title: 'Update Available',
      message: 'KORVA needs to be updated. The app will restart after the update is complete.',
      primaryButton: {
        title: 'Update Now',
        action: () => void this.deps.bridge.restartApp().catch((err: unknown) => log.error('restart failed', errorText(err))),
      },
    });
  }

  /** Re-run whenever the user, the route, the ignored key or the shown alert changes. */
  evaluateTimezoneAlert(): void {
    const user = userStore.user;
    const availability = user?.proDetails?.availability;
    if (!user || this.sessionRoute !== 'coreApp' || user.userType === 'standard' || !availability) return;
    const zone = availability.timezone;
    const local = localTimezone();
    const key = timezoneMismatchKey(zone, local);
    if (!key) {
      this.shownMismatchKey = '';
      return;
    }
    if (key === appStore.scheduleTimezoneMismatchIgnore.current || key === this.shownMismatchKey) return;
    if (overlays.alertMessage) return;
    this.shownMismatchKey = key;
    this.doNotRemind = false;
    SystemUi.alert.show({
      title: 'Schedule Timezone',
      message: `Your schedule is set to ${zone}, but your current local timezone is ${local}. Would you like to review your schedule timezone now?`,
      footer: this.timezoneFooter,
      primaryButton: {
        title: 'CHANGE',
        action: () => {
          appStore.appState.current.activeTab = 'schedule';
          appStore.pendingScheduleEditorOpen = true;
        },
      },
      secondaryButton: {
        title: 'NO',
        action: () => {
          if (this.doNotRemind) appStore.scheduleTimezoneMismatchIgnore.current = key;
        },
      },
    });
  }

  onBannerClick(message: NotificationMessage): void {
    const id = message.id ?? '';
    if (!id.startsWith('messages')) return;
    const conversationId = id.split('/')[1];
    if (conversationId) appStore.viewingConversationId = conversationId;
  }

  /** Attaches every listener and effect; the returned function detaches them. */
  connect(): () => void {
    const { bridge, auth } = this.deps;
    const onReady = () => void this.onReadyToInstall();
    const onDeepLink = (_ctx: DeliveryContext, link: string) => this.onDeepLink(link);
    const onRecording = (_ctx: DeliveryContext, job: RecordingJob) => this.onRecordingSaved(job);
    bridge.onReadyToInstallUpdate(onReady);
    const stopToken = auth.onIdTokenChanged((a) => this.onIdTokenChanged(a));
    const stopState = auth.onAuthStateChanged((a) => void this.onAuthStateChanged(a));
    bridge.onRecordingSaved(onRecording);
    bridge.onDeepLink(onDeepLink);
    bridge
      .getDeviceInfo()
      .then((info) => {
        appStore.appDeviceInfo = info;
      })
      .catch((err: unknown) => log.warn('getDeviceInfo failed', errorText(err)));
    appStore.appState.current.contacts.search = '';

    const stopEffects = $effect.root(() => {
      $effect(() => {
        // Any change anywhere in the user record.
        const user = userStore.user;
        if (user) $state.snapshot(user);
        untrack(() => this.onUserChange());
      });
      $effect(() => {
        if (userStore.newEmailAfterChange && this.onboardingRoute !== 'relogin') this.onboardingRoute = 'relogin';
      });
      $effect(() => {
        if (this.pendingUpdateAlert && !appStore.activeCall) untrack(() => this.showUpdateAlert());
      });
      $effect(() => {
        void userStore.user?.proDetails?.availability?.timezone;
        void userStore.user?.userType;
        void this.sessionRoute;
        void appStore.scheduleTimezoneMismatchIgnore.current;
        void overlays.alertMessage;
        untrack(() => this.evaluateTimezoneAlert());
      });
      $effect(() => {
        if (appStore.isAppInForeground) SystemUi.notifications.removeAll();
      });
      $effect(() => {
        if (!appStore.socketsOfflineWhileLoggedIn) return;
        const timer = setInterval(() => {
          if (appStore.socketsOfflineWhileLoggedIn && !appStore.isOnCallOnThisDevice) {
            log.warn('realtime offline while signed in: reloading');
            void bridge.reloadApp().catch((err: unknown) => log.error('reload failed', errorText(err)));
          }
        }, offlineReloadIntervalMs);
        return () => clearInterval(timer);
      });
    });

    return () => {
      stopEffects();
      stopToken();
      stopState();
      bridge.onDeepLink(onDeepLink, true);
      bridge.onRecordingSaved(onRecording, true);
      bridge.onReadyToInstallUpdate(onReady, true);
    };
  }
}
