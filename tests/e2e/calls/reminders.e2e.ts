// Booked calls in the shell's reminder queue, with the services page as the Chromium host's main page:
// the real bridge, the shell's clock, its notifications and its clipboard.
import { DateTime } from 'luxon';
import { expect, test, type Page } from '@playwright/test';
import { startApp, type RunningApp } from '../support/app';
import { ensureHarnessBuilt } from '../kit/harness-server';

const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };

/**
 * One running app serves every test here, so the signed-in user and the banners shown carry over
 * from one test to the next.
 */
let app: RunningApp;

// The order matters: the first test signs Theo in and the next three book as him. In serial mode a
// failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Builds the services page when it is out of date, then starts the service, its auth server and the host.
  test.setTimeout(180_000);
  ensureHarnessBuilt();
  app = await startApp({ host: { env: { KORVA_TEST_SERVICES_PAGE: '1' } } });
  // Later calls go through window.__services, so no test starts before the page reports it ready.
  await app.page.waitForFunction(() => window.__services?.ready === true);
});
test.afterAll(async () => {
  // If the start itself failed there is no app to stop, and the optional call keeps that first
  // error from being buried under a second.
  await app?.stop();
});

/**
 * Runs a named action in the page. Failures come back as data with ok false and are turned into a
 * thrown error here, so a test stops at the action that failed. Name and arguments travel as one
 * tuple because evaluate takes a single argument.
 */
async function run<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const r = (await page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const)) as { ok: boolean; value?: unknown; error?: string };
  if (!r.ok) throw new Error(`${name} failed: ${r.error}`);
  return r.value as T;
}

/**
 * The path is joined straight onto /__control, so it has to bring its own leading slash.
 */
async function control(path: string, body: unknown): Promise<any> {
  const res = await fetch(`${app.service.apiUrl}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** The shell's own log lines of its reminder queue for one booking. */
function queueLines(id: string): string[] {
  return app.host
    .log()
    .split('\n')
    .filter((l) => l.includes(id) && /to scheduler|from scheduler|fire scheduler/.test(l));
}

test('signs in as Theo inside the host', async () => {
  await app.service.control.reset();
  await run(app.page, 'signIn', theo.email, theo.password, 'theo-host');
  await run(app.page, 'watchCalls');
  await run(app.page, 'background');
});

test('a confirmed booking holds "call" at its start and "reminder" 5 minutes before; a cancel takes both out', async () => {
  let start = DateTime.now().setZone('America/New_York').plus({ days: 2 }).set({ hour: 10, minute: 0, second: 0, millisecond: 0 });
  // Weekends are skipped: run on a Thursday, two days ahead is Saturday (6), then Sunday (7), and
  // the loop stops on Monday (1), still at 10:00 in New York.
  while (start.weekday > 5) start = start.plus({ days: 1 });
  const { call } = await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: start.toISO(), duration: 30 });
  // Converting to a plain Date drops the New York zone, so the text is in this machine's local
  // time and locale, the form looked for in the log.
  const at = (d: DateTime) => d.toJSDate().toLocaleString();
  await expect.poll(() => queueLines(call.id).join('\n')).toContain(`${at(start)} call`);
  await expect.poll(() => queueLines(call.id).join('\n')).toContain(`${at(start.minus({ minutes: 5 }))} reminder`);
  const result = await run<{ ok: unknown }>(app.page, 'cancelBooking', call.id, 'Plans changed');
  expect(result.ok).toBe(true);
  // The last word of a removal line is the kind of entry removed. The set folds repeated lines, so
  // the check asks which kinds went, not how often.
  const removed = () =>
    new Set(
      queueLines(call.id)
        .filter((l) => l.includes('remove from scheduler'))
        .map((l) => l.trim().split(' ').at(-1)),
    );
  await expect.poll(() => [...removed()].sort()).toEqual(['call', 'reminder']);
});

test('"Upcoming Call" about 3 s after a booking put 5 min 3 s ahead, naming its time', async () => {
  // A number here is an offset in milliseconds, not a date: 300,000 + 3,000 puts the call 303 s
  // ahead, and its reminder, 300 s earlier, falls due after about 3 s.
  const { call } = await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 5 * 60_000 + 3000, duration: 30 });
  const time = new Date(call.requested).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  await expect
    .poll(async () => (await run<{ title: string; body: string }[]>(app.page, 'notices')).find((n) => n.title === 'Upcoming Call')?.body, { timeout: 15_000 })
    .toBe(`You have a call with Maya Lindqvist (@mayalind) at ${time}`);
});

test('one 8 s ahead shows "Scheduled Call"; "Start Call" makes it active and rings Maya; a moved one fires at its new time only', async () => {
  // Booked 8 s ahead and then moved to 20 s, before the second booking takes the 8 s slot. A
  // leftover entry at the old time would show up as an extra banner.
  const moved = (await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 8000, duration: 30 })).call;
  await control(`/call/${moved.id}/move`, { requested: 20_000 });
  const { call } = await control('/booking', { initiator: theo.uid, receiver: maya.uid, requested: 8000, duration: 30, message: 'Offer review' });
  const banners = async () => (await run<{ banners: { title: string; message?: string; date?: string }[] }>(app.page, 'state')).banners.filter((b) => b.title === 'Scheduled Call');
  // The list must hold this one message, so a banner from the moved booking, which was given no
  // message, would make it fail.
  await expect.poll(async () => (await banners()).map((b) => b.message), { timeout: 15_000 }).toEqual(['Offer review']);
  await run(app.page, 'pressBannerButton', 'Scheduled Call', 'Start Call');
  await expect.poll(async () => (await run<{ id: string } | null>(app.page, 'activeCall'))?.id).toBe(call.id);
  await expect.poll(() => app.service.control.events().some((e) => e.name === 'call:new' && e.channel === maya.uid && (e.data as { id: string }).id === call.id)).toBe(true);
  // The moved booking has not fired at its old time, and fires at its new one.
  expect((await banners()).length).toBe(1);
  // The first banner is still counted after its button was pressed, so the moved booking brings
  // the total from 1 to 2.
  await expect.poll(async () => (await banners()).length, { timeout: 20_000 }).toBe(2);
});

test('a guest booking shows "Booking Request" and puts its link on the clipboard', async () => {
  await run(app.page, 'signOut');
  await run(app.page, 'signIn', maya.email, maya.password, 'maya-host');
  // Three days ahead, rounded up to a full half hour (1,800,000 ms): 10:07 becomes 10:30, while an
  // exact 10:30 stays.
  const start = new Date(Math.ceil((Date.now() + 3 * 86_400_000) / 1_800_000) * 1_800_000).toISOString();
  await run(app.page, 'book', '', start, 30, 2.5);
  expect((await run<{ alert: { title: string } | null }>(app.page, 'state')).alert?.title).toBe('Booking Request');
  // The page may not read the clipboard, but a paste into a field shows what is on it.
  await app.page.evaluate(() => {
    const field = document.createElement('textarea');
    field.id = 'paste-here';
    document.body.append(field);
  });
  // The paste goes to whichever element has focus, so the field must be focused before the keys
  // are pressed.
  await app.page.locator('#paste-here').focus();
  await app.page.keyboard.press('Control+V');
  // The pattern is tied to the end alone, leaving the host and port of the link open.
  await expect(app.page.locator('#paste-here')).toHaveValue(/\/join\/call_[\w-]+$/);
});
