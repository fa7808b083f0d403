// Passkey sign-in through the browser hand-off: the real local service, its realtime broker and the Auth
// emulator; only the shell is a fake (it records what it was asked to open).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startLocalServiceProcess, type LocalServiceProcess } from '../testing/local-service-process';

type Modules = {
  services: typeof import('./index');
  auth: typeof import('../auth');
  state: typeof import('../state');
  feedback: typeof import('../feedback');
  api: typeof import('../api');
};

let svc: LocalServiceProcess;
let m: Modules;
let sv: import('./context').Services;
const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };

const shell = {
  isMac: false,
  opened: [] as string[],
  openAnswer: true,
  nativePasskeyIsAvailable: vi.fn(async () => true),
  nativePasskeyGetCredential: vi.fn(async (): Promise<unknown> => ({})),
  nativePasskeyCreateCredential: vi.fn(async (): Promise<unknown> => ({})),
  async openExternalUrl(url: string) {
    shell.opened.push(url);
    return shell.openAnswer;
  },
};

let stopCore: (() => void) | undefined;

beforeAll(async () => {
  svc = await startLocalServiceProcess();
  (globalThis as { __korvaDeployment?: unknown }).__korvaDeployment = {
    apiHost: svc.apiUrl,
    authEmulatorUrl: svc.authEmulatorUrl,
    realtime: { endpoint: '127.0.0.1', port: svc.port, tls: false },
    localMode: true,
  };
  (window as unknown as { shellBridge: unknown }).shellBridge = shell;
  m = { services: await import('./index'), auth: await import('../auth'), state: await import('../state'), feedback: await import('../feedback'), api: await import('../api') };
  sv = (await import('../testing/services')).testServices();
  await m.auth.configureAuthProvider({ persistence: 'memory' });
  stopCore = (await import('../start')).startCore();
}, 120_000);

