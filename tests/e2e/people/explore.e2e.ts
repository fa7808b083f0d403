// Explore through the real tabs: the people search with its pause, featured and top-rated Pros, a
// person's profile with the photo slider, and the reviews pages, against the real service.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { seedPeople } from '../support/people-seed';

let app: RunningApp | undefined;
// Runs after a failed test too, so no app is left running into the next one.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Waits for the screen itself, so that callers can use the search box straight away.
 */
const openExplore = async (page: Page) => {
  await page.getByRole('button', { name: 'Explore', exact: true }).click();
  await expect(page.getByTestId('explore-screen')).toBeVisible();
};
const searchBox = (page: Page) => page.getByPlaceholder('Search for someone by name, keyword, or Area of Expertise...');

test('Theo finds Maya by a quick "maya l", clears back to featured and top-rated Pros, filters by Career and opens her profile', async () => {
  test.setTimeout(120_000);
  app = await startApp();
  const { page, service } = app;
  await signIn(page, 'theo@korva.local', 'korva-demo-customer');
  await openExplore(page);
  await expect(page.getByRole('heading', { name: 'Featured Pros' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: /Top Rated Pros/ })).toBeVisible();
  await shootAndCheck(page, 'explore-featured');
  // Not an administrator: no "Edit" on the row.
  await expect(page.locator('.featured-pros .edit')).toHaveCount(0);

  // Sign-in and the featured row have made their own requests; clearing them leaves just what the
  // typing causes.
  service.control.clearRequests();
  // Types key by key, each with its own input event. fill() would set the text in one go and prove
  // nothing about the pause.
  await searchBox(page).pressSequentially('maya l');
  await expect(page.getByRole('heading', { name: 'Found 1 person' })).toBeVisible({ timeout: 10_000 });
  const searches = service.control.requests({ path: '/search/users' });
  // Six keystrokes, one request: the pause swallowed "m", "ma" and the rest, and the full text
  // alone was searched.
  expect(searches.map((r) => r.query.search)).toEqual(['maya l']);
  // The numbers are strings because they come from the address's query. The limit of 18 is also
  // the page size seen in the "coach" test.
  expect(searches[0]!.query).toMatchObject({ limit: '18', offset: '0', noContacts: 'false' });
  const card = page.locator('.contact[data-uid="demo-pro-maya"]');
  await expect(card).toContainText('Career coach');
  await expect(card).toContainText('$2.50/min');
  await expect(card.locator('.korva-pro-badge')).toBeVisible();
  await shootAndCheck(page, 'explore-results');

  // Clearing: the loader while the pause runs, then the featured row and the top-rated list.
  // Watched in the page: under load the pause can be over before a poll from here looks.
  const loaderSeen = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Runs inside the page and looks again after each batch of DOM changes, so even a loader
        // shown very briefly is caught. The call is not awaited yet: awaiting it before the box is
        // cleared would wait for a loader that nothing has triggered.
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.explore-screen .loading')) return;
          seen.disconnect();
          resolve(true);
        });
        seen.observe(document.body, { childList: true, subtree: true });
        // Gives up with false after ten seconds, so the test fails on the expectation and does not
        // hang. Once true has been given, this later answer has no effect.
        setTimeout(() => resolve(false), 10_000);
      }),
  );
  // Sent after the observer's script, so the watching is in place before the loader can appear.
  await searchBox(page).fill('');
  expect(await loaderSeen).toBe(true);
  await expect(page.getByRole('heading', { name: 'Featured Pros' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /Top Rated Pros/ })).toBeVisible();

  service.control.clearRequests();
  await page.locator('select#category').selectOption('career');
  // The requests were cleared just before the choice, so the list proves one request for the new
  // category and none for the old.
  await expect.poll(() => service.control.requests({ path: '/search/top-pros' }).map((r) => (r.body as { categories: string }).categories)).toEqual(['career']);
  const listed = page.locator('.top-rated-pros .contact[data-uid="demo-pro-maya"]');
  await expect(listed).toBeVisible();

  await listed.locator('.click-area').dispatchEvent('mousedown', { button: 0 });
  const profile = page.locator('.user-profile[data-uid="demo-pro-maya"]');
  await expect(profile).toContainText('Maya Lindqvist', { timeout: 15_000 });
  await expect(profile.locator('.profile-photos-slider .bullet')).toHaveCount(4);
  await expect(profile.locator('.account-type')).toHaveText('Pro');
  // Checked after the account type is on screen. A check for nothing passes at once on a profile
  // that has not loaded.
  await expect(profile.locator('.admin-bar')).toHaveCount(0);
  await shootAndCheck(page, 'profile-pro');

  // A standard person: neither rate nor badge.
  await page.keyboard.press('Escape');
  await searchBox(page).fill('ines');
  await page.locator('.explore-screen .contact[data-uid="demo-customer-ines"] .click-area').dispatchEvent('mousedown', { button: 0 });
  const standard = page.locator('.user-profile[data-uid="demo-customer-ines"]');
  await expect(standard.locator('.account-type')).toHaveText('Standard', { timeout: 15_000 });
  // The same order matters here: "Standard" has been seen, so a missing rate is a real absence.
  await expect(standard.locator('.rate')).toHaveCount(0);
  await expect(standard.getByRole('button', { name: 'Send Invite' })).toBeVisible();
  await shootAndCheck(page, 'profile-standard');

  // Nothing found.
  await page.keyboard.press('Escape');
  await searchBox(page).fill('zzzz nobody');
  await expect(page.getByText('You’ve got us stumped')).toBeVisible({ timeout: 10_000 });
  await shootAndCheck(page, 'explore-nothing-found');
});

