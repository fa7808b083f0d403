// What a signed-out session loaded is not written once the next one began: the answer that arrives late,
// and the write called in time but made after a wait, are both dropped.
import { describe, expect, it } from 'vitest';
import { endRequestSession, sessionEndedMessage } from '../api';
import { conversationsCache, messagesCache, userProfilesCache } from '../cache';
import { userStore } from '../state';
import { withSignedInUser } from '../testing/fake-api';
import { messageJson, profileJson } from '../testing/server-json';
import { ContactService } from './contact-service';
import { MessageService } from './message-service.svelte';

const session = withSignedInUser();
const conversation = { id: 'u1-u9', host: 'u1', userIds: ['u1', 'u9'], updated: '2024-03-05T14:10:00.000Z' };

/** An answer held until released. */
function held(body: unknown): { release(): void; route: () => Promise<[number, unknown]> } {
  let release = () => {};
  const answer = new Promise<[number, unknown]>((resolve) => (release = () => resolve([200, body])));
  return { release: () => release(), route: () => answer };
}

describe('writes of an ended session', () => {
  it.each([
    ['a public profile', 'GET /user/u9/profile', { user: { ...profileJson, id: 'u9' } }, () => ContactService.retrieveUserProfile('u9')],
    ['a page of history', 'GET /conversation/u1-u9/messages', { messages: [{ ...messageJson, id: 'h1' }] }, () => MessageService.getConversationHistory('u1-u9', new Date())],
  ] as const)('%s answered after a sign-out and the next sign-in is refused and written nowhere', async (_name, route, body, load) => {
    await conversationsCache.updateConversations([{ ...conversation, updated: new Date(conversation.updated) }]);
    const answer = held(body);
    session.api.on(route, answer.route);
    const loading = load();
    const failed = expect(loading).rejects.toThrow(sessionEndedMessage);
    await expect.poll(() => session.api.sent.length).toBe(1);
    endRequestSession();
    answer.release();
    await failed;
    expect(userStore.user?.contacts?.['u9']).toBeUndefined();
    expect(await userProfilesCache.store.count()).toBe(0);
    expect(await messagesCache.store.count()).toBe(0);
  });

  it('cache writes called before the session ended are not made after it', async () => {
    const merging = MessageService.mergeIntoCache([{ ...conversation, messages: [{ ...messageJson, id: 'm9' } as never] }]);
    endRequestSession();
    await merging;
    expect(await messagesCache.store.count()).toBe(0);
    expect(await conversationsCache.store.count()).toBe(0);
  });
});
