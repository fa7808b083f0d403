// The share sheet in a real window: the chosen contact gets the profile as a card in the conversation.
import AxeBuilder from '@axe-core/playwright';
import { expect, people, test } from '../support/services-page';

test('sharing a profile with one contact sends it as a shared-profile card', async ({ openWindow }, info) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  await theo.run('getConversations');
  // The profile shared is Maya's own, and she is also the one who receives it, which decides the
  // buttons her card shows at the end.
  await theo.run('showShareSheet', 'mayalind');

  const sheet = theo.page.locator('#share-host');
  await expect(sheet.getByRole('button', { name: 'Copy profile link' })).toBeVisible();
  await expect(sheet.locator('.share-footer p')).toHaveText('Share @mayalind’s profile');
  // The first contact offered has to be Maya, since the card is looked for in her window.
  await sheet.getByRole('button', { name: 'Select contact' }).first().dispatchEvent('mousedown', { button: 0 });
  // The count in the label shows that the selection was registered before the send is pressed.
  const send = sheet.getByRole('button', { name: 'Send to 1 contact' });
  await expect(send).toBeVisible();
  const axe = await new AxeBuilder({ page: theo.page }).include('#share-host').analyze();
  // Only violations of critical impact fail the test; lesser ones pass.
  expect(axe.violations.filter((v) => v.impact === 'critical')).toEqual([]);
  await theo.page.screenshot({ path: info.outputPath('share-sheet.png') });
  await send.dispatchEvent('mousedown', { button: 0 });
  await expect(sheet.locator('.share-footer')).toHaveCount(0);

  await expect
    .poll(
      async () => {
        // Both calls run again on each poll, so a card that arrives after one attempt can be found
        // by the next. allTextContents does not wait and may return an empty list, which simply
        // leads to another try.
        await maya.run('getConversations');
        await maya.run('showConversation', people.theo.uid);
        return maya.page.locator('.card-bubble.profile .korva-banner .title').allTextContents();
      },
      { timeout: 20_000 },
    )
    .toContain('Profile Shared');
  // Her own profile: nothing to invite.
  await expect(maya.page.locator('.card-bubble.profile').last().getByRole('button')).toHaveText(['View Profile']);
  await maya.page.locator('#conversation-host').screenshot({ path: info.outputPath('conversation-profile-card.png') });
});
