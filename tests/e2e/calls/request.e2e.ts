// Requesting calls between Maya's and Theo's windows: the options form, the customer form, live status,
// expiry, the guest link and booking, each in the real app against the local service.
import { expect, test, type Page } from '@playwright/test';
import { DateTime } from 'luxon';
import { shootAndCheck, signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { maya, theo, theoOpensMaya } from '../support/call-hosts';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
const hosts: RunningHost[] = [];

test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  await service?.stop();
  service = undefined;
});

async function open(who: typeof maya): Promise<Page> {
  const host = await startHost({
    env: {
      KORVA_API_URL: service!.apiUrl,
      KORVA_AUTH_EMULATOR_URL: service!.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(service!.realtimePort),
    },
  });
  hosts.push(host);
  await signIn(host.page, who.email, who.password);
  return host.page;
}

async function control<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${service!.apiUrl}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as T;
}

// A screen on its way out is inert; only the one that stays is looked at.
const live = (page: Page) => page.locator(':not([inert] *)');
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).and(live(page)).dispatchEvent('mousedown');
const panelOf = (page: Page) => page.getByTestId('call-request-panel').and(live(page));
const toggle = (page: Page, name: string) => page.getByRole('switch', { name }).dispatchEvent('mousedown');

/** The system clipboard's text, read through the browser with a permission the page itself is refused. */
async function clipboardText(host: RunningHost): Promise<string> {
  const origin = new URL(host.page.url()).origin;
  await host.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return host.page.evaluate(() => navigator.clipboard.readText());
}

/** The calls the service holds, as it holds them. */
async function calls(): Promise<Record<string, any>[]> {
  const res = await fetch(`${service!.apiUrl}/__control/calls`);
  return ((await res.json()) as { calls: Record<string, any>[] }).calls;
}

/** The call an action made: the seeds hold other bookings of the same people. */
async function newCall(before: Set<string>, match: (c: Record<string, any>) => boolean): Promise<Record<string, any>> {
  let made: Record<string, any> | undefined;
  await expect.poll(async () => (made = (await calls()).find((c) => !before.has(c.id) && match(c)))).toBeTruthy();
  return made!;
}

const callIds = async () => new Set((await calls()).map((c) => c.id as string));

