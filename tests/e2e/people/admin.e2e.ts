// The administrator's tools through the real tabs: a Pro's type, the featured row and its editor, and
// deleting an account, with a refusal that keeps the profile.
import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';
import { seedPeople } from '../support/people-seed';

/**
 * Kept at module level so that afterEach can stop whatever a test has started, even when the test
 * fails halfway. The first test fills app; the second fills service and hosts.
 */
let app: RunningApp | undefined;
let service: LocalServiceHandle | undefined;
const hosts: RunningHost[] = [];
// The hosts stop before the service they talk to. splice(0) hands over the hosts and empties the
// array in one step, so the next test starts with none, and a host that fails to stop is ignored
// so that the service is still stopped.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const h of hosts.splice(0)) await h.stop().catch(() => {});
  await service?.stop();
  service = undefined;
});

const searchBox = (page: Page) => page.getByPlaceholder('Search for someone by name, keyword, or Area of Expertise...');
/**
 * Sends a bare mousedown instead of a click, so Playwright waits for the item to exist but skips
 * its checks for visibility or overlap. The item is looked up across the whole page, so the menu
 * has to be open first. exact keeps a longer label with the same words from matching.
 */
const press = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true }).dispatchEvent('mousedown', { button: 0 });

/**
 * Needs the Explore screen in view. The card is picked by uid, so other people matching the same
 * text do no harm. The account type is waited for as the sign that the profile has loaded. What
 * comes back is a locator, looked up afresh on each use, so it follows later changes to the
 * profile.
 */
async function openProfile(page: Page, text: string, uid: string) {
  await searchBox(page).fill(text);
  const card = page.locator(`.explore-screen .contact[data-uid="${uid}"] .click-area`);
  await card.dispatchEvent('mousedown', { button: 0 });
  const profile = page.locator(`.user-profile[data-uid="${uid}"]`);
  await expect(profile.locator('.account-type')).toBeVisible({ timeout: 15_000 });
  return profile;
}

/**
 * Opens the menu that press() then picks from, so it is called again before each admin action.
 */
async function adminMenu(profile: ReturnType<Page['locator']>) {
  await profile.locator('.admin-bar .korva-options-button').dispatchEvent('mousedown', { button: 0 });
}

