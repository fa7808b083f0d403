/*
 * Runs MessageService against a fake API and checks both sides of it: the requests recorded in
 * session.api.sent, and what ends up in the caches, the stores, the notification list and the
 * outbox. A typical case scripts the answer for a route, seeds the local state, calls the service
 * and then compares. The signed-in user is u1, and most cases use the conversation u1-u2. Cases
 * run from loading conversations and paging history through pushed messages to resending
 * unconfirmed ones. Where the service may finish a cache write after its promise resolves, the
 * check polls with vi.waitFor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationsCache, messagesCache, paymentsCache } from '../cache';
import { appStore, userStore } from '../state';
import { withSignedInUser } from '../testing/fake-api';
import { messageJson, paymentJson } from '../testing/server-json';
import { MessageService } from './message-service.svelte';
import { messageOutbox, type OutgoingMessage } from './message-outbox.svelte';
import { overlays } from '../feedback';

const session = withSignedInUser();

const conversation = { id: 'u1-u2', host: 'u1', userIds: ['u1', 'u2'], updated: '2024-03-05T14:10:00.000Z' };
/**
 * Message i gets the id prefix plus i and is created i minutes after 12:00 UTC on 5 March 2024,
 * since Date.UTC counts months from 0. messages(50) therefore gives n0 to n49, the last at 12:49.
 */
const messages = (n: number, prefix = 'n') =>
  Array.from({ length: n }, (_, i) => ({ ...messageJson, id: `${prefix}${i}`, created: new Date(Date.UTC(2024, 2, 5, 12, i)).toISOString() }));
/**
 * Sorted as strings, so a comparison does not depend on the order in which the store returns its
 * rows.
 */
const cachedIds = async () => (await messagesCache.store.where('conversationId').equals('u1-u2').toArray()).map((m) => m.id).sort();

describe('getConversations', () => {
  // The user's record has dated conversations, so with a non-empty cache every load asks.
  beforeEach(() => conversationsCache.updateConversations([{ ...conversation, updated: new Date(conversation.updated) }]));

  it('asks for everything when never fetched, then for changes since the previous start', async () => {
    session.api.on('GET /user/messages', () => [200, { conversations: [] }]);
    // Only Date is faked. Real timers keep running, so asynchronous work that relies on them can
    // still finish.
    vi.useFakeTimers({ now: new Date('2024-03-05T15:00:00Z'), toFake: ['Date'] });
    await MessageService.getConversations();
    // toEqual also proves that no since parameter is sent when there is no earlier fetch time.
    expect(session.api.sent[0]!.query).toEqual({ useUpdated: 'false' });
    vi.setSystemTime(new Date('2024-03-05T16:00:00Z'));
    await MessageService.getConversations();
    // The second request carries the start of the first load, 15:00, and not its own 16:00.
    // Changes made while the first load was running are thus asked for again and not skipped.
    expect(session.api.sent[1]!.query).toEqual({ since: String(Date.parse('2024-03-05T15:00:00Z')) });
    expect(appStore.lastMessageFetch.current).toBe(Date.parse('2024-03-05T16:00:00Z'));
  });

  it('a failed load puts the previous fetch time back and clears the loading flags', async () => {
    // An arbitrary earlier fetch time. If the failed load kept its own start time, the next
    // request would leave out the changes between 1234 and that start.
    appStore.lastMessageFetch.current = 1234;
    session.api.on('GET /user/messages', () => [503, { message: 'Down' }]);
    await expect(MessageService.getConversations()).rejects.toThrow('Down');
    expect(appStore.lastMessageFetch.current).toBe(1234);
    // One loader entry exists for the one load, and it is left in place as false, not removed.
    expect(Object.values(MessageService.conversationsLoader)).toEqual([false]);
  });

  // 50 messages count as a full page, so there may be a gap between the page and older cached
  // rows, and those rows go. With 49 there is no sign of a gap and they stay.
  it.each([
    ['50 messages: older cached rows go', 50, false],
    ['49 messages: older cached rows stay', 49, true],
  ])('%s', async (_name, count, keepsOld) => {
    // Dated January, so it is older than the generated messages, which are all from March.
    await messagesCache.updateMessages([{ ...messageJson, id: 'old', conversationId: 'u1-u2', created: new Date('2024-01-01T00:00:00Z') }]);
    session.api.on('GET /user/messages', () => [200, { conversations: [{ ...conversation, messages: messages(count) }] }]);
    await MessageService.getConversations();
    const ids = await cachedIds();
    // Both rows expect 50 ids here, 50 + 0 and 49 + 1, so the length alone cannot tell them apart.
    // The check for the id old does.
    expect(ids).toHaveLength(count + (keepsOld ? 1 : 0));
    expect(ids.includes('old')).toBe(keepsOld);
  });

  it('a full page whose merge fails keeps the cached rows', async () => {
    await messagesCache.updateMessages([{ ...messageJson, id: 'old', conversationId: 'u1-u2', created: new Date('2024-01-01T00:00:00Z') }]);
    // The second conversation has no id and no updated date, which makes the merge fail although
    // the answer itself is a 200. The load still resolves to true, but none of the 50 new messages
    // is stored and the old row must survive, so old rows may not be lost before the merge has
    // succeeded.
    session.api.on('GET /user/messages', () => [
      200,
      {
        conversations: [
          { ...conversation, messages: messages(50) },
          { host: 'x', userIds: [] },
        ],
      },
    ]);
    await expect(MessageService.getConversations()).resolves.toBe(true);
    expect(await cachedIds()).toEqual(['old']);
  });
});

