import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { ApiError } from '../core/api';
import { SystemUi, overlays } from '../core/feedback';
import { userStore } from '../core/state';
import type { User } from '../core/records';
import { render } from '../kit/testing/render.svelte';
import OnboardingSteps from './OnboardingSteps.svelte';
import { loginErrors, registerErrors, sanitizeCode } from './forms';
import { ForgotPasswordState, LoginFormState, OnboardingRouterState, RegisterFormState, ResetPasswordState, VerifyEmailState, WelcomeState } from './sign-in.svelte';
import type { OnboardingRoute } from './routes';
import { fakeServices } from './testing/fake-services';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  SystemUi.loader.hide();
  SystemUi.alert.hide();
  userStore.user = null;
  userStore.newEmailAfterChange = '';
  vi.useRealTimers();
});

const providerTexts = [
  'That password is incorrect.',
  'That username or password is incorrect.',
  'There is no account for that email.',
  'That account is disabled.',
  'That account already exists. Please login instead.',
  'Error: The email address is badly formatted.',
];

describe('where failures show', () => {
  it.each(providerTexts)('sign-in: %s', (text) => {
    const expected: Record<string, { email: string; password: string }> = {
      'That password is incorrect.': { email: '', password: text },
      'That username or password is incorrect.': { email: '', password: text },
      'There is no account for that email.': { email: text, password: text },
      'That account is disabled.': { email: text, password: '' },
      'That account already exists. Please login instead.': { email: '', password: text },
      'Error: The email address is badly formatted.': { email: 'The email address is badly formatted.', password: text },
    };
    expect(loginErrors(text)).toEqual(expected[text]);
  });

  it.each(providerTexts)('registration: %s', (text) => {
    const at = registerErrors(text);
    const field = Object.entries(at)
      .filter(([, v]) => v)
      .map(([k]) => k);
    const expected: Record<string, string> = {
      'That password is incorrect.': 'password',
      'That username or password is incorrect.': 'password',
      'There is no account for that email.': 'email',
      'That account is disabled.': 'form',
      'That account already exists. Please login instead.': 'form',
      'Error: The email address is badly formatted.': 'email',
    };
    expect(field).toEqual([expected[text]]);
  });

  it('emptying a sign-in field clears the failure; rule messages wait for a non-empty blur', async () => {
    const form = new LoginFormState(fakeServices({ loginWithEmail: vi.fn(() => Promise.reject(new Error('There is no account for that email.'))) }));
    form.email = 'nobody@korva.local';
    form.password = 'secret-password';
    await form.submit();
    expect([form.emailError, form.passwordError]).toEqual(['There is no account for that email.', 'There is no account for that email.']);
    expect(overlays.loadingMessage).toBeUndefined();
    form.email = '';
    form.changed('');
    expect(form.emailError).toBe('');
    form.email = 'not-an-email';
    expect(form.emailError).toBe('');
    form.blur('email', 'not-an-email');
    expect(form.emailError).toBe('Please enter a valid email address.');
  });
});

describe('the code field', () => {
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    ['123-456', '123456'],
    [' 98 76 54 ', '987654'],
  ])('%j keeps %j', (typed, kept) => {
    expect(sanitizeCode(typed)).toBe(kept);
  });
});

