// A right-to-left override (U+202E) in a review or a message stays inside the element that holds that outside
// text: the app's own labels beside it still read left to right.
import { expect, test, type Locator } from '@playwright/test';
import { openProfile } from '../account/profile-support';
import { emulatorIdToken } from '../support/authenticator';
import { signIn, startApp, type RunningApp } from '../support/app';

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const maya = { uid: 'demo-pro-maya', email: 'maya.pro@korva.local', password: 'korva-demo-pro' };
const theo = { email: 'theo@korva.local', password: 'korva-demo-customer' };
const override = '\u202E';

/** The on-screen left edges of the first and last characters of the element's own text. */
function charEdges(el: Locator): Promise<{ first: number; last: number }> {
  return el.evaluate((node) => {
    // The walker yields text nodes in document order and only the first is measured. An element
    // without text makes the evaluate throw, so callers pass one whose label is in its first text
    // node.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const textNode = walker.nextNode() as Text;
    // A range one character wide has the box of that character as drawn, whatever its place in the
    // string. For "Reply", edge(0) measures "R" and edge(4) measures "y". Read left to right the
    // first is smaller; under a right-to-left override the order turns round.
    const edge = (i: number) => {
      const range = document.createRange();
      range.setStart(textNode, i);
      range.setEnd(textNode, i + 1);
      return range.getBoundingClientRect().left;
    };
    return { first: edge(0), last: edge(textNode.length - 1) };
  });
}

/**
 * A bdi element computes to "isolate" by the browser's default style, which keeps direction
 * controls inside it from reordering the text around it.
 */
const isolates = (el: Locator) => el.evaluate((node) => getComputedStyle(node).unicodeBidi);

test('an override in a review and in a message leaves the Reply link and the conversation labels left to right', async () => {
  app = await startApp();
  const { page, service } = app;
  // The status is checked here with the path as the failure message, so a refused setup call fails
  // by name instead of surfacing later as a missing element.
  const api = async (path: string, token: string, body: unknown) => {
    const res = await fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status, path).toBe(200);
    return res.json();
  };
  const theoToken = await emulatorIdToken(service.authEmulatorUrl, theo.email, theo.password);
  const history = (await (await fetch(`${service.apiUrl}/user/history`, { headers: { authorization: `Bearer ${theoToken}` } })).json()) as {
    history: { id: string; userId: string }[];
  };
  // The review is posted with a call's id, so the seed must hold a call between these two. The
  // check stops the test here when there is none, which makes the later `past!` sound.
  const past = history.history.find((c) => c.userId === maya.uid);
  expect(past, 'a past Theo–Maya call to review').toBeDefined();
  // The override is never closed, so without isolation it would run on into the text that follows
  // in the same paragraph. It draws "fdp.exe" as "exe.pdf", while the string keeps its stored
  // order, which is why the locators below still match "fdp.exe".
  const reviewText = `Great call ${override}fdp.exe`;
  await api('/review/add', theoToken, { userId: maya.uid, callId: past!.id, rating: 5, review: reviewText });
  const messageText = `See the notes ${override}fdp.exe`;
  // Both texts are stored before Maya signs in, so her window meets them as existing data.
  await api('/conversation/new', theoToken, { senderId: 'demo-customer-theo', userIds: [maya.uid], text: messageText });

  await signIn(page, maya.email, maya.password);
  await openProfile(page);
  await page
    .locator('.profile-editor-list')
    .getByText(/^Manage Your Reviews \(\d+\)$/)
    .dispatchEvent('mousedown');
  const item = page.locator('.reviews-manager .review-item').filter({ hasText: 'fdp.exe' });
  const reply = item.getByRole('button', { name: 'Reply', exact: true });
  await expect(reply).toBeVisible();
  // The link stands after the review text, where a leaking override would reach it and draw "R" to
  // the right of "y".
  const edges = await charEdges(reply);
  expect(edges.first, '"R" stands left of "y"').toBeLessThan(edges.last);
  const text = item.locator('bdi', { hasText: 'fdp.exe' });
  expect(await isolates(text)).toBe('isolate');
  // Positions are compared with one pixel of slack for fractional layout. With a text box at x 100
  // and 200 wide, a link on the same line must start at 299 or later.
  const [textBox, replyBox] = [await text.boundingBox(), await reply.boundingBox()];
  // The link follows the review text: on its line, to its right, or on a line below.
  expect(replyBox!.x >= textBox!.x + textBox!.width - 1 || replyBox!.y >= textBox!.y + textBox!.height - 1).toBe(true);

  await page.locator('[data-tab="contacts"] .tab').dispatchEvent('mousedown');
  await page.locator('.contacts-screen .contact-row', { hasText: 'Theo Marsh' }).first().click();
  const bubble = page.locator('.text-bubble').filter({ hasText: 'See the notes' });
  await expect(bubble).toBeVisible({ timeout: 15_000 });
  expect(await isolates(bubble.locator('bdi'))).toBe('isolate');
  // The title shows the other person's name, not the message, so its letters must keep their order
  // while the bubble beneath holds the override.
  const header = page.locator('.conversation-view .title bdi', { hasText: 'Theo Marsh' });
  const name = await charEdges(header);
  expect(name.first).toBeLessThan(name.last);
  // The contact row's preview holds the same text; the name above it still reads left to right.
  const rowName = page.locator('.contacts-screen .contact-row', { hasText: 'Theo Marsh' }).first().locator('.name bdi');
  const rowEdges = await charEdges(rowName);
  expect(rowEdges.first).toBeLessThan(rowEdges.last);
});