describe('getConversationHistory', () => {
  beforeEach(() => conversationsCache.updateConversations([{ ...conversation, updated: new Date(conversation.updated) }]));

  // hasMore follows from the number received alone: a full page of 50 means another may follow,
  // while 49 or an empty page ends the paging.
  it.each([
    [50, true],
    [49, false],
    [0, false],
  ])('%i messages received: hasMore %s', async (count, hasMore) => {
    session.api.on('GET /conversation/u1-u2/messages', () => [200, { messages: messages(count, 'h') }]);
    await expect(MessageService.getConversationHistory('u1-u2', new Date('2024-03-06T00:00:00Z'))).resolves.toEqual({ hasMore });
    // The date travels as epoch milliseconds in a string, and type tells that it refers to the
    // creation time.
    expect(session.api.sent[0]!.query).toEqual({ before: String(Date.parse('2024-03-06T00:00:00Z')), type: 'created' });
    expect(await cachedIds()).toHaveLength(count);
  });

  it('an error answer fails, so the view can page again', async () => {
    session.api.on('GET /conversation/u1-u2/messages', () => [500, { message: 'Try later' }]);
    // Resolving with hasMore false here would look like the end of the history, so the error has
    // to reach the caller.
    await expect(MessageService.getConversationHistory('u1-u2', new Date())).rejects.toThrow('Try later');
  });
});

describe('truncateMessage', () => {
  // The limit applies to the text before the dots: 75 characters pass unchanged, and 76 become 75
  // plus three dots. In the last row the cut at 75 ends on a blank, which is trimmed, leaving 74
  // characters and the dots.
  it.each([
    ['x'.repeat(75), 'x'.repeat(75)],
    ['x'.repeat(76), `${'x'.repeat(75)}...`],
    [`${'x'.repeat(74)}  tail`, `${'x'.repeat(74)}...`],
  ])('%#', (text, out) => {
    expect(MessageService.truncateMessage(text, 75)).toBe(out);
  });
});

describe('onNewMessage', () => {
  // The given fields are spread last, so a case can override any field of the shared message, the
  // id m9 included.
  const payload = (message: Record<string, unknown>) => ({ conversationId: 'u1-u2', message: { ...messageJson, id: 'm9', ...message } });

  // The title depends on status and action together. A completed request matches neither specific
  // title and gets the general one.
  it.each([
    ['complete offer', { status: 'complete', action: 'offer' }, 'New Payment Received'],
    ['waiting request', { status: 'waiting', action: 'request' }, 'New Payment Request'],
    ['complete request', { status: 'complete', action: 'request' }, 'New Payment'],
  ])('a payment message (%s) is titled %s, with the amount in dollars', async (_name, state, title) => {
    await MessageService.onNewMessage(payload({ payment: { ...paymentJson, ...state } }));
    expect(overlays.notificationMessages).toEqual([expect.objectContaining({ title, amount: 25.5, name: 'Bea Pro', id: 'messages/u1-u2/m9', suppressInApp: false })]);
    // Polls, because the payment may reach its cache after onNewMessage has resolved.
    await vi.waitFor(async () => expect((await paymentsCache.getPaymentById('pay1').promise)?.status).toBe(state.status));
  });

  it('the conversation on screen gets a banner for the system only; the text is cut to 75 characters', async () => {
    // The notification is still raised for the open conversation, with suppressInApp set, whereas
    // other conversations get false.
    appStore.viewingConversationId = 'u1-u2';
    await MessageService.onNewMessage(payload({ text: 'y'.repeat(80) }));
    expect(overlays.notificationMessages[0]).toMatchObject({ title: 'New Message', suppressInApp: true, message: `${'y'.repeat(75)}...` });
  });

  it('an own message is cached and opens its conversation but raises no banner', async () => {
    // No conversation u1-u9 is seeded, so handling the message has to create it. The message lists
    // only u9, yet the stored conversation holds u1 and u9, with the sender u1 as host.
    await MessageService.onNewMessage({ conversationId: 'u1-u9', message: { ...messageJson, id: 'own', senderId: 'u1', userIds: ['u9'] } });
    expect(overlays.notificationMessages).toEqual([]);
    await vi.waitFor(async () => expect(await conversationsCache.getConversationById('u1-u9').promise).toMatchObject({ host: 'u1', userIds: ['u1', 'u9'] }));
    await vi.waitFor(async () => expect(await messagesCache.store.get('own')).toBeDefined());
    // The user's own record gains the conversation too, marked as not deleted.
    expect(userStore.user!.conversations['u1-u9']).toMatchObject({ deleted: false });
  });

  it('fails without a signed-in user', async () => {
    userStore.reset();
    await expect(MessageService.onNewMessage(payload({}))).rejects.toThrow('No user object');
  });

  it('readUnreadMessages sends only what others sent and the reader has not read', async () => {
    // Both rows have empty readIds and differ in the sender. The one from u1, the reader, must
    // stay out of the request.
    await messagesCache.updateMessages([
      { ...messageJson, id: 'mine', senderId: 'u1', readIds: [], conversationId: 'u1-u2', created: new Date() },
      { ...messageJson, id: 'theirs', senderId: 'u2', readIds: [], conversationId: 'u1-u2', created: new Date() },
    ]);
    session.api.on('POST /conversation/u1-u2/read', () => [200, { success: true }]);
    await expect(MessageService.readUnreadMessages('u1', 'u1-u2')).resolves.toBe(true);
    expect(session.api.sent[0]!.body).toEqual({ messageIds: ['theirs'] });
  });
});