test('an administrator changes a type, features a Pro, reorders the featured row and deletes an account', async () => {
  test.setTimeout(180_000);
  // The seed's answer is dropped because this test names its people by uid.
  app = await startApp({ beforeHost: (s) => seedPeople(s.apiUrl, 'explorers').then(() => undefined) });
  // This service belongs to the app and hides the module's variable of the same name, which stays
  // undefined here; stopping the app is all the cleanup this test asks for.
  const { page, service } = app;
  await signIn(page, 'admin@korva.local', 'korva-demo-admin');
  await page.getByRole('button', { name: 'Explore', exact: true }).click();
  await expect(page.locator('.featured-pros .edit')).toBeVisible({ timeout: 15_000 });

  // Type change.
  let profile = await openProfile(page, 'maya lindqvist', 'demo-pro-maya');
  await expect(profile.locator('.account-type')).toHaveText('Pro');
  await adminMenu(profile);
  await press(page, 'Change User Type');
  const picker = page.locator('.user-type-picker');
  // The type she already has cannot be chosen again.
  await expect(picker.getByRole('button', { name: 'Pro', exact: true })).toBeDisabled();
  await picker.getByRole('button', { name: 'Verified', exact: true }).click();
  await expect(profile.locator('.account-type')).toHaveText('Verified Pro', { timeout: 10_000 });
  await expect(picker).toHaveCount(0);
  // Comparing the whole list proves one request and no second one. The body carries the value
  // 'verified', while the profile shows the label "Verified Pro".
  expect(service.control.requests({ path: '/admin/change-user-type' }).map((r) => r.body)).toEqual([{ uid: 'demo-pro-maya', userType: 'verified' }]);
  await shootAndCheck(page, 'profile-admin');
  await page.keyboard.press('Escape');

  // A Pro not featured goes first in the row.
  profile = await openProfile(page, 'farid costa', 'explorer-30');
  await adminMenu(profile);
  await press(page, 'Toggle Featured Pro');
  // Polled, because press() returns as soon as the event is sent, possibly before the request
  // reaches the service.
  await expect.poll(() => service.control.requests({ path: '/admin/toggle-featured-pro' }).length).toBe(1);
  await page.keyboard.press('Escape');
  // An empty search brings the featured row back in place of the results.
  await searchBox(page).fill('');
  const slides = page.locator('.featured-pros .slide .contact');
  await expect(slides.first()).toHaveAttribute('data-uid', 'explorer-30', { timeout: 10_000 });

  // The editor: the first card dropped onto the third lands between the second and the third.
  await page.locator('.featured-pros .edit').dispatchEvent('mousedown', { button: 0 });
  const editor = page.locator('.featured-pros-editor');
  await expect(editor.getByRole('heading', { name: 'Featured Pros Editor' })).toBeVisible();
  // The order is read from the editor before the drag, so the check does not depend on which Pros
  // happen to be featured.
  const before = await editor.locator('.card').evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
  await editor.locator('.card[data-index="0"]').dragTo(editor.locator('.card[data-index="2"]'));
  // With A, B, C, D before, dragging A onto C should give B, A, C, D: the first two swap and
  // everything from index 2 on keeps its place.
  const expected = [before[1], before[0], ...before.slice(2)];
  await expect.poll(() => editor.locator('.card').evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual(expected);
  // The request carries the full new order, not just the card that moved. at(-1) takes the latest
  // one.
  expect(service.control.requests({ path: '/admin/reorder-featured-pros' }).at(-1)?.body).toEqual({ category: 'general', uids: expected });
  await shootAndCheck(page, 'featured-editor');
  await editor.getByRole('button', { name: 'Done' }).click();

  // Deleting: a refusal keeps the profile with an alert; then it goes, and search no longer finds them.
  profile = await openProfile(page, 'farid costa', 'explorer-30');
  // Makes the next delete request answer with a refusal, once; the second attempt further down
  // gets the service's real answer. It has to be set before Delete is pressed.
  service.control.force({ path: '/admin/delete-user', successFalse: true, times: 1 });
  await adminMenu(profile);
  await press(page, 'Delete Account');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Point of no return');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  // The question and the refusal share the role alertdialog, so the text tells them apart. The
  // expectation retries until the refusal has taken the question's place.
  await expect(page.getByRole('alertdialog')).toContainText('could not be deleted', { timeout: 10_000 });
  await page.getByRole('alertdialog').getByRole('button').first().click();
  await expect(profile).toBeVisible();
  await adminMenu(profile);
  await press(page, 'Delete Account');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.user-profile')).toHaveCount(0, { timeout: 10_000 });
  // The refused attempt counts as well: one refused plus one carried out makes two.
  expect(service.control.requests({ path: '/admin/delete-user' })).toHaveLength(2);
  // Another text: the same one within 30 s is answered from memory.
  await searchBox(page).fill('costa farid');
  // The swapped words would still describe the same person, so finding nobody shows that the
  // account is gone from search.
  await expect(page.getByText('You’ve got us stumped')).toBeVisible({ timeout: 10_000 });
});

test('Theo’s open profile of Maya follows an administrator’s type change live', async () => {
  test.setTimeout(180_000);
  // Goes into the module's variable, so afterEach stops it. One service is shared by both hosts;
  // without that, a change made in one window could not reach the other.
  service = await startLocalService();
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const [theoHost, adminHost] = await Promise.all([startHost({ env }), startHost({ env })]);
  // Registered before anything else can fail, so that afterEach closes both windows.
  hosts.push(theoHost, adminHost);
  const theo = theoHost.page;
  const admin = adminHost.page;
  await Promise.all([signIn(theo, 'theo@korva.local', 'korva-demo-customer'), signIn(admin, 'admin@korva.local', 'korva-demo-admin')]);
  for (const page of [theo, admin]) await page.getByRole('button', { name: 'Explore', exact: true }).click();
  // Theo's profile is opened and read as "Pro" before the administrator acts. Otherwise "Verified
  // Pro" at the end could come from a fresh load and not from a live update.
  const theirs = await openProfile(theo, 'maya lindqvist', 'demo-pro-maya');
  await expect(theirs.locator('.account-type')).toHaveText('Pro');

  const profile = await openProfile(admin, 'maya lindqvist', 'demo-pro-maya');
  await adminMenu(profile);
  await press(admin, 'Change User Type');
  await admin.locator('.user-type-picker').getByRole('button', { name: 'Verified', exact: true }).click();
  await expect(profile.locator('.account-type')).toHaveText('Verified Pro', { timeout: 10_000 });

  // Theo did nothing: the service's update reaches his open profile.
  await expect(theirs.locator('.account-type')).toHaveText('Verified Pro', { timeout: 15_000 });
});
