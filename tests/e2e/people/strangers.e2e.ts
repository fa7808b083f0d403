// Two people who do not know each other: an invitation, its acceptance, the first messages, typing, read
// marks and a draft, each in its own window against the real service.
import AxeBuilder from '@axe-core/playwright';
import { expect, people, test, type ServiceWindow } from '../support/services-page';
import { seedPeople } from '../support/people-seed';
import { channelAttached, conversationChannel } from '../support/local-service';

const noCritical = async (w: ServiceWindow, selector: string) => {
  const axe = await new AxeBuilder({ page: w.page }).include(selector).analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical')).toEqual([]);
};

test('an accepted invitation opens the conversation on both sides; links, typing, read marks and a draft follow', async ({ openWindow, service }, info) => {
  await seedPeople(service.apiUrl, 'strangers');
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);

  await theo.run('sendInvites', [people.maya.uid]);
  // The list is opened from its entry once there is something in it; empty, it closes itself.
  await expect.poll(async () => (await maya.state()).contacts[people.theo.uid]?.status, { timeout: 15_000 }).toBe('requested');
  await maya.run('showInviteRequests');
  const list = maya.page.locator('#invites-host');
  await expect(list.getByRole('heading', { name: '1 Invite Requests' })).toBeVisible();
  await expect(list.getByText('Theo Marsh')).toBeVisible();
  await noCritical(maya, '#invites-host');
  await list.screenshot({ path: info.outputPath('invite-requests.png') });
  await list.getByRole('button', { name: 'Accept' }).click();
  await expect(maya.page.locator('#invites-host')).toHaveCount(0);
  expect(await maya.run('inviteListCloses')).toBe(1);

  await expect.poll(async () => (await theo.state()).contacts[people.maya.uid]?.status, { timeout: 15_000 }).toBe('active');
  for (const [w, other] of [
    [theo, people.maya],
    [maya, people.theo],
  ] as const) {
    await w.run('getConversations');
    await w.run('showConversation', other.uid);
    await expect(w.page.locator('#conversation-host').getByText('Let’s start a conversation')).toBeVisible();
    await expect(w.page.getByPlaceholder('Type a message')).toBeVisible();
  }
  await noCritical(theo, '#conversation-host');
  await theo.page.locator('#conversation-host').screenshot({ path: info.outputPath('conversation-empty-active.png') });

  // The first message: the host shows the new conversation once it exists.
  const theoBox = theo.page.getByPlaceholder('Type a message');
  await theoBox.fill('Hi Maya, see example.com');
  await theoBox.press('Enter');
  await expect(theoBox).toHaveValue('');
  await expect.poll(() => theo.run('conversationWith', people.maya.uid)).not.toBeNull();
  await theo.run('remountConversation');
  await expect.poll(() => maya.run('conversationWith', people.theo.uid), { timeout: 15_000 }).not.toBeNull();
  await maya.run('remountConversation');

  const link = maya.page.locator('.text-bubble a', { hasText: 'example.com' });
  await expect(link).toHaveAttribute('href', 'https://example.com');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  // The page opens it in a new window (the desktop shell hands such windows to the system opener).
  await maya.page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'opened' }));
  const [popup] = await Promise.all([maya.page.context().waitForEvent('page'), link.click()]);
  expect(popup.url()).toBe('https://example.com/');
  await popup.close();

  // Maya has read it (her view is at the bottom, in the foreground): Theo's dot goes.
  const theoBubble = theo.page.locator('.text-bubble.isMine', { hasText: 'Hi Maya' });
  await expect(theoBubble).toBeVisible();
  await expect(theoBubble.locator('.unread-dot')).toHaveCount(0, { timeout: 15_000 });

  // While Maya types, Theo sees her first name in bold; her reply takes the notice away. One key press, once
  // Theo hears the conversation's channel: a lost notice is not made up for by another.
  const mayaBox = maya.page.getByPlaceholder('Type a message');
  await maya.page.bringToFront();
  await channelAttached(service, people.theo.uid, conversationChannel(people.theo.uid, people.maya.uid));
  await mayaBox.press('a');
  await expect(theo.page.locator('.typing-notice', { has: theo.page.locator('b', { hasText: 'Maya' }) })).toHaveText('Maya is responding...');
  await mayaBox.fill('Thanks, looking now');
  await mayaBox.press('Enter');
  await expect(theo.page.locator('.text-bubble', { hasText: 'Thanks, looking now' })).toBeVisible();
  await expect(theo.page.locator('.typing-notice')).toHaveCount(0);
  const mayaBubble = maya.page.locator('.text-bubble.isMine', { hasText: 'Thanks, looking now' });
  await expect(mayaBubble).toBeVisible();
  await expect(mayaBubble.locator('.unread-dot')).toHaveCount(0, { timeout: 15_000 });

  // Theo's draft survives the view's re-creation and a reload, and goes with the send.
  await theo.page.bringToFront();
  await theoBox.fill('half a though');
  await theoBox.press('t');
  await theo.run('remountConversation');
  await expect(theo.page.getByPlaceholder('Type a message')).toHaveValue('half a thought');
  await theo.page.reload();
  await theo.page.waitForFunction(() => window.__services?.ready === true);
  await theo.run('signIn', people.theo.email, people.theo.password, theo.deviceId);
  await theo.run('getConversations');
  await theo.run('showConversation', people.maya.uid);
  const again = theo.page.getByPlaceholder('Type a message');
  await expect(again).toHaveValue('half a thought');
  await again.press('Enter');
  await expect(again).toHaveValue('');
  await theo.run('remountConversation');
  await expect(theo.page.locator('.text-bubble', { hasText: 'half a thought' })).toBeVisible();
  await expect(theo.page.getByPlaceholder('Type a message')).toHaveValue('');
});