test('"explorers": "coach" pages 18, 36, 40; Maya’s 45 reviews page 20, then 5, then one empty page', async () => {
  test.setTimeout(150_000);
  app = await startApp({ beforeHost: (s) => seedPeople(s.apiUrl, 'explorers').then(() => undefined) });
  const { page, service } = app;
  await signIn(page, 'theo@korva.local', 'korva-demo-customer');
  await openExplore(page);
  await searchBox(page).fill('coach');
  const heading = page.locator('.explore-screen h2').first();
  // The heading counts the people loaded so far, not the total: 18, then 18 + 18 = 36, then 36 + 4
  // = 40.
  await expect(heading).toHaveText('Found 18 people', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(heading).toHaveText('Found 36 people');
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(heading).toHaveText('Found 40 people');
  // The third page brought 4 people, fewer than the 18 asked for, and the button is gone.
  await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
  // The offset counts pages, not people: the third request says 2, not 36.
  expect(service.control.requests({ path: '/search/users' }).map((r) => r.query.offset)).toEqual(['0', '1', '2']);

  await page.locator('.contact[data-uid="demo-pro-maya"] .click-area').dispatchEvent('mousedown', { button: 0 });
  const profile = page.locator('.user-profile[data-uid="demo-pro-maya"]');
  await expect(profile.getByRole('heading', { name: '45 Reviews' })).toBeVisible({ timeout: 15_000 });
  // The profile itself shows a short sample of three; the full list opens separately.
  await expect(profile.locator('.review-item')).toHaveCount(3);

  // From here on the count covers the full list's own requests, without those made for the
  // profile.
  service.control.clearRequests();
  await profile.getByRole('button', { name: /See All Reviews/ }).dispatchEvent('mousedown', { button: 0 });
  const all = page.locator('.all-reviews');
  await expect(all.getByRole('heading', { name: '45 Reviews' })).toBeVisible();
  const reviewPages = () => service.control.requests({ path: '/user/demo-pro-maya/reviews' });
  // 40 are there before the test has scrolled at all.
  await expect(all.locator('.review-item')).toHaveCount(40, { timeout: 15_000 });
  await shootAndCheck(page, 'all-reviews');
  // As a person scrolls: a little way up, then down to the end, each its own scroll event.
  const area = all.locator('.korva-scroll').first();
  // Scrolling to an end already reached would fire no event, so it first goes to 80 pixels above
  // the end. The short waits keep the two moves from merging into one scroll event.
  const scrollDown = async () => {
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 80));
    await page.waitForTimeout(100);
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(100);
  };
  await scrollDown();
  await expect(all.locator('.review-item')).toHaveCount(45, { timeout: 15_000 });
  await scrollDown();
  // Counted since the clearing: the 20 that brought the list to 40, the 5 that made 45, and an
  // empty page that marks the end.
  await expect.poll(() => reviewPages().length).toBe(3);
  await scrollDown();
  // A fixed wait, since there is nothing to poll for: the point is that no fourth request comes
  // after the empty page.
  await page.waitForTimeout(500);
  expect(reviewPages().length).toBe(3);
});

test('Maya’s own card and profile offer nothing to do with herself', async () => {
  test.setTimeout(120_000);
  app = await startApp();
  const { page } = app;
  await signIn(page, 'maya.pro@korva.local', 'korva-demo-pro');
  await openExplore(page);
  // Search leaves her out; the top-rated list does not.
  const card = page.locator('.top-rated-pros .contact[data-uid="demo-pro-maya"] .click-area');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.dispatchEvent('contextmenu', { button: 2 });
  const menu = page.getByRole('menuitem');
  await expect(menu.first()).toBeVisible();
  // The whole menu is compared, in order, so an invitation or a call offered to herself would fail
  // the test. The texts are trimmed of the white space around the labels.
  expect((await menu.allTextContents()).map((t) => t.trim())).toEqual(['View profile', 'Share profile']);
  await page.keyboard.press('Escape');
  // The menu has to be gone before the card is pressed again.
  await expect(menu).toHaveCount(0);

  await card.dispatchEvent('mousedown', { button: 0 });
  const profile = page.locator('.user-profile[data-uid="demo-pro-maya"]');
  // Wait for the type first; the checks for a missing footer and missing actions below mean
  // something only on a loaded profile.
  await expect(profile.locator('.account-type')).toHaveText('Pro', { timeout: 15_000 });
  await expect(profile.locator('.profile-photos-slider .bullet')).toHaveCount(4);
  await expect(profile.locator('.footer')).toHaveCount(0);
  await expect(profile.getByText('Share Profile')).toHaveCount(0);
  await expect(profile.getByText('Report and block user')).toHaveCount(0);
  await shootAndCheck(page, 'profile-own');
});
