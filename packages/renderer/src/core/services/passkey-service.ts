import type { ConfigService } from '../api';
import type { authProvider } from '../auth';
import type { SystemUi } from '../feedback';
import { errorText } from '../format';
import type { Logger } from '../log';
import { parsePasskeyInfo, type PasskeyInfo, type PasskeyLoginOptions, type PasskeyRegistrationOptions } from '../records';
import type { Request, Shell } from './deps';
import {
  canFallbackToBrowserFlow,
  nativePasskeyErrorMessage,
  normalizeNativePasskeyError,
  toAssertionCredentialJson,
  toNativeAssertionRequest,
  toNativeRegistrationRequest,
  toRegistrationCredentialJson,
  type AssertionCredentialJson,
  type RegistrationCredentialJson,
} from './passkey-conversions';
import type { DesktopPasskeyFlowListener } from './passkey-flow-listener';

const passkeysOffMessage = 'Passkeys are not enabled in this app.';
/** The name a passkey registered from this app gets unless the caller names it (1 to 64 characters). */
export const defaultPasskeyDeviceName = 'KORVA Desktop';

const hasText =
  (...keys: string[]) =>
  (a: Record<string, unknown>) =>
    keys.every((k) => typeof a[k] === 'string' && a[k] !== '');

export interface PasskeyServiceDeps {
  request: Request;
  provider: Pick<typeof authProvider, 'currentUser' | 'idToken' | 'signInWithCustomToken'>;
  config: Pick<typeof ConfigService, 'passkeysEnabled' | 'useNativePasskeyAuth'>;
  shell: Shell;
  ui: typeof SystemUi;
  /** Opens the realtime listener a browser hand-off's code arrives on. */
  listenForHandOff(flowId: string): Promise<DesktopPasskeyFlowListener>;
  log: Logger;
}

/** Passkey sign-in and the passkeys of the signed-in account, natively on macOS or through the browser. */
export class PasskeyService {
  /** The browser hand-off this client is waiting for; only it may take a code from a deep link. */
  private pendingHandOff: DesktopPasskeyFlowListener | null = null;

  constructor(private readonly deps: PasskeyServiceDeps) {}

