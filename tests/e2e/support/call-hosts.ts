// Two Chromium hosts with fake camera and microphone, Maya (Pro) and Theo (customer), signed in against one local
// service; and a video call between them reached through the real request panels.
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { signIn } from './app';
import { startHost, type HostOptions, type RunningHost } from './host';
import { startLocalService, startRestartableService, type LocalServiceHandle, type RestartableService, type StartOptions } from './local-service';

export const maya = { uid: 'demo-pro-maya', name: 'Maya Lindqvist', email: 'maya.pro@korva.local', password: 'korva-demo-pro' };
export const theo = { uid: 'demo-customer-theo', name: 'Theo Marsh', email: 'theo@korva.local', password: 'korva-demo-customer' };

const fakeMedia = '--use-fake-device-for-media-stream --autoplay-policy=no-user-gesture-required';
// Answers every media prompt, whatever the browser's permission says.
const fakeUi = '--use-fake-ui-for-media-stream';

export type CallRecord = Record<string, any>;

export interface CallSide {
  uid: string;
  host: RunningHost;
  page: Page;
  /** The page's console lines, kept for a failure report. */
  consoleLines: string[];
}

export interface CallHosts {
  service: LocalServiceHandle & { logLines: string[] };
  /** With the `restartable` option: the service to kill and start again on its port. */
  restartable?: RestartableService;
  maya: CallSide;
  theo: CallSide;
  /** The calls the service holds, as it holds them. */
  calls(): Promise<CallRecord[]>;
  /** A POST to the service's control API; fails the test unless it answers 200. */
  control<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  /** GET `/call/{id}/join` reports the service has seen for a call (each side reports once). */
  joinReports(callId: string): number;
  /** Prints the pages' call-related console lines when the test failed. */
  report(info: TestInfo): void;
  stop(): Promise<void>;
}

export interface CallHostsOptions {
  service?: StartOptions;
  /** A service that can be killed and started again on the same port (its own options are not taken). */
  restartable?: boolean;
  /** Run against the service before the windows open (seeds, controls). */
  beforeHosts?: (service: LocalServiceHandle) => Promise<void> | void;
  /** false: the browser's permission state decides media access, so a test can take the camera away. */
  fakeUi?: boolean;
  /** More host options for each side (extra env is merged). */
  host?: (who: 'maya' | 'theo') => HostOptions;
}

/** A restartable service seen as a plain one: its control is the running service's. */
function handleOf(r: RestartableService): LocalServiceHandle & { logLines: string[] } {
  return {
    apiUrl: r.apiUrl,
    authEmulatorUrl: r.authEmulatorUrl,
    realtimePort: r.realtimePort,
    get control() {
      return r.current().control;
    },
    logLines: [],
    stop: () => r.stop(),
  };
}

