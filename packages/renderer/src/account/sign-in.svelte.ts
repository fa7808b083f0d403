// The state of each sign-in screen. Passwords and codes live here only while the screen is mounted; they
// are never logged or stored.
import { tick } from 'svelte';
import { SystemUi } from '../core/feedback';
import { errorText, firebaseErrorMessage, sanitizeUsername } from '../core/format';
import { createLogger } from '../core/log';
import { plainEntryKeys, readPlainEntry, userStore } from '../core/state';
import {
  fieldMessages,
  isCompleteCode,
  loginErrors,
  loginSchema,
  newPasswordSchema,
  passwordsMustMatch,
  registerErrors,
  registerSchema,
  reloginSchema,
  resetRequestSchema,
  withoutErrorPrefix,
} from './forms';
import { serviceAnswered, type SignInServices } from './services';
import type { OnboardingRoute } from './routes';

const log = createLogger('sign-in');

export const usernameCheckDelayMs = 1000;
export const typingMarkMs = 1000;
export const resendCountdownSeconds = 30;
export const backDelayMs = 100;
export const verifyFailedText = 'That code could not be verified.';

export class LoginFormState {
  email = $state(readPlainEntry(plainEntryKeys.lastLoginEmail) ?? '');
  password = $state('');
  error = $state('');
  running = $state(false);
  touched = $state({ email: false, password: false });

  readonly rules = $derived(fieldMessages(loginSchema, { email: this.email, password: this.password }));
  readonly valid = $derived(Object.keys(this.rules).length === 0);
  readonly routed = $derived(loginErrors(this.error));
  readonly emailError = $derived(this.routed.email || (this.touched.email ? (this.rules.email ?? '') : ''));
  readonly passwordError = $derived(this.routed.password || (this.touched.password ? (this.rules.password ?? '') : ''));

  constructor(private readonly services: SignInServices) {}

  blur(field: 'email' | 'password', text: string): void {
    if (text !== '') this.touched[field] = true;
  }

  changed(value: string): void {
    if (value === '') this.error = '';
  }

  async submit(): Promise<void> {
    if (!this.valid) return;
    this.error = '';
    if (this.running) return;
    this.running = true;
    SystemUi.loader.show('Logging in...', true, true);
    try {
      await this.services.loginWithEmail(this.email, this.password);
      // The overlay stays until the restored session takes it down.
    } catch (err) {
      this.error = firebaseErrorMessage(err);
      SystemUi.loader.hide();
      this.running = false;
    }
  }
}

export class RegisterFormState {
  username = $state('');
  email = $state('');
  password = $state('');
  agreed = $state(false);
  error = $state('');
  status = $state('');
  available = $state(false);
  checking = $state(false);
  touched = $state({ username: false, email: false, password: false });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private checkRun = 0;

  readonly rules = $derived(fieldMessages(registerSchema, { username: this.username, email: this.email, password: this.password }));
  readonly routed = $derived(registerErrors(this.error));
  readonly valid = $derived(Object.keys(this.rules).length === 0 && this.status === '' && this.available && this.agreed);
  readonly usernameError = $derived(this.routed.username || this.status || (this.touched.username ? (this.rules.username ?? '') : ''));
  readonly emailError = $derived(this.routed.email || (this.touched.email ? (this.rules.email ?? '') : ''));
  readonly passwordError = $derived(this.routed.password || (this.touched.password ? (this.rules.password ?? '') : ''));
  readonly hint = $derived(this.available ? 'Username is available!' : this.checking ? 'Checking availability...' : '');

  constructor(private readonly services: SignInServices) {}

  static sanitize(text: string): string {
    return sanitizeUsername(text);
  }

  blur(field: 'username' | 'email' | 'password', text: string): void {
    if (text !== '') this.touched[field] = true;
  }

  usernameChanged(next: string, previous: string): void {
    if (next === previous) return;
    clearTimeout(this.timer);
    this.error = '';
    this.status = '';
    this.available = false;
    if (next === '') return;
    this.timer = setTimeout(() => void this.check(), usernameCheckDelayMs);
  }

  async check(): Promise<void> {
    const name = this.username;
    const run = ++this.checkRun;
    this.checking = true;
    try {
      const exists = await this.services.usernameExists(name);
      // An answer for a name no longer in the field says nothing about the current one.
      if (name !== this.username) return;
      if (exists) this.status = 'That username is taken.';
      else this.available = true;
    } catch (err) {
      if (name === this.username) this.status = errorText(err);
    } finally {
      if (run === this.checkRun) this.checking = false;
    }
  }

