// The Schedule tab in the real app: each person on their own window and time zone, one local service.
import { expect, test, type Page } from '@playwright/test';
import { DateTime } from 'luxon';
import { shootAndCheck, signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { startLocalService, type LocalServiceHandle } from '../support/local-service';

const maya = { uid: 'demo-pro-maya', email: 'maya.pro@korva.local', password: 'korva-demo-pro' };
const theo = { uid: 'demo-customer-theo', email: 'theo@korva.local', password: 'korva-demo-customer' };

let service: (LocalServiceHandle & { logLines: string[] }) | undefined;
const hosts: RunningHost[] = [];

test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop();
  await service?.stop();
  service = undefined;
});

async function startService() {
  service = await startLocalService();
  return service;
}

async function windowFor(timezoneId: string, configDir?: string): Promise<RunningHost> {
  const s = service!;
  const host = await startHost({
    ...(configDir ? { configDir } : {}),
    env: {
      KORVA_API_URL: s.apiUrl,
      KORVA_AUTH_EMULATOR_URL: s.authEmulatorUrl,
      KORVA_REALTIME_PORT: String(s.realtimePort),
      KORVA_TEST_TIMEZONE: timezoneId,
      KORVA_TEST_LOCALE: 'en-US',
    },
  });
  hosts.push(host);
  return host;
}

async function control(path: string, body: unknown, method = 'POST') {
  const res = await fetch(`${service!.apiUrl}/__control${path}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok, `${path}: ${res.status}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

async function idToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${service!.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** Closes the time-zone alert with "NO" when it shows. */
async function dismissZoneAlert(page: Page) {
  const no = page.getByRole('button', { name: 'NO', exact: true });
  if (await no.isVisible().catch(() => false)) await no.dispatchEvent('mousedown');
}

async function openSchedule(page: Page) {
  await page.locator('[data-tab="schedule"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="schedule"]').waitFor();
}

function dayButton(page: Page, at: DateTime) {
  return page.locator('.month-block').filter({ has: page.getByRole('heading', { name: at.toFormat('LLLL yyyy'), exact: true }) }).locator(`button[data-day="${at.day}"]`);
}

const slot = (page: Page, time: string) => page.locator(`[data-testid="schedule-day"] [data-slot="${time}"]`);

/** Next Monday 09:00 in Los Angeles, at least a day away. */
function nextMondayLa(): DateTime {
  let d = DateTime.now().setZone('America/Los_Angeles').plus({ days: 1 }).startOf('day');
  while (d.weekday !== 1) d = d.plus({ days: 1 });
  return d.set({ hour: 9 });
}

test('Maya in Los Angeles: the time-zone alert, "CHANGE" opens the editor on the Schedule tab, the shift and the saved hours', async () => {
  test.setTimeout(120_000);
  await startService();
  const { page } = await windowFor('America/Los_Angeles');
  await signIn(page, maya.email, maya.password);
  await expect(page.getByText('Schedule Timezone', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText(
      'Your schedule is set to America/New_York, but your current local timezone is America/Los_Angeles. Would you like to review your schedule timezone now?',
      { exact: true },
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'CHANGE', exact: true }).dispatchEvent('mousedown');
  await expect(page.locator('[data-active-tab="schedule"] [data-screen="schedule"]')).toBeVisible();
  const editor = page.locator('.availability-editor');
  await expect(editor.getByText('Local timezone is Pacific Time (US & Canada)')).toBeVisible();

  await editor.locator('select[name="availability-timezone"]').selectOption('America/Los_Angeles');
  await expect(editor.getByText('Do you want to shift by -3 hours?')).toBeVisible();
  await editor.getByRole('button', { name: 'Yes', exact: true }).dispatchEvent('mousedown');
  // Slots of half an hour from midnight: 06:00 and 14:00.
  await expect(editor.getByLabel('Monday start time 1')).toHaveValue('12');
  await expect(editor.getByLabel('Monday end time 1')).toHaveValue('28');
  const lang = (r: { headers: Record<string, unknown> }) => r.headers['accept-language'];
  // Other requests carry the app's language; the browser's own default is all this one may have.
  expect(service!.control.requests({ method: 'GET', path: '/user/contacts' }).map(lang)).toContain('en');
  service!.control.clearRequests();
  await editor.getByRole('button', { name: 'Update', exact: true }).dispatchEvent('mousedown');
  await expect(editor).toHaveCount(0);
  const [sent] = service!.control.requests({ method: 'POST', path: '/user/availability' });
  expect(sent?.body).toMatchObject({ timezone: 'America/Los_Angeles', dayRanges: { '1': [{ start: 21600, duration: 28800 }] } });
  expect(lang(sent!)).toBe('en-US,en;q=0.9');
});

test('a booking made for Monday 09:00 in Los Angeles: Maya sees 9:00 and 9:30 on Monday, Theo in Tokyo the same instants on Tuesday; a cancel clears both', async () => {
  test.setTimeout(180_000);
  await startService();
  const [mayaWindow, theoWindow] = await Promise.all([windowFor('America/Los_Angeles'), windowFor('Asia/Tokyo')]);
  await Promise.all([signIn(mayaWindow.page, maya.email, maya.password), signIn(theoWindow.page, theo.email, theo.password)]);
  const mp = mayaWindow.page;
  const tp = theoWindow.page;
  await expect(mp.getByText('Schedule Timezone', { exact: true })).toBeVisible({ timeout: 20_000 });
  await dismissZoneAlert(mp);
  await Promise.all([openSchedule(mp), openSchedule(tp)]);

  const start = nextMondayLa();
  const { call } = (await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: start.toISO(), duration: 60 })) as { call: { id: string } };

  const inTokyo = start.setZone('Asia/Tokyo');
  const tokyoTimes = [inTokyo, inTokyo.plus({ minutes: 30 })].map((t) => t.toFormat('HH:mm'));
  expect(inTokyo.weekday).toBe(2);

  await expect(dayButton(mp, start).locator('[data-booked]')).toBeVisible({ timeout: 20_000 });
  await expect(dayButton(tp, inTokyo).locator('[data-booked]')).toBeVisible({ timeout: 20_000 });
  await expect(dayButton(tp, start.setZone('Asia/Tokyo').minus({ days: 1 })).locator('[data-booked]')).toHaveCount(0);

  await dayButton(mp, start).click();
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveCount(2);
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveText([/^9:00\s?AM$/, /^9:30\s?AM$/]);

  await dayButton(tp, inTokyo).click();
  const theoBooked = tp.locator('[data-testid="schedule-day"] [data-booked="true"]');
  await expect(theoBooked).toHaveCount(2);
  expect(await theoBooked.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-slot')))).toEqual(tokyoTimes);
  await slot(tp, tokyoTimes[1]!).locator('button').click();
  await expect(tp.locator('[data-testid="schedule-day"] .detail-area')).toContainText('Maya');
  await shootAndCheck(tp, 'schedule-tab-booking');

  const token = await idToken(theo.email, theo.password);
  const res = await fetch(`${service!.apiUrl}/call/${call.id}/cancel`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ reason: '' }),
  });
  expect(res.status).toBe(200);
  await expect(mp.locator('[data-testid="schedule-day"] [data-booked="true"]')).toHaveCount(0);
  await expect(theoBooked).toHaveCount(0);
  await expect(dayButton(mp, start).locator('[data-booked]')).toHaveCount(0);
});
