// Two people's windows against the real service: messages, read marks, typing and paging.
import { expect, people, test, type ServiceWindow } from '../support/services-page';
import { channelAttached } from '../support/local-service';

const conversationOf = (a: string, b: string) => `conv_${[a, b].sort().join('_')}`;
const theoMaya = conversationOf(people.theo.uid, people.maya.uid);

type Row = { id: string; text?: string; senderId: string; readIds?: string[] };
const texts = async (win: ServiceWindow, conversationId: string) => (await win.run<Row[]>('messages', conversationId)).map((m) => m.text);

test.describe('messages between two windows', () => {
  test('a message is cached on both sides, bannered and sounded only for the recipient; reading and typing reach the sender', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);

    const sent = await theo.run<{ id: string }>('sendMessage', people.maya.uid, 'Hello Maya');
    await expect.poll(() => texts(maya, theoMaya)).toContain('Hello Maya');
    await expect
      .poll(async () => (await maya.state()).banners)
      .toContainEqual(
        expect.objectContaining({
          title: 'New Message',
          name: 'Theo Marsh',
          message: 'Hello Maya',
          id: `messages/${theoMaya}/${sent.id}`,
          suppressInApp: false,
        }),
      );
    expect(maya.sounds()).toContain('/sounds/new-msg-v2.m4a');
    await expect.poll(() => texts(theo, theoMaya)).toContain('Hello Maya');
    expect((await theo.state()).banners).toEqual([]);
    expect(theo.sounds()).toEqual([]);

    // With the conversation on screen the banner only mirrors to the system, and the in-view sound plays.
    await maya.run('openConversation', theoMaya);
    await maya.run('clearBanners');
    await theo.run('sendMessage', people.maya.uid, 'Are you there?');
    await expect.poll(async () => (await maya.state()).banners).toContainEqual(expect.objectContaining({ message: 'Are you there?', suppressInApp: true }));
    expect(maya.sounds()).toContain('/sounds/new-msg-v1.m4a');

    expect(await maya.run('readUnread', theoMaya)).toBe(true);
    await expect
      .poll(async () => (await theo.run<Row[]>('messages', theoMaya)).filter((m) => m.readIds?.includes(people.maya.uid)).map((m) => m.text))
      .toEqual(expect.arrayContaining(['Hello Maya', 'Are you there?']));
    await expect.poll(() => maya.run('unreadCount', theoMaya)).toBe(0);
    await expect.poll(async () => (await maya.state()).unreadMessages).toBe(0);

    // One typing notice, once Theo hears the conversation's channel.
    await theo.run('openConversation', theoMaya);
    await channelAttached(service, people.theo.uid, `convo:${theoMaya}`);
    await maya.run('sendTyping', theoMaya);
    await expect.poll(async () => (await theo.state()).typingNotice?.uid).toBe(people.maya.uid);
  });

  test('a 120-message conversation: the newest 50 arrive, history pages of 50 and 20, and a failed page can be tried again', async ({ openWindow, service }) => {
    await fetch(`${service.apiUrl}/__control/conversation`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: people.theo.uid, to: people.ines.uid, count: 120 }),
    });
    const id = conversationOf(people.theo.uid, people.ines.uid);
    const theo = await openWindow(people.theo);
    await expect.poll(() => theo.run('conversationRow', id)).not.toBeNull();
    await theo.run('forgetMessageFetch');
    expect(await theo.run('getConversations')).toBe(true);
    await expect.poll(async () => (await texts(theo, id)).length).toBe(50);
    expect((await texts(theo, id)).at(-1)).toBe('Message 120');

    service.control.force({ method: 'GET', path: '/conversation/:id/messages', status: 500, times: 1 });
    expect(await theo.fail('loadOlder', id)).toBe('Forced 500');
    expect(await theo.run('loadOlder', id)).toEqual({ hasMore: true });
    expect(await theo.run('loadOlder', id)).toEqual({ hasMore: false });
    const all = await texts(theo, id);
    expect(all).toHaveLength(120);
    expect(all[0]).toBe('Message 1');
  });
});