/** Starts the service, opens both hosts in parallel and signs each in. `stop()` ends everything. */
export async function openCallHosts(opts: CallHostsOptions = {}): Promise<CallHosts> {
  const restartable = opts.restartable ? await startRestartableService() : undefined;
  const service = restartable ? handleOf(restartable) : await startLocalService(opts.service);
  const started: RunningHost[] = [];
  const stop = async () => {
    for (const h of started.splice(0)) await h.stop();
    await service.stop();
  };
  try {
    await opts.beforeHosts?.(service);
    const open = async (who: 'maya' | 'theo'): Promise<CallSide> => {
      const person = who === 'maya' ? maya : theo;
      const extra = opts.host?.(who) ?? {};
      const host = await startHost({
        ...extra,
        env: {
          KORVA_API_URL: service.apiUrl,
          KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
          KORVA_REALTIME_PORT: String(service.realtimePort),
          KORVA_BROWSER_ARGS: opts.fakeUi === false ? fakeMedia : `${fakeMedia} ${fakeUi}`,
          ...extra.env,
        },
      });
      started.push(host);
      const consoleLines: string[] = [];
      host.page.on('console', (m) => consoleLines.push(`${who}: ${m.text()}`));
      // Camera and microphone are refused to a host's page unless granted.
      await host.browser.contexts()[0]!.grantPermissions(['camera', 'microphone']);
      await signIn(host.page, person.email, person.password);
      return { uid: person.uid, host, page: host.page, consoleLines };
    };
    const [m, t] = await Promise.all([open('maya'), open('theo')]);
    return {
      service,
      restartable,
      maya: m,
      theo: t,
      async calls() {
        const res = await fetch(`${service.apiUrl}/__control/calls`);
        return ((await res.json()) as { calls: CallRecord[] }).calls;
      },
      async control<T>(path: string, body: unknown = {}) {
        const res = await fetch(`${service.apiUrl}/__control/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(res.status, `${path}: ${await res.clone().text()}`).toBe(200);
        return (await res.json()) as T;
      },
      joinReports: (callId) => service.control.requests({ method: 'GET' }).filter((r) => r.path.startsWith(`/call/${callId}/join`)).length,
      report(info) {
        if (info.status === info.expectedStatus) return;
        const lines = [...m.consoleLines, ...t.consoleLines].filter((l) => /call|loopback|rtc|media|session/i.test(l));
        console.log(lines.slice(-80).join('\n'));
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Notes in the page the text of every stacked banner that ever shows, so one that shows for its few seconds
 * between two looks of a busy test is not missed; the returned call reads them.
 */
export async function watchBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __bannerTexts: string[] };
    w.__bannerTexts = [];
    new MutationObserver(() => {
      for (const b of document.querySelectorAll('.korva-banner.stacked')) {
        const text = b.textContent ?? '';
        if (!w.__bannerTexts.includes(text)) w.__bannerTexts.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __bannerTexts: string[] }).__bannerTexts);
}

/**
 * Whether `text` shows inside `selector` at any moment from now on: for a state that can last less than one look of
 * an assertion on a loaded machine (the page records it as its DOM changes).
 */
export async function watchText(page: Page, selector: string, text: string): Promise<() => Promise<boolean>> {
  const key = `__saw_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, selector, text }) => {
      const w = window as unknown as Record<string, boolean>;
      w[key] = false;
      const observer = new MutationObserver(() => look());
      const look = () => {
        if (!document.querySelector(selector)?.textContent?.includes(text)) return;
        w[key] = true;
        observer.disconnect();
      };
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { key, selector, text },
  );
  return () => page.evaluate((k) => (window as unknown as Record<string, boolean>)[k] === true, key);
}

// A screen on its way out is inert; only the one that stays is looked at.
export const live = (page: Page) => page.locator(':not([inert] *)');
export const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).and(live(page)).dispatchEvent('mousedown');
export const panelOf = (page: Page) => page.getByTestId('call-request-panel').and(live(page));
export const callOf = (page: Page) => page.getByTestId('video-call');

export interface CallTerms {
  /** Who asks: Theo from his conversation with Maya, or Maya from her Calls tab ("Call Now (as Pro)"). */
  caller: 'theo' | 'maya';
  /** Maya's limit in minutes on her options form; null leaves the call without one. */
  limit: number | null;
  /** Theo's own limit on the payment form, asked for only when Maya set none (the form's default is 30). */
  customerLimit?: number;
  /** Maya's free minutes. */
  freeMinutes?: number;
  /** Maya's rate text (the seeded default is "$2.50"). */
  rate?: string;
  /** Maya does not charge for the call: Theo starts it without paying. */
  free?: boolean;
}

/** Theo's conversation with Maya in the Messages tab, and an entry of its video menu. */
export async function theoOpensMaya(page: Page, entry: 'Call now' | 'Schedule call'): Promise<void> {
  await page.locator('[data-tab="contacts"] .tab').dispatchEvent('mousedown');
  const row = page.getByRole('group').filter({ hasText: maya.name }).getByRole('button', { name: 'Show conversation' });
  const video = page.getByRole('button', { name: 'Video call' });
  await expect(async () => {
    if (!(await video.isVisible())) await row.first().dispatchEvent('mousedown', { button: 0 });
    await expect(video).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  // The call entries wait for Maya to show as available.
  await expect(async () => {
    if (!(await item.isVisible())) await video.click();
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await item.dispatchEvent('mousedown', { button: 0 });
}

/** Maya's Calls tab: New Call, "Call Now (as Pro)", Theo's row. */
async function mayaCallsTheo(page: Page): Promise<void> {
  await page.locator('[data-tab="history"] .tab').dispatchEvent('mousedown');
  await page.locator('[data-screen="calls"]').waitFor();
  await press(page, 'New Call');
  await page.getByRole('menuitem', { name: 'Call Now (as Pro)' }).dispatchEvent('mousedown');
  const row = page.locator('.contact-picker').getByRole('group').filter({ hasText: theo.name }).getByRole('button', { name: 'Show profile' });
  // The rows fill in their profiles as they mount; a press on a row being redrawn is pressed again.
  await expect(async () => {
    if (await row.isVisible()) await row.dispatchEvent('mousedown', { button: 0 });
    await expect(panelOf(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

export interface RequestSteps {
  /** Runs once Theo's payment form shows, before "Pay": the call exists on the service, unpaid. */
  beforePay?: (call: CallRecord) => Promise<void> | void;
}

/**
 * Goes through the request panels up to Theo's "Pay" (pressed): the call is paid for but not yet joined.
 * Returns the call as the service holds it once it is connected (its start follows once both sides have joined).
 */
export async function requestCall(hosts: CallHosts, terms: CallTerms, steps: RequestSteps = {}): Promise<CallRecord> {
  const mayaPage = hosts.maya.page;
  const theoPage = hosts.theo.page;
  const before = new Set((await hosts.calls()).map((c) => c.id as string));
  if (terms.caller === 'theo') {
    await theoOpensMaya(theoPage, 'Call now');
    await expect(panelOf(mayaPage).getByText('Your rate', { exact: true })).toBeVisible({ timeout: 15_000 });
  } else {
    await mayaCallsTheo(mayaPage);
  }
  const form = panelOf(mayaPage);
  if (terms.free) await mayaPage.getByRole('switch', { name: 'Charge for this call' }).dispatchEvent('mousedown');
  if (terms.rate !== undefined) await form.locator('input[name="amount"]').first().fill(terms.rate);
  const limitSwitch = mayaPage.getByRole('switch', { name: 'Set a time limit' });
  if (((await limitSwitch.getAttribute('aria-checked')) === 'true') !== (terms.limit !== null)) await limitSwitch.dispatchEvent('mousedown');
  if (terms.limit !== null) await form.locator('[data-field="time-limit"] input').fill(String(terms.limit));
  if (terms.freeMinutes !== undefined) {
    await mayaPage.getByRole('switch', { name: 'Free minutes' }).dispatchEvent('mousedown');
    await form.locator('[data-field="free-minutes"] input').fill(String(terms.freeMinutes));
  }
  await press(mayaPage, 'Call');

  const theoPanel = panelOf(theoPage);
  await expect(theoPanel.getByText(terms.free ? 'There is no charge for this call' : 'be charged')).toBeVisible({ timeout: 15_000 });
  if (terms.limit === null && terms.customerLimit !== undefined) {
    await theoPanel.getByLabel('Set your call time limit').fill(String(terms.customerLimit));
  }
  if (steps.beforePay) await steps.beforePay((await hosts.calls()).find((c) => !before.has(c.id) && !c.ended)!);
  await theoPanel.getByRole('button', { name: terms.free ? 'Start' : 'Pay', exact: true }).dispatchEvent('mousedown');
  let call: CallRecord | undefined;
  await expect.poll(async () => (call = (await hosts.calls()).find((c) => !before.has(c.id) && c.connected)), { timeout: 20_000 }).toBeTruthy();
  return call!;
}

/** Whether the other party's picture changes between two looks half a second apart. */
export async function remoteMoves(page: Page): Promise<boolean> {
  const digest = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#otherUserVideo video');
      if (!v || !v.videoWidth) return null;
      const c = document.createElement('canvas');
      [c.width, c.height] = [64, 36];
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, 64, 36);
      return g.getImageData(0, 0, 64, 36).data.reduce((a, b) => a + b, 0);
    });
  const a = await digest();
  await page.waitForTimeout(500);
  const b = await digest();
  return a !== null && b !== null && a !== b;
}

/**
 * A connected call at the given terms: both call views open, both sides reported their join and each decodes
 * the other's changing picture. Returns the call as the service holds it then.
 */
export async function connectCall(hosts: CallHosts, terms: CallTerms, steps: RequestSteps = {}): Promise<CallRecord> {
  const call = await requestCall(hosts, terms, steps);
  for (const side of [hosts.maya, hosts.theo]) await expect(callOf(side.page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hosts.joinReports(call.id), { timeout: 20_000 }).toBe(2);
  for (const side of [hosts.maya, hosts.theo]) await expect.poll(() => remoteMoves(side.page), { timeout: 30_000 }).toBe(true);
  return (await hosts.calls()).find((c) => c.id === call.id)!;
}

/**
 * `test` with a `callHosts` fixture: both hosts open and signed in before the test, everything stopped after it
 * (the pages' call lines printed on a failure). Options through `test.use({ callHostsOptions: {...} })`.
 */
export const test = base.extend<{ callHosts: CallHosts; callHostsOptions: CallHostsOptions }>({
  callHostsOptions: [{}, { option: true }],
  callHosts: async ({ callHostsOptions }, use, info) => {
    const hosts = await openCallHosts(callHostsOptions);
    try {
      await use(hosts);
    } finally {
      hosts.report(info);
      await hosts.stop();
    }
  },
});
