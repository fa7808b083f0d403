// Booked calls and call history between Maya's and Theo's own windows, each in its own host, over one
// local service: requests, cancellations with their fees, the call link, Start, history pages, the past
// call's figures and refunds, and a recording saved by the shell.
import { mkdtempSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { makeTestWebm, probe } from '../../../packages/main/src/media/testing/test-media';
import { shootAndCheck, signIn } from '../support/app';
import { openCalls, waitForSeededBookings } from '../support/calls-tab';
import { opened, startHost, type RunningHost } from '../support/host';
import { startLocalService } from '../support/local-service';

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

/**
 * Shared by the whole file: started once in beforeAll, then changed by one test after another.
 * Bookings, refunds and open panes left by a test are still there for the next.
 */
let service: Awaited<ReturnType<typeof startLocalService>>;
let theoHost: RunningHost;
let mayaHost: RunningHost;
let videos: string;

// The tests have to run in order in one worker, because later ones use what earlier ones left
// behind: the recording test looks into the detail pane that the past-call test opened. After a
// failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

async function control(path: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${service.apiUrl}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  // The body is read before the status is looked at, so a refused setup step fails right here with
  // the service's own answer in the message, and not later as a puzzling missing row.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Signs in and waits until the seeded bookings have arrived, so a test does not begin on an empty
 * list. The extra environment is spread last and therefore wins over the defaults.
 */
async function openHost(who: typeof theo, env: Record<string, string> = {}): Promise<RunningHost> {
  const host = await startHost({
    env: { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort), ...env },
  });
  await signIn(host.page, who.email, who.password);
  await waitForSeededBookings(host.page);
  return host;
}

const press = (l: Locator) => l.dispatchEvent('mousedown');

/** A press on the background of the topmost overlay closes it. */
async function closeOverlay(page: Page) {
  // The last cover in the document belongs to the overlay opened last. The check that follows
  // expects no overlay at all, so this is meant for a single open one.
  await press(page.locator('.korva-anim-screen .korva-cover').last());
  await expect(page.locator('.korva-anim-screen')).toHaveCount(0);
}

const upcoming = (page: Page, id: string) => page.locator(`[data-list="upcoming"] [data-booking="${id}"]`);
const panel = (page: Page) => page.locator('[data-panel="full"]');
const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Scrolls the history list's own scroller to its end, or to its top. */
async function scrollHistory(page: Page, to: 'bottom' | 'top') {
  await page.locator('[data-list="history"]').evaluate((list, where) => {
    let el: HTMLElement | null = list.parentElement;
    // The list itself does not scroll, so this climbs to the nearest ancestor whose content is
    // taller than its box. If none overflows, the climb ends at null and nothing is scrolled.
    while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
    // The browser limits scrollTop to the largest possible value, so passing the full height lands
    // exactly at the end.
    if (el) el.scrollTop = where === 'bottom' ? el.scrollHeight : 0;
  }, to);
}

test.beforeAll(async () => {
  // Starts the service with its auth server and seeds 130 past calls through it.
  test.setTimeout(180_000);
  service = await startLocalService();
  // 130 more past calls for History to page through, older than the seeded ones.
  await control('/past-calls', { initiator: theo.uid, receiver: maya.uid, count: 130, newest: -3 * 86_400_000, spacingMs: 3_600_000 });
  // As after a payout: nothing left to pay a cancellation fee from.
  await control('/balance', { uid: maya.uid, cents: 0 });
  videos = mkdtempSync(join(tmpdir(), 'korva-videos-'));
  // The hosts open after the seeding, so their first loads already contain these calls. One window
  // alone gets the videos folder, and it is the one that later saves a recording.
  [theoHost, mayaHost] = await Promise.all([openHost(theo), openHost(maya, { XDG_VIDEOS_DIR: videos })]);
});
test.afterAll(async () => {
  // Optional calls, because beforeAll may have failed before the hosts or the service existed. The
  // hosts go first, so they do not lose their service while still running.
  await Promise.all([theoHost?.stop(), mayaHost?.stop()]);
  await service?.stop();
});

test('Theo’s request reads "Request Sent"; Maya reviews it from "Pending requests"; confirmed, both rows read "Confirmed"', async () => {
  const [t, m] = [theoHost.page, mayaHost.page];
  await Promise.all([openCalls(t, 'upcoming'), openCalls(m, 'upcoming')]);
  // The bookings arrive with the session's first loads, which a busy machine delays.
  await expect(upcoming(t, 'call_demo_request')).toContainText('Request Sent', { timeout: 20_000 });
  const pending = m.locator('[data-list="upcoming"]');
  await expect(pending.locator('h3')).toHaveText('Pending requests', { timeout: 20_000 });
  // The adjacent-sibling selector demands that the request stands directly under the heading, not
  // just somewhere in the list.
  await expect(pending.locator('h3 + [data-booking]')).toHaveAttribute('data-booking', 'call_demo_request');
  await shootAndCheck(m, 'calls-upcoming-pro');

  await m.evaluate(() => {
    // Registered before the press, as the event is sent once and not repeated. The detail is
    // parked on the window, and the poll then picks out two plain values from it.
    window.addEventListener('booking-request', (e) => ((window as any).__bookingRequest = (e as CustomEvent).detail));
  });
  // Anywhere on the row, not only its button.
  await press(upcoming(m, 'call_demo_request').locator('.name'));
  await expect
    .poll(() => m.evaluate(() => ({ type: (window as any).__bookingRequest?.type, id: (window as any).__bookingRequest?.call?.id })))
    .toEqual({ type: 'confirm', id: 'call_demo_request' });
  // The review panel it opens is not this test's; its background closes it.
  await press(m.locator('.korva-anim-screen .korva-cover').last());
  await expect(m.locator('.korva-anim-screen')).toHaveCount(0);

  // Confirmed at the service and not in either window, so both rows can change only by hearing of
  // it from there.
  await control('/call/call_demo_request/confirm');
  for (const p of [t, m]) await expect(upcoming(p, 'call_demo_request')).toContainText('Confirmed');
  await expect(m.locator('[data-list="upcoming"] h3')).toHaveCount(0);
});

test('Theo cancels the prepaid booking inside its "24hr" window: half back, the reason checked, gone from Maya’s list', async () => {
  const [t, m] = [theoHost.page, mayaHost.page];
  await Promise.all([openCalls(t, 'upcoming'), openCalls(m, 'upcoming')]);
  await press(upcoming(t, 'call_demo_prepaid'));
  const full = panel(t);
  await expect(full.locator('[data-section="details"]')).toContainText('Pre-paid');
  await expect(full.locator('[data-section="details"] [data-total]')).toHaveText('$150.00');
  await shootAndCheck(t, 'booked-panel-full-customer');

  await press(button(full, 'Cancel Call'));
  const cancel = full.locator('[data-section="cancel"]');
  await expect(cancel.locator('[data-notice]')).toContainText('50%');
  await expect(cancel.locator('[data-notice]')).toContainText('24hr');
  // Price, fee and refund in that order: half of $150.00 is $75.00, which leaves $75.00 to go
  // back.
  await expect(cancel.locator('[data-fee-rows] span:last-child')).toHaveText(['$150.00', '-$75.00', '$75.00']);
  const reason = cancel.locator('textarea');
  // One character past the limit of 150. Confirm is taken away altogether while the reason is too
  // long, so there is nothing to press.
  await reason.fill('x'.repeat(151));
  await expect(cancel).toContainText('1 characters over');
  await expect(button(full, 'Confirm')).toHaveCount(0);
  await shootAndCheck(t, 'booked-cancel-customer');

  await reason.fill('Something came up at work');
  await expect(cancel).toContainText('25/150');
  await press(button(full, 'Confirm'));
  await expect(full).toHaveCount(0);
  const posted = service.control.requests({ method: 'POST', path: '/call/call_demo_prepaid/cancel' });
  // Exactly one request, with the reason as its whole body: a customer's cancellation names
  // neither a card nor the wallet.
  expect(posted.map((r) => r.body)).toEqual([{ reason: 'Something came up at work' }]);
  await expect(upcoming(m, 'call_demo_prepaid')).toHaveCount(0);
});

test('Maya’s guest booking shows "Guest User", its link and Copy Link, which puts the web base and its id on the clipboard', async () => {
  const m = mayaHost.page;
  await openCalls(m, 'upcoming');
  await expect
    .poll(() =>
      upcoming(m, 'call_demo_guest')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await press(upcoming(m, 'call_demo_guest'));
  const full = panel(m);
  await expect(full).toContainText('Guest User');
  // The origin drops any path from the service's address, so the link hangs directly off the host.
  const link = `${new URL(service.apiUrl).origin}/join/call_demo_guest`;
  await expect(full.locator('[data-link] .url')).toHaveText(link);
  await shootAndCheck(m, 'booked-panel-full-guest');
  await press(button(full, 'Copy Link'));
  await expect(m.getByRole('alertdialog')).toContainText('Copied!');
  await press(button(m.getByRole('alertdialog'), 'OK'));
  // The panel holds the focus while open.
  await closeOverlay(m);
  // The page may not read the clipboard, but a paste into a field shows what is on it.
  await m.evaluate(() => {
    const field = document.createElement('textarea');
    field.id = 'paste-here';
    document.body.append(field);
  });
  await m.locator('#paste-here').focus();
  // A real key press makes the browser paste by itself, which needs no permission to read the
  // clipboard.
  await m.keyboard.press('Control+V');
  await expect(m.locator('#paste-here')).toHaveValue(link);
  // This window is used by the tests that follow, so the helper field must not stay in it.
  await m.evaluate(() => document.getElementById('paste-here')?.remove());
});

test('Maya, with nothing in her balance, cancels a prepaid booking four days ahead: 402, then from a new card', async () => {
  const m = mayaHost.page;
  await openCalls(m, 'upcoming');
  // 96 hours is the four days ahead, and 60 minutes at $2.50 make a booking of $150.00. It is
  // created while the list is open, so the row also has to appear without a reload.
  const { call } = await control('/booking', {
    initiator: theo.uid,
    receiver: maya.uid,
    requested: 96 * 3_600_000,
    duration: 60,
    rate: 2.5,
    prepaid: true,
    requirePrepayForBookings: true,
  });
  await press(upcoming(m, call.id));
  const full = panel(m);
  await press(button(full, 'Cancel Call'));
  const cancel = full.locator('[data-section="cancel"]');
  await expect(cancel.locator('[data-notice]')).toContainText('$4.65');
  await expect(cancel.locator('[data-insufficient]')).toHaveText('Insufficient balance to cover the cancellation fee.');
  const reason = cancel.locator('textarea');
  await reason.fill('Double-booked, sorry');
  await shootAndCheck(m, 'booked-cancel-pro');

  // The first attempt goes to the wallet, which was set to zero in beforeAll, so the service
  // refuses it and the alert explains why.
  await press(button(full, 'Confirm'));
  const alert = m.getByRole('alertdialog');
  await expect(alert).toContainText(/balance/i);
  await press(button(alert, 'OK'));
  await expect(alert).toHaveCount(0);
  // Still cancelling, with the reason as typed.
  await expect(reason).toHaveValue('Double-booked, sorry');
  await expect(button(full, 'Confirm')).toBeVisible();

  await press(cancel.locator('[data-testid="payment-method-selector"] [data-row="add"]'));
  const add = m.locator('[data-add-card]');
  // Each field is complete before the next: a complete field moves the focus on by itself.
  for (const [id, text, shown] of [
    ['number', '4242424242424242', /4242 ?4242 ?4242 ?4242/],
    ['expiration', '1230', /12 ?\/ ?30/],
    ['cvc', '123', /123/],
    ['zip', '10001', /10001/],
  ] as const) {
    const field = add.locator(`#${id}`);
    await field.click();
    await field.pressSequentially(text);
    await expect(field).toHaveValue(shown);
  }
  // A real click here, unlike the dispatched presses used on the other buttons.
  await button(add, 'Save').click();
  await expect(add).toHaveCount(0);
  const selector = cancel.locator('[data-testid="payment-method-selector"]');
  await press(selector.locator('[data-row="card"]').first());
  // The warning concerned the wallet, so choosing a card has to take it away before the second
  // attempt.
  await expect(cancel.locator('[data-insufficient]')).toHaveCount(0);
  await press(button(full, 'Confirm'));
  await expect(full).toHaveCount(0);
  const bodies = service.control.requests({ method: 'POST', path: `/call/${call.id}/cancel` }).map((r) => r.body as Record<string, unknown>);
  // The full comparison shows that the retry names a card and no longer the wallet. The card's id
  // is made by the service, so any non-empty string will do. The refused first attempt is still at
  // the front of the list.
  expect(bodies.at(-1)).toEqual({ reason: 'Double-booked, sorry', cardId: expect.stringMatching(/./) });
  expect(bodies[0]).toMatchObject({ useWallet: true });
});

test('the seeded past call: what each side earned or paid; refunds marked live in both panes and rows', async () => {
  const [t, m] = [theoHost.page, mayaHost.page];
  await Promise.all([openCalls(t, 'history'), openCalls(m, 'history')]);
  for (const p of [t, m]) await press(p.locator('[data-list="history"] [data-history="call_demo_charged"]'));
  const mine = m.locator('[data-detail="call_demo_charged"]');
  // The amounts after a 15 % fee: $20.00 becomes $17.00 and $5.00, two minutes at $2.50, becomes
  // $4.25. Together that is $21.25, and with the $3.75 of fees it adds up to the $25.00 the
  // customer paid.
  await expect(mine.locator('[data-section="charges"] .amount')).toHaveText(['Free', '$17.00', '$4.25'], { timeout: 20_000 });
  await expect(mine.locator('[data-section="charges"] .line').nth(2)).toContainText('+2 minutes @ $2.50/min');
  await expect(mine.locator('h3')).toHaveText('You earned');
  await expect(mine.locator('[data-total]')).toHaveText('$21.25');
  await expect(mine.locator('[data-section="charges"] h4')).toHaveText('Call charges (fees deducted)');
  await expect(mine.locator('[data-section="fees"] .amount')).toHaveText('$3.75');
  await shootAndCheck(m, 'calls-history-detail-pro');

  const his = t.locator('[data-detail="call_demo_charged"]');
  await expect(his.locator('[data-section="charges"] .amount')).toHaveText(['Free', '$20.00', '$5.00'], { timeout: 20_000 });
  await expect(his.locator('h3')).toHaveText('You paid');
  await expect(his.locator('[data-total]')).toHaveText('$25.00');
  // The customer sees the full prices and no fee section, as the deduction concerns the other
  // side.
  await expect(his.locator('[data-section="fees"]')).toHaveCount(0);
  await expect(his.locator('.name').getByRole('img', { name: 'PRO' })).toBeVisible();
  // The badge stands apart from the name, not against its last letter.
  const nameBox = await his.locator('.name > bdi').boundingBox();
  const badgeBox = await his.locator('.name').getByRole('img', { name: 'PRO' }).boundingBox();
  // The gap runs from the name's right edge to the badge's left edge. A name ending at x = 200
  // needs its badge at 204 or further right.
  expect(badgeBox!.x - (nameBox!.x + nameBox!.width)).toBeGreaterThanOrEqual(4);
  await expect(mine.locator('.name').getByRole('img')).toHaveCount(0);
  await shootAndCheck(t, 'calls-history-detail-customer-charges');

  // Charge ids are generated, so they are read from the open pane, in the order shown there.
  const ids = await m.evaluate(() => [...document.querySelectorAll('[data-detail="call_demo_charged"] [data-charge]')].map((e) => e.getAttribute('data-charge')));
  await control('/call/call_demo_charged/refund', { chargeId: ids[0] });
  // The first refund has gone through and this one is still pending. The loop below relies on the
  // difference: a finished refund strikes its amount out, a pending one leaves it as it was.
  await control('/call/call_demo_charged/refund', { chargeId: ids[1], status: 'pending' });
  for (const [p, pane] of [
    [t, his],
    [m, mine],
  ] as const) {
    const first = pane.locator(`[data-charge="${ids[0]}"]`);
    await expect(first).toContainText('Refunded');
    await expect(first.locator('.amount')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(pane.locator(`[data-charge="${ids[1]}"] .amount`)).not.toHaveCSS('text-decoration-line', 'line-through');
    await expect(pane.locator('[data-total]')).not.toHaveCSS('text-decoration-line', 'line-through');
    const row = p.locator('[data-list="history"] [data-history="call_demo_charged"]');
    // The row in the list is struck out although the total in the pane is not, so the two are
    // checked separately.
    await expect(row.locator('[data-amount]')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(row.locator('.refund')).toHaveText('Refund requested');
  }
  const colour = (p: Page) => p.locator('[data-history="call_demo_charged"] .refund').evaluate((e) => getComputedStyle(e).color);
  // The same words appear on both sides, but in the error colour for the one who would lose the
  // money. Comparing computed colours avoids writing the theme's values here.
  expect(await colour(m)).not.toBe(await colour(t));
  await expect(m.locator('[data-history="call_demo_charged"] .refund')).toHaveClass(/error/);
});

test('a recording streamed to the shell now pairs with the second recording by its start: "View file" reveals its folder', async () => {
  const m = mayaHost.page;
  const pane = m.locator('[data-detail="call_demo_charged"]');
  // Moves the start of the second recording to the present, so that it lies close to the file
  // about to be written. That nearness in time is what the pairing goes by.
  await control('/call/call_demo_charged/recording', { index: 1, started: 0 });
  const clip = join(videos, 'source.webm');
  await makeTestWebm(clip, { seconds: 2, width: 320, height: 240 });
  // Arguments to evaluate have to be serialisable, so the bytes travel as base64 text and are
  // turned back into an array in the page.
  const bytes = (await readFile(clip)).toString('base64');
  await m.evaluate(async (b64) => {
    const bridge = (window as any).shellBridge;
    bridge.initStorageStream('booked-test', 'call_demo_charged');
    const all = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // Sent in pieces of 16,384 bytes, in order, between opening the stream and reporting its end.
    // The last slice is simply shorter when the size is not a multiple of that.
    for (let i = 0; i < all.length; i += 16_384) bridge.writeBuffer(all.slice(i, i + 16_384));
    bridge.onFinishedEncoding();
  }, bytes);
  const second = pane.locator('[data-recording="1"]');
  const view = button(second, 'View file');
  // The button appears once the shell has finished the file, which includes encoding it, hence the
  // long wait.
  await expect(view).toBeVisible({ timeout: 30_000 });
  const mp4 = join(videos, 'booked-test.mp4');
  await expect(view).toHaveAttribute('title', mp4);
  // Both recordings belong to the same call, so this shows that the call's id alone is not enough
  // to claim the file.
  await expect(pane.locator('[data-recording="0"]')).toContainText('File not found on this device');
  await shootAndCheck(m, 'calls-history-detail-recording');
  await press(view);
  await expect.poll(() => opened(mayaHost)).toContain(videos);
  // The source was a WebM, so H.264 in the result proves it was encoded again and not just
  // renamed.
  expect((await probe(mp4)).video?.codec).toBe('h264');
  expect(readdirSync(videos)).toContain('booked-test.mp4');
});

test('130 more past calls: History pages back with falling "before" to an empty answer; a 500 asks once until the next bottom', async () => {
  const t = theoHost.page;
  await openCalls(t, 'history');
  await expect(t.locator('[data-list="history"] [data-history]')).toHaveCount(50, { timeout: 20_000 });
  // The first page is asked for without "before", so filtering on it leaves the requests for older
  // pages. The count so far is kept as a base, because the service's log may already hold some.
  const older = () => service.control.requests({ method: 'GET', path: '/user/history' }).filter((r) => r.query.before !== undefined);
  const already = older().length;
  service.control.force({ method: 'GET', path: '/user/history', status: 500, message: 'History is down.' });
  await scrollHistory(t, 'bottom');
  await expect.poll(() => older().length).toBe(already + 1);
  // The poll passes the moment the first request is seen, so a quiet wait and a second count are
  // needed to rule out automatic retries.
  await t.waitForTimeout(2000);
  expect(older().length).toBe(already + 1);
  expect(older().at(-1)!.status).toBe(500);

  service.control.clearForces();
  // Up first, because setting the same scroll position again moves nothing and would fire no
  // scroll event.
  await scrollHistory(t, 'top');
  await scrollHistory(t, 'bottom');
  // 132 in all: pages of 50 and 32 after the first 50, then an empty one.
  await expect.poll(() => older().length, { timeout: 20_000 }).toBe(already + 4);
  // Skips the failed request, which leaves three values. They arrive as query text and are turned
  // into numbers, since comparing strings would go by digits and not by size.
  const befores = older()
    .slice(already + 1)
    .map((r) => Number(r.query.before));
  for (let i = 1; i < befores.length; i++) expect(befores[i]).toBeLessThan(befores[i - 1]!);
  await t.waitForTimeout(1000);
  await scrollHistory(t, 'top');
  await scrollHistory(t, 'bottom');
  await t.waitForTimeout(2000);
  // After the empty answer the list knows it has reached the end, so another visit to the bottom
  // must not ask again.
  expect(older().length).toBe(already + 4);
  await expect(t.locator('[data-list="history"] [data-history]')).toHaveCount(132);
  await shootAndCheck(t, 'calls-history');
});

test('a confirmed booking 5 min 3 s away offers Start within 4 s; Start asks the service and closes the overlay', async () => {
  const t = theoHost.page;
  await openCalls(t, 'upcoming');
  // Noted before the booking is made, so the time spent creating it and opening the panel counts
  // as part of the wait.
  const made = Date.now();
  // 303,000 ms ahead, just outside the last five minutes, so the panel is open when the booking
  // crosses into the time in which Start is offered.
  const { call } = await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 5 * 60_000 + 3000, duration: 30 });
  await press(upcoming(t, call.id));
  const full = panel(t);
  const start = button(full, 'Start');
  await expect(start).toBeVisible({ timeout: Math.max(4000, made + 4000 - Date.now()) + 2000 });
  await start.dispatchEvent('mousedown');
  await expect(full).toHaveCount(0);
  // The overlay closing is not proof enough by itself; the log has to show that one press led to a
  // single start request.
  expect(service.control.requests({ method: 'POST', path: `/call/${call.id}/start` })).toHaveLength(1);
});
