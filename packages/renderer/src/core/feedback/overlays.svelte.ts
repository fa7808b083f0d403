// What the window's overlays show: the alert dialog, the loading overlay, the action panel and the banner
// queue. `SystemUi` and the screens write here; the overlay components read it.
import type { ActionPanelRequest } from '../state/action-panel';
import type { AlertMessage, LoadingMessage } from '../state/messages';
import type { NotificationMessage } from '../state/notification-message';

export class Overlays {
  alertMessage = $state<AlertMessage | undefined>(undefined);
  loadingMessage = $state<LoadingMessage | undefined>(undefined);
  actionPanelButtons = $state<ActionPanelRequest | undefined>(undefined);
  notificationMessages = $state<NotificationMessage[]>([]);

  addMessage(message: NotificationMessage): void {
    this.notificationMessages.push(message);
  }

  /** Removes every banner with that message's id (banners without one count as equal). */
  removeMessage(message: NotificationMessage): void {
    this.notificationMessages = this.notificationMessages.filter((m) => m.id !== message.id);
  }

  clearAllMessages(): void {
    this.notificationMessages = [];
  }
}

export const overlays = new Overlays();
