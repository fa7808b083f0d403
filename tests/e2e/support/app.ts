// The whole app for a test: the local service with its auth server, then the Chromium host pointed at it.
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import { startHost, type HostOptions, type RunningHost } from './host';
import { startLocalService, type LocalServiceHandle, type StartOptions } from './local-service';

export interface RunningApp {
  service: LocalServiceHandle & { logLines: string[] };
  host: RunningHost;
  page: Page;
  stop(): Promise<void>;
}

export async function startApp(opts: { host?: HostOptions; service?: StartOptions; beforeHost?: (s: LocalServiceHandle) => Promise<void> | void } = {}): Promise<RunningApp> {
  const service = await startLocalService(opts.service);
  await opts.beforeHost?.(service);
  let host: RunningHost;
  try {
    host = await startHost({
      ...opts.host,
      env: {
        KORVA_API_URL: service.apiUrl,
        KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl,
        KORVA_REALTIME_PORT: String(service.realtimePort),
        ...opts.host?.env,
      },
    });
  } catch (err) {
    await service.stop();
    throw err;
  }
  return {
    service,
    host,
    page: host.page,
    async stop() {
      await host.stop();
      await service.stop();
    },
  };
}

/** Signs in through the real sign-in form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#korvaapp[data-onboarding-route="welcome"]').waitFor();
  await page.getByRole('button', { name: 'Password', exact: true }).dispatchEvent('mousedown');
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#password').press('Enter');
  // As long as the app takes, within the test's own time: the signed-in frame comes once the sign-in's loads have
  // made the user ready, which took over 35 s with two hosts on two busy cores.
  await page.getByTestId('core-app').waitFor();
}

/**
 * Waits until every finite animation of the page has ended (a panel still sliding in would be shot half off the
 * window), awaiting each one's own end, so a slow machine only makes the wait longer. One that has not ended after
 * 15 s fails the test by name, since the screen is then still moving.
 */
export async function untilStill(page: Page, name: string): Promise<void> {
  const still = await page.evaluate(async (limitMs) => {
    const finite = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    const deadline = performance.now() + limitMs;
    for (let moving = finite(); moving.length > 0; moving = finite()) {
      const left = deadline - performance.now();
      if (left <= 0) {
        return moving.map((a) => (a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? a.transitionProperty : 'scripted'));
      }
      // An animation that is cancelled or replaced ends too; one started meanwhile is awaited on the next turn.
      const ended = Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
      await Promise.race([ended, new Promise((r) => setTimeout(r, left))]);
    }
    return [];
  }, 15_000);
  if (still.length > 0) throw new Error(`${name}: animations still running after 15 s: ${still.join(', ')}`);
}

/** A screenshot under test-results/ and an axe run with no critical violation. */
export async function shootAndCheck(page: Page, name: string): Promise<void> {
  await untilStill(page, name);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  await expectNoCriticalViolations(page, name);
}

/** Axe over the page, or only over `include` where a short-lived screen would outlast a whole-page run. */
export async function expectNoCriticalViolations(page: Page, name: string, include?: string): Promise<void> {
  // In the page itself: the host closes any second page, which the default run opens to finish.
  const builder = new AxeBuilder({ page }).setLegacyMode(true);
  if (include) builder.include(include);
  const results = await builder.analyze();
  const critical = results.violations.filter((v) => v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(critical, `critical accessibility violations on ${name}`).toEqual([]);
}
