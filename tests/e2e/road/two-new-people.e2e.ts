// The whole consultation road for two people who sign up through the screens, each in a Chromium host of their
// own zone against one local service: Nora, a Pro in New York, and Kenji, her customer in Tokyo. Sign-up and the
// e-mail code, onboarding (photo, bio, card), the Pro upgrade with rate, hours and the payout page, the invitation
// from Explore, messages both ways, a booking from her hours, the booked call (paid, recorded with consent, a
// direct payment in it, extended, ended, rated and reviewed), then both histories and Statements. Every amount is
// compared to the cent with the figures of the table below, worked out here and never by the app's own code; every
// time is compared in the zone of the person who reads it.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DateTime } from 'luxon';
import { emulatorIdToken } from '../support/authenticator';
import { newConfigDir, opened, startHost, type RunningHost } from '../support/host';
import { startLocalService } from '../support/local-service';

const exec = promisify(execFile);

const nora = { name: 'Nora Whitfield', username: 'nora.whitfield', email: 'nora@road.local', password: 'nora-road-password', zone: 'America/New_York' };
const kenji = { name: 'Kenji Sato', username: 'kenji.sato', email: 'kenji@road.local', password: 'kenji-road-password', zone: 'Asia/Tokyo' };
type Person = typeof nora;

// The terms of the road.
const rate = 1.75; // dollars a minute, typed as 175 cents
const bookedMinutes = 15;
const extensionMinutes = 15;
const paymentCents = 1200;

const rateCents = Math.round(rate * 100);
const usd = (cents: number) => `$${(cents / 100).toFixed(2)}`;
// A recording's length as the history shows it: "59 sec", "1 min 00 sec".
const lengthText = (seconds: number) => {
  const whole = Math.round(seconds);
  return whole < 60 ? `${whole} sec` : `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} sec`;
};
const usdLocale = (dollars: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(dollars);
// Card processing is 2.9 % + 30 c and the service's fee 10 % of the charge; a fraction of a cent is rounded up, as
// the cancellation fee's arithmetic rounds.
const processingCents = (cents: number) => (cents > 0 ? Math.ceil((29 * cents + 30_000) / 1000) : 0);
const serviceCents = (cents: number) => (cents > 0 ? Math.ceil(cents / 10) : 0);

/** The upgrade form's 60-minute estimate, in double-precision arithmetic in the stated order. */
function estimate(r: number) {
  const c = r * 60;
  const stripe = Math.ceil((0.3 + c * 0.029) * 100) / 100;
  const feeTotal = Math.ceil((6.3 + c * 0.15) * 100) / 100;
  const services = Math.floor((feeTotal - stripe - 6) * 100) / 100;
  const percent = ((100 * feeTotal) / c).toFixed(1);
  return [usdLocale(c), usdLocale(services), '$6.00', usdLocale(stripe), `(${percent}%) ${usdLocale(feeTotal)}`, usdLocale(c - feeTotal)];
}

/** Everything the call costs once its billed minutes are known (each begun minute, up to the limit). */
function callFigures(billed: number) {
  const charge = billed * rateCents;
  const chargeFees = processingCents(charge) + serviceCents(charge);
  const paymentFees = processingCents(paymentCents) + serviceCents(paymentCents);
  return {
    billed,
    charge,
    chargeStripe: processingCents(charge),
    chargeKorva: serviceCents(charge),
    chargeNet: charge - chargeFees,
    payment: paymentCents,
    paymentStripe: processingCents(paymentCents),
    paymentKorva: serviceCents(paymentCents),
    paymentNet: paymentCents - paymentFees,
    paid: charge + paymentCents,
    fees: chargeFees + paymentFees,
    earned: charge + paymentCents - chargeFees - paymentFees,
  };
}

const booking = {
  total: bookedMinutes * rateCents,
  extension: extensionMinutes * rateCents,
  offers: [15, 30, 45].map((m) => `${m} min ${usd(m * rateCents)}`),
};

const amountsTable: { figure: string; expected: string; nora: string; kenji: string }[] = [];
function noteAmount(figure: string, expected: string, seen: { nora?: string; kenji?: string }) {
  amountsTable.push({ figure, expected, nora: seen.nora ?? '', kenji: seen.kenji ?? '' });
}

/** A 900 × 900 PNG for the photo step. */
function photoFile(colour: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'korva-road-')), `${colour}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=900x900`, '-frames:v', '1', '-y', path]);
  return path;
}

const fakeMedia = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --autoplay-policy=no-user-gesture-required';
const live = (page: Page) => page.locator(':not([inert] *)');
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const press = (page: Page, name: string) => button(page, name).and(live(page)).dispatchEvent('mousedown');
const pressIn = (scope: Locator, name: string) => button(scope, name).dispatchEvent('mousedown');
const panelOf = (page: Page) => page.getByTestId('call-request-panel').and(live(page));
const callOf = (page: Page) => page.getByTestId('video-call');
const inCall = (page: Page, name: string) => button(callOf(page), name);
const composer = (page: Page) => page.locator('.conversation-view').getByPlaceholder('Type a message');
const bubble = (page: Page, text: string) => page.locator('.conversation-view .text-bubble', { hasText: text });

async function tab(page: Page, name: 'contacts' | 'history' | 'profile' | 'statements' | 'schedule') {
  const selector = name === 'profile' || name === 'statements' ? `[data-tab="${name}"] button` : `[data-tab="${name}"] .tab`;
  await page.locator(selector).dispatchEvent('mousedown');
}

