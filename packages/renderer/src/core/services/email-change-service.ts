import { UserReadyEvent } from '../events';
import type { authProvider } from '../auth';
import type { UserProfilesCache } from '../cache';
import type { SystemUi } from '../feedback';
import { errorText } from '../format';
import type { Logger } from '../log';
import type { UserProfile } from '../records';
import { plainEntryKeys, type AppStore, type PlainEntryKey, type UserStore } from '../state';
import type { Request } from './deps';

export interface EmailChangeServiceDeps {
  request: Request;
  provider: Pick<typeof authProvider, 'idToken'>;
  users: UserStore;
  app: Pick<AppStore, 'appDeviceInfo'>;
  ui: typeof SystemUi;
  profilesCache: Pick<UserProfilesCache, 'updateUser'>;
  hasSignedInMarker(): boolean;
  writePlainEntry(key: PlainEntryKey, value: string): void;
  /** Resolves once the signed-in user is ready. */
  whenUserReady(): Promise<void>;
  log: Logger;
}

/** Waits for the window event that says the signed-in user is ready. */
export function whenUserReady(users: UserStore): Promise<void> {
  if (users.user?.isReady) return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener(UserReadyEvent.type, () => resolve(), { once: true });
  });
}

/** The change of the signed-in account's e-mail address: the request, and the code from the e-mailed link. */
export class EmailChangeService {
  constructor(private readonly deps: EmailChangeServiceDeps) {}

  async requestEmailChange(email: string): Promise<boolean> {
    const answer = await this.deps.request<{ success?: boolean }>('/user/email', { method: 'POST', body: { email } });
    const ok = answer.success === true;
    if (ok) this.deps.users.isChangingEmail = true;
    return ok;
  }

  async verifyEmailChange(oldEmail: string, newEmail: string, code: string): Promise<boolean> {
    const { users } = this.deps;
    const body: Record<string, unknown> = { oldEmail, newEmail, code };
    const id = this.deps.app.appDeviceInfo?.deviceId;
    if (id) body.deviceId = id;
    const answer = await this.deps.request<{ success?: boolean }>('/user/email/verify-change', { method: 'POST', body });
    const ok = answer.success === true;
    if (ok) {
      users.isChangingEmail = false;
      if (users.user) {
        users.user.email = newEmail;
        const snapshot = users.userSnapshot;
        if (snapshot) this.deps.profilesCache.updateUser(snapshot as unknown as UserProfile);
      }
    }
    return ok;
  }

  async completeEmailChange(code: string, oldEmail: string, newEmail: string): Promise<{ email: string }> {
    const { ui, users } = this.deps;
    if (!this.deps.hasSignedInMarker()) {
      ui.alert.show({ message: 'You need to be logged in to complete the email change.' });
      throw new Error('You are not logged in');
    }
    if (!oldEmail) throw new Error('No old email found in URL');
    if (!newEmail) throw new Error('No new email found in URL');
    if (!code) throw new Error('No code found in URL');

    await this.deps.whenUserReady();

    if (users.user?.email !== oldEmail) {
      const text = 'That did’t work. Did you already change your email?';
      ui.alert.show({ message: text });
      throw new Error(text);
    }
    ui.loader.show('Verifying change...');
    try {
      const ok = await this.verifyEmailChange(oldEmail, newEmail, code);
      // A refused change must not be reported as done or remembered as the new address.
      if (!ok) throw new Error('The email change was not accepted.');
    } catch (err) {
      ui.alert.show({ message: `From the server: ${errorText(err)}` });
      throw err;
    } finally {
      ui.loader.hide();
    }
    ui.alert.show({
      title: 'Success!',
      message: 'Your email was successfully changed. Please enter your password to continue.',
    });
    try {
      await this.deps.provider.idToken(true);
    } catch (err) {
      this.deps.log.warn('token refresh after the email change failed', err);
    }
    users.newEmailAfterChange = newEmail;
    this.deps.writePlainEntry(plainEntryKeys.lastLoginEmail, newEmail);
    return { email: newEmail };
  }
}
