import { setUser as setReporterUser } from '@sentry/browser';
import { ApiError, apiRequest, ConfigService } from '../api';
import { UserReadyEvent } from '../events';
import { authProvider, isProviderError, type UserCredential } from '../auth';
import { firebaseErrorMessage, errorText } from '../format';
import { clearLocalCaches, contactsCache, userProfilesCache } from '../cache';
import { SystemUi } from '../feedback';
import type { User, UserProfile } from '../records';
import {
  appStore,
  clearSignedInMarker,
  hasSignedInMarker,
  plainEntryKeys,
  removePlainEntry,
  setSignedInMarker,
  userStore,
  writePlainEntry,
} from '../state';
import { CallService } from './call-service';
import { ContactService } from './contact-service';
import { MessageService } from './message-service.svelte';
import { loadPaymentMethods, loadStatements } from './payment-loads';
import { ReviewService } from './review-service';
import { UserService } from './user-service';
import { createLogger } from '../log';
import { parsePasskeyInfo, type PasskeyInfo, type PasskeyLoginOptions, type PasskeyRegistrationOptions } from '../records';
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
import { createDesktopPasskeyFlowListener, type DesktopPasskeyFlowListener } from './passkey-flow-listener';

const log = createLogger('auth-service');

const passkeysOffMessage = 'Passkeys are not enabled in this app.';
/** The name a passkey registered from this app gets unless the caller names it (1 to 64 characters). */
export const defaultPasskeyDeviceName = 'KORVA Desktop';

function shell() {
  return typeof window !== 'undefined' ? window.shellBridge : undefined;
}

/** A passkey request: a non-2xx answer or a missing field fails with the answer's message, else `fixed`. */
async function passkeyRequest<T extends object>(
  path: string,
  req: { method: 'GET' | 'POST' | 'DELETE'; auth: 'none' | 'bearer'; body?: unknown },
  fixed: string,
  needs: (answer: Record<string, unknown>) => boolean = () => true,
): Promise<T> {
  const answer = await apiRequest<Record<string, unknown>>(path, { ...req, fallbackMessage: fixed });
  if (!needs(answer)) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : fixed);
  return answer as T;
}

const hasText = (...keys: string[]) => (a: Record<string, unknown>) => keys.every((k) => typeof a[k] === 'string' && a[k] !== '');

/** Fails without a request when nobody is signed in. */
async function requireIdToken(message: string): Promise<void> {
  if (!(await authProvider.idToken(false))) throw new Error(message);
}

/**
 * Runs the shell's ceremony and converts its result. A failure the browser path can recover from answers
 * null (logged); the user's cancel and the two account-state failures end the operation with their text.
 */
async function nativeCeremony<T>(mode: 'login' | 'register', run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (err) {
    const failure = normalizeNativePasskeyError(err);
    if (!canFallbackToBrowserFlow(failure)) throw new Error(nativePasskeyErrorMessage(failure, mode));
    const what = mode === 'login' ? 'sign in' : 'registration';
    log.warn(`Native passkey ${what} failed, falling back to browser flow.`, failure.code, failure.message);
    return null;
  }
}

function emailBody(email: string | undefined): { email?: string } {
  const e = email || AuthService.currentEmail;
  return e ? { email: e } : {};
}

export interface RestoreAnswer {
  user?: { id?: string } & Record<string, unknown>;
  call?: { id?: string } & Record<string, unknown>;
  message?: string;
}

export interface RegisterAnswer {
  user?: { id?: string } & Record<string, unknown>;
  error?: string;
  [key: string]: unknown;
}

/**
 * A restore that failed without the service refusing the account (an outage, a lost connection): the
 * provider session is kept, so the caller can offer to try again.
 */
export function isTransientRestoreFailure(err: unknown): boolean {
  if (err instanceof ApiError) return err.status >= 500 || err.status === 408 || err.status === 429;
  // Network failures (after the request layer's retries) and unreadable answers.
  return true;
}

/** Waits after a failed cards load before trying again; doubles up to a minute. */
const cardsRetryDelaysMs = [5_000, 10_000, 20_000, 40_000, 60_000];

function deviceId(): string | undefined {
  return appStore.appDeviceInfo?.deviceId;
}

function systemTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Sign-in, session restore and sign-out, and the account operations around a session. */
export class AuthService {
  static isRegistering = false;
  /** Counts sessions, so background work of an ended session stops. */
  private static session = 0;
  private static cardsRetry: ReturnType<typeof setTimeout> | undefined;

  static get currentEmail(): string | null {
    return authProvider.currentUser?.email ?? null;
  }

  static async loginWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      return await authProvider.signInWithEmail(email, password);
    } catch (err) {
      if (isProviderError(err)) throw new Error(firebaseErrorMessage(err), { cause: err });
      throw err;
    }
  }

  static async autoLogin(): Promise<RestoreAnswer | undefined> {
    if (AuthService.isRegistering) return undefined;

    const state = appStore.appState.current;
    const { selectedContact: _c, category: _k, ...explore } = state.explore ?? {};
    appStore.appState.current = { ...state, explore: { ...explore, search: '', foundContacts: [] } };

    let token: string | null;
    try {
      token = await authProvider.idToken(true);
    } catch (err) {
      SystemUi.loader.hide();
      throw err;
    }
    if (!token) {
      SystemUi.loader.hide();
      throw new Error('Access token invalid');
    }
    setSignedInMarker();

    const body: Record<string, unknown> = { timezone: systemTimezone() };
    if (appStore.appDeviceInfo) body.deviceInfo = appStore.appDeviceInfo;
    let answer: RestoreAnswer;
    try {
      answer = await apiRequest<RestoreAnswer>('/auth/restore', { method: 'POST', body });
    } catch (err) {
      // The window must not stay blocked behind the sign-in overlay.
      SystemUi.loader.hide();
      // Only a refusal of the account ends the session; an outage or a lost connection keeps it.
      if (!isTransientRestoreFailure(err)) void authProvider.signOut().catch((e: unknown) => log.error('sign-out failed', e));
      throw err;
    }

    try {
      if (answer?.user?.id) {
        await AuthService.loadUserData(answer.user);
        if (answer.call?.id) appStore.activeCall = CallService.parseCallDocument(answer.call);
      } else {
        userStore.user = null;
        log.error('restore error');
      }
    } finally {
      // An unreadable user or call record fails the restore, but must not leave the overlay up.
      SystemUi.loader.hide();
    }
    return answer;
  }

  static async getUser(): Promise<RestoreAnswer | undefined | null> {
    if (!authProvider.currentUser) return null;
    return AuthService.autoLogin();
  }

  static async loadUserData(json: unknown): Promise<true> {
    const user = UserService.parseUserObject(json);
    user.isReady = false;
    await AuthService.parseWithContactCache(user);
    userStore.user = user;
    UserService.fillConversationsCache(user);
    if (user.setupStage === 'complete') void AuthService.fetchData();
    userStore.startListener();
    setReporterUser({ id: user.id, email: user.email, username: `@${user.username}` });
    return true;
  }

  static async parseWithContactCache(user: User): Promise<void> {
    const contacts = Object.values(user.contacts ?? {});
    if (contacts.length === 0 || (await contactsCache.store.count()) === 0) return;
    for (const contact of contacts) {
      if (contact.user) continue;
      const row = await contactsCache.getContactById(contact.uid).promise;
      if (!row) continue;
      const profile = await userProfilesCache.getUserById(contact.uid).promise;
      if (profile) {
        const { cachedAt: _t, ...rest } = profile as UserProfile & { cachedAt?: number };
        contact.user = rest;
      }
    }
  }

  /** Starts the background loads; the answer settles once all of them have, for whoever needs to know. */
  static async fetchData(): Promise<void> {
    const session = ++AuthService.session;
    const report = (what: string) => (err: unknown) => log.error(`${what} failed`, err);
    const loads: Promise<unknown>[] = [
      ContactService.getContacts().catch(report('getContacts')),
      MessageService.getConversations().catch(report('getConversations')),
      AuthService.loadCards(session, 0),
      CallService.getScheduledCalls().catch(report('getScheduledCalls')),
      CallService.getCallHistory().catch(report('getCallHistory')),
      loadStatements().catch(report('getStatements')),
    ];
    if ((userStore.user?.ratings?.reviews ?? 0) > 0) loads.push(ReviewService.getReviews().catch(report('getReviews')));
    await Promise.all(loads);
  }

  /** The cards load makes the user ready; a failed one is tried again so sign-in does not hang. */
  private static async loadCards(session: number, attempt: number): Promise<void> {
    try {
      await loadPaymentMethods();
    } catch (err) {
      log.error('getPaymentMethods failed', err);
      if (session !== AuthService.session || !userStore.user || userStore.user.isReady) return;
      const delay = cardsRetryDelaysMs[Math.min(attempt, cardsRetryDelaysMs.length - 1)]!;
      clearTimeout(AuthService.cardsRetry);
      AuthService.cardsRetry = setTimeout(() => {
        if (session === AuthService.session && userStore.user && !userStore.user.isReady) {
          void AuthService.loadCards(session, attempt + 1);
        }
      }, delay);
    }
  }

  /**
   * Signs this device out at the server, then locally. The local sign-out happens even when the server
   * cannot be reached; the failure is reported afterwards.
   */
  static async logout(): Promise<unknown> {
    if (!authProvider.currentUser) return undefined;
    const body: Record<string, unknown> = {};
    const id = deviceId();
    if (id) body.deviceId = id;
    let answer: unknown;
    try {
      answer = await apiRequest('/auth/logout', { method: 'POST', body });
    } catch (err) {
      await AuthService.doLocalSignout();
      throw err;
    }
    await AuthService.doLocalSignout();
    return answer;
  }

  static async doLocalSignout(): Promise<void> {
    AuthService.session++;
    clearTimeout(AuthService.cardsRetry);
    userStore.reset();
    try {
      await authProvider.signOut();
    } catch (err) {
      log.error('provider sign-out failed', err);
    }
    void clearLocalCaches().catch((err: unknown) => log.error('clearLocalCaches failed', err));
    setReporterUser(null);
    appStore.statementsList.current = [];
    appStore.resetAppState();
    clearSignedInMarker();
    log.info('local signout complete');
  }

  static async registerWithEmail(username: string, email: string, password: string): Promise<RegisterAnswer> {
    AuthService.isRegistering = true;
    try {
      const credential = await authProvider.createAccount(email, password);
      let answer: RegisterAnswer;
      try {
        answer = await apiRequest<RegisterAnswer>('/auth/register', { method: 'POST', body: { username } });
        if (!answer?.user?.id && answer?.error) {
          log.error('json error');
          throw new Error(String(answer.error));
        }
      } catch (err) {
        // Without a backend record the new sign-in could never register again: remove it.
        await authProvider
          .deleteAccount(credential.user)
          .catch(() => authProvider.signOut())
          .catch((e: unknown) => log.error('could not remove the unregistered account', e));
        throw err;
      }
      if (answer.user?.id) {
        userStore.user = UserService.parseUserObject(answer.user);
        UserService.fillConversationsCache(userStore.user);
        userStore.lastFetched = new Date();
      }
      return answer;
    } finally {
      AuthService.isRegistering = false;
    }
  }

  static async usernameExists(username: string): Promise<boolean> {
    if (username.length < 2) throw new Error('Usernames have to be a minimum of 2 characters.');
    const answer = await apiRequest<{ exists?: boolean }>('/auth/register/check-username', {
      method: 'POST',
      auth: 'none',
      body: { username },
    });
    return answer.exists === true;
  }

  static sendVerifyEmail(): Promise<unknown> {
    return apiRequest('/auth/register/verify', { method: 'POST', body: {} });
  }

  static async verifyEmailToken(code: string): Promise<{ success?: boolean } & Record<string, unknown>> {
    const answer = await apiRequest<{ success?: boolean } & Record<string, unknown>>('/auth/register/verify', {
      method: 'POST',
      body: { token: code },
    });
    if (answer.success === true) userStore.setupStage = 'needsName';
    return answer;
  }

  static async requestPasswordChange(email: string): Promise<unknown> {
    const answer = await apiRequest('/auth/password', { method: 'POST', auth: 'none', body: { email } });
    writePlainEntry(plainEntryKeys.passResetEmail, email);
    return answer;
  }

  static verifyPasswordResetCode(code: string, email: string): Promise<unknown> {
    return apiRequest('/auth/verify-reset-request', { method: 'POST', auth: 'none', body: { code, email } });
  }

  static async changePassword(email: string, code: string, password: string): Promise<true> {
    const body: Record<string, unknown> = { email, password, code };
    const id = deviceId();
    if (id) body.deviceId = id;
    const answer = await apiRequest<{ success?: boolean }>('/auth/password', { method: 'PUT', auth: 'none', body });
    if (answer.success !== true) throw new Error('Can’t login you in automatically.');
    await AuthService.loginWithEmail(email, password);
    return true;
  }

  static async requestEmailChange(email: string): Promise<boolean> {
    const answer = await apiRequest<{ success?: boolean }>('/user/email', { method: 'POST', body: { email } });
    const ok = answer.success === true;
    if (ok) userStore.isChangingEmail = true;
    return ok;
  }

  static async verifyEmailChange(oldEmail: string, newEmail: string, code: string): Promise<boolean> {
    const body: Record<string, unknown> = { oldEmail, newEmail, code };
    const id = deviceId();
    if (id) body.deviceId = id;
    const answer = await apiRequest<{ success?: boolean }>('/user/email/verify-change', { method: 'POST', body });
    const ok = answer.success === true;
    if (ok) {
      userStore.isChangingEmail = false;
      if (userStore.user) {
        userStore.user.email = newEmail;
        const snapshot = userStore.userSnapshot;
        if (snapshot) userProfilesCache.updateUser(snapshot as unknown as UserProfile);
      }
    }
    return ok;
  }

  static async completeEmailChange(code: string, oldEmail: string, newEmail: string): Promise<{ email: string }> {
    if (!hasSignedInMarker()) {
      SystemUi.alert.show({ message: 'You need to be logged in to complete the email change.' });
      throw new Error('You are not logged in');
    }
    if (!oldEmail) throw new Error('No old email found in URL');
    if (!newEmail) throw new Error('No new email found in URL');
    if (!code) throw new Error('No code found in URL');

    await AuthService.whenUserReady();

    if (userStore.user?.email !== oldEmail) {
      const text = 'That did’t work. Did you already change your email?';
      SystemUi.alert.show({ message: text });
      throw new Error(text);
    }
    SystemUi.loader.show('Verifying change...');
    try {
      const ok = await AuthService.verifyEmailChange(oldEmail, newEmail, code);
      // A refused change must not be reported as done or remembered as the new address.
      if (!ok) throw new Error('The email change was not accepted.');
    } catch (err) {
      SystemUi.alert.show({ message: `From the server: ${errorText(err)}` });
      throw err;
    } finally {
      SystemUi.loader.hide();
    }
    SystemUi.alert.show({
      title: 'Success!',
      message: 'Your email was successfully changed. Please enter your password to continue.',
    });
    try {
      await authProvider.idToken(true);
    } catch (err) {
      log.warn('token refresh after the email change failed', err);
    }
    userStore.newEmailAfterChange = newEmail;
    writePlainEntry(plainEntryKeys.lastLoginEmail, newEmail);
    return { email: newEmail };
  }

  private static whenUserReady(): Promise<void> {
    if (userStore.user?.isReady) return Promise.resolve();
    return new Promise((resolve) => {
      window.addEventListener(UserReadyEvent.type, () => resolve(), { once: true });
    });
  }

  static async deleteAccount(): Promise<{ success?: boolean } & Record<string, unknown>> {
    const answer = await apiRequest<{ success?: boolean } & Record<string, unknown>>('/user/delete', { method: 'POST' });
    if (answer.success === true) {
      removePlainEntry(plainEntryKeys.lastLoginEmail);
      void AuthService.doLocalSignout();
    }
    return answer;
  }
  // ---- Passkeys ----

  /** The browser hand-off this client is waiting for; only it may take a code from a deep link. */
  private static pendingHandOff: DesktopPasskeyFlowListener | null = null;

  static async canUseNativePasskeys(): Promise<boolean> {
    const bridge = shell();
    if (!ConfigService.useNativePasskeyAuth || !bridge?.isMac) return false;
    try {
      return (await bridge.nativePasskeyIsAvailable()) === true;
    } catch (err) {
      log.warn('Native passkey availability check failed.', errorText(err));
      return false;
    }
  }

  static async loginWithPasskey(email?: string): Promise<void> {
    if (!ConfigService.passkeysEnabled) throw new Error(passkeysOffMessage);
    if (!(await AuthService.canUseNativePasskeys())) return AuthService.loginWithPasskeyBrowser(email);
    const options = await AuthService.requestNativeLoginOptions(email);
    const credential = await nativeCeremony('login', async () =>
      toAssertionCredentialJson(await shell()!.nativePasskeyGetCredential(toNativeAssertionRequest(options))),
    );
    if (!credential) return AuthService.loginWithPasskeyBrowser(email);
    await AuthService.verifyNativePasskeyLogin(options.challengeId, credential);
  }

  static requestNativeLoginOptions(email?: string): Promise<PasskeyLoginOptions> {
    return passkeyRequest<PasskeyLoginOptions>(
      '/auth/passkey/login/options',
      { method: 'POST', auth: 'none', body: emailBody(email) },
      'Unable to start passkey sign in.',
      (a) => typeof a.challengeId === 'string' && a.options !== undefined && a.options !== null,
    );
  }

  static async verifyNativePasskeyLogin(challengeId: string, credential: AssertionCredentialJson): Promise<void> {
    const answer = await passkeyRequest<{ customToken: string }>(
      '/auth/passkey/login/verify',
      { method: 'POST', auth: 'none', body: { challengeId, credential } },
      'Unable to complete passkey sign in.',
      hasText('customToken'),
    );
    await authProvider.signInWithCustomToken(answer.customToken);
  }

  static async loginWithPasskeyBrowser(email?: string): Promise<void> {
    const { flowId, authorizeUrl } = await passkeyRequest<{ flowId: string; authorizeUrl: string }>(
      '/auth/passkey/desktop/start',
      { method: 'POST', auth: 'none', body: emailBody(email) },
      'Unable to start passkey sign in.',
      hasText('authorizeUrl', 'flowId'),
    );

    let listener: DesktopPasskeyFlowListener;
    try {
      listener = await AuthService.createDesktopPasskeyFlowListener(flowId);
    } catch (err) {
      // Without a listener the flow can never finish here: close it at the service too.
      void AuthService.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) =>
        log.warn('Passkey desktop flow cancellation failed.', errorText(e)),
      );
      throw err;
    }

    // The service's flow is cancelled exactly once, by the user or by a failure.
    let cancelled = false;
    const cancelAction = () => {
      if (cancelled) return;
      cancelled = true;
      listener.cancelWait();
      listener.close();
      SystemUi.loader.hide();
      void AuthService.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) =>
        log.warn('Passkey desktop flow cancellation failed.', errorText(e)),
      );
    };

    AuthService.pendingHandOff = listener;
    SystemUi.loader.show('Waiting for passkey sign in in your browser...', true, false, true, cancelAction);
    try {
      const opened = (await shell()?.openExternalUrl(authorizeUrl)) === true;
      if (!opened) throw new Error('Unable to open your browser to complete passkey sign in.');
      const code = await listener.waitForResult();
      listener.close();
      if (AuthService.pendingHandOff === listener) AuthService.pendingHandOff = null;
      SystemUi.loader.show('Logging in...', true, true);
      await AuthService.completeDesktopPasskeyLogin(code);
    } catch (err) {
      listener.close();
      SystemUi.loader.hide();
      if (!cancelled) {
        cancelled = true;
        void AuthService.cancelDesktopPasskeyFlow(flowId).catch((e: unknown) =>
          log.warn('Passkey desktop flow cleanup failed.', errorText(e)),
        );
      }
      throw err;
    } finally {
      if (AuthService.pendingHandOff === listener) AuthService.pendingHandOff = null;
    }
  }

  static createDesktopPasskeyFlowListener(flowId: string): Promise<DesktopPasskeyFlowListener> {
    return createDesktopPasskeyFlowListener(flowId);
  }

  /**
   * A code from an "auth/passkey" link. It completes only the hand-off this client is waiting for, and only
   * while nobody is signed in; any other link is ignored, so a page cannot sign this app into an account of
   * its choosing. Returns whether the code was taken.
   */
  static acceptPasskeyDeepLink(code: string): boolean {
    const pending = AuthService.pendingHandOff;
    if (!pending || !code || authProvider.currentUser) {
      log.info('passkey link ignored: no passkey sign in is waiting for it');
      return false;
    }
    pending.deliverCode(code);
    return true;
  }

  static async completeDesktopPasskeyLogin(code: string): Promise<void> {
    if (!ConfigService.passkeysEnabled) throw new Error(passkeysOffMessage);
    const answer = await passkeyRequest<{ customToken: string }>(
      '/auth/passkey/desktop/finish',
      { method: 'POST', auth: 'none', body: { code } },
      'Unable to complete passkey sign in.',
      hasText('customToken'),
    );
    await authProvider.signInWithCustomToken(answer.customToken);
  }

  static async cancelDesktopPasskeyFlow(flowId: string): Promise<void> {
    await passkeyRequest('/auth/passkey/desktop/cancel', { method: 'POST', auth: 'none', body: { flowId } }, 'Unable to cancel passkey sign in.');
  }

  static async addPasskey(deviceName: string = defaultPasskeyDeviceName): Promise<{ success: true }> {
    if (!ConfigService.passkeysEnabled) throw new Error(passkeysOffMessage);
    if (!(await AuthService.canUseNativePasskeys())) return AuthService.addPasskeyBrowser(deviceName);
    const options = await AuthService.requestNativeRegistrationOptions();
    const credential = await nativeCeremony('register', async () =>
      toRegistrationCredentialJson(await shell()!.nativePasskeyCreateCredential(toNativeRegistrationRequest(options))),
    );
    if (!credential) return AuthService.addPasskeyBrowser(deviceName);
    await AuthService.verifyNativePasskeyRegistration(options.challengeId, credential, deviceName);
    return { success: true };
  }

  static async addPasskeyBrowser(deviceName: string): Promise<{ success: true }> {
    await requireIdToken('You must be logged in to add a passkey.');
    const { authorizeUrl } = await passkeyRequest<{ authorizeUrl: string }>(
      '/auth/passkey/desktop/register/start',
      { method: 'POST', auth: 'bearer', body: { deviceName } },
      'Unable to start passkey registration.',
      hasText('authorizeUrl'),
    );
    if ((await shell()?.openExternalUrl(authorizeUrl)) !== true) {
      throw new Error('Unable to open your browser to complete passkey registration.');
    }
    return { success: true };
  }

  static async requestNativeRegistrationOptions(): Promise<PasskeyRegistrationOptions> {
    await requireIdToken('You must be logged in to add a passkey.');
    return passkeyRequest<PasskeyRegistrationOptions>(
      '/auth/passkey/register/options',
      { method: 'POST', auth: 'bearer', body: {} },
      'Unable to start passkey registration.',
      (a) => typeof a.challengeId === 'string' && a.options !== undefined && a.options !== null,
    );
  }

  static async verifyNativePasskeyRegistration(
    challengeId: string,
    credential: RegistrationCredentialJson,
    deviceName: string,
  ): Promise<void> {
    await requireIdToken('You must be logged in to add a passkey.');
    await passkeyRequest(
      '/auth/passkey/register/verify',
      { method: 'POST', auth: 'bearer', body: { challengeId, deviceName, credential } },
      'Unable to complete passkey registration.',
      (a) => a.success === true,
    );
  }

  static async getPasskeys(): Promise<PasskeyInfo[]> {
    if (!ConfigService.passkeysEnabled) return [];
    await requireIdToken('You must be logged in to view passkeys.');
    const answer = await passkeyRequest<{ passkeys?: unknown }>('/auth/passkey', { method: 'GET', auth: 'bearer' }, 'Unable to load passkeys.');
    return Array.isArray(answer.passkeys) ? answer.passkeys.map((p, i) => parsePasskeyInfo(p, `passkeys[${i}]`)) : [];
  }

  static async deletePasskey(credentialId: string): Promise<void> {
    if (!ConfigService.passkeysEnabled) throw new Error(passkeysOffMessage);
    await requireIdToken('You must be logged in to manage passkeys.');
    await passkeyRequest(
      `/auth/passkey/${encodeURIComponent(credentialId)}`,
      { method: 'DELETE', auth: 'bearer' },
      'Unable to delete passkey.',
      (a) => a.success === true,
    );
  }
}
