// Whole-app fixture for the services page: one local service (with its auth server and realtime broker)
// and one page server per worker; each test gets a fresh seed and opens as many people's windows as it
// needs, each in its own browser context (own IndexedDB, storage and sign-in).
import { test as base, type BrowserContext, type Page, type Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { ensureHarnessBuilt, startHarnessServer, type HarnessServer } from '../kit/harness-server';
import { startLocalService, type LocalServiceHandle } from './local-service';

export interface Person {
  email: string;
  password: string;
  uid: string;
  name: string;
}

export const people = {
  maya: { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya', name: 'Maya Lindqvist' },
  theo: { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo', name: 'Theo Marsh' },
  ines: { email: 'ines@korva.local', password: 'korva-demo-reviewer', uid: 'demo-customer-ines', name: 'Ines Duarte' },
  admin: { email: 'admin@korva.local', password: 'korva-demo-admin', uid: 'demo-admin', name: 'Korva Admin' },
} as const satisfies Record<string, Person>;

type DriveResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface ServiceWindow {
  page: Page;
  person: Person;
  deviceId: string;
  /** Runs a drive; a failing drive fails the call with its error text. */
  run<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Runs a drive that must fail; answers its error text. */
  fail(name: string, ...args: unknown[]): Promise<string>;
  /** The `state` drive's answer. */
  state(): Promise<WindowState>;
  /** Paths of the sound clips the page has loaded so far. */
  sounds(): string[];
  /** The page's console lines so far. */
  logs(): string[];
}

export interface WindowState {
  uid: string | null;
  contacts: Record<string, Record<string, unknown> & { status: string }>;
  conversations: Record<string, Record<string, unknown>>;
  unreadMessages: number;
  typingNotice: { uid: string; time: string } | null;
  banners: Array<Record<string, unknown> & { title: string; id?: string }>;
  alert: { title?: string; message?: string } | null;
  appConfig: Record<string, unknown> | null;
  activeCall: Record<string, unknown> | null;
  isOnCallOnOtherDevice: boolean;
  realtimeActive: boolean;
  viewingConversationId: string;
}

export interface OpenOptions {
  /** Sign in at once (default true). */
  signIn?: boolean;
  deviceId?: string;
}

/** What the page reads at start to reach this service (the host gives the same to its own page). */
export function deploymentFor(service: Pick<LocalServiceHandle, 'apiUrl' | 'authEmulatorUrl' | 'realtimePort'>) {
  return {
    apiHost: service.apiUrl,
    webCallBase: `${service.apiUrl}/join/`,
    siteBase: `${service.apiUrl}/`,
    authEmulatorUrl: service.authEmulatorUrl,
    realtime: { endpoint: '127.0.0.1', port: service.realtimePort, tls: false },
    localMode: true,
  };
}

type WorkerFixtures = { service: LocalServiceHandle; pageServer: HarnessServer };
type TestFixtures = { openWindow: (who: Person, opts?: OpenOptions) => Promise<ServiceWindow> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads which fixtures a fixture needs from this pattern
    async ({}, use) => {
      const service = await startLocalService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  pageServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads which fixtures a fixture needs from this pattern
    async ({}, use) => {
      ensureHarnessBuilt();
      const server = await startHarnessServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  openWindow: async ({ browser, service, pageServer }, use, testInfo) => {
    await service.control.reset();
    const contexts: BrowserContext[] = [];
    const windows: ServiceWindow[] = [];
    await use(async (person, opts = {}) => {
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript((settings) => {
        (window as { __korvaDeployment?: unknown }).__korvaDeployment = settings;
      }, deploymentFor(service));
      const page = await context.newPage();
      const sounds: string[] = [];
      const lines: string[] = [];
      page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
      page.on('pageerror', (err) => lines.push(`pageerror: ${err.message}`));
      page.on('request', (req: Request) => {
        const path = new URL(req.url()).pathname;
        if (path.startsWith('/sounds/')) sounds.push(path);
      });
      await page.goto(`${pageServer.url}/harness/services/index.html`);
      await page.waitForFunction(() => window.__services?.ready === true);
      const call = (name: string, args: unknown[]) => page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const) as Promise<DriveResult>;
      const win: ServiceWindow = {
        page,
        person,
        deviceId: opts.deviceId ?? `device-${randomUUID()}`,
        async run<T>(name: string, ...args: unknown[]) {
          const result = await call(name, args);
          if (!result.ok) throw new Error(`${name} failed: ${result.error}`);
          return result.value as T;
        },
        async fail(name, ...args) {
          const result = await call(name, args);
          if (result.ok) throw new Error(`${name} was expected to fail`);
          return result.error;
        },
        state: () => win.run<WindowState>('state'),
        sounds: () => [...sounds],
        logs: () => [...lines],
      };
      windows.push(win);
      if (opts.signIn !== false) await win.run('signIn', person.email, person.password, win.deviceId);
      return win;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, w] of windows.entries()) await testInfo.attach(`console-${i}-${w.person.uid}`, { body: w.logs().join('\n') });
    }
    for (const c of contexts) await c.close();
  },
});

export { expect } from '@playwright/test';

declare global {
  interface Window {
    __services: { ready: boolean; names: string[]; run(name: string, args: unknown[]): Promise<DriveResult> };
  }
}
