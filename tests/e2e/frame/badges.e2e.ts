import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';
import { channelAttached } from '../support/local-service';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const theo = 'demo-customer-theo';

interface BadgeSeed {
  uid: string;
  email: string;
  password: string;
  conversationId: string;
  /** The three unread messages as the service stores them. */
  messages: Array<Record<string, unknown>>;
}

async function seedBadges(apiUrl: string): Promise<BadgeSeed> {
  const res = await fetch(`${apiUrl}/__control/badge-seed`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(res.status).toBe(200);
  return (await res.json()) as BadgeSeed;
}

function badgeOf(page: Page, tab: string) {
  return page.locator(`.korva-tab-bar [data-tab="${tab}"] [data-testid="badge"]`);
}

function newMessage(seed: BadgeSeed, n: number) {
  const at = new Date().toISOString();
  return {
    conversationId: seed.conversationId,
    message: {
      id: `msg_e2e_${n}_${Date.now()}`,
      senderId: theo,
      userIds: [theo, seed.uid],
      text: `Banner ${n}`,
      created: at,
      updated: at,
      readIds: [],
      deletedIds: [],
      isEncrypted: false,
    },
  };
}

test('the tab badges and the dock badge count what waits for the user, and a new message adds to both', async () => {
  app = await startApp();
  const { page, service, host } = app;
  const seed = await seedBadges(service.apiUrl);
  expect(seed.messages).toHaveLength(3);
  await signIn(page, seed.email, seed.password);
  // Each event is sent once: the broker keeps no history, so the test waits for the user's channel first.
  await channelAttached(service, seed.uid);
  const announceSeeded = () => {
    for (const message of seed.messages) service.control.publish(seed.uid, 'message:new', { conversationId: seed.conversationId, message });
  };
  // The service announces the seeded messages as it would have when they were sent.
  announceSeeded();
  await expect(badgeOf(page, 'contacts')).toHaveText('5');
  await expect(badgeOf(page, 'history')).toHaveText('1');
  await expect(badgeOf(page, 'schedule')).toHaveText('4');
  await expect(badgeOf(page, 'profile')).toHaveText('1');
  await expect.poll(() => host.log()).toContain('badge count 7');
  await shootAndCheck(page, 'frame-badges');

  // The same ids again, then a new message twice, in order on one channel: once the new one counts, every
  // repeat before it has landed, and none counted twice.
  announceSeeded();
  const one = newMessage(seed, 0);
  service.control.publish(seed.uid, 'message:new', one);
  service.control.publish(seed.uid, 'message:new', one);
  await expect(badgeOf(page, 'contacts')).toHaveText('6');
  await expect.poll(() => host.log()).toContain('badge count 8');
});

test('three banners stack newest on top and leave after 5 s; a message banner opens Messages with its sender', async () => {
  test.setTimeout(90_000);
  app = await startApp();
  const { page, service } = app;
  const seed = await seedBadges(service.apiUrl);
  await signIn(page, seed.email, seed.password);
  await page.getByRole('button', { name: 'Explore', exact: true }).click();
  const banners = page.locator('.notifications .korva-banner');
  await channelAttached(service, seed.uid);
  service.control.publish(seed.uid, 'message:new', newMessage(seed, 1));
  service.control.publish(seed.uid, 'message:new', newMessage(seed, 2));
  service.control.publish(seed.uid, 'message:new', newMessage(seed, 3));
  await expect(banners).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Clear All' })).toHaveCount(1);
  const geometry = await banners.evaluateAll((els) => els.map((el) => [el.getAttribute('data-depth'), (el as HTMLElement).style.transform]));
  expect(geometry).toEqual([
    ['2', 'translateY(16px) scale(0.96)'],
    ['1', 'translateY(8px) scale(0.98)'],
    ['0', 'translateY(0px) scale(1)'],
  ]);
  await shootAndCheck(page, 'banners');
  // Each leaves after its 5 s.
  await expect(banners).toHaveCount(0, { timeout: 15_000 });

  service.control.publish(seed.uid, 'message:new', newMessage(seed, 4));
  await expect(banners).toHaveCount(1);
  await banners.last().locator('.korva-banner-frame').dispatchEvent('mousedown', { button: 0 });
  await expect(page.locator('[data-active-tab="contacts"]')).toBeVisible();
  const selected = await page.evaluate(() => JSON.parse(localStorage.getItem('app-state') ?? '{}').contacts?.selectedContactUid);
  expect(selected).toBe(theo);
  await expect(banners).toHaveCount(0);
});
