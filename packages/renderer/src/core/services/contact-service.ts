import { apiRequest } from '../api';
import { contactsCache } from '../cache';
import { parseContacts, type Contact } from '../records';
import { userStore } from '../state';

/** Contacts of the signed-in user; this module grows with the invitation and profile operations. */
export class ContactService {
  /** Converts a contacts map from the server: dates, and each contact's profile with its reviews. */
  static parseContactData(value: unknown): Record<string, Contact> {
    return parseContacts(value);
  }

  /** Fetches the contacts and merges them into the published user. */
  static async getContacts(): Promise<true> {
    const answer = await apiRequest<{ contacts?: unknown }>('/user/contacts');
    if (answer.contacts && typeof answer.contacts === 'object') {
      const received = ContactService.parseContactData(answer.contacts);
      const user = userStore.user;
      if (Object.keys(received).length > 0 && user) {
        const merged: Record<string, Contact> = { ...(user.contacts ?? {}) };
        for (const [uid, contact] of Object.entries(received)) {
          const old = merged[uid];
          const next = { ...contact };
          // A profile that has not changed since the last load stays with the contact.
          if (old?.user && old.profileUpdated?.getTime() === contact.profileUpdated?.getTime()) next.user = old.user;
          merged[uid] = next;
        }
        for (const key of Object.keys(merged)) if (!key || key === 'undefined' || key === 'null') delete merged[key];
        user.contacts = merged;
        contactsCache.updateContacts(Object.values(merged));
      }
    }
    return true;
  }

  /** "contact:update": one contact's change from the server. */
  static async onContactUpdate(_data: unknown): Promise<void> {}
}