/** Maya's Calls tab: New Call, "Call Now (as Pro)", then a contact or the guest row. */
async function mayaCallsNow(page: Page, pick: 'Theo Marsh' | 'Guest') {
  // A fresh Calls tab each time, so the picker of a previous round has gone.
  await page.locator('[data-tab="settings"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="calls"]').waitFor();
  await press(page, 'New Call');
  await page.getByRole('menuitem', { name: 'Call Now (as Pro)' }).dispatchEvent('mousedown');
  const row =
    pick === 'Guest'
      ? page.locator('.contact-picker button.guest')
      : page.locator('.contact-picker').getByRole('group').filter({ hasText: pick }).getByRole('button', { name: 'Show profile' });
  // The rows fill in their profiles as they mount; a press on a row being redrawn is pressed again.
  await expect(async () => {
    if (await row.isVisible()) await (pick === 'Guest' ? row.click({ timeout: 1000 }) : row.dispatchEvent('mousedown', { button: 0 }));
    await expect(panelOf(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

test.describe('call requests', () => {
  test.setTimeout(120_000);

  test.beforeEach(async () => {
    service = await startLocalService();
  });

  test('Theo calls Maya from their conversation; she sets the terms and he pays: one amount everywhere and one connect', async () => {
    const [mayaPage, theoPage] = await Promise.all([open(maya), open(theo)]);
    await theoOpensMaya(theoPage, 'Call now');
    await expect(panelOf(theoPage).getByTestId('call-request-status')).toHaveText('Waiting for response', { timeout: 15_000 });

    // Maya's window rings with the options form.
    const form = panelOf(mayaPage);
    await expect(form.getByText('Your rate', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(form.locator('input[name="amount"]').first()).toHaveValue('$2.50');
    if ((await mayaPage.getByRole('switch', { name: 'Set a time limit' }).getAttribute('aria-checked')) !== 'true') await toggle(mayaPage, 'Set a time limit');
    await form.locator('[data-field="time-limit"] input').fill('20');
    await toggle(mayaPage, 'Free minutes');
    await form.locator('[data-field="free-minutes"] input').fill('2');
    await expect(form.getByTestId('call-options-summary')).toContainText('$45.00');
    await shootAndCheck(mayaPage, 'call-options-charging');
    await press(mayaPage, 'Call');

    const theoPanel = panelOf(theoPage);
    await expect(theoPanel.getByText('be charged')).toBeVisible({ timeout: 15_000 });
    await expect(theoPanel.getByTestId('customer-total')).toHaveText('$45.00');
    await expect(theoPanel.locator('[data-testid="payment-method-selector"] [aria-selected="true"]')).toContainText('4242');
    await expect(theoPanel.getByText('20 minutes @ $2.50/min')).toBeVisible();
    await shootAndCheck(theoPage, 'call-request-customer-form');
    // Two quick presses make one connect: the loader guards the second.
    await theoPanel.getByRole('button', { name: 'Pay', exact: true }).evaluate((b) => {
      b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      b.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    });
    await expect(panelOf(theoPage)).toHaveCount(0, { timeout: 15_000 });
    await expect(panelOf(mayaPage)).toHaveCount(0, { timeout: 15_000 });

    // The paying connect carries the terms; the other side's media connect in the call view carries none.
    const connects = service!.control
      .requests({ method: 'POST' })
      .filter((r) => /^\/call\/[^/]+\/connect/.test(r.path) && (r.body as { options?: { maxTime?: number } }).options?.maxTime !== undefined);
    expect(connects).toHaveLength(1);
    expect((connects[0]!.body as { options: unknown }).options).toEqual({ maxTime: 20 });
    const [call] = (await calls()).filter((c) => c.connected && !c.completed);
    expect(call!.transactions).toEqual([expect.objectContaining({ amount: 4500, completed: false })]);
  });

  test('Maya calls Theo from the Calls tab: before any limit the form offers none', async () => {
    const mayaPage = await open(maya);
    await mayaCallsNow(mayaPage, 'Theo Marsh');
    await expect(panelOf(mayaPage).getByText('Your rate', { exact: true })).toBeVisible();
    await expect(panelOf(mayaPage).getByRole('button', { name: 'Message', exact: true })).toHaveCount(0);
    await shootAndCheck(mayaPage, 'call-options-no-limit');
  });

  test('declined, cancelled and expired requests read as such on the other side', async () => {
    const [mayaPage, theoPage] = await Promise.all([open(maya), open(theo)]);
    const optionsForm = () => panelOf(mayaPage).getByText('Your rate', { exact: true });
    const cancelCount = () => service!.control.requests({ method: 'POST' }).filter((r) => /^\/call\/[^/]+\/cancel/.test(r.path)).length;

    // Maya turns Theo's request down on the form: he reads it was canceled, and "OK" sends nothing more.
    await theoOpensMaya(theoPage, 'Call now');
    await expect(optionsForm()).toBeVisible({ timeout: 15_000 });
    await press(mayaPage, 'Cancel');
    const theoStatus = panelOf(theoPage).getByTestId('call-request-status');
    await expect(theoStatus).toHaveText('Canceled call request');
    await expect(panelOf(theoPage).getByRole('button', { name: 'Message', exact: true })).toBeVisible();
    const cancels = cancelCount();
    await press(theoPage, 'OK');
    await expect(panelOf(theoPage)).toHaveCount(0);
    expect(cancelCount()).toBe(cancels);

    // Theo withdraws a second one while it waits: Maya reads "Call canceled".
    await theoOpensMaya(theoPage, 'Call now');
    await expect(optionsForm()).toBeVisible({ timeout: 15_000 });
    await press(theoPage, 'Cancel');
    await expect(panelOf(mayaPage).getByTestId('call-request-status')).toHaveText('Call canceled');
    await press(mayaPage, 'OK');

    // A third runs out: 3 s from now, read within 0.2 s of it.
    await theoOpensMaya(theoPage, 'Call now');
    await expect(optionsForm()).toBeVisible({ timeout: 15_000 });
    const ringing = (await calls()).find((c) => !c.ended && !c.wasScheduled)!;
    // The page notes the moment the text appears, so the test's own polling adds nothing to it.
    await theoPage.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="call-request-status"]')?.textContent === 'The call request has expired') {
          (window as unknown as { __expiredAt: number }).__expiredAt = Date.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const { call } = await control<{ call: { expires: string } }>(`call/${ringing.id}/expires`, { expires: 3000 });
    const expires = Date.parse(call.expires);
    await expect(theoStatus).toHaveText('The call request has expired', { timeout: 5000 });
    const seenAt = await theoPage.evaluate(() => (window as unknown as { __expiredAt: number }).__expiredAt);
    expect(seenAt - expires).toBeGreaterThanOrEqual(0);
    expect(seenAt - expires).toBeLessThan(200);
    await expect(panelOf(theoPage).getByRole('button', { name: 'Message', exact: true })).toBeVisible();
    await expect(panelOf(theoPage).getByRole('button', { name: 'OK', exact: true })).toBeVisible();
  });

  test('a verified Pro creates a guest link: copied, counting down, and cancelled only when she says yes', async () => {
    await control(`user/${maya.uid}/verified`);
    const mayaPage = await open(maya);
    await mayaCallsNow(mayaPage, 'Guest');
    await press(mayaPage, 'Create');
    await expect(mayaPage.getByText('Copied!')).toBeVisible({ timeout: 15_000 });
    const link = panelOf(mayaPage).getByTestId('guest-link');
    const [call] = (await calls()).filter((c) => !c.ended && !c.wasScheduled);
    await expect(link).toHaveText(new RegExp(`/join/${call!.id}$`));
    await press(mayaPage, 'OK');
    await expect.poll(() => clipboardText(hosts[0]!)).toBe(`${service!.apiUrl}/join/${call!.id}`);
    const countdown = panelOf(mayaPage).getByTestId('guest-countdown');
    await expect(countdown).toHaveText(/Expires in \d\dm \d\ds/);
    const first = await countdown.textContent();
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).not.toBe(first);
    await shootAndCheck(mayaPage, 'call-request-guest-waiting');

    await press(mayaPage, 'Cancel');
    await expect(mayaPage.getByText('Are you sure you want to cancel this call? The link will no longer work.')).toBeVisible();
    await press(mayaPage, 'No');
    await expect(link).toBeVisible();
    expect((await calls()).find((c) => c.id === call!.id)!.wasCanceled).toBe(false);
    await press(mayaPage, 'Cancel');
    await press(mayaPage, 'Yes');
    await expect(panelOf(mayaPage)).toHaveCount(0);
    await expect.poll(async () => (await calls()).find((c) => c.id === call!.id)!.wasCanceled).toBe(true);
  });
});

/** The first weekday at least two days ahead, in New York, as the window's calendar shows it. */
function bookingDay(): DateTime {
  let d = DateTime.now().setZone('America/New_York').plus({ days: 2 }).startOf('day');
  while (d.weekday > 5) d = d.plus({ days: 1 });
  return d;
}

/** Picks a day in the booking panel's months, then a slot and a length. */
async function chooseDay(page: Page, day: DateTime) {
  const panel = page.getByTestId('booking-panel');
  const month = panel.locator('.month-block').filter({ has: page.locator('.month-header', { hasText: `${day.toFormat('LLLL yyyy')}` }) });
  await month.locator(`button.day[data-day="${day.day}"]`).dispatchEvent('mousedown', { button: 0 });
  await expect(panel.getByTestId('booking-slots')).toBeVisible();
}
const slot = (page: Page, text: string) => page.getByTestId('booking-slots').locator('button', { hasText: new RegExp(`^${text}$`) });
const length = (page: Page, minutes: number) => page.getByTestId('booking-lengths').locator('button', { hasText: new RegExp(`^${minutes}\\s*MIN$`) });

/** Notes in the page whether a loader with this text ever showed. */
async function watchLoader(page: Page, text: string) {
  await page.evaluate((t) => {
    const w = window as unknown as { __loaderSeen?: boolean };
    w.__loaderSeen = false;
    const seen = new MutationObserver(() => {
      if (document.body.textContent?.includes(t)) {
        w.__loaderSeen = true;
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __loaderSeen?: boolean }).__loaderSeen);
}

test.describe('booking', () => {
  // Two windows book, confirm and decline through every panel of the booking, each answer crossing the service.
  test.setTimeout(150_000);

  test.beforeEach(async () => {
    service = await startLocalService();
  });

  test('Theo books an hour at 10:00 around a booked 11:00; Maya reviews and confirms; a second one she declines', async () => {
    const day = bookingDay();
    await control('booking', { initiator: theo.uid, receiver: maya.uid, requested: day.set({ hour: 11 }).toUTC().toISO(), duration: 30, status: 'confirmed' });
    const [mayaPage, theoPage] = await Promise.all([open(maya), open(theo)]);
    const loaderSeen = await watchLoader(theoPage, 'Getting schedule...');
    await theoOpensMaya(theoPage, 'Schedule call');
    await expect(theoPage.getByTestId('booking-panel')).toBeVisible();
    await expect.poll(loaderSeen).toBe(true);
    await chooseDay(theoPage, day);

    const times = await theoPage.getByTestId('booking-slots').getByRole('button').allTextContents();
    expect(times[0]).toBe('9:00AM');
    expect(times.at(-1)).toBe('4:30PM');
    expect(times).not.toContain('11:00AM');
    for (const time of ['10:30AM', '4:30PM']) {
      await slot(theoPage, time).click();
      for (const [minutes, enabled] of [
        [15, true],
        [30, true],
        [45, false],
        [60, false],
      ] as const) {
        if (enabled) await expect(length(theoPage, minutes)).not.toHaveClass(/inactive/);
        else await expect(length(theoPage, minutes)).toHaveClass(/inactive/);
      }
      // A length that does not fit is drawn inactive and a press on it chooses nothing.
      await length(theoPage, 60).click();
      await expect(length(theoPage, 60)).not.toHaveClass(/selected/);
    }
    await slot(theoPage, '10:00AM').click();
    await length(theoPage, 60).click();
    await theoPage.locator('#message').fill('Offer review');
    await shootAndCheck(theoPage, 'booking-calendar-slots');
    await press(theoPage, 'Continue');

    const request = panelOf(theoPage);
    await expect(request.getByText('Book call for')).toBeVisible();
    await expect(request.getByTestId('booking-row')).toContainText(`${day.toFormat('LLLL d, yyyy')}`);
    await expect(request.getByTestId('booking-row')).toContainText('10:00AM - 11:00AM');
    await expect(request.getByTestId('customer-total')).toHaveText('$150.00');
    await shootAndCheck(theoPage, 'booking-request-view');
    const beforeFirst = await callIds();
    await press(theoPage, 'Book');
    await expect(panelOf(theoPage)).toHaveCount(0, { timeout: 15_000 });
    const booked = await newCall(beforeFirst, (c) => c.bookingStatus === 'requested');
    expect(booked).toMatchObject({ duration: 60, message: 'Offer review', rate: 2.5 });

    // Maya opens the request from the card in their conversation. A press on a row being redrawn is lost, so the
    // row is pressed again until the conversation shows, and no more: the card is then waited for, never fetched
    // again by a new press.
    await mayaPage.locator('[data-tab="contacts"] .tab').dispatchEvent('mousedown');
    const theoRow = mayaPage.getByRole('group').filter({ hasText: 'Theo Marsh' }).getByRole('button', { name: 'Show conversation' });
    const withTheo = mayaPage.locator('.conversation-view .top-bar', { hasText: 'Theo Marsh' });
    await expect(async () => {
      if (!(await withTheo.isVisible())) await theoRow.first().dispatchEvent('mousedown', { button: 0 });
      await expect(withTheo).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    const review = mayaPage.getByRole('button', { name: 'Review now' }).last();
    await expect(review).toBeVisible({ timeout: 15_000 });
    await review.dispatchEvent('mousedown', { button: 0 });
    const received = panelOf(mayaPage);
    await expect(received.getByText('Call requested for')).toBeVisible();
    await expect(received.getByText('Offer review')).toBeVisible();
    await expect(received.getByText('60 minutes @ $2.50/min')).toBeVisible();
    await expect(received).toContainText('$150.00');
    await press(mayaPage, 'Confirm');
    await expect(panelOf(mayaPage)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await calls()).find((c) => c.id === booked.id)!.bookingStatus).toBe('confirmed');

    // A second request, at 14:30, she declines.
    await theoOpensMaya(theoPage, 'Schedule call');
    await chooseDay(theoPage, day);
    await slot(theoPage, '2:30PM').click();
    await length(theoPage, 30).click();
    await press(theoPage, 'Continue');
    const beforeSecond = await callIds();
    await press(theoPage, 'Book');
    await expect(panelOf(theoPage)).toHaveCount(0, { timeout: 15_000 });
    const second = await newCall(beforeSecond, (c) => c.bookingStatus === 'requested');
    // Her conversation is open: the second card comes to it once, live, and only it asks for a review.
    const reviewSecond = mayaPage.getByRole('button', { name: 'Review now' });
    await expect(reviewSecond).toHaveCount(1, { timeout: 15_000 });
    await reviewSecond.dispatchEvent('mousedown', { button: 0 });
    await expect(panelOf(mayaPage).getByRole('button', { name: 'Decline', exact: true })).toBeVisible();
    await press(mayaPage, 'Decline');
    await expect(panelOf(mayaPage)).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await calls()).find((c) => c.id === second.id)!.bookingStatus).toBe('denied');
  });

  test('Maya books a guest: the terms, then "Booking Request" and the link on the clipboard', async () => {
    await control(`user/${maya.uid}/verified`);
    const mayaPage = await open(maya);
    await mayaPage.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
    await press(mayaPage, 'New Call');
    await mayaPage.getByRole('menuitem', { name: 'Scheduled Call (as Pro)' }).dispatchEvent('mousedown');
    await expect(async () => {
      const guest = mayaPage.locator('.contact-picker button.guest');
      if (await guest.isVisible()) await guest.click({ timeout: 1000 });
      await expect(mayaPage.getByTestId('booking-panel')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    const day = bookingDay().plus({ days: 1 });
    await chooseDay(mayaPage, day.weekday > 5 ? day.plus({ days: 8 - day.weekday }) : day);
    // The seed's bookings sit at times relative to today, so take a slot the service offers that day.
    const offered = mayaPage.getByTestId('booking-slots').getByRole('button');
    await expect(offered.first()).toBeVisible();
    await offered.first().click();
    await length(mayaPage, 30).click();
    await press(mayaPage, 'Continue');
    await expect(panelOf(mayaPage).getByTestId('call-options-summary')).toContainText('$75.00');
    const beforeGuest = await callIds();
    await press(mayaPage, 'Create');
    await expect(mayaPage.getByText('Booking Request', { exact: true })).toBeVisible({ timeout: 15_000 });
    const guest = await newCall(beforeGuest, (c) => c.wasScheduled && c.receiver.uid === '');
    expect(guest).toMatchObject({ duration: 30, bookingStatus: 'requested' });
    await expect.poll(() => clipboardText(hosts[0]!)).toBe(`${service!.apiUrl}/join/${guest.id}`);
  });
});
