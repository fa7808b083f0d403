import { expect, test, type Page } from '@playwright/test';
import { shootAndCheck, signIn, startApp, type RunningApp } from '../support/app';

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
  // The service announces the seeded messages as it would have when they were sent; the same ids land once.
  await expect
    .poll(
      async () => {
        for (const message of seed.messages) service.control.publish(seed.uid, 'message:new', { conversationId: seed.conversationId, message });
        return badgeOf(page, 'contacts').textContent();
      },
      { timeout: 30_000, intervals: [1500] },
    )
    .toBe('5');
  await expect(badgeOf(page, 'history')).toHaveText('1');
  await expect(badgeOf(page, 'schedule')).toHaveText('4');
  await expect(badgeOf(page, 'profile')).toHaveText('1');
  await expect.poll(() => host.log()).toContain('badge count 7');
  await shootAndCheck(page, 'frame-badges');

  const one = newMessage(seed, 0);
  await expect
    .poll(
      async () => {
        // The same message each time: a repeat lands once.
        service.control.publish(seed.uid, 'message:new', one);
        return badgeOf(page, 'contacts').textContent();
      },
      { timeout: 30_000, intervals: [1500] },
    )
    .toBe('6');
  await expect.poll(() => host.log()).toContain('badge count 8');
});

test('three banners stack newest on top and leave after 5 s; a message banner opens Messages with its sender', async () => {
  test.setTimeout(90_000);
  app = await startApp();
  const { page, service } = app;
  const seed = await seedBadges(service.apiUrl);
  await signIn(page, seed.email, seed.password);
  await page.getByRole('button', { name: 'Explore', exact: true }).click();
  // The first banner proves the user channel is attached; the next two follow at once.
  const banners = page.locator('.notifications .korva-banner');
  await expect
    .poll(
      async () => {
        if ((await banners.count()) === 0) service.control.publish(seed.uid, 'message:new', newMessage(seed, 1));
        return banners.count();
      },
      { timeout: 30_000, intervals: [1500] },
    )
    .toBeGreaterThan(0);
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
