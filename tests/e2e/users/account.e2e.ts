// The user service and passkey registration on the services page: people's windows over the real local
// service, realtime broker and its auth server; the ceremony in a separate Chromium with a virtual authenticator.
import { shootAndCheck } from '../support/app';
import { emulatorIdToken, openAuthenticatorBrowser } from '../support/authenticator';
import { expect, people, test, type ServiceWindow } from '../support/services-page';

type Me = {
  name: string;
  username: string;
  visibility: string;
  userType: string;
  loginMethods: string[];
  profileMedia: { profile: { md: string }; extra: { md: string }[] };
  merchant: { status: string } | null;
  calendar: { status: string } | null;
  availability: Record<string, unknown> | null;
};
const me = (w: ServiceWindow) => w.run<Me>('me');
const seen = (w: ServiceWindow) => w.run<{ opened: string[]; securityUpdates: Record<string, unknown>[] }>('userSeen');

// A whole 1 × 1 PNG: the service decodes every photo before it keeps it.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('Theo adds a passkey on the registration page; his page hears of it and lists it', async ({ openWindow }) => {
  const theo = await openWindow(people.theo);
  await theo.run('userWatch');
  expect(await theo.run('addPasskey')).toEqual({ success: true });
  const [url] = (await seen(theo)).opened;
  expect(url).toMatch(/^http:\/\/localhost:\d+\/passkey\/register\//);

  const auth = await openAuthenticatorBrowser();
  try {
    await auth.page.goto(url!);
    await expect(auth.page.getByText('Create a passkey named KORVA Desktop for theo@korva.local.')).toBeVisible();
    await shootAndCheck(auth.page, 'passkey-register-before');
    await auth.page.getByRole('button', { name: 'Create passkey' }).click();
    await expect(auth.page.getByText('Your passkey was added.')).toBeVisible();
    await shootAndCheck(auth.page, 'passkey-register-after');
    // The page works once.
    await auth.page.reload();
    await expect(auth.page.getByText('This link has ended. Start again from the KORVA app.')).toBeVisible();
  } finally {
    await auth.close();
  }

  await expect.poll(async () => (await seen(theo)).securityUpdates).toEqual([expect.objectContaining({ action: 'added', passkeysCount: 1 })]);
  const passkeys = await theo.run<{ deviceName: string; transports: string[] }[]>('getPasskeys');
  expect(passkeys).toEqual([expect.objectContaining({ deviceName: 'KORVA Desktop', transports: ['internal'] })]);
  expect(await theo.run('restore')).toEqual(['password', 'passkey']);
});

test('Theo’s name change reaches Maya; his photos upload typed by content and reorder', async ({ openWindow }) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  await theo.run('updateProfile', { name: 'Theo Marsh-Berg' });
  await expect.poll(async () => (await maya.run<{ name: string } | null>('contactUser', people.theo.uid))?.name).toBe('Theo Marsh-Berg');

  const up = await theo.run<{ answer: { profileMedia: { profile: { md: string } } } }>('uploadMedia', png, 'image/png', 'profile');
  const url = up.answer.profileMedia.profile.md;
  expect(await theo.run('fetchMedia', url)).toEqual({ status: 200, type: 'image/png', size: Buffer.from(png, 'base64').length });
  expect((await fetch(url)).headers.get('x-content-type-options')).toBe('nosniff');
  const text = Buffer.from('just some text, not a photo').toString('base64');
  expect(await theo.fail('uploadMedia', text, 'image/png', 'profile')).toBe('Photos must be JPEG, PNG or WebP images.');
  expect((await me(theo)).profileMedia.profile.md).toBe(up.answer.profileMedia.profile.md);
  // Maya sees the new photo too.
  await expect
    .poll(async () => (await maya.run<{ profileMedia?: { profile: { md: string } } } | null>('contactUser', people.theo.uid))?.profileMedia?.profile.md)
    .toBe(up.answer.profileMedia.profile.md);

  await theo.run('uploadMedia', png, 'image/png', 'extra');
  await theo.run('uploadMedia', png, 'image/png', 'extra');
  const [a, b] = (await me(theo)).profileMedia.extra.map((e) => e.md);
  expect(await theo.run('reorderMedia', [1, 0])).toBe(true);
  expect((await me(theo)).profileMedia.extra.map((e) => e.md)).toEqual([b, a]);
});

