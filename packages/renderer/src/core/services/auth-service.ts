import { ApiError } from '../api';
import { isProviderError, type authProvider, type UserCredential } from '../auth';
import type { ContactsCache, UserProfilesCache } from '../cache';
import type { SystemUi } from '../feedback';
import { firebaseErrorMessage } from '../format';
import type { Logger } from '../log';
import { parseUser, type Call, type User, type UserProfile } from '../records';
import { plainEntryKeys, type AppStore, type PlainEntryKey, type UserStore } from '../state';
import type { Request } from './deps';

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

function systemTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The local entries a session writes and reads: the signed-in marker and the plain local-storage entries. */
export interface SessionEntries {
  setSignedInMarker(): void;
  clearSignedInMarker(): void;
  writePlainEntry(key: PlainEntryKey, value: string): void;
  removePlainEntry(key: PlainEntryKey): void;
}

/** The loads a complete account's session starts, each of another service. */
export interface SessionLoads {
  contacts: { getContacts(): Promise<unknown> };
  messages: { getConversations(): Promise<unknown> };
  calls: { getScheduledCalls(): Promise<unknown>; getCallHistory(): Promise<unknown>; parseCallDocument(json: unknown): Call };
  payments: { loadCardsUntilReady(): Promise<void>; stopCardsRetry(): void; getStatements(): Promise<unknown> };
  reviews: { getReviews(): Promise<unknown> };
  /** The first fill of the conversations cache from a user record. */
  user: { fillConversationsCache(user: User): void };
}

export interface AuthServiceDeps {
  request: Request;
  provider: typeof authProvider;
  users: UserStore;
  app: AppStore;
  ui: typeof SystemUi;
  entries: SessionEntries;
  contactsCache: Pick<ContactsCache, 'store' | 'getContactById'>;
  profilesCache: Pick<UserProfilesCache, 'getUserById'>;
  clearLocalCaches(): Promise<void>;
  /** The crash reporter's user. */
  reportUser(user: { id: string; email: string; username: string } | null): void;
  loads: SessionLoads;
  log: Logger;
}

/** Sign-in, session restore and sign-out, registration and the password reset. */
export class AuthService {
  isRegistering = false;

  constructor(private readonly deps: AuthServiceDeps) {}

  get currentEmail(): string | null {
    return this.deps.provider.currentUser?.email ?? null;
  }

  private deviceId(): string | undefined {
    return this.deps.app.appDeviceInfo?.deviceId;
  }

