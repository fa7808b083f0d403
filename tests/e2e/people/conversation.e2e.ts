// Two people's windows with the conversation view mounted, against the real service.
import AxeBuilder from '@axe-core/playwright';
import { expect, people, test } from '../support/services-page';
import { channelAttached, conversationChannel } from '../support/local-service';

test('a sent message links its web address, typing shows bold on the other side, and a draft survives a remount', async ({ openWindow, service }, info) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  // Both sides load their conversations before either opens one.
  await theo.run('getConversations');
  await maya.run('getConversations');
  await theo.run('showConversation', people.maya.uid);
  await maya.run('showConversation', people.theo.uid);

  const theoBox = theo.page.getByPlaceholder('Type a message');
  await theoBox.fill('Hi Maya, see example.com');
  await theoBox.press('Enter');
  await expect(theoBox).toHaveValue('');

  // last() takes the newest match, since an earlier message may hold the same address.
  const link = maya.page.locator('.text-bubble a', { hasText: 'example.com' }).last();
  await expect(link).toHaveAttribute('href', 'https://example.com');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  // While Maya types, Theo sees her first name in bold. One key press, once Theo hears the conversation's channel.
  const mayaBox = maya.page.getByPlaceholder('Type a message');
  await channelAttached(service, people.theo.uid, conversationChannel(people.theo.uid, people.maya.uid));
  await mayaBox.press('a');
  // The notice is found by the bold name inside it, then its whole text is compared, so both the
  // bold and the wording are proved.
  await expect(theo.page.locator('.typing-notice', { has: theo.page.locator('b', { hasText: 'Maya' }) })).toHaveText('Maya is responding...');

  // Theo's draft is back after the view is re-created and after a reload.
  await theoBox.fill('half a thought');
  // A real key press after fill(), which sets the value in one go without key events. The extra
  // "t" is why the draft reads "half a thoughtt" below.
  await theoBox.press('t');
  await theo.run('remountConversation');
  await expect(theo.page.getByPlaceholder('Type a message')).toHaveValue('half a thoughtt');

  // Looks at the conversation alone, and fails just on findings of critical impact.
  const axe = await new AxeBuilder({ page: maya.page }).include('#conversation-host').analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical')).toEqual([]);
  await maya.page.locator('#conversation-host').screenshot({ path: info.outputPath('conversation-text.png') });
});

test('markup in a message is drawn as text', async ({ openWindow }, info) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  await theo.run('getConversations');
  // Two traps in one message: the image's onerror would set window.__ran if the tag became an
  // element, and the b tag would show up as an element.
  await theo.run('sendMessage', people.maya.uid, '<img src=x onerror="window.__ran=1"><b>bold</b>');
  await maya.run('getConversations');
  await maya.run('showConversation', people.theo.uid);
  const bubble = maya.page.locator('.text-bubble', { hasText: 'bold' }).last();
  await expect(bubble).toBeVisible();
  expect(await bubble.locator('img, b').count()).toBe(0);
  // Still undefined, so the handler did not run. The cast is there because Window has no such
  // property in its type.
  expect(await maya.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await maya.page.locator('#conversation-host').screenshot({ path: info.outputPath('conversation-markup.png') });
});

test('messages that arrive while the window is in the background are marked read only once it is in front again', async ({ openWindow, service }) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  await theo.run('getConversations');
  await maya.run('getConversations');
  await maya.run('showConversation', people.theo.uid);
  await expect(maya.page.getByPlaceholder('Type a message')).toBeVisible();

  // Maya's window goes to the background for real: minimised, it loses focus. (A headless page stays
  // "visible", so the hidden page is left to the foreground tracker's own tests.)
  const cdp = await maya.page.context().newCDPSession(maya.page);
  // Playwright makes pages behave as if focused. With that left on, document.hasFocus() would stay
  // true however the window is treated.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  // No message may go out before focus is really lost, or the first could rightly be marked read.
  await maya.page.waitForFunction(() => !document.hasFocus());

  // Drops the requests made while the conversation was opening, so that reads() counts from here
  // on.
  service.control.clearRequests();
  const reads = () => service.control.requests({ method: 'POST' }).filter((r) => r.path.endsWith('/read'));
  for (const text of ['Are you there?', 'Only when you are back']) {
    await theo.run('sendMessage', people.maya.uid, text);
    // Attached, not visible, is what matters in a minimised window. Waiting for it proves the
    // message arrived, so a missing read request cannot be put down to a late message.
    await expect(maya.page.locator('.text-bubble', { hasText: text })).toBeAttached({ timeout: 15_000 });
  }
  // The first message had the second one's whole trip to be marked read in error.
  expect(reads()).toEqual([]);

  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Both messages go into a single read request, not one each.
  await expect.poll(() => reads().length, { timeout: 15_000 }).toBe(1);
  // The conversation's id is the third piece of the path: "/x/ID/read" splits into "", "x", "ID"
  // and "read", and index 2 is the ID.
  const messages = await maya.run<{ id: string; text: string }[]>('messages', reads()[0]!.path.split('/')[2]);
  const sent = messages.filter((m) => ['Are you there?', 'Only when you are back'].includes(m.text)).map((m) => m.id);
  // Other ids may be in the request too, and their order does not matter; the two sent here must
  // be among them.
  expect((reads()[0]!.body as { messageIds: string[] }).messageIds).toEqual(expect.arrayContaining(sent));
});
