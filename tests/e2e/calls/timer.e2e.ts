// The call's clock between two hosts: Theo calls Maya, she sets no limit, he pays for one minute. Both trays count
// from the service's start, each side stamps the call every 15 s, the call-timer channel hears the start and the
// ticks; 30 s before the limit both hear the warning, Theo is offered more minutes and Maya waits for him; his
// 15 more minutes close both dialogs and move the limit; his End reads "Ending call.." on both before the call
// completes with the service's totals.
import { expect, type Page } from '@playwright/test';
import { callOf, connectCall, maya as mayaPerson, press, test } from '../support/call-hosts';
import { expectNoCriticalViolations, shootAndCheck } from '../support/app';
import { controlAccount } from '../support/local-service';
import { atTwoFifty, billedMinutes, payout } from '../support/money';

/** "01m 05s" / "1h 02m 05s" as seconds. */
function seconds(text: string): number {
  const m = /^(?:(\d+)h )?(\d+)m (\d+)s$/.exec(text.trim());
  if (!m) throw new Error(`not a call time: ${text}`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const trayTime = (page: Page) => callOf(page).getByTestId('call-time');

/** Records the page's "active_call" messages, warning fetches and sound plays, and the extension status texts. */
async function watch(page: Page) {
  const warningFetches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('warning.m4a')) warningFetches.push(r.url());
  });
  await page.evaluate(() => {
    const w = window as unknown as { __timer: unknown[]; __plays: number; __statuses: string[]; __ending: boolean; __countdownAlone: boolean; __blinked: boolean };
    w.__timer = [];
    w.__plays = 0;
    w.__statuses = [];
    w.__ending = false;
    w.__countdownAlone = false;
    w.__blinked = false;
    new BroadcastChannel('active_call').onmessage = (e) => w.__timer.push(e.data);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      void started.then(() => (w.__plays += 1)).catch(() => {});
      return started;
    };
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="extend-status"]')?.textContent ?? '';
      if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text);
      if (document.querySelector('[data-testid="video-call"] .ending-notice')?.textContent === 'Ending call..') w.__ending = true;
      const countdown = document.querySelector('[data-testid="call-countdown"]');
      if (countdown && !document.querySelector('[data-testid="extend-call-dialog"]')) w.__countdownAlone = true;
      if (countdown?.classList.contains('blinking')) w.__blinked = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const read = <T>(name: string) => page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);
  return {
    warningFetches,
    messages: () => read<Record<string, unknown>[]>('__timer'),
    plays: () => read<number>('__plays'),
    statuses: () => read<string[]>('__statuses'),
    /** Whether the tray's "Ending call.." ever showed. */
    sawEnding: () => read<boolean>('__ending'),
    /** Whether the countdown ever showed with no extension dialog over the call, and whether it blinked. */
    sawCountdownAlone: () => read<boolean>('__countdownAlone'),
    sawBlinking: () => read<boolean>('__blinked'),
  };
}

