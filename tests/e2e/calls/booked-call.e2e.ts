// A booked call from start to end between Maya's and Theo's windows: Theo books through the booking panel,
// Maya confirms from the card in their conversation, the booking is brought to now, Maya starts it from her
// Calls tab and Theo pays. The call then starts for both, runs without the booking's reminders, and ends
// with the minutes charged; the booking keeps one card in their conversation.
import { expect, type Page } from '@playwright/test';
import { DateTime } from 'luxon';
import { callOf, panelOf, press, test, theo as theoPerson, theoOpensMaya, watchBanners, type CallSide } from '../support/call-hosts';
import { openCalls } from '../support/calls-tab';

/** "01m 05s" as seconds. */
function seconds(text: string | null): number {
  const m = /^(?:(\d+)h )?(\d+)m (\d+)s$/.exec((text ?? '').trim());
  if (!m) throw new Error(`not a call time: ${text}`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}
const trayTime = (page: Page) => callOf(page).getByTestId('call-time');

/** The first weekday at least two days ahead, in New York, as the window's calendar shows it. */
function bookingDay(): DateTime {
  let d = DateTime.now().setZone('America/New_York').plus({ days: 2 }).startOf('day');
  while (d.weekday > 5) d = d.plus({ days: 1 });
  return d;
}

/** The shell's reminder-queue lines for one booking, oldest first. */
const queueLines = (side: CallSide, id: string) =>
  side.host
    .log()
    .split('\n')
    .filter((l) => l.includes(id) && /added to scheduler|replaced in scheduler|remove from scheduler/.test(l));

const confirmedCards = (page: Page) => page.locator('.card-bubble .korva-banner.inline', { hasText: 'Booking Confirmed' });

test.describe('a booked call', () => {
  // Booked, confirmed and started through the screens, then run on the call's own clock until its booked
  // start has passed: the clock, not the machine, sets most of its length.
  test.setTimeout(300_000);

  test('booked through the screens and started at its time: it starts for both, runs without its reminder, and bills its minutes', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const before = new Set((await callHosts.calls()).map((c) => c.id as string));

    await test.step('Theo books 15 minutes with Maya from the booking panel', async () => {
      const day = bookingDay();
      await theo.page.evaluate(() => {
        const w = window as unknown as { __scheduleLoaded?: boolean };
        let seen = false;
        new MutationObserver((_, observer) => {
          const showing = !!document.body.textContent?.includes('Getting schedule...');
          seen ||= showing;
          if (seen && !showing) {
            w.__scheduleLoaded = true;
            observer.disconnect();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await theoOpensMaya(theo.page, 'Schedule call');
      // A person picks a day once her schedule has loaded: the loader covers the panel until then.
      await theo.page.waitForFunction(() => (window as unknown as { __scheduleLoaded?: boolean }).__scheduleLoaded === true, undefined, { timeout: 20_000 });
      const panel = theo.page.getByTestId('booking-panel');
      const month = panel.locator('.month-block').filter({ has: theo.page.locator('.month-header', { hasText: day.toFormat('LLLL yyyy') }) });
      await month.locator(`button.day[data-day="${day.day}"]`).dispatchEvent('mousedown', { button: 0 });
      // Her hours, once her schedule has loaded: 9 AM to 5 PM in New York.
      const slots = panel.getByTestId('booking-slots').getByRole('button');
      await expect(slots.first()).toHaveText('9:00AM');
      await slots.filter({ hasText: /^10:00AM$/ }).click();
      await panel
        .getByTestId('booking-lengths')
        .locator('button', { hasText: /^15\s*MIN$/ })
        .click();
      await press(theo.page, 'Continue');
      await expect(panelOf(theo.page).getByTestId('customer-total')).toHaveText('$37.50');
      await press(theo.page, 'Book');
      await expect(panelOf(theo.page)).toHaveCount(0, { timeout: 15_000 });
    });
    let booking: Record<string, any> | undefined;
    await expect.poll(async () => (booking = (await callHosts.calls()).find((c) => !before.has(c.id) && c.bookingStatus === 'requested'))).toBeTruthy();
    const id = booking!.id as string;

    let confirmedBefore = 0;
    await test.step('Maya confirms it from the card in their conversation', async () => {
      await maya.page.locator('[data-tab="contacts"] .tab').dispatchEvent('mousedown');
      const theoRow = maya.page.getByRole('group').filter({ hasText: theoPerson.name }).getByRole('button', { name: 'Show conversation' });
      const review = maya.page.getByRole('button', { name: 'Review now' }).last();
      await expect(async () => {
        if (!(await review.isVisible())) await theoRow.first().dispatchEvent('mousedown', { button: 0 });
        await expect(review).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 20_000 });
      confirmedBefore = await confirmedCards(maya.page).count();
      await review.dispatchEvent('mousedown', { button: 0 });
      await press(maya.page, 'Confirm');
      await expect(panelOf(maya.page)).toHaveCount(0, { timeout: 15_000 });
      await expect.poll(async () => (await callHosts.calls()).find((c) => c.id === id)!.bookingStatus).toBe('confirmed');
    });

    // Its time comes 40 s from now: Start is offered from ten minutes before, and the booking's "call"
    // reminder falls due while the call runs.
    const startsAt = Date.now() + 40_000;
    await callHosts.control(`call/${id}/move`, { requested: new Date(startsAt).toISOString() });
    for (const side of [maya, theo]) await expect.poll(() => queueLines(side, id).some((l) => l.includes('added to scheduler'))).toBe(true);
    const banners = await Promise.all([watchBanners(maya.page), watchBanners(theo.page)]);

    await test.step('Maya starts it from her Calls tab; Theo pays', async () => {
      await openCalls(maya.page, 'upcoming');
      await maya.page.locator(`[data-list="upcoming"] [data-booking="${id}"]`).dispatchEvent('mousedown');
      const full = maya.page.locator('[data-panel="full"]');
      await full.getByRole('button', { name: 'Start', exact: true }).dispatchEvent('mousedown');
      const theoPanel = panelOf(theo.page);
      await expect(theoPanel.getByText('be charged')).toBeVisible({ timeout: 20_000 });
      await expect(theoPanel.getByTestId('customer-total')).toHaveText('$37.50');
      await theoPanel.getByRole('button', { name: 'Pay', exact: true }).dispatchEvent('mousedown');
    });

    await test.step('the call starts for both: Maya leaves "Waiting for response" and both clocks run', async () => {
      await expect(panelOf(maya.page)).toHaveCount(0, { timeout: 20_000 });
      for (const side of [maya, theo]) await expect(callOf(side.page)).toBeVisible({ timeout: 20_000 });
      await expect.poll(async () => (await callHosts.calls()).find((c) => c.id === id)!.started, { timeout: 20_000 }).toBeTruthy();
      for (const side of [maya, theo]) await expect.poll(async () => seconds(await trayTime(side.page).textContent()), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    });

    await test.step('the booking leaves both reminder queues for good, and its time passes without "Start Call"', async () => {
      // Once started, the last word of each queue on this booking is its removal.
      for (const side of [maya, theo]) {
        const last = queueLines(side, id).at(-1) ?? '';
        expect(last, queueLines(side, id).join('\n')).toContain('remove from scheduler');
      }
      // Wait on the call's own clock until the booking's time is 3 s behind.
      const runningFor = seconds(await trayTime(theo.page).textContent());
      const dueIn = Math.ceil((startsAt - Date.now()) / 1000) + 3;
      await expect.poll(async () => seconds(await trayTime(theo.page).textContent()), { timeout: 60_000 }).toBeGreaterThanOrEqual(runningFor + dueIn);
      for (const read of banners) expect((await read()).filter((t) => /start call/i.test(t))).toEqual([]);
      for (const side of [maya, theo]) await expect(side.page.getByRole('button', { name: 'Start Call' })).toHaveCount(0);
    });

    await test.step('Theo ends it: each side rates the call with what it cost or earned', async () => {
      await press(theo.page, 'End call');
      await expect.poll(async () => (await callHosts.calls()).find((c) => c.id === id)!.completed, { timeout: 20_000 }).toBe(true);
      const done = (await callHosts.calls()).find((c) => c.id === id)!;
      // Whole minutes begun at $2.50, less 2.9 % + 30 c and the 10 % service fee for the host.
      const minutes = Math.ceil((Date.parse(done.ended) - Date.parse(done.started)) / 60_000);
      const cents = minutes * 250;
      const net = cents - Math.ceil((29 * cents + 30_000) / 1000) - Math.ceil(cents / 10);
      const dollars = (c: number) => `$${(c / 100).toFixed(2)}`;
      await expect(theo.page.getByTestId('call-total')).toHaveText(dollars(cents), { timeout: 20_000 });
      await expect(maya.page.getByTestId('call-total')).toHaveText(dollars(net), { timeout: 20_000 });
    });

    await test.step('their conversation holds one card for the booking, reading "Booking Confirmed"', async () => {
      await maya.page.getByRole('button', { name: 'Skip Rating', exact: true }).dispatchEvent('mousedown');
      await maya.page.locator('[data-tab="contacts"] .tab').dispatchEvent('mousedown');
      const theoRow = maya.page.getByRole('group').filter({ hasText: theoPerson.name }).getByRole('button', { name: 'Show conversation' });
      await expect(async () => {
        if ((await confirmedCards(maya.page).count()) === 0) await theoRow.first().dispatchEvent('mousedown', { button: 0 });
        await expect(confirmedCards(maya.page).first()).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 20_000 });
      await expect(confirmedCards(maya.page)).toHaveCount(confirmedBefore + 1);
    });
  });
});