  async submit(): Promise<void> {
    if (!this.valid) return;
    this.error = '';
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Registering...');
    try {
      await this.services.registerWithEmail(this.username, this.email, this.password);
    } catch (err) {
      this.error = firebaseErrorMessage(err);
    } finally {
      SystemUi.loader.hide();
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

export class ReloginFormState {
  password = $state('');
  error = $state('');
  running = $state(false);
  touched = $state(false);

  readonly rule = $derived(fieldMessages(reloginSchema, { password: this.password }).password ?? '');
  readonly valid = $derived(this.rule === '');
  readonly passwordError = $derived(this.error || (this.touched ? this.rule : ''));

  constructor(private readonly services: SignInServices) {}

  async submit(email: string, onDone: () => void): Promise<void> {
    if (!this.valid) return;
    this.error = '';
    if (this.running) return;
    this.running = true;
    SystemUi.loader.show('Logging in...');
    try {
      await this.services.signInAgain(email, this.password);
      onDone();
    } catch (err) {
      this.error = errorText(err);
    } finally {
      SystemUi.loader.hide();
      this.running = false;
    }
  }
}

export class ForgotPasswordState {
  email = $state('');
  code = $state('');
  error = $state('');
  sent = $state(false);
  verifying = $state(false);
  verified = $state(false);
  resending = $state(false);
  resendVisible = $state(false);
  lastTried = $state('');
  emailTouched = $state(false);

  readonly emailRule = $derived(fieldMessages(resetRequestSchema, { email: this.email }).email ?? '');
  readonly emailError = $derived(
    // Every failure of the request shows here; one naming the e-mail loses its "Error: " prefix.
    this.error ? (this.error.includes('email') ? withoutErrorPrefix(this.error) : this.error) : this.emailTouched ? this.emailRule : '',
  );
  readonly codeError = $derived(withoutErrorPrefix(this.error));
  readonly complete = $derived(isCompleteCode(this.code));
  readonly canStart = $derived(this.sent && !this.resending && this.complete && !this.verifying && !this.verified && !this.error && this.code !== this.lastTried);

  constructor(
    private readonly services: SignInServices,
    email: string,
  ) {
    this.email = email;
  }

  emailChanged(value: string): void {
    if (!this.sent && value === '') this.error = '';
  }

  codeChanged(next: string, previous: string): void {
    if (next !== previous && next !== this.lastTried) this.error = '';
  }

  async request(): Promise<void> {
    this.error = '';
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Sending...');
    try {
      await this.services.requestPasswordChange(this.email);
      this.sent = true;
    } catch (err) {
      this.error = errorText(err);
    } finally {
      SystemUi.loader.hide();
    }
  }

  async verify(onVerified: (code: string, email: string) => void): Promise<void> {
    if (this.code === this.lastTried) {
      this.error = 'Code is still not valid';
      return;
    }
    const code = this.code;
    this.error = '';
    this.verifying = true;
    const showsOverlay = !SystemUi.loader.isVisible;
    if (showsOverlay) SystemUi.loader.show('Verifying...');
    try {
      await this.services.verifyPasswordResetCode(code, this.email);
      this.lastTried = code;
      this.verified = true;
      onVerified(code, this.email);
    } catch (err) {
      // Only a code the service has judged counts as tried; a lost request may be sent again.
      if (serviceAnswered(err)) this.lastTried = code;
      this.error = errorText(err);
      this.resendVisible = true;
    } finally {
      SystemUi.loader.hide();
      this.verifying = false;
    }
  }

  async resend(clearField: () => void): Promise<void> {
    this.resending = true;
    this.code = '';
    clearField();
    this.resendVisible = false;
    await tick();
    await this.request();
    this.resending = false;
  }
}

export class ResetPasswordState {
  password = $state('');
  repeat = $state('');
  touched = $state({ password: false, repeat: false });
  typing = $state(false);
  error = $state('');
  private typingTimer: ReturnType<typeof setTimeout> | undefined;

  readonly rules = $derived(fieldMessages(newPasswordSchema, { password: this.password, repeat: this.repeat }));
  readonly valid = $derived(Object.keys(this.rules).length === 0);
  readonly passwordError = $derived(this.error || (this.touched.password ? (this.rules.password ?? '') : ''));
  readonly repeatError = $derived(this.touched.repeat && !this.typing && this.password !== this.repeat ? passwordsMustMatch : '');

  constructor(private readonly services: SignInServices) {}

  changed(): void {
    if (this.password === '' && this.repeat === '') return;
    this.typing = true;
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => (this.typing = false), typingMarkMs);
  }

  blur(field: 'password' | 'repeat', text: string): void {
    if (text !== '') this.touched[field] = true;
  }

  async save(email: string, code: string, onChange: () => void): Promise<void> {
    if (!this.valid) return;
    this.error = '';
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show('Saving...');
    try {
      await this.services.changePassword(email, code, this.password);
      // The overlay stays until the restored session takes it down.
      onChange();
    } catch (err) {
      this.error = `Error: ${errorText(err)}`;
      SystemUi.loader.hide();
    }
  }

  dispose(): void {
    clearTimeout(this.typingTimer);
  }
}

export class VerifyEmailState {
  code = $state('');
  countdown = $state(resendCountdownSeconds);
  verifying = $state(false);
  verified = $state(false);
  error = $state('');
  lastTried = $state('');
  private timer: ReturnType<typeof setInterval> | undefined;

  readonly complete = $derived(isCompleteCode(this.code));
  readonly codeError = $derived(withoutErrorPrefix(this.error));
  readonly canStart = $derived(this.complete && !this.verifying && !this.error && !this.verified && this.code !== this.lastTried);

  constructor(private readonly services: SignInServices) {}

  private send(): void {
    this.services.sendVerifyEmail().catch((err: unknown) => log.warn('verification e-mail not sent', errorText(err)));
  }

  private startCountdown(): void {
    clearInterval(this.timer);
    this.countdown = resendCountdownSeconds;
    this.timer = setInterval(() => {
      this.countdown = Math.max(0, this.countdown - 1);
      if (this.countdown === 0) clearInterval(this.timer);
    }, 1000);
  }

  mount(): () => void {
    this.startCountdown();
    this.send();
    return () => clearInterval(this.timer);
  }

  resend(): void {
    this.send();
    this.startCountdown();
  }

  codeChanged(next: string, previous: string): void {
    if (next !== previous && next !== this.lastTried) this.error = '';
  }

  async verify(): Promise<void> {
    if (this.verifying || this.verified) return;
    const code = this.code;
    this.error = '';
    SystemUi.loader.show('Verifying...');
    this.verifying = true;
    this.lastTried = code;
    try {
      const answer = await this.services.verifyEmailToken(code);
      if (answer?.success === true) this.verified = true;
      else this.error = typeof answer?.message === 'string' && answer.message ? answer.message : verifyFailedText;
    } catch (err) {
      this.error = errorText(err);
    } finally {
      SystemUi.loader.hide();
      this.verifying = false;
    }
  }
}

export class WelcomeState {
  running = $state(false);

  constructor(private readonly services: SignInServices) {}

  async passkey(): Promise<void> {
    if (!this.services.passkeysEnabled || this.running) return;
    this.running = true;
    try {
      if (!(await this.services.canUseNativePasskeys())) SystemUi.loader.show('Opening your browser...');
      await this.services.loginWithPasskey();
      this.running = false;
    } catch (err) {
      const text = errorText(err);
      if (text !== 'Passkey sign in was cancelled.') SystemUi.alert.show({ message: text });
      SystemUi.loader.hide();
      this.running = false;
    }
  }
}

/** The onboarding router's own memory and navigation; `route` stays with the component that binds it. */
export class OnboardingRouterState {
  resetEmail = $state('');
  resetCode = $state('');
  begun = $state(false);

  constructor(
    private readonly services: SignInServices,
    private readonly getRoute: () => OnboardingRoute,
    private readonly setRoute: (route: OnboardingRoute) => void,
  ) {}

  toSignIn(): void {
    this.setRoute('login');
  }

  openReset(email: string): void {
    this.resetEmail = email;
    this.setRoute('forgotPassword');
  }

  resetVerified(code: string, email: string): void {
    this.resetCode = code;
    this.resetEmail = email;
    this.setRoute('resetPassword');
  }

  resetDone(): void {
    this.resetCode = '';
    this.resetEmail = '';
  }

  toRegister(): void {
    this.setRoute('register');
  }

  back(): void {
    const from = this.getRoute();
    this.resetCode = '';
    this.resetEmail = '';
    setTimeout(() => {
      if (from === 'relogin') {
        userStore.newEmailAfterChange = '';
        this.setRoute('welcome');
        return;
      }
      this.setRoute('welcome');
      const end = userStore.user ? this.services.logout() : this.services.doLocalSignout();
      void Promise.resolve(end).catch((err: unknown) => log.warn('sign-out on Back failed', errorText(err)));
    }, backDelayMs);
  }
}