test.describe('call timer and extension', () => {
  // Real calls run to their one-minute limit and the countdown after it, after two hosts start and connect:
  // one and a half to two minutes on a quiet machine.
  test.setTimeout(300_000);

  test('both count from the start, stamp every 15 s, warn at 30 s left, and Theo buys 15 more minutes', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const [theoWatch, mayaWatch] = [await watch(theo.page), await watch(maya.page)];

    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 1 });
    expect(call.options.maxTime).toBe(1);
    for (const page of [maya.page, theo.page]) await expect(callOf(page).getByTestId('call-rate')).toHaveText('$2.50/min');

    // Both trays read the same elapsed time, within a second.
    const [a, b] = await Promise.all([trayTime(maya.page).textContent(), trayTime(theo.page).textContent()]);
    expect(Math.abs(seconds(a!) - seconds(b!))).toBeLessThanOrEqual(1);

    // 30 s before the limit: the offer for Theo, the wait for Maya. The window is short: what can be read
    // later is read after the extension.
    const theoDialog = theo.page.getByTestId('extend-call-dialog');
    const mayaDialog = maya.page.getByTestId('extend-call-dialog');
    await expect(theoDialog).toBeVisible({ timeout: 45_000 });
    await expect(theoDialog.getByTestId('extend-status')).toHaveText('Add more time');
    await expect(theoDialog.locator('.choice')).toHaveText([/15 min\s*\$37\.50/, /30 min\s*\$75\.00/, /45 min\s*\$112\.50/]);
    await expect(mayaDialog.getByTestId('extend-status')).toHaveText('Waiting for them to extend the call', { timeout: 5000 });
    await expect(mayaDialog.getByRole('button', { name: 'End Call', exact: true })).toBeVisible();
    await expect(mayaDialog.locator('.choice')).toHaveCount(0);
    await expect(theo.page.getByTestId('call-countdown')).toContainText('Call Ending in');
    const minimize = (page: Page) => callOf(page).getByRole('button', { name: 'Minimize', exact: true });
    await expect(minimize(theo.page)).toBeDisabled();
    const messages = await theoWatch.messages();

    await theoDialog.locator('.choice').first().dispatchEvent('mousedown', { button: 0 });
    await press(theo.page, 'Extend');
    for (const page of [theo.page, maya.page]) {
      await expect(page.getByTestId('extend-call-dialog')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.getByTestId('call-countdown')).toHaveCount(0, { timeout: 5000 });
    }
    expect(await theoWatch.statuses()).toContain('Processing payment...');
    // Theo's tray now counts down against the new limit: 16 minutes from the start. The tray and the last tick are
    // read in one look: read one after the other, a busy page can tick between them.
    await callOf(theo.page).locator('.stat-value.time').dispatchEvent('mousedown', { button: 0 });
    await expect
      .poll(async () => {
        const now = await theo.page.evaluate(() => ({
          tray: document.querySelector('[data-testid="video-call"] [data-testid="call-time"]')?.textContent ?? '',
          last: (window as unknown as { __timer: Record<string, number>[] }).__timer.filter((m) => 'timeElapsed' in m).at(-1),
        }));
        const remaining = seconds(now.tray);
        return Math.abs(remaining + now.last!.timeElapsed! - 16 * 60) <= 2 && remaining > 14 * 60;
      })
      .toBe(true);
    // Minimising works again: the box, and back.
    await expect(minimize(theo.page)).toBeEnabled();
    await minimize(theo.page).dispatchEvent('mousedown', { button: 0 });
    await expect(callOf(theo.page)).toHaveClass(/isMinimized/);
    await callOf(theo.page).getByRole('button', { name: 'Maximize', exact: true }).first().dispatchEvent('mousedown', { button: 0 });
    await expect(callOf(theo.page)).not.toHaveClass(/isMinimized/);
    const extended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    expect(extended.options.maxTime).toBe(16);
    expect(extended.transactions.at(-1)).toMatchObject({ amount: 3750, completed: true });

    // Both fetched and played the warning with the offer.
    for (const side of [theoWatch, mayaWatch]) {
      expect(side.warningFetches.length).toBeGreaterThanOrEqual(1);
      expect(await side.plays()).toBeGreaterThanOrEqual(1);
    }
    // The service logged each side's stamps at 0, 15 and 30 s of the call.
    const { stamps } = await fetch(`${callHosts.service.apiUrl}/__control/call/${call.id}/stamps`).then((r) => r.json());
    for (const uid of [maya.uid, theo.uid]) {
      const at = stamps.filter((s: { uid: string }) => s.uid === uid).map((s: { elapsed: number }) => s.elapsed);
      for (const expected of [0, 15, 30])
        expect(
          at.some((e: number) => Math.abs(e - expected) <= 2),
          `${uid} stamped at ${at}`,
        ).toBe(true);
    }
    // Theo's page heard the start once, then ticks counting up against the one-minute limit.
    expect(messages.filter((m) => 'started' in m)).toEqual([{ started: true }]);
    const ticks = messages.filter((m) => 'timeElapsed' in m) as { timeElapsed: number; timeRemaining: number }[];
    expect(ticks.length).toBeGreaterThanOrEqual(25);
    expect(messages.findIndex((m) => 'started' in m)).toBeLessThan(messages.findIndex((m) => 'timeElapsed' in m));
    for (const t of ticks) expect(t.timeElapsed + t.timeRemaining).toBe(60);

    // Theo's End: "Ending call.." on both, then the call completes with the service's totals. His end is held
    // at the service for a few seconds, long enough to shoot the ending tray.
    await callHosts.control('force', { method: 'GET', path: `/call/${call.id}/end`, delayMs: 8000, times: 1 });
    await press(theo.page, 'End call');
    await expect(callOf(theo.page).getByText('Ending call..')).toBeVisible({ timeout: 5000 });
    await shootAndCheck(theo.page, 'video-call-ending-tray');
    for (const page of [theo.page, maya.page]) await expect(callOf(page)).toHaveCount(0, { timeout: 20_000 });
    // Watched in the page: on a loaded machine the short "ending" step can pass between two looks from here.
    for (const side of [theoWatch, mayaWatch]) expect(await side.sawEnding()).toBe(true);
    // Each begun minute at $2.50 within the 16, Maya's share less both fees.
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    const charge = atTwoFifty[billedMinutes(ended)];
    expect(charge, `a call of ${billedMinutes(ended)} minutes`).toBeDefined();
    expect(ended).toMatchObject({ completed: true, totalAmount: charge!.cents / 100, totalSettledAmount: payout(charge!) / 100 });
  });

  test('Theo declines more time: the offer closes on both, the countdown runs out and the call ends at its limit', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const [theoWatch, mayaWatch] = [await watch(theo.page), await watch(maya.page)];
    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 1 });
    const theoDialog = theo.page.getByTestId('extend-call-dialog');
    await expect(theoDialog).toBeVisible({ timeout: 45_000 });
    await expect(maya.page.getByTestId('extend-call-dialog')).toBeVisible({ timeout: 5000 });
    // Both at once: the offer lasts only 30 s.
    await Promise.all([
      theo.page.screenshot({ path: 'test-results/screens/extend-call-dialog-customer.png' }),
      maya.page.screenshot({ path: 'test-results/screens/extend-call-dialog-host.png' }),
    ]);
    await Promise.all([
      expectNoCriticalViolations(theo.page, 'extend-call-dialog-customer', '[data-testid="extend-call-dialog"]'),
      expectNoCriticalViolations(maya.page, 'extend-call-dialog-host', '[data-testid="extend-call-dialog"]'),
    ]);
    await press(theo.page, 'Cancel');
    // His "canceled" reaches Maya through the call's room and closes her dialog too; the countdown stays and
    // blinks through the last seconds (watched in the pages: on a loaded machine the window is short).
    for (const page of [theo.page, maya.page]) await expect(callOf(page)).toHaveCount(0, { timeout: 45_000 });
    for (const side of [theoWatch, mayaWatch]) {
      expect(await side.sawCountdownAlone()).toBe(true);
      expect(await side.sawBlinking()).toBe(true);
    }
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    expect(ended).toMatchObject({ completed: true, initiator: { status: 'ended' }, receiver: { status: 'ended' } });
    // Ended at the limit: a minute is charged, not more.
    expect(ended.totalAmount).toBe(2.5);
  });
});

