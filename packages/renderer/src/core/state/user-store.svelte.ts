import { untrack } from 'svelte';
import type { CallOptions, Contact, Message, MerchantWithBalance, PasskeyInfo, SetupStage, User } from '../records';
import { callOptionDefaultValues } from '../records/call-option-defaults';
import { UserReadyEvent, dispatchWindowEvent } from '../events';
import { createLogger } from '../log';

const log = createLogger('user-store');

export const accountRefreshIntervalMs = 300_000;

/** What validating an empty call-options record yields: every default. */
export function emptyCallOptions(): CallOptions {
  return { ...callOptionDefaultValues };
}

export interface PasskeyList {
  keys: PasskeyInfo[];
  loadedAt?: Date;
}

export interface TypingNotice {
  time: Date;
  uid: string;
}

/** Fetches the Pro account (balance, minimum, payout) into the user's merchant record. */
export type ProAccountFetch = () => Promise<unknown>;

export class UserStore {
  user = $state<User | null>(null);
  isChangingEmail = $state(false);
  newEmailAfterChange = $state('');
  typingNotice = $state<TypingNotice | undefined>(undefined);
  isAdminUser = $state(false);
  passkeys = $state<PasskeyList>({ keys: [] });
  lastFetched = $state<Date | undefined>(undefined);
  isCheckingForAccountUpdates = $state(false);
  updateInterval = $state<ReturnType<typeof setInterval> | undefined>(undefined);
  /** Unread messages of the local cache; the cache layer keeps this list current. */
  unreadMessages = $state<Message[]>([]);

  /** The user service registers its Pro account fetch here (it depends on this store, not the reverse). */
  fetchProAccount: ProAccountFetch | null = null;

  readonly userId = $derived(this.user?.id);
  readonly proAccount = $derived<MerchantWithBalance | undefined>(this.user?.stripe?.merchant);
  readonly contacts = $derived<Record<string, Contact>>(this.user?.contacts ?? {});
  readonly myContactsList = $derived(Object.values(this.contacts).filter((c) => c.status !== 'none'));
  readonly hasContacts = $derived(Object.values(this.contacts).some((c) => c.status === 'active'));
  readonly contactsWithUnreadMessages = $derived.by(() => {
    const ids = new Set<string>();
    const me = this.user?.id;
    if (!me) return ids;
    for (const m of this.unreadMessages) {
      const sender = m.senderId;
      if (sender === me) continue;
      const entry = this.contacts[sender];
      if (entry && entry.status !== 'none') ids.add(sender);
    }
    return ids;
  });
  readonly isPro = $derived(!!this.user?.userType && this.user.userType !== 'standard');
  readonly isVerifiedPro = $derived(this.isPro && this.user?.userType !== 'pro');
  readonly isUnlimitedPro = $derived(this.user?.userType === 'unlimited' || this.user?.userType === 'superuser');
  readonly callOptionsDefaults = $derived.by((): Partial<CallOptions> => {
    if (!this.isPro) return {};
    const stored = this.user?.callOptionsDefaults;
    if (stored) return stored;
    return emptyCallOptions();
  });
  readonly userSnapshot = $derived<User | null>(this.user ? ($state.snapshot(this.user) as User) : null);

  set setupStage(stage: SetupStage) {
    if (this.user) this.user.setupStage = stage;
  }

  /** Keeps the newest message time of a contact, as decimal epoch milliseconds. */
  updateLastMessage(userId: string, date: Date): void {
    const entry = this.user?.contacts?.[userId];
    if (!entry) return;
    const next = date.getTime();
    const stored: unknown = entry.lastMessage;
    if (typeof stored === 'string' && stored.trim() !== '') {
      const prev = Number(stored);
      if (!Number.isNaN(prev) && prev >= next) return;
    }
    entry.lastMessage = String(next);
  }

  async checkForAccountUpdates(): Promise<void> {
    if (this.isCheckingForAccountUpdates || !this.isPro) return;
    if (this.lastFetched && Date.now() - this.lastFetched.getTime() <= accountRefreshIntervalMs) return;
    const fetch = this.fetchProAccount;
    if (!fetch) return;
    this.isCheckingForAccountUpdates = true;
    try {
      await fetch();
    } catch (err) {
      // Not shown: the next tick tries again.
      log.warn('Pro account refresh failed:', err);
    } finally {
      this.isCheckingForAccountUpdates = false;
    }
  }

  startListener(): void {
    this.stopListener();
    void this.checkForAccountUpdates();
    this.updateInterval = setInterval(() => void this.checkForAccountUpdates(), accountRefreshIntervalMs);
  }

  stopListener(): void {
    if (this.updateInterval !== undefined) clearInterval(this.updateInterval);
    this.updateInterval = undefined;
  }

  reset(): void {
    this.user = null;
    this.passkeys = { keys: [] };
  }

  /** Registers the store's effects; they live as long as the returned cleanup is not called. */
  connect(): () => void {
    return $effect.root(() => {
      $effect(() => {
        // Fires when isReady turns true and again whenever a ready user is replaced.
        if (this.user && this.user.isReady) untrack(() => dispatchWindowEvent(new UserReadyEvent(true)));
      });
      $effect(() => {
        if (this.user === null) untrack(() => this.stopListener());
      });
    });
  }
}

export const userStore = new UserStore();