  async loginWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      return await this.deps.provider.signInWithEmail(email, password);
    } catch (err) {
      if (isProviderError(err)) throw new Error(firebaseErrorMessage(err), { cause: err });
      throw err;
    }
  }

  async autoLogin(): Promise<RestoreAnswer | undefined> {
    if (this.isRegistering) return undefined;
    const { app, provider, ui, log } = this.deps;

    const state = app.appState.current;
    const { selectedContact: _c, category: _k, ...explore } = state.explore ?? {};
    app.appState.current = { ...state, explore: { ...explore, search: '', foundContacts: [] } };

    let token: string | null;
    try {
      token = await provider.idToken(true);
    } catch (err) {
      ui.loader.hide();
      throw err;
    }
    if (!token) {
      ui.loader.hide();
      throw new Error('Access token invalid');
    }
    this.deps.entries.setSignedInMarker();

    const body: Record<string, unknown> = { timezone: systemTimezone() };
    if (app.appDeviceInfo) body.deviceInfo = app.appDeviceInfo;
    let answer: RestoreAnswer;
    try {
      answer = await this.deps.request<RestoreAnswer>('/auth/restore', { method: 'POST', body });
    } catch (err) {
      // The window must not stay blocked behind the sign-in overlay.
      ui.loader.hide();
      // Only a refusal of the account ends the session; an outage or a lost connection keeps it.
      if (!isTransientRestoreFailure(err)) void provider.signOut().catch((e: unknown) => log.error('sign-out failed', e));
      throw err;
    }

    try {
      if (answer?.user?.id) {
        await this.loadUserData(answer.user);
        if (answer.call?.id) app.call.restored(this.deps.loads.calls.parseCallDocument(answer.call));
      } else {
        this.deps.users.user = null;
        log.error('restore error');
      }
    } finally {
      // An unreadable user or call record fails the restore, but must not leave the overlay up.
      ui.loader.hide();
    }
    return answer;
  }

  async getUser(): Promise<RestoreAnswer | undefined | null> {
    if (!this.deps.provider.currentUser) return null;
    return this.autoLogin();
  }

  async loadUserData(json: unknown): Promise<true> {
    const user = parseUser(json);
    user.isReady = false;
    await this.parseWithContactCache(user);
    this.deps.users.user = user;
    this.deps.loads.user.fillConversationsCache(user);
    if (user.setupStage === 'complete') void this.fetchData();
    this.deps.users.startListener();
    this.deps.reportUser({ id: user.id, email: user.email, username: `@${user.username}` });
    return true;
  }

  async parseWithContactCache(user: User): Promise<void> {
    const { contactsCache, profilesCache } = this.deps;
    const contacts = Object.values(user.contacts ?? {});
    if (contacts.length === 0 || (await contactsCache.store.count()) === 0) return;
    for (const contact of contacts) {
      if (contact.user) continue;
      const row = await contactsCache.getContactById(contact.uid).promise;
      if (!row) continue;
      const profile = await profilesCache.getUserById(contact.uid).promise;
      if (profile) {
        const { cachedAt: _t, ...rest } = profile as UserProfile & { cachedAt?: number };
        contact.user = rest;
      }
    }
  }

  /** Starts the background loads; the answer settles once all of them have, for whoever needs to know. */
  async fetchData(): Promise<void> {
    const { loads, log } = this.deps;
    const report = (what: string) => (err: unknown) => log.error(`${what} failed`, err);
    const started: Promise<unknown>[] = [
      loads.contacts.getContacts().catch(report('getContacts')),
      loads.messages.getConversations().catch(report('getConversations')),
      loads.payments.loadCardsUntilReady(),
      loads.calls.getScheduledCalls().catch(report('getScheduledCalls')),
      loads.calls.getCallHistory().catch(report('getCallHistory')),
      loads.payments.getStatements().catch(report('getStatements')),
    ];
    if ((this.deps.users.user?.ratings?.reviews ?? 0) > 0) started.push(loads.reviews.getReviews().catch(report('getReviews')));
    await Promise.all(started);
  }

  /**
   * Signs this device out at the server, then locally. The local sign-out happens even when the server
   * cannot be reached; the failure is reported afterwards.
   */
  async logout(): Promise<unknown> {
    if (!this.deps.provider.currentUser) return undefined;
    const body: Record<string, unknown> = {};
    const id = this.deviceId();
    if (id) body.deviceId = id;
    let answer: unknown;
    try {
      answer = await this.deps.request('/auth/logout', { method: 'POST', body });
    } catch (err) {
      await this.doLocalSignout();
      throw err;
    }
    await this.doLocalSignout();
    return answer;
  }

  async doLocalSignout(): Promise<void> {
    const { app, log } = this.deps;
    this.deps.loads.payments.stopCardsRetry();
    this.deps.users.reset();
    try {
      await this.deps.provider.signOut();
    } catch (err) {
      log.error('provider sign-out failed', err);
    }
    void this.deps.clearLocalCaches().catch((err: unknown) => log.error('clearLocalCaches failed', err));
    this.deps.reportUser(null);
    app.statementsList.current = [];
    app.resetAppState();
    this.deps.entries.clearSignedInMarker();
    log.info('local signout complete');
  }

  async registerWithEmail(username: string, email: string, password: string): Promise<RegisterAnswer> {
    const { provider, log, users } = this.deps;
    this.isRegistering = true;
    try {
      const credential = await provider.createAccount(email, password);
      let answer: RegisterAnswer;
      try {
        answer = await this.deps.request<RegisterAnswer>('/auth/register', { method: 'POST', body: { username } });
        if (!answer?.user?.id && answer?.error) {
          log.error('json error');
          throw new Error(String(answer.error));
        }
      } catch (err) {
        // Without a backend record the new sign-in could never register again: remove it.
        await provider
          .deleteAccount(credential.user)
          .catch(() => provider.signOut())
          .catch((e: unknown) => log.error('could not remove the unregistered account', e));
        throw err;
      }
      if (answer.user?.id) {
        users.user = parseUser(answer.user);
        this.deps.loads.user.fillConversationsCache(users.user);
        users.lastFetched = new Date();
      }
      return answer;
    } finally {
      this.isRegistering = false;
    }
  }

  async usernameExists(username: string): Promise<boolean> {
    if (username.length < 2) throw new Error('Usernames have to be a minimum of 2 characters.');
    const answer = await this.deps.request<{ exists?: boolean }>('/auth/register/check-username', {
      method: 'POST',
      auth: 'none',
      body: { username },
    });
    return answer.exists === true;
  }

  sendVerifyEmail(): Promise<unknown> {
    return this.deps.request('/auth/register/verify', { method: 'POST', body: {} });
  }

  async verifyEmailToken(code: string): Promise<{ success?: boolean } & Record<string, unknown>> {
    const answer = await this.deps.request<{ success?: boolean } & Record<string, unknown>>('/auth/register/verify', {
      method: 'POST',
      body: { token: code },
    });
    if (answer.success === true) this.deps.users.setupStage = 'needsName';
    return answer;
  }

  async requestPasswordChange(email: string): Promise<unknown> {
    const answer = await this.deps.request('/auth/password', { method: 'POST', auth: 'none', body: { email } });
    this.deps.entries.writePlainEntry(plainEntryKeys.passResetEmail, email);
    return answer;
  }

  verifyPasswordResetCode(code: string, email: string): Promise<unknown> {
    return this.deps.request('/auth/verify-reset-request', { method: 'POST', auth: 'none', body: { code, email } });
  }

  async changePassword(email: string, code: string, password: string): Promise<true> {
    const body: Record<string, unknown> = { email, password, code };
    const id = this.deviceId();
    if (id) body.deviceId = id;
    const answer = await this.deps.request<{ success?: boolean }>('/auth/password', { method: 'PUT', auth: 'none', body });
    if (answer.success !== true) throw new Error('Can’t login you in automatically.');
    await this.loginWithEmail(email, password);
    return true;
  }

  async deleteAccount(): Promise<{ success?: boolean } & Record<string, unknown>> {
    const answer = await this.deps.request<{ success?: boolean } & Record<string, unknown>>('/user/delete', { method: 'POST' });
    if (answer.success === true) {
      this.deps.entries.removePlainEntry(plainEntryKeys.lastLoginEmail);
      void this.doLocalSignout();
    }
    return answer;
  }
}
