// The account's passkeys: kept in the user store, reloaded at most every 5 minutes or when security changes.
import { errorText } from '../../core/format';
import { userStore } from '../../core/state';
import type { PasskeyInfo } from '../../core/records';

export const freshMinutes = 5;

export interface PasskeyServices {
  getPasskeys(): Promise<PasskeyInfo[]>;
  addPasskey(): Promise<unknown>;
  deletePasskey(credentialId: string): Promise<void>;
}

export function isFresh(loadedAt: Date | undefined, now = Date.now()): boolean {
  return loadedAt !== undefined && (now - loadedAt.getTime()) / 1000 / 60 < freshMinutes;
}

export class PasskeysManagerState {
  loading = $state(false);
  adding = $state(false);
  deleting = $state<string[]>([]);
  error = $state('');
  private forcedAgain = false;

  readonly keys = $derived(userStore.passkeys.keys);
  readonly hasPassword = $derived(!userStore.user?.loginMethods || userStore.user.loginMethods.includes('password'));
  /** A passkey-only account keeps one passkey, counting the deletions under way. */
  readonly canDelete = $derived(this.hasPassword || this.keys.length - this.deleting.length > 1);

  constructor(private readonly services: PasskeyServices) {}

  async load(force = false): Promise<void> {
    if (this.loading) {
      // A forced load during a load runs once it ends, so a passkey added elsewhere is not missed.
      if (force) this.forcedAgain = true;
      return;
    }
    if (!force && isFresh(userStore.passkeys.loadedAt)) return;
    this.loading = true;
    this.error = '';
    try {
      const keys = await this.services.getPasskeys();
      userStore.passkeys = { keys, loadedAt: new Date() };
    } catch (err) {
      this.error = errorText(err);
    } finally {
      this.loading = false;
    }
    if (this.forcedAgain) {
      this.forcedAgain = false;
      await this.load(true);
    }
  }

  async add(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    this.error = '';
    try {
      await this.services.addPasskey();
    } catch (err) {
      this.error = errorText(err);
    } finally {
      this.adding = false;
    }
  }

  isDeleting(id: string): boolean {
    return this.deleting.includes(id);
  }

  async remove(id: string): Promise<void> {
    if (this.isDeleting(id) || !this.canDelete) return;
    this.deleting = [...this.deleting, id];
    this.error = '';
    try {
      await this.services.deletePasskey(id);
      userStore.passkeys = { keys: userStore.passkeys.keys.filter((k) => k.credentialId !== id), loadedAt: new Date() };
    } catch (err) {
      this.error = errorText(err);
    } finally {
      this.deleting = this.deleting.filter((d) => d !== id);
    }
  }
}
