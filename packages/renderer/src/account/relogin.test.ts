// The re-sign-in form against the local service and its auth server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../core/testing/test-service';

let svc: TestService;
let m: {
  render: typeof import('../kit/testing/render.svelte');
  auth: typeof import('../core/auth');
  state: typeof import('../core/state');
  feedback: typeof import('../core/feedback');
  ReloginForm: typeof import('./ReloginForm.svelte').default;
};

beforeAll(async () => {
  svc = await startTestService();
  // The deployment settings are read at first import, so the form loads after the service is up.
  m = {
    render: await import('../kit/testing/render.svelte'),
    auth: await import('../core/auth'),
    state: await import('../core/state'),
    feedback: await import('../core/feedback'),
    ReloginForm: (await import('./ReloginForm.svelte')).default,
  };
  await m.auth.configureAuthProvider({ persistence: 'memory' });
}, 120_000);

afterAll(async () => {
  await m?.auth.authProvider.signOut().catch(() => {});
  await m?.auth.disposeAuthProvider();
  await svc?.stop();
}, 30_000);

describe('re-sign-in after an e-mail change', () => {
  it('a wrong password shows the provider text under the field; the right one signs in and calls onDone', async () => {
    const { render, typeInto, settle } = m.render;
    const onDone = vi.fn();
    const { container } = render(m.ReloginForm, { email: 'theo@korva.local', onDone });
    const password = container.querySelector<HTMLInputElement>('#password')!;
    const submit = async () => {
      container.querySelector('form')!.requestSubmit();
      await settle();
    };
    expect(container.querySelector<HTMLInputElement>('#email')!.readOnly).toBe(true);

    await typeInto(password, 'not-the-password');
    await submit();
    await vi.waitFor(() => expect(container.querySelector('.korva-help.error')?.textContent).toMatch(/password|credential/i), { timeout: 10_000 });
    expect(onDone).not.toHaveBeenCalled();
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
    expect(m.auth.authProvider.currentUser).toBeNull();

    await typeInto(password, 'korva-demo-customer');
    await new Promise((r) => setTimeout(r, 450));
    await submit();
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(m.auth.authProvider.currentUser?.email).toBe('theo@korva.local');
    expect(m.feedback.overlays.loadingMessage).toBeUndefined();
  });
});