test('visibility under a forced 500 restores; a taken name checked; Maya’s saved availability is what her schedule answers', async ({ openWindow, service }) => {
  const theo = await openWindow(people.theo);
  const maya = await openWindow(people.maya);
  service.control.force({ method: 'POST', path: '/user/visibility', status: 500, times: 1 });
  expect(await theo.run('setVisibility', 'hidden')).toBe('visible');
  expect(await theo.run('setVisibility', 'hidden')).toBe('hidden');

  expect(await theo.run('updateUsername', 'mayalind', true)).toBe(true);
  expect(await theo.run('updateUsername', 'theo.marsh', true)).toBe(false);
  expect((await me(theo)).username).toBe('theomarsh');

  const dayRanges = { '2': [{ start: 50_400, duration: 3_600 }] };
  expect(await maya.run('updateAvailability', { dayRanges, timezone: 'America/New_York' })).toBe(true);
  const res = await fetch(`${service.apiUrl}/user/${people.maya.uid}/availability?after=${Date.now()}&asPro=0&timezone=America/New_York`, {
    headers: { authorization: `Bearer ${await emulatorIdToken(service.authEmulatorUrl, people.theo.email, people.theo.password)}` },
  });
  expect(((await res.json()) as { availability: Record<string, unknown> }).availability).toMatchObject({ dayRanges, timezone: 'America/New_York' });
  const [saved] = service.control.requests({ path: '/user/availability' });
  expect(saved?.headers['accept-language']).not.toBe('en');
});

test('Theo’s Pro onboarding: pending until the payout page’s "Submit" makes his merchant active', async ({ openWindow, browser }) => {
  const theo = await openWindow(people.theo);
  await theo.run('userWatch');
  expect(await theo.run('proOnboarding', { rate: 1.5, job: 'Guitar teacher', country: 'US', availability: { timezone: 'America/New_York' } })).toBe(true);
  expect((await me(theo)).userType).toBe('standard');
  const { links } = await theo.run<{ links: { url: string } }>('getMerchantAccountLinks');
  expect((await me(theo)).merchant).toMatchObject({ status: 'pending' });

  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(links.url);
    await page.getByLabel('Bank account number').fill('000123456789');
    await shootAndCheck(page, 'payout-onboarding');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Your payout account is ready.')).toBeVisible();
    await shootAndCheck(page, 'payout-onboarding-done');
  } finally {
    await context.close();
  }
  await expect.poll(async () => (await me(theo)).merchant?.status).toBe('active');
  expect((await me(theo)).userType).toBe('pro');
});

test('Theo links his Google Calendar through the consent page; a disconnect without its event ends by the time limit', async ({ openWindow, browser, service }) => {
  const theo = await openWindow(people.theo);
  await theo.run('startCalendarConnect');
  const consent = (await seen(theo)).opened.at(-1)!;
  const page = await browser.newPage();
  try {
    await page.goto(consent);
    await page.getByRole('button', { name: 'Allow' }).click();
  } finally {
    await page.close();
  }
  const linked = await theo.run<{ calendar: { status: string }; requestId: string | null; listening: boolean }>('waitForCalendar', 'connected');
  expect(linked).toMatchObject({ requestId: null, listening: true });

  // The service's answer comes, its event never does: the overlay goes after the limit.
  service.control.force({
    method: 'POST',
    path: '/user/calendar/google/disconnect',
    status: 200,
    body: { integration: { provider: 'google', status: 'disconnected', checkExternalAvailability: false, includeAllDayEvents: false, syncScheduledCalls: false } },
  });
  await theo.run('disconnectCalendar', false);
  expect(await theo.run('loader')).toBe('Disconnecting Google Calendar...');
  await expect.poll(() => theo.run('loader'), { timeout: 25_000 }).toBeNull();
  expect(await theo.run('calendarRequestId')).toBeNull();
  await expect.poll(() => service.control.requests({ method: 'GET', path: '/user/calendar/google' }).length).toBeGreaterThan(0);
});