test.describe('free extension', () => {
  // A real call runs into its countdown before the free minutes are added: as long as the ones above.
  test.setTimeout(300_000);
  test.use({
    callHostsOptions: {
      beforeHosts: (service) => controlAccount(service.apiUrl, { uid: mayaPerson.uid, userType: 'unlimited' }),
    },
  });

  test('an unlimited Pro host of a free call adds 15 free minutes from the countdown', async ({ callHosts }) => {
    const { maya, theo } = callHosts;
    const [theoWatch, mayaWatch] = [await watch(theo.page), await watch(maya.page)];
    const call = await connectCall(callHosts, { caller: 'maya', limit: 1, free: true });
    expect(call.options.isFree).toBe(true);

    const mayaPill = maya.page.getByTestId('call-countdown');
    await expect(mayaPill).toBeVisible({ timeout: 45_000 });
    await expect(theo.page.getByTestId('call-countdown')).toBeVisible({ timeout: 5000 });
    // No offer on a free call; the warning on both, and the Extend button only for the unlimited host.
    for (const page of [maya.page, theo.page]) await expect(page.getByTestId('extend-call-dialog')).toHaveCount(0);
    for (const side of [theoWatch, mayaWatch]) await expect.poll(side.plays).toBeGreaterThanOrEqual(1);
    await expect(theo.page.getByTestId('call-countdown').getByRole('button', { name: 'Extend' })).toHaveCount(0);

    await mayaPill.getByRole('button', { name: 'Extend' }).dispatchEvent('mousedown', { button: 0 });
    await expect(maya.page.getByTestId('call-extended-pill')).toHaveText('Call extended 15 minutes', { timeout: 10_000 });
    await expect(mayaPill).toHaveCount(0);
    await expect(maya.page.getByTestId('call-extended-pill')).toHaveCount(0, { timeout: 10_000 });
    // Theo's countdown goes at the first tick with more than 30 s left.
    await expect(theo.page.getByTestId('call-countdown')).toHaveCount(0, { timeout: 5000 });
    const extended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    expect(extended.options.maxTime).toBe(16);
    expect(extended.transactions.at(-1)).toMatchObject({ amount: 0, maxTime: 15 });
  });
});
