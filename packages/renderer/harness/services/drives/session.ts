// Signing in and out, the session's wiring, and the stores' state as the screens would read it.
import { configureAuthProvider } from '../../../src/core/auth';
import { localCacheDb } from '../../../src/core/cache';
import { startSignedInSession, stopSignedInSession } from '../../../src/core/services';
import { loadServices } from '../../../src/core/services/load';
import { appStore, userStore } from '../../../src/core/state';
import { until } from '../drive';
import { overlays } from '../../../src/core/feedback';

let configured = false;
// Epoch ms at which each banner request reached the app store, by banner id (benchmarks).
const bannerTimes: Record<string, number> = {};
let watchingBanners = false;

export const drives = {
  /** Signs in through the Auth emulator, restores the session and starts its wiring; answers the uid. */
  async signIn(email: string, password: string, deviceId: string): Promise<string> {
    if (!configured) {
      await configureAuthProvider({ persistence: 'memory' });
      configured = true;
    }
    appStore.appDeviceInfo = { deviceId, appVersion: '5.0.0', appType: 'desktop' };
    // As the sign-in screen does: the services are built before the first sign-in call.
    const services = await loadServices();
    await services.auth.loginWithEmail(email, password);
    await services.auth.autoLogin();
    await until(() => !!userStore.user?.isReady, 'the user to be ready');
    startSignedInSession(services);
    await until(() => appStore.realtimeConnectionStatus.isActive, 'the realtime connection');
    const uid = userStore.user!.id;
    // Events published before the user channel is attached would be lost to the test.
    await until(() => services.realtime.currentClient()?.channels.get(uid).state === 'attached', 'the user channel');
    return uid;
  },

  requestPasswordChange: (email: string) => loadServices().then(({ auth }) => auth.requestPasswordChange(email)),
  changePassword: (email: string, code: string, password: string) => loadServices().then(({ auth }) => auth.changePassword(email, code, password)),

  /** Forgets the last conversations load, so the next one asks for everything. */
  forgetMessageFetch(): void {
    appStore.lastMessageFetch.current = 0;
  },

  async signOut(): Promise<void> {
    stopSignedInSession();
    await (await loadServices()).auth.doLocalSignout();
  },

  /** The stores' parts the tests look at. */
  state() {
    return {
      uid: userStore.user?.id ?? null,
      contacts: userStore.user?.contacts ?? {},
      conversations: userStore.user?.conversations ?? {},
      unreadMessages: userStore.unreadMessages.length,
      typingNotice: userStore.typingNotice ?? null,
      banners: overlays.notificationMessages.map(({ onClick: _c, buttons: _b, ...rest }) => rest),
      alert: overlays.alertMessage ? { title: overlays.alertMessage.title, message: overlays.alertMessage.message } : null,
      appConfig: appStore.appConfig ?? null,
      activeCall: appStore.activeCall ?? null,
      isOnCallOnOtherDevice: appStore.isOnCallOnOtherDevice,
      realtimeActive: appStore.realtimeConnectionStatus.isActive,
      viewingConversationId: appStore.viewingConversationId,
    };
  },

  /** Rows of one cache table, optionally only those whose `field` equals `value`. */
  async cacheRows(table: string, field?: string, value?: string): Promise<unknown[]> {
    const store = localCacheDb.table(table);
    return field ? store.filter((row: Record<string, unknown>) => row[field] === value).toArray() : store.toArray();
  },

  /** From now on, notes when each banner request reaches the app store. */
  watchBanners(): void {
    if (watchingBanners) return;
    watchingBanners = true;
    const add = overlays.addMessage.bind(appStore);
    overlays.addMessage = (message) => {
      // Epoch time finer than a millisecond, comparable with the benchmark process's own.
      bannerTimes[message.id ?? ''] = performance.timeOrigin + performance.now();
      add(message);
    };
  },
  bannerTime: (id: string) => bannerTimes[id] ?? null,

  clearBanners(): void {
    overlays.clearAllMessages();
  },

  /** Puts a conversation on screen (or none with ""). */
  viewConversation(conversationId: string): void {
    appStore.viewingConversationId = conversationId;
  },
};
