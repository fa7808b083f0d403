// A "message:new" from the service's publish to its banner request in the app store of a signed-in page,
// beside the same publish to the raw socket frame arriving in that page (the floor). Real parts: the
// local service with its auth server and broker, the services page in the system Chromium.
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startLocalService } from '../packages/local-service/src/index';
import { findChromium } from '../packages/main/src/platform/chromium';
import { ensureHarnessBuilt, startHarnessServer } from '../tests/e2e/kit/harness-server';
import { deploymentFor } from '../tests/e2e/support/services-page';
import type { BenchResult } from './types';

/**
 * The loop below counts from 0 to RUNS inclusive, so 31 messages go out and the first is not
 * recorded.
 */
const RUNS = 30;
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };
const theo = 'demo-customer-theo';
/**
 * Sorting the two uids gives the same id whichever side it is built from, here
 * `conv_demo-customer-theo_demo-pro-maya`. The banner key polled below contains it too.
 */
const conversationId = `conv_${[theo, maya.uid].sort().join('_')}`;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: of 30 samples, index 15, the 16th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type DriveResult = { ok: true; value: unknown } | { ok: false; error: string };
/**
 * Types for the page's globals. Playwright sends the callbacks below to the page as text, so they
 * can use these globals and their own arguments, but no variable of this process.
 */
declare const window: {
  __services: { run(name: string, args: unknown[]): Promise<DriveResult> };
  __frames: Record<string, number>;
  WebSocket: typeof WebSocket;
};

export default async function run(): Promise<BenchResult[]> {
  ensureHarnessBuilt();
  const [service, pages] = await Promise.all([startLocalService({ port: 0, authEmulatorPort: 0, control: true, log: () => {} }), startHarnessServer()]);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext();
    // Must be registered before the page opens: an init script runs ahead of the page's own
    // scripts, so the app finds the WebSocket already replaced when it connects.
    await context.addInitScript((settings) => {
      (window as unknown as { __korvaDeployment: unknown }).__korvaDeployment = settings;
      // Notes when a socket frame naming a benchmark message first arrives.
      window.__frames = {};
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          // Added in the constructor, ahead of any listener the app can attach, so the time is
          // taken before the app handles the frame.
          this.addEventListener('message', (e: MessageEvent) => {
            const at = performance.timeOrigin + performance.now();
            if (typeof e.data !== 'string') return;
            // `??=` keeps the first arrival when an id turns up in more than one frame.
            for (const id of e.data.match(/bench-\d+/g) ?? []) window.__frames[id] ??= at;
          });
        }
      };
    }, deploymentFor(service));
    const page = await context.newPage();
    await page.goto(`${pages.url}/harness/services/index.html`);
    const drive = async (name: string, ...args: unknown[]) => {
      const r = await page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const);
      if (!r.ok) throw new Error(`${name}: ${r.error}`);
      return r.value;
    };
    await page.waitForFunction(() => (window as unknown as { __services?: unknown }).__services !== undefined);
    await drive('signIn', maya.email, maya.password, 'bench-device');
    await drive('watchBanners');

    const toBanner: number[] = [];
    const toFrame: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const id = `bench-${i}`;
      const created = new Date().toISOString();
      // Epoch milliseconds in the same form as the page's stamps, so the two clocks can be
      // subtracted.
      const sentAt = performance.timeOrigin + performance.now();
      service.control.publish(maya.uid, 'message:new', {
        conversationId,
        message: { id, senderId: theo, userIds: [maya.uid], text: 'Benchmark message', isEncrypted: false, created, readIds: [] },
      });
      let banner: number | null = null;
      // The figure uses the time that `bannerTime` answers, not the moment the poll sees it, so
      // the 2 ms pause and the round trip add nothing to it.
      while (banner === null) {
        await new Promise((r) => setTimeout(r, 2));
        banner = (await drive('bannerTime', `messages/${conversationId}/${id}`)) as number | null;
      }
      // Stays null when no text frame named this id; the round then counts in neither list, so
      // both medians cover the same rounds.
      const frame = await page.evaluate((key) => window.__frames[key] ?? null, id);
      // The first round warms the handler and the caches up.
      if (i > 0 && frame !== null) {
        toBanner.push(banner - sentAt);
        toFrame.push(frame - sentAt);
      }
      await drive('clearBanners');
    }
    return [
      {
        name: '"message:new" from the service’s publish to the banner request in the app store',
        value: Math.round(median(toBanner) * 100) / 100,
        unit: 'ms',
        floor: Math.round(median(toFrame) * 100) / 100,
        note: `median of ${toBanner.length} after one warm-up, system Chromium; epoch clocks of the bench process and the page, finer than 1 ms (performance.timeOrigin + now); floor: the same publish to the raw socket frame in the page`,
      },
    ];
  } finally {
    // The browser goes first, so the page is gone before the two servers it talks to stop.
    await browser.close();
    await pages.close();
    await service.stop();
  }
}
