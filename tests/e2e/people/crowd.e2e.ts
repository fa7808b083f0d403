// Theo with a crowd of contacts: the share sheet and the picker over them, and "Call now" to a standard
// contact and to a Pro.
import AxeBuilder from '@axe-core/playwright';
import { expect, people, test, type ServiceWindow } from '../support/services-page';
import { seedPeople } from '../support/people-seed';

/**
 * The lists hold uids. The tests look up names for the favorites and pick people out of active by
 * position.
 */
type CrowdSeed = { active: string[]; favorites: string[]; requests: string[]; pending: string[] };

/**
 * Sorting makes the id the same from either side: "b" and "a" give conv_a_b, just as "a" and "b"
 * do.
 */
const conversationId = (a: string, b: string) => `conv_${[a, b].sort().join('_')}`;
/**
 * Checks what is on screen at the moment of the call, so the part named by the selector should
 * have settled first. Findings below critical impact are let through.
 */
const noCritical = async (w: ServiceWindow, selector: string) => {
  const axe = await new AxeBuilder({ page: w.page }).include(selector).analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical')).toEqual([]);
};

test('the share sheet: a search box, three chosen get a card each, none chosen copies the link, Escape empties the choice', async ({ openWindow, service }, info) => {
  const seed = await seedPeople<CrowdSeed>(service.apiUrl, 'crowd');
  const theo = await openWindow(people.theo);
  // Without these permissions the clipboard could not be read back further down.
  await theo.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await theo.run('getConversations');
  // This name ends the shared link, /profile/mayalind, which is looked for later in the clipboard
  // and in the messages.
  await theo.run('showShareSheet', 'mayalind');

  const sheet = theo.page.locator('#share-host');
  await expect(sheet.getByPlaceholder('Search your contacts...')).toBeVisible();
  const tiles = sheet.getByRole('button', { name: 'Select contact' });
  await expect(tiles).toHaveCount(12);
  // Favourites come first.
  const favouriteNames = await Promise.all(seed.favorites.map(async (uid) => (await theo.run<{ user: { name: string } }>('contact', uid)).user.name));
  // A tile shows the whole name, or the first name of a long one.
  const firstThree = (await sheet.locator('.contact-tile .name').allTextContents()).slice(0, 3).map((t) => t.trim());
  // Every favourite must match one of the first three tiles, in whatever order: "Maya Lindqvist"
  // matches a tile reading "Maya". Empty tiles are ruled out because every string starts with an
  // empty one, which would let the check pass for nothing.
  expect(favouriteNames.every((n) => firstThree.some((shown) => shown !== '' && n.startsWith(shown)))).toBe(true);

  // Two chosen, then Escape: the sheet closes and the choice is gone when it opens again.
  for (const i of [0, 1]) await tiles.nth(i).dispatchEvent('mousedown', { button: 0 });
  await expect(sheet.getByRole('button', { name: 'Send to 2 contacts' })).toBeVisible();
  await theo.page.keyboard.press('Escape');
  // The footer is part of the open sheet, so its absence stands for a closed one.
  await expect(sheet.locator('.share-footer')).toHaveCount(0);
  await theo.run('showShareSheet', 'mayalind');
  // The button reads this way when nobody is chosen; had the two been kept, it would offer to send
  // to 2 contacts.
  await expect(sheet.getByRole('button', { name: 'Copy profile link' })).toBeVisible();

  // None chosen: the link goes to the clipboard.
  await noCritical(theo, '#share-host');
  await theo.page.locator('.share-sheet').screenshot({ path: info.outputPath('share-sheet-crowd.png') });
  await sheet.getByRole('button', { name: 'Copy profile link' }).click();
  await expect(sheet.locator('.share-footer')).toHaveCount(0);
  expect(await theo.page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.apiUrl}/profile/mayalind`);

  // Three chosen: each conversation gets the profile card.
  await theo.run('showShareSheet', 'mayalind');
  // Indexes 4, 5 and 6 of the active contacts.
  const chosen = seed.active.slice(4, 7);
  for (const uid of chosen) {
    const name = (await theo.run<{ user: { name: string } }>('contact', uid)).user.name;
    // Found by first name, since a tile with a long name shows no more than that. Playwright
    // refuses a locator that matches two buttons, so a first name shared by two tiles would fail
    // here and not choose the wrong person.
    await sheet
      .locator('.contact-tile', { hasText: name.split(' ')[0] })
      .getByRole('button', { name: 'Select contact' })
      .dispatchEvent('mousedown', { button: 0 });
  }
  const send = sheet.getByRole('button', { name: 'Send to 3 contacts' });
  // The list scrolls under a footer that stays in view.
  await expect(send).toBeInViewport();
  await theo.page.locator('.share-sheet').screenshot({ path: info.outputPath('share-sheet-three.png') });
  await send.dispatchEvent('mousedown', { button: 0 });
  await expect(sheet.locator('.share-footer')).toHaveCount(0);
  for (const uid of chosen) {
    // Polled for each contact, because the sheet closes without proving that the messages are
    // already in the conversations.
    await expect
      .poll(async () => (await theo.run<{ text?: string }[]>('messages', conversationId(people.theo.uid, uid))).map((m) => m.text), { timeout: 15_000 })
      .toContain(`${service.apiUrl}/profile/mayalind`);
  }
});

test('the picker in one-at-a-time mode: rows, a pick answers the contact, "No results" with the query as text', async ({ openWindow, service }, info) => {
  await seedPeople(service.apiUrl, 'crowd');
  const theo = await openWindow(people.theo);
  // false asks for one-at-a-time mode, where a row offers "Show profile" in place of a selection.
  await theo.run('showPicker', false);
  const picker = theo.page.locator('#picker-host');
  await expect(picker.getByRole('button', { name: 'Show profile' })).toHaveCount(12);
  await noCritical(theo, '#picker-host');
  await picker.screenshot({ path: info.outputPath('picker-single.png') });
  await picker.getByRole('button', { name: 'Show profile' }).nth(3).click();
  // One press gives one choice.
  expect((await theo.run<{ isSelected: boolean }[]>('pickerChoices')).length).toBe(1);

  await picker.getByPlaceholder('Search your contacts...').fill('<b>zzqx</b>');
  await expect(picker.getByRole('heading', { name: 'No results' })).toBeVisible();
  // The b element is the app's own, around the quoted query. Had the query been read as markup,
  // its tags would be missing from the text.
  await expect(picker.locator('.no-results b')).toHaveText('"<b>zzqx</b>"');
  await noCritical(theo, '#picker-host');
  await picker.screenshot({ path: info.outputPath('picker-no-results.png') });
});

test('"Call now": to a standard contact the upgrade notice and no request; to a Pro "Sending request..." and a call request', async ({ openWindow, service }) => {
  const seed = await seedPeople<CrowdSeed>(service.apiUrl, 'crowd');
  const theo = await openWindow(people.theo);
  // Comes before any call, so that peopleSeen at the end can still tell of a loader that has
  // already gone.
  await theo.run('watchPeople');
  // Reads the last two characters as a number and skips those with remainder 1 when divided by 3:
  // "04" is passed over, "05" is taken. The first active contact is left out beforehand by
  // slice(1).
  const standard = seed.active.slice(1).find((uid) => Number(uid.slice(-2)) % 3 !== 1)!;
  // Takes the exact path, so calls to other people do not count.
  const callsTo = (uid: string) => service.control.requests().filter((r) => r.method === 'POST' && r.path === `/user/${uid}/call`);

  await theo.run('showConversation', standard);
  // Looked up afresh at each use, so the same locator serves Maya's conversation after the switch.
  const video = theo.page.locator('#conversation-host').getByRole('button', { name: 'Video call' });
  await video.click();
  await expect.poll(() => theo.run('actionPanel')).toEqual(['Schedule call', 'Call now']);
  await theo.run('pressAction', 'Call now');
  expect(await theo.run('upgradeNoticeShown')).toBe(true);
  // The notice stops the call before anything reaches the service.
  expect(callsTo(standard)).toHaveLength(0);

  // Maya online, as a call request needs.
  await openWindow(people.maya);
  await theo.run('showConversation', people.maya.uid);
  await video.click();
  await expect.poll(() => theo.run('actionPanel')).toEqual(['Schedule call', 'Call now']);
  await theo.run('pressAction', 'Call now');
  const seen = await theo.run<{ loaderTexts: string[]; callRequests: { type: string; profile?: { id?: string } }[] }>('peopleSeen');
  expect(seen.loaderTexts).toContain('Sending request...');
  expect(callsTo(people.maya.uid)).toHaveLength(1);
  // One call request was made, with Theo as the customer and Maya's profile attached.
  expect(seen.callRequests.map((r) => [r.type, r.profile?.id])).toEqual([['as-customer', people.maya.uid]]);
});
