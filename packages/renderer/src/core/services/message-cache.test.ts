// Conversations from the server written to the cache tables, with their payments and bookings split off.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookingsCache, clearLocalCaches, conversationsCache, messagesCache, paymentsCache } from '../cache';
import { connectCacheSession } from '../cache/db';
import { setRecordIssueReporter } from '../records';
import { callJson, messageJson, paymentJson } from '../testing/server-json';
import { MessageService } from './message-service.svelte';

const conversationJson = {
  id: 'conv-u1-u2',
  host: 'u2',
  userIds: ['u1', 'u2'],
  updated: '2024-03-05T15:02:00.000Z',
};

beforeEach(() => connectCacheSession({ userId: () => 'u1' }));

afterEach(async () => {
  await clearLocalCaches();
  connectCacheSession({});
});

describe('mergeIntoCache', () => {
  it('stores messages with only the ids of their payment and booking, and the records in their own tables', async () => {
    await MessageService.mergeIntoCache([
      {
        ...conversationJson,
        messages: [
          { ...messageJson, payment: paymentJson },
          { ...messageJson, id: 'm2', created: undefined, updated: '2024-03-05T15:00:00.000Z', booking: callJson },
        ],
      } as never,
    ]);

    const rows = await messagesCache.store.orderBy('id').toArray();
    expect(rows.map((m) => [m.id, m.conversationId, m.payment, m.booking])).toEqual([
      ['m1', 'conv-u1-u2', { id: 'pay1' }, undefined],
      ['m2', 'conv-u1-u2', undefined, { id: 'call1' }],
    ]);
    // A message without a creation time takes its update time.
    expect(rows[1]!.created).toEqual(new Date('2024-03-05T15:00:00.000Z'));
    const conversation = await conversationsCache.getConversationById('conv-u1-u2').promise;
    expect(conversation?.updated).toEqual(new Date('2024-03-05T15:02:00.000Z'));
    await expect
      .poll(() => paymentsCache.getPaymentById('pay1').promise)
      .toMatchObject({
        amount: 2550,
        created: new Date('2024-03-05T15:00:00.000Z'),
      });
    await expect.poll(async () => (await bookingsCache.store.get('call1'))?.requested).toEqual(new Date('2024-03-06T15:00:00.000Z'));
  });

  it('refuses a conversation without id before writing anything', async () => {
    await expect(
      MessageService.mergeIntoCache([
        { ...conversationJson, messages: [messageJson] },
        { host: 'u2', userIds: [] },
      ] as never),
    ).rejects.toThrow("expected conversation to have an id, can't merge into cache");
    expect(await messagesCache.store.count()).toBe(0);
    expect(await conversationsCache.store.count()).toBe(0);
  });

  it('leaves out what cannot be read and writes the rest of the batch', async () => {
    const issues: unknown[] = [];
    setRecordIssueReporter((issue) => issues.push(issue));
    try {
      await MessageService.mergeIntoCache([
        { id: 'conv-broken', userIds: ['u1', 'u3'], updated: '2024-03-05T15:00:00.000Z', messages: [{ ...messageJson, id: 'm9' }] },
        {
          ...conversationJson,
          messages: [
            { ...messageJson, payment: { id: 'pay-bad', amount: 'lots' } },
            { ...messageJson, id: 'm2', senderId: undefined },
            { ...messageJson, id: 'm3', booking: callJson },
          ],
        },
      ] as never);
    } finally {
      setRecordIssueReporter(null);
    }
    expect((await conversationsCache.store.toArray()).map((c) => c.id)).toEqual(['conv-u1-u2']);
    const rows = await messagesCache.store.orderBy('id').toArray();
    expect(rows.map((m) => [m.id, m.payment, m.booking])).toEqual([
      ['m1', undefined, undefined],
      ['m3', undefined, { id: 'call1' }],
    ]);
    await expect.poll(() => bookingsCache.store.count()).toBe(1);
    expect(await paymentsCache.store.count()).toBe(0);
    expect(issues.map((i) => (i as { path: string }).path)).toEqual(expect.arrayContaining(['conversations[0].host', 'conversations[1].messages[1].senderId']));
  });
});
