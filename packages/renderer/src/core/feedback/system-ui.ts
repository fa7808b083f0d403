import { appStore } from '../state/app-store.svelte';
import { defaultAlertTitle, defaultPrimaryButtonTitle, defaultSecondaryButtonTitle, type AlertMessage, type LoadingMessage } from '../state/messages';
import { createLogger } from '../log';
import { overlays } from './overlays.svelte';

const log = createLogger('system-ui');

export interface SystemNotificationRequest {
  title: string;
  message?: string;
  icon?: string;
  onClick?: () => void;
}

/** Operating-system notifications shown by this window, in order of showing. */
export const shownNotifications: Notification[] = [];

function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined';
}

/** Fills the texts a dialog must show when the caller left them out. */
function withDefaults(message: AlertMessage): AlertMessage {
  const out: AlertMessage = { ...message, title: message.title || defaultAlertTitle };
  out.primaryButton = { ...message.primaryButton, title: message.primaryButton?.title || defaultPrimaryButtonTitle };
  if (message.secondaryButton) {
    out.secondaryButton = { ...message.secondaryButton, title: message.secondaryButton.title || defaultSecondaryButtonTitle };
  }
  return out;
}

/** The one way services and screens reach the user: alert dialog, loading overlay, system notifications. */
export const SystemUi = {
  alert: {
    /** A second request replaces the first. */
    show(message: AlertMessage): void {
      overlays.alertMessage = withDefaults(message);
    },
    hide(): void {
      overlays.alertMessage = undefined;
    },
  },

  loader: {
    show(message: string, fadeIn = true, withLogo = false, isTransparent = true, cancelAction?: () => void): void {
      const request: LoadingMessage = { message, fadeIn, withLogo, isTransparent };
      if (cancelAction) request.cancelAction = cancelAction;
      overlays.loadingMessage = request;
    },
    hide(): void {
      overlays.loadingMessage = undefined;
    },
    /** Read at the moment it is asked. */
    get isVisible(): boolean {
      return overlays.loadingMessage !== undefined;
    },
  },

  notifications: {
    async requestPermission(): Promise<NotificationPermission> {
      if (!notificationsSupported()) return 'denied';
      return Notification.requestPermission();
    },

    /** Shown only while the interface is not in the foreground; otherwise nothing is returned. */
    show({ title, message, icon, onClick }: SystemNotificationRequest): Notification | undefined {
      if (!notificationsSupported() || appStore.isAppInForeground) return undefined;
      const options: NotificationOptions = { body: message, silent: false };
      if (icon) options.icon = icon;
      let shown: Notification;
      try {
        shown = new Notification(title, options);
      } catch (err) {
        log.warn('Notification could not be shown:', err);
        return undefined;
      }
      shownNotifications.push(shown);
      shown.onclick = () => {
        shown.close();
        const i = shownNotifications.indexOf(shown);
        if (i >= 0) shownNotifications.splice(i, 1);
        const bridge = typeof window !== 'undefined' ? window.shellBridge : undefined;
        bridge?.bringAppToFront?.().catch((err: unknown) => log.warn('bringAppToFront failed:', err));
        if (typeof window !== 'undefined') window.focus();
        onClick?.();
      };
      return shown;
    },

    removeAll(): void {
      for (const n of shownNotifications.splice(0)) n.close();
    },
  },
};
