// Unsent composer text, one local-storage entry per conversation.
import { SvelteMap } from 'svelte/reactivity';
import { LocalStorageValue } from '../../core/state';

export const draftKeyPrefix = 'message-input-';

export class MessageDraftStore {
  readonly stores = new SvelteMap<string, LocalStorageValue<string>>();

  store(conversationId: string): LocalStorageValue<string> {
    let value = this.stores.get(conversationId);
    if (!value) {
      value = new LocalStorageValue<string>(`${draftKeyPrefix}${conversationId}`, '');
      this.stores.set(conversationId, value);
    }
    return value;
  }

  delete(conversationId: string): void {
    this.stores.delete(conversationId);
    try {
      localStorage.removeItem(`${draftKeyPrefix}${conversationId}`);
    } catch {
      // Storage refused: the entry stays, and a later send drops it again.
    }
  }
}

export const messageDrafts = new MessageDraftStore();