afterAll(async () => {
  stopCore?.();
  await m?.auth.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

beforeEach(async () => {
  await svc.control('POST', '/reset');
  shell.opened = [];
  shell.openAnswer = true;
  shell.isMac = false;
  vi.clearAllMocks();
});

afterEach(async () => {
  await svc.control('DELETE', '/force');
  await m.auth.authProvider.signOut();
  m.feedback.overlays.loadingMessage = undefined;
});

const requests = async (path: string) => svc.requests({ path });
const complete = (flowId: string, uid = theo.uid) => svc.control<{ code: string }>('POST', '/passkeys/complete', { flowId, uid });
const publish = (channel: string, data: unknown) => svc.control('POST', '/publish', { channel, name: 'result', data });

/** Starts a browser sign-in and waits until the browser was asked to open the flow's page. */
async function startBrowserSignIn(): Promise<{ done: Promise<void>; flowId: string }> {
  const done = sv.passkeys.loginWithPasskey();
  done.catch(() => undefined);
  await expect.poll(() => shell.opened.length, { timeout: 10_000 }).toBe(1);
  const flowId = decodeURIComponent(shell.opened[0]!.split('/').pop()!);
  return { done, flowId };
}

describe('browser hand-off sign-in', () => {
  it('waits in the overlay, takes the code from the flow channel and signs in with a custom token', async () => {
    const { done, flowId } = await startBrowserSignIn();
    expect(shell.opened[0]).toMatch(/^http:\/\/localhost:\d+\/passkey\/sign-in\//);
    expect(m.feedback.overlays.loadingMessage).toMatchObject({
      message: 'Waiting for passkey sign in in your browser...',
      withLogo: false,
      isTransparent: true,
    });
    expect(typeof m.feedback.overlays.loadingMessage?.cancelAction).toBe('function');

    await complete(flowId);
    await done;

    expect(m.auth.authProvider.currentUser?.uid).toBe(theo.uid);
    expect(m.feedback.overlays.loadingMessage).toMatchObject({ message: 'Logging in...', withLogo: true });
    expect(await requests('/auth/passkey/desktop/finish')).toHaveLength(1);
    expect(await requests('/auth/passkey/desktop/cancel')).toHaveLength(0);
    // Not on a Mac: the shell is never asked about its native module.
    expect(shell.nativePasskeyIsAvailable).not.toHaveBeenCalled();
  });

  it('cancels the flow once when the overlay is cancelled, and the page then refuses', async () => {
    const { done, flowId } = await startBrowserSignIn();
    const cancel = m.feedback.overlays.loadingMessage!.cancelAction!;
    cancel();
    cancel();
    await expect(done).rejects.toThrow('Passkey sign in was cancelled.');
    await expect.poll(async () => (await requests('/auth/passkey/desktop/cancel')).length).toBe(1);
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    const page = await fetch(`http://localhost:${svc.port}/passkey/sign-in/${flowId}/options`, { method: 'POST' });
    expect(page.status).toBe(410);
  });

  it.each([
    ['a failed result with a message', { status: 'error', message: 'This passkey is not registered with KORVA.' }, 'This passkey is not registered with KORVA.'],
    ['a success without a code', { status: 'success' }, 'Passkey sign in could not be completed.'],
  ])('fails on %s and cancels the flow once', async (_name, data, text) => {
    const { done, flowId } = await startBrowserSignIn();
    await publish(`passkey:${flowId}`, data);
    await expect(done).rejects.toThrow(text);
    await expect.poll(async () => (await requests('/auth/passkey/desktop/cancel')).length).toBe(1);
    expect(await requests('/auth/passkey/desktop/finish')).toHaveLength(0);
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
  });

  it('fails the wait when its connection fails, and cancels the flow once', async () => {
    const { done, flowId } = await startBrowserSignIn();
    const { connections } = await svc.control<{ connections: { connectionId: string; channels: string[] }[] }>('GET', '/realtime/connections');
    const own = connections.find((c) => c.channels.includes(`passkey:${flowId}`));
    expect(own).toBeDefined();
    await svc.control('POST', '/realtime/fail', { target: own!.connectionId });
    await expect(done).rejects.toThrow('The passkey sign in connection failed.');
    await expect.poll(async () => (await requests('/auth/passkey/desktop/cancel')).length).toBe(1);
  });

  it('refuses to go on when the browser cannot be opened, cancelling once', async () => {
    shell.openAnswer = false;
    const { done } = await startBrowserSignIn();
    await expect(done).rejects.toThrow('Unable to open your browser to complete passkey sign in.');
    await expect.poll(async () => (await requests('/auth/passkey/desktop/cancel')).length).toBe(1);
  });

  it('cancels the flow at the service when its listener cannot connect', async () => {
    await svc.control('POST', '/force', { method: 'GET', path: '/auth/passkey/desktop/realtime/auth', status: 403, message: 'No token for you.' });
    await expect(sv.passkeys.loginWithPasskey()).rejects.toThrow();
    expect(shell.opened).toHaveLength(0);
    await expect.poll(async () => (await requests('/auth/passkey/desktop/cancel')).length).toBe(1);
  });
});

describe('passkey deep links', () => {
  it('completes only the hand-off this client is waiting for', async () => {
    await svc.control('POST', '/passkeys', { holdResults: true });
    const { done, flowId } = await startBrowserSignIn();
    const { code } = await complete(flowId);
    expect(sv.passkeys.acceptPasskeyDeepLink(code)).toBe(true);
    await done;
    expect(m.auth.authProvider.currentUser?.uid).toBe(theo.uid);
    expect(await requests('/auth/passkey/desktop/finish')).toHaveLength(1);

    // Signed in now, and nothing waits: later links send nothing, signed in or out.
    expect(sv.passkeys.acceptPasskeyDeepLink('another-code')).toBe(false);
    await m.auth.authProvider.signOut();
    expect(sv.passkeys.acceptPasskeyDeepLink('another-code')).toBe(false);
    expect(await requests('/auth/passkey/desktop/finish')).toHaveLength(1);
  });
});

describe('the native path', () => {
  beforeEach(() => {
    shell.isMac = true;
  });

  it('ends a sign-in the user cancelled natively without opening the browser', async () => {
    shell.nativePasskeyGetCredential.mockRejectedValueOnce({ code: 'unknown', message: 'The operation couldn’t be completed. (error 1001.)' });
    await expect(sv.passkeys.loginWithPasskey()).rejects.toThrow('Passkey sign in was cancelled.');
    expect(shell.nativePasskeyGetCredential).toHaveBeenCalledWith(expect.objectContaining({ rpId: 'localhost', authenticators: ['platform', 'securityKey'] }));
    expect(shell.opened).toHaveLength(0);
  });

  it('falls back to the browser on an incomplete native result', async () => {
    shell.nativePasskeyGetCredential.mockResolvedValueOnce({ rawId: 'Y3JlZA', response: { clientDataJSON: 'e30', authenticatorData: 'YQ' } });
    const { done } = await startBrowserSignIn();
    m.feedback.overlays.loadingMessage!.cancelAction!();
    await expect(done).rejects.toThrow('Passkey sign in was cancelled.');
    expect(await requests('/auth/passkey/login/options')).toHaveLength(1);
  });

  it('treats a failing availability request as no native module', async () => {
    shell.nativePasskeyIsAvailable.mockRejectedValueOnce(new Error('no module'));
    expect(await sv.passkeys.canUseNativePasskeys()).toBe(false);
  });
});

describe('passkey account operations', () => {
  it('need a sign-in and fail without a request otherwise', async () => {
    await expect(sv.passkeys.getPasskeys()).rejects.toThrow('You must be logged in to view passkeys.');
    await expect(sv.passkeys.deletePasskey('x')).rejects.toThrow('You must be logged in to manage passkeys.');
    await expect(sv.passkeys.addPasskey()).rejects.toThrow('You must be logged in to add a passkey.');
    expect(await requests('/auth/passkey')).toHaveLength(0);
  });

  it('opens the registration page with the default device name and lists nothing yet', async () => {
    await m.auth.authProvider.signInWithEmail(theo.email, theo.password);
    expect(await sv.passkeys.addPasskey()).toEqual({ success: true });
    expect(shell.opened[0]).toMatch(/^http:\/\/localhost:\d+\/passkey\/register\//);
    expect((await requests('/auth/passkey/desktop/register/start'))[0]?.body).toEqual({ deviceName: 'KORVA Desktop' });
    expect(await sv.passkeys.getPasskeys()).toEqual([]);
    await expect(sv.passkeys.deletePasskey('a/b')).rejects.toThrow('That passkey was not found.');
    expect((await svc.requests({ method: 'DELETE' }))[0]?.path).toBe('/auth/passkey/a%2Fb');
  });

  it('are refused, and the list is empty without a request, while passkeys are off', async () => {
    const config = m.api.ConfigService as unknown as { passkeysEnabled: boolean };
    config.passkeysEnabled = false;
    try {
      await expect(sv.passkeys.loginWithPasskey()).rejects.toThrow('Passkeys are not enabled in this app.');
      await expect(sv.passkeys.addPasskey()).rejects.toThrow('Passkeys are not enabled in this app.');
      await expect(sv.passkeys.deletePasskey('x')).rejects.toThrow('Passkeys are not enabled in this app.');
      expect(await sv.passkeys.getPasskeys()).toEqual([]);
      expect(await svc.requests()).toHaveLength(0);
    } finally {
      config.passkeysEnabled = true;
    }
  });
});
