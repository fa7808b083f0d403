// The dialogs of a running call between Maya's and Theo's windows: Maya records with Theo's consent and gets her
// MP4, asks him for a payment that he pays in the call, and Theo's End takes both to the rating with the
// service's totals; his review is the first on her profile.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { shootAndCheck } from '../support/app';
import { callOf, connectCall, maya, test, watchBanners, watchText } from '../support/call-hosts';
import { newConfigDir } from '../support/host';
import { atTwoFifty, billedMinutes, dollars, fiveDollars, payout } from '../support/money';

const exec = promisify(execFile);
const videos: Record<'maya' | 'theo', string> = { maya: '', theo: '' };

test.use({
  callHostsOptions: {
    host: (who) => {
      const configDir = newConfigDir();
      videos[who] = join(configDir, 'Videos');
      return { configDir, env: { XDG_VIDEOS_DIR: videos[who] } };
    },
  },
});

/** A control of the call screen (the conversation behind it has a Payment button of its own). */
const control = (page: Page, name: string) => callOf(page).getByRole('button', { name, exact: true });
const pressIn = (scope: ReturnType<Page['locator']>, name: string) => scope.getByRole('button', { name, exact: true }).dispatchEvent('mousedown');

test.describe('call dialogs', () => {
  // After two hosts start and connect: a recording of 5 s encoded by FFmpeg, a payment in the call, the end and
  // a review, each step waiting on the other window: about two minutes on a quiet machine.
  test.setTimeout(360_000);

  test('Maya records with Theo’s consent, he pays her request in the call, and his End leads both to the rating with the service’s totals', async ({ callHosts }) => {
    const mayaPage = callHosts.maya.page;
    const theoPage = callHosts.theo.page;
    const call = await connectCall(callHosts, { caller: 'theo', limit: null, customerLimit: 30 });

    // Consent: Maya asks, Theo reads the request and accepts.
    await expect(control(mayaPage, 'Record')).toBeEnabled({ timeout: 15_000 });
    await control(mayaPage, 'Record').dispatchEvent('mousedown');
    const asked = theoPage.getByTestId('record-request-dialog');
    await expect(asked.getByRole('status')).toHaveText('Is requesting to record your video', { timeout: 15_000 });
    await expect(mayaPage.getByTestId('record-request-dialog').getByRole('status')).toHaveText('Is responding to your request');
    await expect(asked.getByRole('checkbox', { name: 'Don’t ask again for this call' })).toHaveAttribute('aria-checked', 'false');
    await shootAndCheck(theoPage, 'record-request-dialog');
    await pressIn(asked, 'Accept');
    for (const page of [theoPage, mayaPage]) await expect(page.getByTestId('record-request-dialog')).toHaveCount(0, { timeout: 15_000 });
    await expect(control(mayaPage, 'Stop')).toBeVisible({ timeout: 15_000 });
    // Her own badge in her window, hers as the other party's in Theo's.
    await expect(mayaPage.locator('.badges .circle-screen.mine')).not.toHaveClass(/isHidden/);
    await expect(theoPage.locator('.badges .circle-screen.theirs')).toHaveClass(/isRecording/, { timeout: 15_000 });
    await expect(theoPage.locator('.badges .circle-screen.theirs')).not.toHaveClass(/isHidden/);
    await expect.poll(async () => (await callHosts.calls()).find((c) => c.id === call.id)?.receiver?.isRecording, { timeout: 15_000 }).toBe(true);

    await mayaPage.waitForTimeout(5000);
    // The notice shows for 5 s once FFmpeg has finished the file, which on a busy machine can take a while after
    // Stop: every banner is noted as it shows, so a look that comes late still finds it.
    const banners = await watchBanners(mayaPage);
    await control(mayaPage, 'Stop').dispatchEvent('mousedown');
    await expect(control(mayaPage, 'Record')).toBeVisible();
    await expect.poll(banners, { timeout: 60_000 }).toContainEqual(expect.stringMatching(/Recording Saved.*In /));
    // FFmpeg writes under the final name from the first frame: only the notice says the file is complete.
    const mp4 = readdirSync(videos.maya).find((f) => /^KORVA_theomarsh_\d{8}_\d{6}\.mp4$/.test(f));
    expect(mp4).toBeDefined();
    const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type', '-of', 'json', join(videos.maya, mp4!)]);
    const streams = (JSON.parse(stdout) as { streams: Array<{ codec_name: string; codec_type: string }> }).streams;
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);

    // Maya asks for $5.00 in the call; Theo's dialog opens over his call and he pays.
    await control(mayaPage, 'Payment').dispatchEvent('mousedown');
    const asking = callOf(mayaPage).getByTestId('payment-request-panel');
    await asking.getByLabel('Requested Amount').fill('500');
    await expect(control(mayaPage, 'Payment')).toBeDisabled();
    // Real clicks from here: they land only on a dialog that holds still and answers.
    await asking.getByRole('button', { name: 'Request', exact: true }).click();
    const paying = callOf(theoPage).getByTestId('payment-request-panel');
    await expect(paying.locator('.requesting .amount')).toHaveText('$5.00', { timeout: 15_000 });
    await paying.getByRole('button', { name: 'Pay', exact: true }).click({ timeout: 15_000 });
    await expect.poll(() => callHosts.service.control.requests({ method: 'POST' }).filter((r) => /^\/payment\/[^/]+\/accept/.test(r.path)).length, { timeout: 15_000 }).toBe(1);
    // Both dialogs close once the payment is complete.
    for (const page of [theoPage, mayaPage]) await expect(callOf(page).getByTestId('payment-request-panel')).toBeHidden({ timeout: 30_000 });
    await expect(control(mayaPage, 'Payment')).toBeEnabled();
    // The open dialog never set the call's session updating itself over and over.
    const loops = [...callHosts.maya.consoleLines, ...callHosts.theo.consoleLines].filter((l) => l.includes('effect_update_depth_exceeded'));
    expect(loops).toEqual([]);

    // Theo ends: both rating screens show what the service charged.
    const sawEnding = await Promise.all([theoPage, mayaPage].map((page) => watchText(page, '[data-testid="video-call"]', 'Ending call..')));
    await control(theoPage, 'End call').dispatchEvent('mousedown');
    for (const saw of sawEnding) await expect.poll(saw).toBe(true);
    const reviewOf = (page: Page) => page.getByTestId('call-review-screen');
    for (const page of [theoPage, mayaPage]) await expect(reviewOf(page)).toBeVisible({ timeout: 30_000 });
    // Theo pays each begun minute at $2.50 and the $5.00; Maya gets both less their fees.
    const ended = (await callHosts.calls()).find((c) => c.id === call.id)!;
    const charge = atTwoFifty[billedMinutes(ended)];
    expect(charge, `a call of ${billedMinutes(ended)} minutes`).toBeDefined();
    const paid = charge!.cents + fiveDollars.cents;
    const earned = payout(charge!) + payout(fiveDollars);
    expect(ended).toMatchObject({ completed: true, totalAmount: paid / 100, totalSettledAmount: earned / 100 });
    await expect(reviewOf(theoPage).getByTestId('call-total')).toHaveText(dollars(paid));
    await expect(reviewOf(mayaPage).getByTestId('call-total')).toHaveText(dollars(earned));

    // Theo's four stars and review, first on Maya's profile in his window.
    const review = reviewOf(theoPage);
    await review.getByRole('button', { name: '4 stars' }).dispatchEvent('mousedown', { button: 0 });
    await pressIn(review, 'Write Review');
    await review.locator('#review').fill('Recorded and paid without a hitch.');
    await pressIn(review, 'Save');
    await expect(review).toHaveCount(0, { timeout: 15_000 });
    await theoPage.getByRole('button', { name: 'Explore', exact: true }).click();
    await theoPage.getByPlaceholder('Search for someone by name, keyword, or Area of Expertise...').fill('maya lindqvist');
    await theoPage.locator(`.explore-screen .contact[data-uid="${maya.uid}"] .click-area`).dispatchEvent('mousedown', { button: 0 });
    const profile = theoPage.locator(`.user-profile[data-uid="${maya.uid}"]`);
    await expect(profile.locator('.reviews .review-item').first()).toContainText('Recorded and paid without a hitch.', { timeout: 15_000 });
  });
});
