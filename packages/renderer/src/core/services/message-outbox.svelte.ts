// Messages the person sent that the service has not confirmed yet, kept in local storage for each user,
// so a send that fails (or a page reload in the middle of one) loses nothing. An entry leaves the outbox
// once the service answered for it; while no send of it runs in this page it shows as failed.
import { SvelteSet } from 'svelte/reactivity';
import { LocalStorageValue } from '../state';

export interface OutgoingMessage {
  /** The sender's own id of the message: sent with every attempt, so the service stores it once. */
  clientId: string;
  senderId: string;
  contactUid: string;
  /** Absent for the first message to a contact, whose conversation the send makes. */
  conversationId?: string;
  text: string;
  /** When it was sent first (ISO). */
  created: string;
}

export const outboxKeyPrefix = 'message-outbox-';

function isOutgoing(value: unknown): value is OutgoingMessage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.clientId === 'string' &&
    typeof v.senderId === 'string' &&
    typeof v.contactUid === 'string' &&
    typeof v.text === 'string' &&
    typeof v.created === 'string' &&
    (v.conversationId === undefined || typeof v.conversationId === 'string')
  );
}

const isOutgoingList = (value: unknown): value is OutgoingMessage[] => Array.isArray(value) && value.every(isOutgoing);

export class MessageOutbox {
  private readonly stores = new Map<string, LocalStorageValue<OutgoingMessage[]>>();
  /** Client ids whose send runs in this page. */
  readonly inFlight = new SvelteSet<string>();

  private store(uid: string): LocalStorageValue<OutgoingMessage[]> {
    let value = this.stores.get(uid);
    if (!value) {
      value = new LocalStorageValue<OutgoingMessage[]>(`${outboxKeyPrefix}${uid}`, [], isOutgoingList);
      this.stores.set(uid, value);
    }
    return value;
  }

  /** The user's unconfirmed messages, oldest first (reactive). */
  list(uid: string): OutgoingMessage[] {
    return [...this.store(uid).current];
  }

  /** The user's unconfirmed messages to one contact, oldest first (reactive). */
  toContact(uid: string, contactUid: string): OutgoingMessage[] {
    return this.list(uid).filter((m) => m.contactUid === contactUid);
  }

  add(message: OutgoingMessage): void {
    const store = this.store(message.senderId);
    store.current = [...store.current.filter((m) => m.clientId !== message.clientId), message];
  }

  /** The conversation a first message made, for the entries that did not know it. */
  setConversation(uid: string, contactUid: string, conversationId: string): void {
    const store = this.store(uid);
    const list = store.current;
    if (!list.some((m) => m.contactUid === contactUid && !m.conversationId)) return;
    store.current = list.map((m) => (m.contactUid === contactUid && !m.conversationId ? { ...m, conversationId } : m));
  }

  /** Drops the entries the service has answered for (stored or refused). */
  remove(uid: string, clientIds: readonly string[]): void {
    if (clientIds.length === 0) return;
    const store = this.store(uid);
    const list = store.current;
    if (!list.some((m) => clientIds.includes(m.clientId))) return;
    store.current = list.filter((m) => !clientIds.includes(m.clientId));
  }

  isFailed(message: OutgoingMessage): boolean {
    return !this.inFlight.has(message.clientId);
  }
}

export const messageOutbox = new MessageOutbox();