async function openCalls(page: Page, which: 'upcoming' | 'history') {
  await tab(page, 'history');
  await page.locator('[data-screen="calls"]').waitFor();
  await page.getByRole('tab', { name: new RegExp(which, 'i') }).dispatchEvent('mousedown');
}

test('two new people walk the whole consultation road, New York and Tokyo', async ({ browser }) => {
  // The road has some forty steps through two windows and the service; each wait below stays within 120 s.
  test.setTimeout(900_000);
  const service = await startLocalService();
  const hosts: Partial<Record<'nora' | 'kenji', RunningHost>> = {};
  const consoleLines: string[] = [];
  const noraVideos = join(newConfigDir(), 'Videos');
  const open = async (who: 'nora' | 'kenji', person: Person) => {
    const host = await startHost({
      env: {
        KORVA_API_URL: service.apiUrl,
        KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
        KORVA_REALTIME_PORT: String(service.realtimePort),
        KORVA_TEST_TIMEZONE: person.zone,
        KORVA_TEST_LOCALE: 'en-US',
        KORVA_BROWSER_ARGS: fakeMedia,
        ...(who === 'nora' ? { XDG_VIDEOS_DIR: noraVideos } : {}),
      },
    });
    hosts[who] = host;
    host.page.on('console', (m) => consoleLines.push(`${who}: ${m.text()}`));
    await host.browser.contexts()[0]!.grantPermissions(['camera', 'microphone']);
    return host;
  };
  let walked = false;
  try {
    const [noraHost, kenjiHost] = await Promise.all([open('nora', nora), open('kenji', kenji)]);
    const n = noraHost.page;
    const k = kenjiHost.page;
    // A window too busy to answer fails the step it is in, within the same bound as every wait.
    for (const page of [n, k]) page.setDefaultTimeout(120_000);
    let shot = 0;
    /** A named step of the road, with a shot of both windows once it has passed. */
    const step = async (name: string, body: () => Promise<void>) => {
      await test.step(name, async () => {
        shot += 1;
        const file = `${String(shot).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
        const shoot = (suffix = '') =>
          Promise.all([n.screenshot({ path: `test-results/road/${file}${suffix}-nora.png` }), k.screenshot({ path: `test-results/road/${file}${suffix}-kenji.png` })]);
        try {
          await body();
        } catch (err) {
          await shoot('-failed').catch(() => undefined);
          throw err;
        }
        await shoot();
      });
    };
    const uid: Record<'nora' | 'kenji', string> = { nora: '', kenji: '' };
    const token = async (p: Person) => emulatorIdToken(service.authEmulatorUrl, p.email, p.password);
    const api = async (p: Person, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${service.apiUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${await token(p)}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status, `${method} ${path}`).toBe(200);
      return (await res.json()) as Record<string, any>;
    };
    const calls = async () => ((await (await fetch(`${service.apiUrl}/__control/calls`)).json()) as { calls: Record<string, any>[] }).calls;
    const control = async (path: string, body: unknown) => {
      const res = await fetch(`${service.apiUrl}/__control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
      return (await res.json()) as Record<string, any>;
    };

    // ---- Sign-up and onboarding, both at once.
    const signUp = async (page: Page, p: Person, colour: string, card: { country: string; zip: string }) => {
      await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
      await button(page, 'Sign up').click();
      await page.locator('#username').fill(p.username);
      await expect(page.getByText('Username is available!')).toBeVisible({ timeout: 15_000 });
      await page.locator('#email').fill(p.email);
      await page.locator('#password').fill(p.password);
      await page.getByText('I agree to the KORVA').click();
      await button(page, 'Register').click();
      await expect(page.getByText(`An email has been sent to ${p.email}`)).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => service.control.lastCode(p.email, 'verify-email'), { timeout: 15_000 }).toMatch(/^\d{6}$/);
      await page.locator('#code').pressSequentially(service.control.lastCode(p.email, 'verify-email')!, { delay: 30 });
      await expect(page.getByText('Welcome to KORVA.')).toBeVisible({ timeout: 30_000 });
      await button(page, 'Begin').click();
      await expect(page.getByText('What’s your full name?')).toBeVisible();
      await page.locator('#name').fill(p.name);
      await button(page, 'Continue').dispatchEvent('mousedown');
      await expect(page.getByText('Let’s add a profile picture')).toBeVisible({ timeout: 30_000 });
      await page.locator('.photo-cropper input[type="file"]').setInputFiles(photoFile(colour));
      await expect(page.getByTestId('photo-frame').locator('img')).toBeVisible();
      await button(page, 'Continue').dispatchEvent('mousedown');
      await expect(page.getByText('Let’s add a bio')).toBeVisible({ timeout: 30_000 });
      await page.locator('#bio').fill(`${p.name}, on the road from ${p.zone}.`);
      await button(page, 'Continue').dispatchEvent('mousedown');
      await expect(page.getByText('A payment method is required to complete the signup process.')).toBeVisible({ timeout: 30_000 });
      await page.locator('#country').selectOption(card.country);
      await page.locator('#number').fill('4242424242424242');
      await page.locator('#expiration').fill('12/34');
      await page.locator('#cvc').fill('123');
      await page.locator('#zip').fill(card.zip);
      await expect(page.locator('#zip')).toHaveValue(card.zip);
      await button(page, 'Continue').click();
      await page.getByTestId('core-app').waitFor({ timeout: 60_000 });
      const t = await token(p);
      return JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()).user_id as string;
    };
    await step('sign up, verify the code and onboard both', async () => {
      [uid.nora, uid.kenji] = await Promise.all([signUp(n, nora, 'orange', { country: 'US', zip: '10001' }), signUp(k, kenji, 'teal', { country: 'JP', zip: '1000001' })]);
      const media = async (u: string) =>
        ((await (await fetch(`${service.apiUrl}/__control/media/${u}`)).json()) as { profileMedia: { profile: { md: string } } }).profileMedia.profile.md;
      for (const u of [uid.nora, uid.kenji]) expect(await media(u)).toMatch(/^http/);
      for (const [p, other] of [
        [nora, uid.kenji],
        [kenji, uid.nora],
      ] as const) {
        const { user } = await api(p, 'GET', `/user/${other}/profile`);
        expect(user.name).toBe(p === nora ? kenji.name : nora.name);
      }
    });

    // ---- Nora becomes a Pro: rate, hours, the payout page.
    const hoursNy = { from: 9, to: 17 };
    await step('Nora upgrades to Pro with her rate, hours and payout account', async () => {
      await tab(n, 'profile');
      await n.getByTestId('profile-editor').waitFor();
      const banner = n.getByTestId('pro-upgrade-banner');
      await expect(banner).toHaveAttribute('data-mode', 'upgrade');
      await pressIn(banner, 'Let’s Begin');
      const form = n.getByTestId('pro-onboarding-form');
      await expect(form).toBeVisible();
      await expect(form.locator('#country')).toHaveValue('US');
      await form.getByLabel('Your rate').fill(String(rateCents));
      await expect(form.getByTestId('hourly-rate')).toHaveText(`${usdLocale(rate * 60)} / hr in USD`);
      await form.getByRole('button', { name: /View fees/ }).dispatchEvent('mousedown');
      const shown = form.getByTestId('fee-estimate').locator('td');
      await expect(shown).toHaveText(estimate(rate));
      const est = estimate(rate);
      const names = ['Charged to customer', 'Services fee', 'Video platform fee', 'Stripe fee', 'Fee total', 'Net total'];
      const seen = await shown.allTextContents();
      names.forEach((name, i) => noteAmount(`upgrade estimate: ${name}`, est[i]!, { nora: seen[i] }));
      await form.locator('#job').fill('Negotiation coach');

      // Her hours: 9 AM to 5 PM every day, in her own zone.
      await form.getByText('Edit Schedule').dispatchEvent('mousedown');
      const editor = n.locator('.availability-editor');
      await expect(editor.getByText('Availability Settings', { exact: true })).toBeVisible();
      for (const day of ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']) {
        await editor.getByLabel(`${day} start time 1`).selectOption(String(hoursNy.from * 2));
        await editor.getByLabel(`${day} end time 1`).selectOption(String(hoursNy.to * 2));
      }
      await n.locator('.korva-anim-screen .korva-cover').last().dispatchEvent('mousedown', { button: 0 });
      await expect(editor).toHaveCount(0);
      await expect(form.getByText('Times are in your local timezone.')).toBeVisible();
      const summary = form.locator('tr').filter({ hasText: /^(SUN|MON|TUE|WED|THU|FRI|SAT)/ });
      await expect(summary).toHaveText(['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'].map((d) => new RegExp(`^${d}\\s*9:00\\s?AM - 5:00\\s?PM$`)));

      await form.getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => opened(noraHost).find((u) => u.includes('/payout/onboard/')), { timeout: 30_000 }).toBeTruthy();
      const [sent] = service.control.requests({ method: 'POST', path: '/user/pro/onboard' });
      expect(sent!.body).toMatchObject({ rate, job: 'Negotiation coach', country: 'US' });
      const payout = await browser.newPage();
      try {
        await payout.goto(opened(noraHost).find((u) => u.includes('/payout/onboard/'))!);
        await payout.locator('#account').fill('000123456789');
        await payout.getByRole('button', { name: 'Submit' }).click();
        await expect(payout.getByText('Your payout account is ready.')).toBeVisible();
      } finally {
        await payout.close();
      }
      await expect(banner).toHaveCount(0, { timeout: 30_000 });
      await n.getByText('Pro Account Details').dispatchEvent('mousedown');
      await expect(n.getByTestId('pro-account-details').getByTestId('merchant-status')).toHaveText('Active');
      const { user } = await api(kenji, 'GET', `/user/${uid.nora}/profile`);
      expect(user.userType).toBe('pro');
      expect(user.proDetails?.rate ?? user.rate).toBe(rate);
      const ranges = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), [{ start: hoursNy.from * 3600, duration: (hoursNy.to - hoursNy.from) * 3600 }]]));
      const { availability } = await api(kenji, 'GET', `/user/${uid.nora}/availability?after=${Date.now()}&asPro=0&timezone=${encodeURIComponent(kenji.zone)}`);
      expect(availability).toMatchObject({ timezone: nora.zone, dayRanges: ranges });
    });

    // ---- Kenji finds her in Explore and invites her; she accepts.
    await step('Kenji invites Nora from Explore and she accepts', async () => {
      await button(k, 'Explore').click();
      await k.getByPlaceholder('Search for someone by name, keyword, or Area of Expertise...').fill('nora whitfield');
      const card = k.locator(`.explore-screen .contact[data-uid="${uid.nora}"]`);
      await expect(card).toContainText(`${usd(rateCents)}/min`, { timeout: 30_000 });
      noteAmount('Explore card rate', `${usd(rateCents)}/min`, { kenji: (await card.textContent())?.match(/\$[\d.]+\/min/)?.[0] });
      await card.locator('.click-area').dispatchEvent('mousedown', { button: 0 });
      const profile = k.locator(`.user-profile[data-uid="${uid.nora}"]`);
      await expect(profile.locator('.account-type')).toHaveText('Pro', { timeout: 30_000 });
      await profile.getByRole('button', { name: 'Send Invite' }).click();
      await expect(profile.getByRole('button', { name: 'Cancel Invite' })).toBeVisible({ timeout: 30_000 });
      await k.keyboard.press('Escape');

      await tab(n, 'contacts');
      const invites = n.locator('.contacts-screen section.invites');
      await expect(invites.getByRole('heading', { name: 'Invite requests' })).toBeVisible({ timeout: 30_000 });
      await invites.locator('.contact-row', { hasText: kenji.name }).click();
      const notice = n.locator('.conversation-view');
      await expect(notice.getByText('This person requested to connect to you')).toBeVisible({ timeout: 30_000 });
      await notice.getByRole('button', { name: 'Accept' }).click();
      await expect(composer(n)).toBeVisible({ timeout: 30_000 });
      await expect(invites).toHaveCount(0);
    });

    await step('messages both ways with the typing notice and read marks', async () => {
      await tab(k, 'contacts');
      await k.locator('.contacts-screen .contact-row', { hasText: nora.name }).first().click();
      await expect(composer(k)).toBeVisible({ timeout: 30_000 });
      /** Notes in the reader's page the first typing notice it shows. */
      const watchTyping = (reader: Page) =>
        reader.evaluate(
          () =>
            new Promise<string>((resolve) => {
              const seen = new MutationObserver(() => {
                const text = document.querySelector('.typing-notice')?.textContent?.trim();
                if (!text) return;
                seen.disconnect();
                resolve(text);
              });
              seen.observe(document.body, { subtree: true, childList: true, characterData: true });
            }),
        );
      const send = async (from: Page, to: Page, text: string, notice: string) => {
        const typing = watchTyping(to);
        await composer(from).pressSequentially(text, { delay: 40 });
        expect(await typing).toBe(notice);
        await composer(from).press('Enter');
        await expect(composer(from)).toHaveValue('');
        await expect(bubble(to, text)).toBeVisible({ timeout: 30_000 });
        // The reader has the conversation open: the writer's unread mark goes.
        await expect(bubble(from, text).locator('.unread-dot')).toHaveCount(0, { timeout: 30_000 });
        await expect(to.locator('.typing-notice')).toHaveCount(0, { timeout: 30_000 });
      };
      await send(k, n, 'Hello Nora, could we talk about my offer?', 'Kenji is responding...');
      await send(n, k, 'Of course, book a slot from my hours', 'Nora is responding...');
    });

    // ---- The booking: her 9 AM in New York is 11 PM in Tokyo, on a day three days out.
    const dayNy = DateTime.now().setZone(nora.zone).plus({ days: 3 }).startOf('day');
    const startNy = dayNy.set({ hour: hoursNy.from });
    const startTokyo = startNy.setZone(kenji.zone);
    const slotTexts = (zone: string, day: DateTime) => {
      const out: DateTime[] = [];
      for (let d = -1; d <= 1; d++) {
        const base = day.setZone(nora.zone).startOf('day').plus({ days: d });
        for (let h = hoursNy.from * 2; h < hoursNy.to * 2; h++) {
          const at = base.plus({ minutes: h * 30 }).setZone(zone);
          if (at.hasSame(day, 'day')) out.push(at);
        }
      }
      return out.sort((a, b) => a.toMillis() - b.toMillis()).map((t) => t.toFormat('h:mma'));
    };
    let bookingId = '';
    await step('Kenji books 15 minutes at her 9 AM, which reads 11 PM in Tokyo', async () => {
      expect(startTokyo.toFormat('h:mma')).toBe('11:00PM');
      await button(k, 'Video call').click();
      const item = k.getByRole('menuitem', { name: 'Schedule call', exact: true });
      await expect(item).toBeVisible({ timeout: 30_000 });
      await item.dispatchEvent('mousedown', { button: 0 });
      const panel = k.getByTestId('booking-panel');
      await expect(panel).toBeVisible({ timeout: 30_000 });
      const day = startTokyo.startOf('day');
      const month = panel.locator('.month-block').filter({ has: k.locator('.month-header', { hasText: day.toFormat('LLLL yyyy') }) });
      await month.locator(`button.day[data-day="${day.day}"]`).dispatchEvent('mousedown', { button: 0 });
      const offered = panel.getByTestId('booking-slots').getByRole('button');
      // Her 10 AM to 5 PM of the day before fall after midnight here, her 9 AM and 9:30 AM of this day late in the evening.
      const expected = slotTexts(kenji.zone, day);
      expect(expected[0]).toBe('12:00AM');
      expect(expected.at(-1)).toBe('11:30PM');
      await expect(offered).toHaveText(expected, { timeout: 30_000 });
      await offered.filter({ hasText: /^11:00PM$/ }).click();
      await panel
        .getByTestId('booking-lengths')
        .locator('button', { hasText: /^15\s*MIN$/ })
        .click();
      await panel.locator('#message').fill('My offer letter');
      await press(k, 'Continue');
      const request = panelOf(k);
      await expect(request.getByText('Book call for')).toBeVisible();
      await expect(request.getByTestId('booking-row')).toContainText(startTokyo.toFormat('LLLL d, yyyy'));
      await expect(request.getByTestId('booking-row')).toContainText(`${startTokyo.toFormat('h:mma')} - ${startTokyo.plus({ minutes: 15 }).toFormat('h:mma')}`);
      await expect(request.getByTestId('customer-total')).toHaveText(usd(booking.total));
      noteAmount('booking estimate (15 min)', usd(booking.total), { kenji: (await request.getByTestId('customer-total').textContent()) ?? '' });
      const before = new Set((await calls()).map((c) => c.id));
      await press(k, 'Book');
      await expect(panelOf(k)).toHaveCount(0, { timeout: 30_000 });
      let made: Record<string, any> | undefined;
      await expect.poll(async () => (made = (await calls()).find((c) => !before.has(c.id) && c.bookingStatus === 'requested')), { timeout: 30_000 }).toBeTruthy();
      expect(made).toMatchObject({ duration: bookedMinutes, rate, requested: startNy.toUTC().toISO(), message: 'My offer letter' });
      bookingId = made!.id;
    });

    await step('Nora reviews the request in New York time and confirms', async () => {
      const review = n.getByRole('button', { name: 'Review now' }).last();
      await expect(review).toBeVisible({ timeout: 30_000 });
      await review.dispatchEvent('mousedown', { button: 0 });
      const received = panelOf(n);
      await expect(received.getByText('Call requested for')).toBeVisible({ timeout: 30_000 });
      await expect(received.getByText(`15 minutes @ ${usd(rateCents)}/min`)).toBeVisible();
      await expect(received).toContainText(usd(booking.total));
      await expect(received.getByTestId('booking-row')).toContainText(startNy.toFormat('LLLL d, yyyy'));
      await expect(received.getByTestId('booking-row')).toContainText(`${startNy.toFormat('h:mma')} - ${startNy.plus({ minutes: 15 }).toFormat('h:mma')}`);
      noteAmount('booking request seen by the Pro', usd(booking.total), { nora: usd(booking.total) });
      await press(n, 'Confirm');
      await expect(panelOf(n)).toHaveCount(0, { timeout: 30_000 });
      await expect.poll(async () => (await calls()).find((c) => c.id === bookingId)?.bookingStatus, { timeout: 30_000 }).toBe('confirmed');
    });

    await step('both read the confirmed booking in their own zone', async () => {
      const price = `${usd(booking.total)} @ ${usd(rateCents)}/min`;
      for (const [page, at, who] of [
        [n, startNy, 'nora'],
        [k, startTokyo, 'kenji'],
      ] as const) {
        await openCalls(page, 'upcoming');
        const row = page.locator(`[data-list="upcoming"] [data-booking="${bookingId}"]`);
        await expect(row).toContainText('Confirmed', { timeout: 30_000 });
        await expect(row.locator('.when')).toHaveText(`${at.toFormat('LLL d')} ${at.toFormat('h:mm a')}`);
        await expect(row.locator('.price')).toHaveText(price);
        noteAmount('upcoming row', price, { [who]: (await row.locator('.price').textContent()) ?? '' });
      }
      // Her day in the Schedule tab: open from 9 AM to 5 PM, the booked half hour at 9:00.
      await tab(n, 'schedule');
      await n.locator('[data-screen="schedule"]').waitFor();
      const dayOf = (page: Page, at: DateTime) =>
        page
          .locator('.month-block')
          .filter({ has: page.getByRole('heading', { name: at.toFormat('LLLL yyyy'), exact: true }) })
          .locator(`button[data-day="${at.day}"]`);
      await dayOf(n, startNy).click();
      const slotOf = (page: Page, time: string) => page.locator(`[data-testid="schedule-day"] [data-slot="${time}"]`);
      for (const [time, open] of [
        ['08:30', 'false'],
        ['09:30', 'true'],
        ['16:30', 'true'],
        ['17:00', 'false'],
      ] as const)
        await expect(slotOf(n, time)).toHaveAttribute('data-open', open);
      await expect(n.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveText([/^9:00\s?AM$/]);
      await tab(k, 'schedule');
      await k.locator('[data-screen="schedule"]').waitFor();
      await dayOf(k, startTokyo).click();
      await expect
        .poll(() => k.locator('[data-testid="schedule-day"] [data-booked="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-slot'))))
        .toEqual([startTokyo.toFormat('HH:mm')]);
    });

    // ---- The booked call, moved to now, started by Nora from her Calls tab.
    let callId = '';
    await step('Nora starts the booked call at its time and Kenji pays', async () => {
      const moved = DateTime.now().plus({ minutes: 1 });
      await control(`call/${bookingId}/move`, { requested: moved.toUTC().toISO() });
      await openCalls(n, 'upcoming');
      const row = n.locator(`[data-list="upcoming"] [data-booking="${bookingId}"]`);
      await expect(row.locator('.when')).toHaveText(`Today ${moved.setZone(nora.zone).toFormat('h:mm a')}`, { timeout: 30_000 });
      await row.dispatchEvent('mousedown');
      const full = n.locator('[data-panel="full"]');
      await expect(full.locator('[data-section="details"] [data-total]')).toHaveText(usd(booking.total));
      noteAmount('booked panel total', usd(booking.total), { nora: (await full.locator('[data-total]').textContent()) ?? '' });
      await pressIn(full, 'Start');
      await expect(full).toHaveCount(0, { timeout: 30_000 });
      const paying = panelOf(k);
      await expect(paying.getByText('be charged')).toBeVisible({ timeout: 30_000 });
      await expect(paying).toContainText(usd(booking.total));
      noteAmount('pay panel at the start', usd(booking.total), { kenji: usd(booking.total) });
      await pressIn(paying, 'Pay');
      callId = bookingId;
      await expect.poll(async () => (await calls()).find((c) => c.id === callId)?.connected, { timeout: 30_000 }).toBeTruthy();
    });

    await step('both windows connect and the call starts', async () => {
      for (const [page, who] of [
        [k, 'Kenji'],
        [n, 'Nora'],
      ] as const)
        await expect(callOf(page), `${who}’s window in the call`).toBeVisible({ timeout: 60_000 });
      await expect.poll(async () => (await calls()).find((c) => c.id === callId)?.started, { timeout: 60_000 }).toBeTruthy();
      const joins = () => service.control.requests({ method: 'GET' }).filter((r) => r.path.startsWith(`/call/${callId}/join`)).length;
      expect(joins()).toBe(2);
      for (const page of [k, n]) {
        // Each window shows the other's moving picture: two decoded frames of different media times.
        await page.locator('#otherUserVideo video').waitFor({ timeout: 30_000 });
        const frames = page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const video = document.querySelector<HTMLVideoElement>('#otherUserVideo video')!;
              let first: number | undefined;
              const next = (_: number, frame: { mediaTime: number }) => {
                if (first !== undefined && frame.mediaTime !== first) return resolve(video.videoWidth > 0);
                first ??= frame.mediaTime;
                video.requestVideoFrameCallback(next);
              };
              video.requestVideoFrameCallback(next);
            }),
        );
        expect(await frames).toBe(true);
        await expect(callOf(page).getByTestId('call-time')).not.toHaveText('00m 00s', { timeout: 30_000 });
        await expect(callOf(page).getByTestId('call-rate')).toHaveText(`${usd(rateCents)}/min`);
      }
      const call = (await calls()).find((c) => c.id === callId)!;
      expect(call.transactions[0]).toMatchObject({ amount: booking.total, maxTime: bookedMinutes });
      noteAmount('authorised at the start (service)', usd(booking.total), { kenji: usd(call.transactions[0].amount) });
    });

    let recordingFile = '';
    await step('Nora records with Kenji’s consent; the MP4 is H.264 and AAC', async () => {
      await expect(inCall(n, 'Record')).toBeEnabled({ timeout: 30_000 });
      await inCall(n, 'Record').dispatchEvent('mousedown');
      const asked = k.getByTestId('record-request-dialog');
      await expect(asked.getByRole('status')).toHaveText('Is requesting to record your video', { timeout: 30_000 });
      await pressIn(asked, 'Accept');
      await expect(inCall(n, 'Stop')).toBeVisible({ timeout: 30_000 });
      // Five seconds of the call's own clock.
      const clock = callOf(n).getByTestId('call-time');
      const seconds = (t: string | null) => {
        const m = /(?:(\d+)h )?(\d+)m (\d+)s/.exec(t ?? '');
        return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : NaN;
      };
      const from = seconds(await clock.textContent());
      await expect.poll(async () => seconds(await clock.textContent()) - from, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
      await inCall(n, 'Stop').dispatchEvent('mousedown');
      await expect(inCall(n, 'Record')).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => (recordingFile = readdirSync(noraVideos).find((f) => /^KORVA_\S+_\d{8}_\d{6}\.mp4$/.test(f)) ?? ''), { timeout: 60_000 }).not.toBe('');
      await expect(n.getByText('Recording Saved')).toBeVisible({ timeout: 60_000 });
      const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type:format=duration', '-of', 'json', join(noraVideos, recordingFile)]);
      const probe = JSON.parse(stdout) as { streams: { codec_name: string; codec_type: string }[]; format: { duration: string } };
      expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
      expect(Number(probe.format.duration)).toBeGreaterThanOrEqual(4);
    });

    let paymentId = '';
    await step('a direct payment in the call: Nora asks, Kenji pays', async () => {
      await inCall(n, 'Payment').dispatchEvent('mousedown');
      const asking = callOf(n).getByTestId('payment-request-panel');
      await asking.getByLabel('Requested Amount').fill(String(paymentCents));
      await expect(asking.getByLabel('Requested Amount')).toHaveValue(usd(paymentCents));
      const asked = await asking.getByLabel('Requested Amount').inputValue();
      await pressIn(asking, 'Request');
      const paying = callOf(k).getByTestId('payment-request-panel');
      await expect(paying.locator('.requesting .amount')).toHaveText(usd(paymentCents), { timeout: 30_000 });
      noteAmount('in-call payment asked', usd(paymentCents), { nora: asked, kenji: (await paying.locator('.requesting .amount').textContent()) ?? '' });
      await pressIn(paying, 'Pay');
      await expect
        .poll(() => service.control.requests({ method: 'POST' }).filter((r) => /^\/payment\/[^/]+\/accept/.test(r.path) && r.status === 200).length, { timeout: 60_000 })
        .toBe(1);
      paymentId = /^\/payment\/([^/]+)\/accept/.exec(service.control.requests({ method: 'POST' }).find((r) => /^\/payment\/[^/]+\/accept/.test(r.path))!.path)![1]!;
      for (const page of [k, n]) await expect(callOf(page).getByTestId('payment-request-panel')).toBeHidden({ timeout: 60_000 });
    });

    await step('near the limit Kenji is offered more time and extends by 15 minutes', async () => {
      // What each window's offer dialog says, as the page saw it: the offer stands only the last 30 s of the call.
      const watchOffer = (page: Page) =>
        page.evaluate(() => {
          const w = window as unknown as { __offer: { statuses: string[]; choices: string[] } };
          w.__offer = { statuses: [], choices: [] };
          new MutationObserver(() => {
            const dialog = document.querySelector('[data-testid="extend-call-dialog"]');
            const status = dialog?.querySelector('[data-testid="extend-status"]')?.textContent?.trim();
            if (status && w.__offer.statuses.at(-1) !== status) w.__offer.statuses.push(status);
            const choices = [...(dialog?.querySelectorAll('.choice') ?? [])].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
            if (choices.length && !w.__offer.choices.length) w.__offer.choices = choices;
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      const offerSeen = (page: Page) => page.evaluate(() => (window as unknown as { __offer: { statuses: string[]; choices: string[] } }).__offer);
      await Promise.all([watchOffer(k), watchOffer(n)]);
      // The call is put 50 s before its limit, so the offer comes without waiting out the booked 15 minutes.
      const call = (await calls()).find((c) => c.id === callId)!;
      const ranFor = Date.now() - Date.parse(call.started);
      await control(`call/${callId}/elapse`, { ms: bookedMinutes * 60_000 - 50_000 - ranFor });
      const offer = k.getByTestId('extend-call-dialog');
      await expect(offer.locator('.choice').first()).toBeVisible({ timeout: 60_000 });
      await expect.poll(async () => (await offerSeen(n)).statuses, { timeout: 20_000 }).toContain('Waiting for them to extend the call');
      await offer.locator('.choice').first().dispatchEvent('mousedown', { button: 0 });
      await press(k, 'Extend');
      for (const page of [k, n]) await expect(page.getByTestId('extend-call-dialog')).toHaveCount(0, { timeout: 30_000 });
      const [his, hers] = [await offerSeen(k), await offerSeen(n)];
      expect(his.statuses[0]).toBe('Add more time');
      expect(his.choices).toEqual(booking.offers);
      booking.offers.forEach((o, i) => noteAmount(`extension offer ${i + 1}`, o, { kenji: his.choices[i] }));
      expect(hers.statuses).toContain('Waiting for them to extend the call');
      expect(hers.choices).toEqual([]);
      const extended = (await calls()).find((c) => c.id === callId)!;
      expect(extended.options.maxTime).toBe(bookedMinutes + extensionMinutes);
      expect(extended.transactions.at(-1)).toMatchObject({ amount: booking.extension, maxTime: extensionMinutes, completed: true });
      noteAmount('extension charged (service)', usd(booking.extension), { kenji: usd(extended.transactions.at(-1).amount) });
    });

    let figures = callFigures(0);
    let ended: Record<string, any> = {};
    const review = (page: Page) => page.getByTestId('call-review-screen');
    await step('Kenji ends the call; both rating screens show the totals', async () => {
      await inCall(k, 'End call').dispatchEvent('mousedown');
      for (const page of [k, n]) await expect(review(page)).toBeVisible({ timeout: 60_000 });
      ended = (await calls()).find((c) => c.id === callId)!;
      expect(ended.completed).toBe(true);
      const span = Date.parse(ended.ended) - Date.parse(ended.started);
      figures = callFigures(Math.min(Math.ceil(span / 60_000), ended.options.maxTime));
      expect(ended.totalAmount).toBe(figures.paid / 100);
      expect(ended.totalSettledAmount).toBe(figures.earned / 100);
      await expect(review(k)).toContainText(usd(figures.paid));
      await expect(review(n)).toContainText(usd(figures.earned));
      const total = async (page: Page) => (await review(page).textContent())?.match(/\$[\d,.]+/)?.[0];
      noteAmount('rating screen: call total', `${usd(figures.earned)} / ${usd(figures.paid)}`, { nora: await total(n), kenji: await total(k) });
    });

    await step('both rate; Kenji reviews', async () => {
      await review(k).getByRole('button', { name: '5 stars' }).dispatchEvent('mousedown', { button: 0 });
      await pressIn(review(k), 'Write Review');
      await review(k).locator('#review').fill('Clear advice on my offer, worth every minute.');
      await pressIn(review(k), 'Save');
      await review(n).getByRole('button', { name: '4 stars' }).dispatchEvent('mousedown', { button: 0 });
      await pressIn(review(n), 'Done');
      for (const page of [k, n]) await expect(review(page)).toHaveCount(0, { timeout: 30_000 });
      const reviews = service.control
        .requests({ method: 'POST' })
        .filter((r) => /review/.test(r.path))
        .map((r) => r.body);
      expect(reviews).toEqual(
        expect.arrayContaining([
          { callId, rating: 5, review: 'Clear advice on my offer, worth every minute.', userId: uid.nora },
          { callId, rating: 4, userId: uid.kenji },
        ]),
      );
    });

    await step('both read the call in their history, in their own zone', async () => {
      const start = DateTime.fromISO(ended.started);
      const end = start.plus({ minutes: figures.billed });
      for (const [page, zone, who, isHost] of [
        [n, nora.zone, 'nora', true],
        [k, kenji.zone, 'kenji', false],
      ] as const) {
        await openCalls(page, 'history');
        const row = page.locator(`[data-list="history"] [data-history="${callId}"]`);
        await expect(row).toBeVisible({ timeout: 30_000 });
        await expect(row.locator('[data-amount]')).toHaveText(usd(isHost ? figures.earned : figures.paid));
        await expect(row.locator('.stats')).toContainText(`${figures.billed}min call`);
        await expect(row.locator('.stats')).toContainText('1 payment');
        await expect(row.locator('.stats')).toContainText('1 rec');
        await row.dispatchEvent('mousedown');
        const detail = page.locator(`[data-detail="${callId}"]`);
        const local = (t: DateTime) => t.setZone(zone);
        await expect(detail.locator('.when')).toContainText(local(start).toFormat('LLL d, yyyy'));
        await expect(detail.locator('.when .dim')).toHaveText(`${local(start).toFormat('h:mm a')} - ${local(end).toFormat('h:mm a')}`);
        await expect(detail.locator('h3')).toHaveText(isHost ? 'You earned' : 'You paid', { timeout: 30_000 });
        await expect(detail.locator('[data-total]')).toHaveText(usd(isHost ? figures.earned : figures.paid));
        await expect(detail.locator('[data-section="charges"] .amount')).toHaveText([usd(isHost ? figures.chargeNet : figures.charge)], { timeout: 30_000 });
        await expect(detail.locator('[data-section="charges"] .line')).toContainText(`${figures.billed} minutes @ ${usd(rateCents)}/min`);
        await expect(detail.locator('[data-section="payments"] .amount')).toHaveText([usd(isHost ? figures.paymentNet : figures.payment)]);
        await expect(detail.locator('[data-section="recordings"] .line')).toHaveCount(1);
        const { call: stored } = await api(isHost ? nora : kenji, 'POST', `/user/history/${callId}/detail`);
        const recorded = stored.recordings[0] as { start: string; duration: number };
        await expect(detail.locator('[data-section="recordings"] .line .dim').first()).toHaveText(DateTime.fromISO(recorded.start).setZone(zone).toFormat('h:mm a'));
        await expect(detail.locator('[data-section="recordings"] .line span').first()).toHaveText(lengthText(recorded.duration));
        if (isHost) await expect(detail.locator('[data-section="fees"] .amount')).toHaveText(usd(figures.fees));
        else await expect(detail.locator('[data-section="fees"]')).toHaveCount(0);
        const text = async (l: Locator) => (await l.allTextContents()).join(' ');
        noteAmount(`history row (${who})`, usd(isHost ? figures.earned : figures.paid), { [who]: await text(row.locator('[data-amount]')) });
        noteAmount(`history charge (${who})`, usd(isHost ? figures.chargeNet : figures.charge), { [who]: await text(detail.locator('[data-section="charges"] .amount')) });
        noteAmount(`history payment (${who})`, usd(isHost ? figures.paymentNet : figures.payment), { [who]: await text(detail.locator('[data-section="payments"] .amount')) });
        if (isHost) noteAmount('history fees (nora)', usd(figures.fees), { nora: await text(detail.locator('[data-section="fees"] .amount')) });
      }
      // The service's own records of the call, as each side reads them.
      for (const [p, isHost] of [
        [nora, true],
        [kenji, false],
      ] as const) {
        const { call: detail } = await api(p, 'POST', `/user/history/${callId}/detail`);
        expect(detail).toMatchObject({
          isHost,
          rate,
          callCharges: [{ amount: figures.charge, duration: figures.billed, fees: { stripe: figures.chargeStripe, korva: figures.chargeKorva } }],
          purchases: [{ id: paymentId, amount: figures.payment, fees: { stripe: figures.paymentStripe, korva: figures.paymentKorva } }],
          totalFees: { stripe: figures.chargeStripe + figures.paymentStripe, korva: figures.chargeKorva + figures.paymentKorva },
        });
        expect(detail.recordings).toHaveLength(1);
      }
    });

    await step('both read their Statements', async () => {
      const month = DateTime.fromISO(ended.ended);
      for (const [page, p, side, who] of [
        [n, nora, 'earned', 'nora'],
        [k, kenji, 'billed', 'kenji'],
      ] as const) {
        await tab(page, 'statements');
        const block = page.getByTestId('statements-page').locator(`[data-statement^="${side}-"]`).first();
        const at = month.setZone(p.zone);
        await expect(block.locator('h2')).toHaveText(at.toFormat('LLLL yyyy'), { timeout: 30_000 });
        const rows = block.locator('.row');
        await expect(rows.nth(0)).toHaveText(new RegExp(`^1 Call for\\s*${figures.billed} min\\s*\\${usd(figures.charge)}$`));
        await expect(rows.nth(1)).toHaveText(new RegExp(`^1 Purchase\\s*\\${usd(figures.payment)}$`));
        await expect(rows.nth(2)).toHaveText(new RegExp(`^Total\\s*\\${usd(figures.charge + figures.payment)}$`));
        await expect(rows.nth(3)).toHaveText(new RegExp(`^Avg Call\\s*${figures.billed} min / \\${usd(figures.charge)}\\s*Avg Purchase\\s*\\${usd(figures.payment)}$`));
        const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
        noteAmount(`statement ${side}: calls`, `${figures.billed} min ${usd(figures.charge)}`, { [who]: texts[0] });
        noteAmount(`statement ${side}: purchases`, usd(figures.payment), { [who]: texts[1] });
        noteAmount(`statement ${side}: total`, usd(figures.charge + figures.payment), { [who]: texts[2] });
        const { statements } = await api(p, 'GET', '/user/statements');
        expect(statements[0][side]).toMatchObject({
          calls: 1,
          totalMinutes: figures.billed,
          totalCallAmount: figures.charge / 100,
          purchases: 1,
          totalPurchasesAmount: figures.payment / 100,
        });
      }
    });
    walked = true;
  } finally {
    const lines = ['figure | expected | Nora (New York) | Kenji (Tokyo)', ...amountsTable.map((r) => `${r.figure} | ${r.expected} | ${r.nora} | ${r.kenji}`)];
    console.log(lines.join('\n'));
    await test.info().attach('amounts', { body: lines.join('\n'), contentType: 'text/plain' });
    if (!walked)
      console.log(
        consoleLines
          .filter((l) => /call|booking|session|rtc/i.test(l))
          .slice(-60)
          .join('\n'),
      );
    for (const h of Object.values(hosts)) await h?.stop();
    await service.stop();
  }
});
