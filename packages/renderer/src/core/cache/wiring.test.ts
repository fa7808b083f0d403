import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User } from '../records';
import { appStore, userStore } from '../state';
import { clearLocalCaches, conversationsCache, messagesCache } from './caches';
import type { MessageInput } from './db';
import { connectCacheToStores } from './wiring.svelte';

const CONV = 'conv-ann-me';
const created = new Date('2026-05-01T12:00:00Z');

const message = (id: string, senderId: string): MessageInput => ({
  id,
  conversationId: CONV,
  senderId,
  isEncrypted: false,
  created,
});

const stops: (() => void)[] = [];
beforeAll(() => stops.push(appStore.connect(), userStore.connect()));
afterAll(() => stops.splice(0).forEach((stop) => stop()));

describe('the cache joined to the stores', () => {
  it('marks, counts and raises last-message times for the signed-in user, and resets at sign-out', async () => {
    const disconnect = connectCacheToStores();
    userStore.user = {
      id: 'me',
      contacts: { ann: { uid: 'ann', status: 'active', lastMessage: '5' } },
      conversations: { [CONV]: { id: CONV, host: 'ann', userIds: ['ann', 'me'], deleted: false } },
    } as unknown as User;
    appStore.lastMessageFetch.current = 1234;

    await conversationsCache.updateConversations([{ id: CONV, host: 'ann', userIds: ['ann', 'me'], updated: created }]);
    await messagesCache.updateMessages([message('from-ann', 'ann'), message('mine', 'me')]);

    await vi.waitFor(() => expect(userStore.unreadMessages.map((m) => m.id)).toEqual(['from-ann']));
    expect(userStore.contactsWithUnreadMessages.has('ann')).toBe(true);
    await vi.waitFor(() => expect(userStore.user?.contacts['ann']?.lastMessage).toBe(String(created.getTime())));

    messagesCache.deleteConversationsForUserId('ann');
    await vi.waitFor(() => expect(userStore.user?.conversations).toEqual({}));
    await vi.waitFor(() => expect(userStore.unreadMessages).toEqual([]));

    userStore.reset();
    await clearLocalCaches();
    expect(appStore.lastMessageFetch.current).toBe(0);
    disconnect();
  });
});
