// A long conversation read from its middle: a new message waits behind "New unread messages", and a
// failed history page is asked again once the reader reaches the top again.
import { expect, people, test, type ServiceWindow } from '../support/services-page';

const seedLong = (apiUrl: string) =>
  fetch(`${apiUrl}/__control/conversation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ from: people.theo.uid, to: people.maya.uid, count: 300 }),
  }).then((r) => r.json() as Promise<{ conversationId: string }>);

const scroller = (w: ServiceWindow) => w.page.locator('#conversation-host .scroller');
const setScrollTop = (w: ServiceWindow, top: number) => scroller(w).evaluate((el, t) => (el.scrollTop = t), top);
const cachedCount = async (w: ServiceWindow, id: string) => (await w.run<unknown[]>('messages', id)).length;

async function openMaya(openWindow: (p: typeof people.maya) => Promise<ServiceWindow>, conversationId: string) {
  const maya = await openWindow(people.maya);
  await maya.run('getConversations');
  await maya.run('showConversation', people.theo.uid);
  await expect(maya.page.locator('.text-bubble', { hasText: 'Message 300' })).toBeVisible();
  // The newest page only (the seed's older messages sit far below it).
  expect(await cachedCount(maya, conversationId)).toBeLessThan(60);
  return maya;
}

/** The numbers of the seeded messages the view shows, top to bottom. */
const shownOrder = async (w: ServiceWindow) => (await w.page.locator('#conversation-host .text-bubble').allTextContents()).map((t) => Number(/Message (\d+)/.exec(t)?.[1]));
const endingAt300 = (count: number) => Array.from({ length: count }, (_, i) => 301 - count + i);

test('the thread reads from oldest to newest when opened and after each history page', async ({ openWindow, service }) => {
  const { conversationId } = await seedLong(service.apiUrl);
  const maya = await openMaya(openWindow, conversationId);
  const opened = await shownOrder(maya);
  expect(opened.length).toBeGreaterThan(1);
  expect(opened).toEqual(endingAt300(opened.length));

  for (const oldest of [201, 151]) {
    await setScrollTop(maya, 0);
    await expect(maya.page.locator('.text-bubble').getByText(`Message ${oldest}`, { exact: true })).toBeAttached({ timeout: 15_000 });
    // A top reached again while the page loaded may have raised the limit once more.
    const shown = await shownOrder(maya);
    expect(shown.length).toBeGreaterThanOrEqual(301 - oldest);
    expect(shown).toEqual(endingAt300(shown.length));
  }
});

test('a new message while reading older history keeps the view still; the button scrolls down and marks it read once', async ({ openWindow, service }) => {
  const { conversationId } = await seedLong(service.apiUrl);
  const theo = await openWindow(people.theo);
  const maya = await openMaya(openWindow, conversationId);

  // Reaching the top shows 100 and fetches the page before the oldest cached.
  await setScrollTop(maya, 0);
  await expect.poll(() => cachedCount(maya, conversationId), { timeout: 15_000 }).toBeGreaterThanOrEqual(100);
  await expect(maya.page.locator('.text-bubble').getByText('Message 201', { exact: true })).toBeAttached();
  await setScrollTop(maya, 600);
  await maya.page.waitForTimeout(300); // the scroll event settles the view's distance reading
  const before = await scroller(maya).evaluate((el) => el.scrollTop);

  service.control.clearRequests();
  await theo.run('getConversations');
  await theo.run('sendMessage', people.maya.uid, 'Are you still there?');
  const button = maya.page.getByRole('button', { name: 'New unread messages' });
  await expect(button).toBeVisible({ timeout: 15_000 });
  await expect(maya.page.locator('.text-bubble', { hasText: 'Are you still there?' })).toBeAttached();
  expect(Math.abs((await scroller(maya).evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
  const reads = () => service.control.requests().filter((r) => r.method === 'POST' && r.path === `/conversation/${conversationId}/read`);
  expect(reads()).toHaveLength(0);

  await button.click();
  await expect(button).toHaveCount(0);
  await expect.poll(() => reads().length, { timeout: 15_000 }).toBe(1);
  await expect(maya.page.locator('.text-bubble', { hasText: 'Are you still there?' })).toBeInViewport();
  await maya.page.waitForTimeout(500);
  expect(reads()).toHaveLength(1);
});

test('a failed history page keeps "more history"; with the failure gone, the top loads it', async ({ openWindow, service }) => {
  const { conversationId } = await seedLong(service.apiUrl);
  const maya = await openMaya(openWindow, conversationId);
  const pages = () => service.control.requests().filter((r) => r.method === 'GET' && r.path === `/conversation/${conversationId}/messages`);

  service.control.clearRequests();
  service.control.force({ method: 'GET', path: '/conversation/:id/messages', status: 500, message: 'History is resting' });
  await setScrollTop(maya, 0);
  await expect.poll(() => pages().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await expect(maya.page.locator('.history-top .korva-dot-loader')).toHaveCount(0);
  await expect(maya.page.getByText('Conversation begins')).toHaveCount(0);
  expect(await cachedCount(maya, conversationId)).toBeLessThan(60);
  // Staying at the top asks nothing more for the same facts. (On a loaded machine the view's own scroll
  // adjustment as the loader goes can count as reaching the top again, once: hence at most two.)
  await maya.page.waitForTimeout(500);
  const asked = pages().length;
  expect(asked).toBeLessThanOrEqual(2);
  await maya.page.waitForTimeout(1000);
  expect(pages()).toHaveLength(asked);

  service.control.clearForces();
  await setScrollTop(maya, 400);
  await setScrollTop(maya, 0);
  await expect.poll(() => cachedCount(maya, conversationId), { timeout: 15_000 }).toBeGreaterThanOrEqual(100);
  await expect(maya.page.getByText('Conversation begins')).toHaveCount(0);
});