  /** A passkey request: a non-2xx answer or a missing field fails with the answer's message, else `fixed`. */
  private async passkeyRequest<T extends object>(
    path: string,
    req: { method: 'GET' | 'POST' | 'DELETE'; auth: 'none' | 'bearer'; body?: unknown },
    fixed: string,
    needs: (answer: Record<string, unknown>) => boolean = () => true,
  ): Promise<T> {
    const answer = await this.deps.request<Record<string, unknown>>(path, { ...req, fallbackMessage: fixed });
    if (!needs(answer)) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : fixed);
    return answer as T;
  }

  /** Fails without a request when nobody is signed in. */
  private async requireIdToken(message: string): Promise<void> {
    if (!(await this.deps.provider.idToken(false))) throw new Error(message);
  }

  private emailBody(email: string | undefined): { email?: string } {
    const e = email || this.deps.provider.currentUser?.email;
    return e ? { email: e } : {};
  }

  /**
   * Runs the shell's ceremony and converts its result. A failure the browser path can recover from answers
   * null (logged); the user's cancel and the two account-state failures end the operation with their text.
   */
  private async nativeCeremony<T>(mode: 'login' | 'register', run: () => Promise<T>): Promise<T | null> {
    try {
      return await run();
    } catch (err) {
      const failure = normalizeNativePasskeyError(err);
      if (!canFallbackToBrowserFlow(failure)) throw new Error(nativePasskeyErrorMessage(failure, mode), { cause: err });
      const what = mode === 'login' ? 'sign in' : 'registration';
      this.deps.log.warn(`Native passkey ${what} failed, falling back to browser flow.`, failure.code, failure.message);
      return null;
    }
  }

  async canUseNativePasskeys(): Promise<boolean> {
    const bridge = this.deps.shell();
    if (!this.deps.config.useNativePasskeyAuth || !bridge?.isMac) return false;
    try {
      return (await bridge.nativePasskeyIsAvailable()) === true;
    } catch (err) {
      this.deps.log.warn('Native passkey availability check failed.', errorText(err));
      return false;
    }
  }

  async loginWithPasskey(email?: string): Promise<void> {
    if (!this.deps.config.passkeysEnabled) throw new Error(passkeysOffMessage);
    if (!(await this.canUseNativePasskeys())) return this.loginWithPasskeyBrowser(email);
    const options = await this.requestNativeLoginOptions(email);
    const credential = await this.nativeCeremony('login', async () =>
      toAssertionCredentialJson(await this.deps.shell()!.nativePasskeyGetCredential(toNativeAssertionRequest(options))),
    );
    if (!credential) return this.loginWithPasskeyBrowser(email);
    await this.verifyNativePasskeyLogin(options.challengeId, credential);
  }

  requestNativeLoginOptions(email?: string): Promise<PasskeyLoginOptions> {
    return this.passkeyRequest<PasskeyLoginOptions>(
      '/auth/passkey/login/options',
      { method: 'POST', auth: 'none', body: this.emailBody(email) },
      'Unable to start passkey sign in.',
      (a) => typeof a.challengeId === 'string' && a.options !== undefined && a.options !== null,
    );
  }

  async verifyNativePasskeyLogin(challengeId: string, credential: AssertionCredentialJson): Promise<void> {
    const answer = await this.passkeyRequest<{ customToken: string }>(
      '/auth/passkey/login/verify',
      { method: 'POST', auth: 'none', body: { challengeId, credential } },
      'Unable to complete passkey sign in.',
      hasText('customToken'),
    );
    await this.deps.provider.signInWithCustomToken(answer.customToken);
  }

  async loginWithPasskeyBrowser(email?: string): Promise<void> {
    const { ui, log } = this.deps;
    const { flowId, authorizeUrl } = await this.passkeyRequest<{ flowId: string; authorizeUrl: string }>(
      '/auth/passkey/desktop/start',
      { method: 'POST', auth: 'none', body: this.emailBody(email) },
      'Unable to start passkey sign in.',
      hasText('authorizeUrl', 'flowId'),
    );

    let listener: DesktopPasskeyFlowListener;
    try {
      listener = await this.createDesktopPasskeyFlowListener(flowId);
    } catch (err) {
      // Without a listener the flow can never finish here: close it at the service too.
      void this.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) => log.warn('Passkey desktop flow cancellation failed.', errorText(e)));
      throw err;
    }

    // The service's flow is cancelled exactly once, by the user or by a failure.
    let cancelled = false;
    const cancelAction = () => {
      if (cancelled) return;
      cancelled = true;
      listener.cancelWait();
      listener.close();
      ui.loader.hide();
      void this.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) => log.warn('Passkey desktop flow cancellation failed.', errorText(e)));
    };

    this.pendingHandOff = listener;
    ui.loader.show('Waiting for passkey sign in in your browser...', true, false, true, cancelAction);
    try {
      const opened = (await this.deps.shell()?.openExternalUrl(authorizeUrl)) === true;
      if (!opened) throw new Error('Unable to open your browser to complete passkey sign in.');
      const code = await listener.waitForResult();
      listener.close();
      if (this.pendingHandOff === listener) this.pendingHandOff = null;
      ui.loader.show('Logging in...', true, true);
      await this.completeDesktopPasskeyLogin(code);
    } catch (err) {
      listener.close();
      ui.loader.hide();
      if (!cancelled) {
        cancelled = true;
        void this.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) => log.warn('Passkey desktop flow cleanup failed.', errorText(e)));
      }
      throw err;
    } finally {
      if (this.pendingHandOff === listener) this.pendingHandOff = null;
    }
  }

  createDesktopPasskeyFlowListener(flowId: string): Promise<DesktopPasskeyFlowListener> {
    return this.deps.listenForHandOff(flowId);
  }

  /**
   * A code from an "auth/passkey" link. It completes only the hand-off this client is waiting for, and only
   * while nobody is signed in; any other link is ignored, so a page cannot sign this app into an account of
   * its choosing. Returns whether the code was taken.
   */
  acceptPasskeyDeepLink(code: string): boolean {
    const pending = this.pendingHandOff;
    if (!pending || !code || this.deps.provider.currentUser) {
      this.deps.log.info('passkey link ignored: no passkey sign in is waiting for it');
      return false;
    }
    pending.deliverCode(code);
    return true;
  }

  async completeDesktopPasskeyLogin(code: string): Promise<void> {
    if (!this.deps.config.passkeysEnabled) throw new Error(passkeysOffMessage);
    const answer = await this.passkeyRequest<{ customToken: string }>(
      '/auth/passkey/desktop/finish',
      { method: 'POST', auth: 'none', body: { code } },
      'Unable to complete passkey sign in.',
      hasText('customToken'),
    );
    await this.deps.provider.signInWithCustomToken(answer.customToken);
  }

  async cancelDesktopPasskeyFlow(flowId: string): Promise<void> {
    await this.passkeyRequest('/auth/passkey/desktop/cancel', { method: 'POST', auth: 'none', body: { flowId } }, 'Unable to cancel passkey sign in.');
  }

  async addPasskey(deviceName: string = defaultPasskeyDeviceName): Promise<{ success: true }> {
    if (!this.deps.config.passkeysEnabled) throw new Error(passkeysOffMessage);
    if (!(await this.canUseNativePasskeys())) return this.addPasskeyBrowser(deviceName);
    const options = await this.requestNativeRegistrationOptions();
    const credential = await this.nativeCeremony('register', async () =>
      toRegistrationCredentialJson(await this.deps.shell()!.nativePasskeyCreateCredential(toNativeRegistrationRequest(options))),
    );
    if (!credential) return this.addPasskeyBrowser(deviceName);
    await this.verifyNativePasskeyRegistration(options.challengeId, credential, deviceName);
    return { success: true };
  }

  async addPasskeyBrowser(deviceName: string): Promise<{ success: true }> {
    await this.requireIdToken('You must be logged in to add a passkey.');
    const { authorizeUrl } = await this.passkeyRequest<{ authorizeUrl: string }>(
      '/auth/passkey/desktop/register/start',
      { method: 'POST', auth: 'bearer', body: { deviceName } },
      'Unable to start passkey registration.',
      hasText('authorizeUrl'),
    );
    if ((await this.deps.shell()?.openExternalUrl(authorizeUrl)) !== true) {
      throw new Error('Unable to open your browser to complete passkey registration.');
    }
    return { success: true };
  }

  async requestNativeRegistrationOptions(): Promise<PasskeyRegistrationOptions> {
    await this.requireIdToken('You must be logged in to add a passkey.');
    return this.passkeyRequest<PasskeyRegistrationOptions>(
      '/auth/passkey/register/options',
      { method: 'POST', auth: 'bearer', body: {} },
      'Unable to start passkey registration.',
      (a) => typeof a.challengeId === 'string' && a.options !== undefined && a.options !== null,
    );
  }

  async verifyNativePasskeyRegistration(challengeId: string, credential: RegistrationCredentialJson, deviceName: string): Promise<void> {
    await this.requireIdToken('You must be logged in to add a passkey.');
    await this.passkeyRequest(
      '/auth/passkey/register/verify',
      { method: 'POST', auth: 'bearer', body: { challengeId, deviceName, credential } },
      'Unable to complete passkey registration.',
      (a) => a.success === true,
    );
  }

  async getPasskeys(): Promise<PasskeyInfo[]> {
    if (!this.deps.config.passkeysEnabled) return [];
    await this.requireIdToken('You must be logged in to view passkeys.');
    const answer = await this.passkeyRequest<{ passkeys?: unknown }>('/auth/passkey', { method: 'GET', auth: 'bearer' }, 'Unable to load passkeys.');
    return Array.isArray(answer.passkeys) ? answer.passkeys.map((p, i) => parsePasskeyInfo(p, `passkeys[${i}]`)) : [];
  }

  async deletePasskey(credentialId: string): Promise<void> {
    if (!this.deps.config.passkeysEnabled) throw new Error(passkeysOffMessage);
    await this.requireIdToken('You must be logged in to manage passkeys.');
    await this.passkeyRequest(`/auth/passkey/${encodeURIComponent(credentialId)}`, { method: 'DELETE', auth: 'bearer' }, 'Unable to delete passkey.', (a) => a.success === true);
  }
}
