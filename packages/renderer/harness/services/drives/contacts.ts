// Contacts as the contact list, the invite buttons and the profile view drive them.
import { ContactService } from '../../../src/core/services';
import type { ContactAction } from '../../../src/core/services/contact-service';
import { userStore } from '../../../src/core/state';

function entry(uid: string) {
  const contact = userStore.contacts[uid];
  if (!contact) throw new Error(`No contact entry for ${uid}`);
  return contact;
}

export const drives = {
  getContacts: () => ContactService.getContacts(),
  getUserProfile: (uid: string) => ContactService.getUserProfile(uid),
  sendInvites: (uids: string[]) => ContactService.sendInvites(uids),
  updateInviteStatus: (action: ContactAction, uid: string) => ContactService.updateInviteStatus(action, uid),
  removeContact: (uid: string) => ContactService.removeContact(entry(uid)),
  toggleFavorite: (uid: string) => ContactService.toggleFavorite(entry(uid)),
  /** The store's entry for a person, or null. */
  contact: (uid: string) => userStore.contacts[uid] ?? null,
};