describe('the outbox of unconfirmed messages', () => {
  const outgoing = (clientId: string, text: string): OutgoingMessage => ({
    clientId,
    senderId: 'u1',
    contactUid: 'u2',
    conversationId: 'u1-u2',
    text,
    created: '2024-03-05T14:10:00.000Z',
  });

  // Both outcomes settle the message: stored or refused, it leaves the outbox. Only the stored one
  // leaves a row in the message cache.
  it.each([
    ['stored: cached at once, gone from the outbox', [200, { message: { ...messageJson, id: 'm-sent', senderId: 'u1', text: 'Hi' } }], undefined, ['m-sent']],
    ['refused: gone from the outbox, the refusal thrown', [403, { message: 'This person cannot receive your messages.' }], 'This person cannot receive your messages.', []],
  ] as const)('%s', async (_name, answer, error, cached) => {
    session.api.on('POST /conversation/u1-u2/send', () => [answer[0], answer[1]]);
    // The number of expected cached rows, 1 or 0, gives each case its own client id: c-1 or c-0.
    const message = outgoing(`c-${cached.length}`, 'Hi');
    messageOutbox.add(message);
    // The promise is kept without awaiting it, so that the refused case can assert the rejection
    // and the stored case can simply wait.
    const sent = MessageService.sendOutgoing(message);
    if (error) await expect(sent).rejects.toThrow(error);
    else await sent;
    // Comparing the whole list proves that exactly one request went out, so a refusal is not
    // retried. The conversation id is in the path and not in the body.
    expect(session.api.sent.map((r) => r.body)).toEqual([{ isEncrypted: false, text: 'Hi', senderId: 'u1', userIds: ['u2'], clientId: message.clientId }]);
    expect(messageOutbox.list('u1')).toEqual([]);
    expect(await cachedIds()).toEqual(cached);
  });

  it('after a reconnect each failed message goes once with its own client id, then the changes are fetched', async () => {
    // The server id is built from the client id, so the cached rows m-a and m-b can be traced back
    // to the messages a and b.
    session.api.on('POST /conversation/u1-u2/send', (req) => {
      const { clientId, text } = req.body as { clientId: string; text: string };
      return [200, { message: { ...messageJson, id: `m-${clientId}`, senderId: 'u1', text } }];
    });
    session.api.on('GET /user/messages', () => [200, { conversations: [] }]);
    appStore.lastMessageFetch.current = 1234;
    messageOutbox.add(outgoing('a', 'One'));
    messageOutbox.add(outgoing('b', 'Two'));
    // Two overlapping calls must share the work. If each resent the outbox by itself, a and b
    // would show up twice in the sends below.
    await Promise.all([MessageService.catchUp(), MessageService.catchUp()]);
    const sends = session.api.sent.filter((r) => r.method === 'POST').map((r) => (r.body as { clientId: string }).clientId);
    // Sorted, because the order of the two sends is not part of the expectation.
    expect(sends.sort()).toEqual(['a', 'b']);
    // The resend leaves the fetch time alone: the first fetch still asks from 1234.
    expect(session.api.sent.filter((r) => r.path === '/user/messages')[0]!.query).toEqual({ since: '1234' });
    expect(messageOutbox.list('u1')).toEqual([]);
    expect(await cachedIds()).toEqual(['m-a', 'm-b']);
  });
});