test('a pending contact shows its notice without composer, call or pay buttons; cancelling removes both rows', async ({ openWindow, service }, info) => {
  await seedPeople(service.apiUrl, 'strangers');
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  await theo.run('sendInvites', [people.maya.uid]);
  await expect.poll(async () => (await maya.state()).contacts[people.theo.uid]?.status, { timeout: 15_000 }).toBe('requested');

  await maya.run('showConversation', people.theo.uid);
  const hers = maya.page.locator('#conversation-host');
  await expect(hers.getByText('This person requested to connect to you')).toBeVisible();
  await expect(hers.getByRole('button')).toContainText(['Deny', 'Block', 'Accept']);
  await maya.page.locator('#conversation-host').screenshot({ path: info.outputPath('conversation-requested.png') });

  await theo.run('showConversation', people.maya.uid);
  const view = theo.page.locator('#conversation-host');
  await expect(view.getByText('Your request is pending')).toBeVisible();
  await expect(view.getByText('They must accept your request to begin the conversation.', { exact: false })).toBeVisible();
  await expect(view.getByPlaceholder('Type a message')).toHaveCount(0);
  await expect(view.getByRole('button', { name: 'Video call' })).toHaveCount(0);
  await expect(view.getByRole('button', { name: 'Payment' })).toHaveCount(0);
  // The answer is Maya's to give: Theo is offered only to take his invitation back.
  await expect(view.locator('.invite-footer').getByRole('button')).toHaveText(['Cancel Invite']);
  await expect(view.getByRole('button', { name: /^(Accept|Deny|Decline|Block)$/ })).toHaveCount(0);
  await noCritical(theo, '#conversation-host');
  await view.screenshot({ path: info.outputPath('conversation-pending.png') });

  await view.getByRole('button', { name: 'Cancel Invite' }).click();
  // Gone from both lists: no entry, or one of status "none".
  await expect.poll(async () => (await theo.state()).contacts[people.maya.uid]?.status ?? 'none', { timeout: 15_000 }).toBe('none');
  await expect.poll(async () => (await maya.state()).contacts[people.theo.uid]?.status ?? 'none', { timeout: 15_000 }).toBe('none');
});
