// The one share-profile sheet of the interface.
import { profileLinkBase, errorText } from '../../core/format';
import { MessageService } from '../../core/services';
import { SystemUi } from '../../core/feedback';
import { createLogger } from '../../core/log';

const log = createLogger('share-profile');

export class ShareProfileState {
  isOpen = $state(false);
  profileUsername = $state<string | null>(null);
  selectedUserIds = $state<string[]>([]);
  isSending = $state(false);

  open(username: string): void {
    this.isOpen = true;
    this.profileUsername = username || null;
    this.selectedUserIds = [];
  }

  close(): void {
    this.isOpen = false;
    this.profileUsername = null;
    this.selectedUserIds = [];
  }

  choose(uid: string, isSelected: boolean): void {
    const rest = this.selectedUserIds.filter((id) => id !== uid);
    this.selectedUserIds = isSelected ? [...rest, uid] : rest;
  }

  async sendProfile(): Promise<void> {
    const username = this.profileUsername;
    if (!username || this.selectedUserIds.length === 0) {
      log.warn('No profile or users selected');
      return;
    }
    this.isSending = true;
    try {
      await MessageService.sendProfileToContacts(username, [...this.selectedUserIds]);
      this.close();
    } catch (error) {
      SystemUi.alert.show({ message: errorText(error) });
    } finally {
      this.isSending = false;
    }
  }

  /** Copies the profile link; "Copied!" shows only when something was copied. */
  async copyLink(copy: ((text: string) => Promise<unknown>) | undefined): Promise<void> {
    const username = this.profileUsername;
    this.close();
    if (!username || !copy) return;
    try {
      await copy(`${profileLinkBase}${username}`);
      SystemUi.alert.show({ title: 'Copied!', message: 'Profile URL copied to clipboard' });
    } catch (error) {
      log.warn('copy failed', error);
    }
  }
}

export const shareProfileState = new ShareProfileState();
