// Test support: signing in at the service's auth server and calling its API as a signed-in person.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { zonedMs } from '../zones';
import { startLocalService, type LocalService } from '../index';

export const demo = {
  theo: { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' },
  maya: { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' },
  ines: { email: 'ines@korva.local', password: 'korva-demo-reviewer', uid: 'demo-customer-ines' },
  admin: { email: 'admin@korva.local', password: 'korva-demo-admin', uid: 'demo-admin' },
} as const;

export type Answer = { status: number; body: Record<string, any> };

export function serviceClient(svc: () => Pick<LocalService, 'apiUrl' | 'authEmulatorUrl' | 'control'>) {
  async function signIn(who: { email: string; password: string }): Promise<string> {
    const res = await fetch(`${svc().authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: who.email, password: who.password, returnSecureToken: true }),
    });
    const body = (await res.json()) as { idToken?: string };
    if (!body.idToken) throw new Error(`sign-in of ${who.email} failed`);
    return body.idToken;
  }

  async function api(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(svc().apiUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  }

  /** Events that went out under `name`, optionally only on one channel. */
  const events = (name: string, channel?: string) =>
    svc()
      .control.events()
      .filter((e) => e.name === name && (channel === undefined || e.channel === channel));

  return { signIn, api, events };
}

/** Registers hooks for a test file: one service on free ports for the file, reset before each test. */
export function withTestService() {
  let svc: LocalService | undefined;
  const current = () => {
    if (!svc) throw new Error('The test service has not started');
    return svc;
  };
  beforeAll(async () => {
    svc = await startLocalService({ port: 0, authEmulatorPort: 0, control: true, log: () => {} });
  }, 120_000);
  afterAll(async () => {
    await svc?.stop();
  }, 30_000);
  beforeEach(async () => {
    await current().control.reset();
  });
  return { service: current, ...serviceClient(current) };
}

/** A weekday at 10:00 in New York, a few days ahead: inside Maya's seeded hours. */
export function openSlot(): string {
  const d = new Date(Date.now() + 3 * 86_400_000);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d.setUTCDate(d.getUTCDate() + 1);
  return new Date(zonedMs('America/New_York', d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 10, 0)).toISOString();
}
