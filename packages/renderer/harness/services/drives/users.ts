// The user service and passkey registration as the account screens use them. The page has no shell, so a
// small stand-in bridge records what the app asks to open (and answers as a test sets it).
import { SecurityUpdateEvent } from '../../../src/core/events';
import { services } from '../services';
import { userStore } from '../../../src/core/state';
import { until } from '../drive';
import { overlays } from '../../../src/core/feedback';

const opened: string[] = [];
const securityUpdates: unknown[] = [];
let listening = false;

function ensureShell(): void {
  if (!window.shellBridge) {
    (window as unknown as { shellBridge: unknown }).shellBridge = {
      isMac: false,
      openExternalUrl: async (url: string) => {
        opened.push(url);
        return /^https?:/i.test(url);
      },
    };
  }
  if (!listening) {
    window.addEventListener(SecurityUpdateEvent.type, (e) => securityUpdates.push((e as SecurityUpdateEvent).detail.update));
    listening = true;
  }
}

function me() {
  const user = userStore.user;
  if (!user) throw new Error('nobody is signed in');
  return user;
}

export const drives = {
  userWatch(): void {
    ensureShell();
  },

  /** What the stand-in shell was asked to open, and the security updates the page heard. */
  userSeen() {
    return { opened: [...opened], securityUpdates: [...securityUpdates] };
  },

  me() {
    const u = me();
    return {
      name: u.name,
      username: u.username,
      visibility: u.visibility,
      userType: u.userType,
      loginMethods: u.loginMethods,
      profileMedia: u.profileMedia,
      merchant: u.stripe?.merchant ?? null,
      calendar: u.calendarIntegrations?.google ?? null,
      availability: u.proDetails?.availability ?? null,
    };
  },

  /** Restores the session again, as a restart would, and answers the published user's login methods. */
  async restore(): Promise<unknown> {
    await services().auth.autoLogin();
    return me().loginMethods;
  },

  addPasskey: () => {
    ensureShell();
    return services().passkeys.addPasskey();
  },
  getPasskeys: () => services().passkeys.getPasskeys(),
  deletePasskey: (id: string) => services().passkeys.deletePasskey(id),

  updateProfile: (fields: Record<string, unknown>) => services().user.updateUserProfile(fields),
  contactUser(uid: string) {
    return me().contacts[uid]?.user ?? null;
  },

  /** Uploads bytes given as base64, as the photo editor would a picked file. */
  async uploadMedia(base64: string, type: string, slot: 'profile' | 'extra' | 'video', replaceIndex?: number) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const answer = await services().user.uploadMedia(new Blob([bytes], { type }), false, slot, replaceIndex);
    return { answer, alert: overlays.alertMessage?.message ?? null };
  },
  /** Fetches a media address as the page's image element would, answering its type and size. */
  async fetchMedia(url: string) {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get('content-type'), size: (await res.arrayBuffer()).byteLength };
  },
  reorderMedia: (indexes: number[]) => services().user.reorderMedia(indexes),

  /** The visibility control's change: written first, then sent with the previous value. */
  async setVisibility(value: 'visible' | 'hidden' | 'favorites') {
    const user = me();
    const previous = user.visibility;
    user.visibility = value;
    try {
      await services().user.setVisibility(value, previous);
    } catch {
      // The control shows the restored value; the test reads it.
    }
    return me().visibility;
  },

  updateUsername: (username: string, checkOnly: boolean) => services().user.updateUsername(username, checkOnly),
  updateAvailability: (fields: Record<string, unknown>) => services().user.updateAvailability(fields),

  proOnboarding: (fields: { rate: number; job: string; country: string; availability: Record<string, unknown> }) => services().user.proOnboarding(fields),
  getMerchantAccountLinks: () => {
    ensureShell();
    return services().user.getMerchantAccountLinks();
  },

  startCalendarConnect: () => {
    ensureShell();
    return services().user.startGoogleCalendarConnect();
  },
  async waitForCalendar(status: string) {
    await until(
      () => me().calendarIntegrations?.google?.status === status && (status !== 'connected' || services().realtime.isListeningForCalendarUpdates),
      `the calendar to be ${status}`,
    );
    return { calendar: me().calendarIntegrations?.google, requestId: services().user.calendarRequestId, listening: services().realtime.isListeningForCalendarUpdates };
  },
  disconnectCalendar: (deleteEvents: boolean) => services().user.disconnectGoogleCalendar(deleteEvents),
  loader() {
    return overlays.loadingMessage?.message ?? null;
  },
  calendarRequestId() {
    return services().user.calendarRequestId;
  },
};