describe('username availability', () => {
  it('checks once, 1000 ms after the last keystroke', async () => {
    const services = fakeServices();
    const form = new RegisterFormState(services);
    for (const name of ['a', 'ab', 'abc']) {
      const prev = form.username;
      form.username = name;
      form.usernameChanged(name, prev);
      vi.advanceTimersByTime(400);
    }
    expect(services.usernameExists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(services.usernameExists).toHaveBeenCalledTimes(1);
    expect(services.usernameExists).toHaveBeenCalledWith('abc');
    expect(form.hint).toBe('Username is available!');
  });

  it('an answer for a name no longer in the field is dropped', async () => {
    let answer: (taken: boolean) => void = () => {};
    const services = fakeServices({ usernameExists: vi.fn(() => new Promise<boolean>((r) => (answer = r))) });
    const form = new RegisterFormState(services);
    form.username = 'maya';
    form.usernameChanged('maya', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.hint).toBe('Checking availability...');
    form.username = 'mayb';
    form.usernameChanged('mayb', 'maya');
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(form.available).toBe(false);
  });

  it('a taken name and a failed check show under the field and keep "Register" hidden', async () => {
    const services = fakeServices({ usernameExists: vi.fn(() => Promise.resolve(true)) });
    const form = new RegisterFormState(services);
    Object.assign(form, { email: 'a@b.co', password: 'long-enough', agreed: true, username: 'maya' });
    form.usernameChanged('maya', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect([form.usernameError, form.valid]).toEqual(['That username is taken.', false]);
    services.usernameExists.mockRejectedValue(new Error('Usernames have to be a minimum of 2 characters.'));
    form.username = 'm';
    form.usernameChanged('m', 'maya');
    await vi.advanceTimersByTimeAsync(1000);
    expect(form.usernameError).toBe('Usernames have to be a minimum of 2 characters.');
  });

  it('a second "Register" while "Registering..." shows sends nothing', async () => {
    let done: () => void = () => {};
    const services = fakeServices({ registerWithEmail: vi.fn(() => new Promise<unknown>((r) => (done = () => r({})))) });
    const form = new RegisterFormState(services);
    Object.assign(form, { email: 'a@b.co', password: 'long-enough', agreed: true, username: 'newbie', available: true });
    void form.submit();
    void form.submit();
    expect(services.registerWithEmail).toHaveBeenCalledTimes(1);
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loadingMessage).toBeUndefined();
  });
});

describe('password reset', () => {
  it('a wrong code shows the service message and "Resend code"; the same digits are not sent again', async () => {
    const services = fakeServices({ verifyPasswordResetCode: vi.fn(() => Promise.reject(new ApiError('That code is not valid.', 400, {}))) });
    const form = new ForgotPasswordState(services, 'theo@korva.local');
    await form.request();
    expect(form.sent).toBe(true);
    form.code = '123456';
    expect(form.canStart).toBe(true);
    await form.verify(() => {});
    expect([form.codeError, form.resendVisible, form.canStart]).toEqual(['That code is not valid.', true, false]);
    await form.verify(() => {});
    expect(form.error).toBe('Code is still not valid');
    expect(services.verifyPasswordResetCode).toHaveBeenCalledTimes(1);
    form.code = '123457';
    form.codeChanged('123457', '123456');
    expect(form.canStart).toBe(true);
  });

  it('a code lost on the way may be sent again; a request failure without "email" still shows', async () => {
    const services = fakeServices({
      requestPasswordChange: vi.fn(() => Promise.reject(new Error('Network request failed'))),
      verifyPasswordResetCode: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    });
    const form = new ForgotPasswordState(services, 'theo@korva.local');
    await form.request();
    expect(form.emailError).toBe('Network request failed');
    form.sent = true;
    form.code = '654321';
    await form.verify(() => {});
    expect(form.lastTried).toBe('');
    await form.verify(() => {});
    expect(services.verifyPasswordResetCode).toHaveBeenCalledTimes(2);
  });

  it('"Reset" twice sends once; "Passwords must match" waits for typing to stop', async () => {
    const services = fakeServices({ changePassword: vi.fn(() => new Promise<unknown>(() => {})) });
    const form = new ResetPasswordState(services);
    form.password = 'new-password-1';
    form.changed();
    form.repeat = 'new-password';
    form.changed();
    form.blur('repeat', form.repeat);
    expect(form.repeatError).toBe('');
    vi.advanceTimersByTime(1000);
    expect(form.repeatError).toBe('Passwords must match');
    form.repeat = 'new-password-1';
    form.changed();
    expect(form.valid).toBe(true);
    void form.save('theo@korva.local', '123456', () => {});
    void form.save('theo@korva.local', '123456', () => {});
    expect(services.changePassword).toHaveBeenCalledTimes(1);
    expect(overlays.loadingMessage?.message).toBe('Saving...');
  });
});

describe('e-mail verification', () => {
  it('counts down from 30 and offers a resend at 0, which starts again at 30', () => {
    const services = fakeServices();
    const form = new VerifyEmailState(services);
    const stop = form.mount();
    expect([form.countdown, services.sendVerifyEmail.mock.calls.length]).toEqual([30, 1]);
    vi.advanceTimersByTime(29_000);
    expect(form.countdown).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(form.countdown).toBe(0);
    form.resend();
    expect([form.countdown, services.sendVerifyEmail.mock.calls.length]).toEqual([30, 2]);
    vi.advanceTimersByTime(1000);
    expect(form.countdown).toBe(29);
    stop();
  });

  it('an answer without success shows an error and is not sent again by itself', async () => {
    const services = fakeServices({ verifyEmailToken: vi.fn(() => Promise.resolve({ success: false })) });
    const form = new VerifyEmailState(services);
    form.code = '111111';
    expect(form.canStart).toBe(true);
    await form.verify();
    expect([form.verified, form.error, form.canStart]).toEqual([false, 'That code could not be verified.', false]);
    form.codeChanged('111111', '111111');
    expect(form.canStart).toBe(false);
    expect(services.verifyEmailToken).toHaveBeenCalledTimes(1);
    expect(overlays.loadingMessage).toBeUndefined();
  });
});

describe('onboarding navigation', () => {
  function router(start: OnboardingRoute) {
    let route = start;
    const services = fakeServices();
    const state = new OnboardingRouterState(
      services,
      () => route,
      (r) => (route = r),
    );
    return { state, services, route: () => route };
  }

  it('Back from "relogin" clears the new e-mail 100 ms later and stays signed in', () => {
    const r = router('relogin');
    userStore.user = { id: 'me' } as User;
    userStore.newEmailAfterChange = 'new@korva.local';
    r.state.back();
    vi.advanceTimersByTime(99);
    expect(r.route()).toBe('relogin');
    vi.advanceTimersByTime(1);
    expect([r.route(), userStore.newEmailAfterChange]).toEqual(['welcome', '']);
    expect(r.services.logout).not.toHaveBeenCalled();
    expect(r.services.doLocalSignout).not.toHaveBeenCalled();
  });

  it.each([
    ['signed in, it signs out at the service', true, 'logout'],
    ['signed out, it runs the local sign-out', false, 'doLocalSignout'],
  ] as const)('Back elsewhere, %s', (_n, signedIn, expected) => {
    const r = router('login');
    if (signedIn) userStore.user = { id: 'me' } as User;
    r.state.openReset('theo@korva.local');
    r.state.back();
    expect(r.state.resetEmail).toBe('');
    vi.advanceTimersByTime(100);
    expect(r.route()).toBe('welcome');
    expect(r.services[expected]).toHaveBeenCalledTimes(1);
  });

  it('the passkey button starts one sign-in at a time; a cancellation shows no alert', async () => {
    let finish: (v: unknown) => void = () => {};
    const services = fakeServices({ loginWithPasskey: vi.fn(() => new Promise((_r, reject) => (finish = reject))) });
    const welcome = new WelcomeState(services);
    void welcome.passkey();
    void welcome.passkey();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.loginWithPasskey).toHaveBeenCalledTimes(1);
    expect(overlays.loadingMessage?.message).toBe('Opening your browser...');
    finish(new Error('Passkey sign in was cancelled.'));
    await vi.advanceTimersByTimeAsync(0);
    expect([welcome.running, overlays.alertMessage, overlays.loadingMessage]).toEqual([false, undefined, undefined]);
  });
});

describe('step indicator', () => {
  it('at step 3: steps 1 to 3 complete, 3 current, the first two lines complete', () => {
    const { container } = render(OnboardingSteps, { step: 3 });
    flushSync();
    const steps = [...container.querySelectorAll('.step')].map((s) => [s.classList.contains('complete'), s.classList.contains('current')]);
    expect(steps).toEqual([
      [true, false],
      [true, false],
      [true, true],
      [false, false],
    ]);
    expect([...container.querySelectorAll('.line')].map((l) => l.classList.contains('complete'))).toEqual([true, true, false]);
  });
});
