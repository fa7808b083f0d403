import { untrack } from 'svelte';
import { bookingsCache, conversationsCache, messagesCache } from '../../core/cache';
import { ContactService, MessageService } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import { createLogger } from '../../core/log';
import type { Call, Contact, Conversation, Payment } from '../../core/records';
import type { PersistedAppState } from '../../core/state/persisted-app-state';
import { LiveRead, LiveContactIndex, whenIdle } from '../../people';
import { bookingOpens, contactLists, paymentRequestFor } from './contact-lists';

const log = createLogger('contacts-screen');

type TabState = PersistedAppState['contacts'];

/** The Messages tab: selection, profile panel and search live in the persisted tab state. */
export class ContactsScreenState {
  shownConversationId = $state('');
  isShowingInvites = $state(false);
  booking = $state<Call | undefined>(undefined);
  payment = $state<Payment | undefined>(undefined);
  private selected = $state<Contact | undefined>(undefined);
  private readonly conversationRead: LiveRead<Conversation | undefined>;
  private bookingStop: (() => void) | undefined;
  private lastMessageReads = new Map<string, string>();
  private destroyed = false;

  /** The tab's members: the contacts whose status is not "none". */
  private readonly live = new LiveContactIndex((r) => r.status !== 'none');

  readonly lists = $derived.by(() => {
    void this.live.version;
    return contactLists(this.live.index, this.tab.search ?? '');
  });

  /** Call from the component's setup. */
  constructor() {
    this.conversationRead = new LiveRead<Conversation | undefined>(() => {
      const uid = this.tab.selectedContactUid;
      return uid ? (conversationsCache.getConversationByContact(uid) as never) : undefined;
    }, undefined);

    // The selection follows the list; it is replaced only when its uid differs.
    $effect(() => {
      const uid = this.tab.selectedContactUid;
      const found = uid ? userStore.contacts[uid] : undefined;
      const entry = found && found.status !== 'none' ? found : undefined;
      untrack(() => {
        if (entry?.uid !== this.selected?.uid) this.selected = entry;
        else if (entry && entry !== this.selected) this.selected = entry;
      });
    });

    $effect(() => {
      const id = this.conversationRead.value?.id;
      if (id && id !== untrack(() => this.shownConversationId)) this.shownConversationId = id;
    });

    // A stored search is dropped once the box is not shown.
    $effect(() => {
      void this.live.version;
      if (this.live.index.size <= 10 && (this.tab.search ?? '').trim() !== '') untrack(() => this.write({ search: '' }));
    });

    // Keeps each contact's last-message time in step with the local cache, for the list order. Read in
    // one go once the list has been drawn, so opening the tab waits only for the rows in view.
    $effect(() => {
      void this.live.members;
      return untrack(() => whenIdle(() => void this.syncLastMessages(this.live.index.uids())));
    });
  }

  get tab(): TabState {
    return appStore.appState.current.contacts ?? {};
  }

  write(patch: Partial<TabState>): void {
    const state = appStore.appState.current;
    appStore.appState.current = { ...state, contacts: { ...state.contacts, ...patch } };
  }

  /** Whether the tab has no contacts to list. */
  get isEmpty(): boolean {
    void this.live.version;
    return this.live.index.size === 0;
  }

  /** The store's entry of a listed contact. */
  contact(uid: string): Contact | undefined {
    return userStore.contacts[uid];
  }

  get search(): string {
    return this.tab.search ?? '';
  }

  set search(text: string) {
    this.write({ search: text });
  }

  get selectedContact(): Contact | undefined {
    return this.selected;
  }

  get conversation(): Conversation | undefined {
    return this.conversationRead.value;
  }

  /** The conversation the view is given: the cached one, or a new one with the contact. */
  conversationFor(uid: string): Conversation {
    const me = userStore.user?.id ?? '';
    if (this.conversationRead.value) return this.conversationRead.value;
    // Before the cache answers, the id the user record knows, so the view loads its messages.
    const id = MessageService.getConversationIdForContactId(uid, userStore.user);
    return { host: me, updated: new Date(), userIds: [me, uid], ...(id ? { id } : {}) } as unknown as Conversation;
  }

  get profilePanelShown(): boolean {
    return !!this.tab.profilePanelItem || (!!this.tab.isShowingProfile && !!this.selected);
  }

  get profileUid(): string | undefined {
    return this.tab.profilePanelItem?.uid ?? this.selected?.uid;
  }

  showProfile(contact: Contact): void {
    this.write({ profilePanelItem: contact });
  }

  selectContact(contact: Contact): void {
    if (contact.uid === this.tab.selectedContactUid) return;
    this.write({ selectedContactUid: contact.uid, profilePanelItem: undefined, isShowingProfile: false });
  }

  hideProfile(): void {
    this.write({ isShowingProfile: false, profilePanelItem: undefined });
  }

  /** A profile link opened from outside. */
  readonly onShowProfile = (_event: unknown, username: string): void => {
    if (typeof username !== 'string' || !username) return;
    ContactService.getContactListItemByUsername(username).then(
      (contact) => this.showProfile(contact),
      (err: unknown) => log.info('profile link lookup failed', err instanceof Error ? err.message : err),
    );
  };

  private async syncLastMessages(uids: readonly string[]): Promise<void> {
    try {
      const times = await messagesCache.getLatestMessageTimes(uids);
      if (this.destroyed) return;
      for (const [uid, created] of times) {
        const text = String(created.getTime());
        if (this.lastMessageReads.get(uid) === text) continue;
        this.lastMessageReads.set(uid, text);
        const entry = userStore.user?.contacts?.[uid];
        if (entry && entry.lastMessage !== text) entry.lastMessage = text;
      }
    } catch (err) {
      log.warn('last message read failed', err instanceof Error ? err.message : err);
    }
  }

  pay(toUid: string, isRequest?: boolean): void {
    const me = userStore.user?.id;
    if (!me) return;
    this.payment = paymentRequestFor(me, toUid, isRequest) as unknown as Payment;
  }

  viewPayment(payment: Payment): void {
    const held = { ...payment };
    if (!held.action && held.status === 'waiting') held.action = 'request';
    this.payment = held;
  }

  openBooking(item: { id?: string }): void {
    if (!item.id) return;
    this.bookingStop?.();
    const query = bookingsCache.getBookingById(item.id);
    this.bookingStop = query.live(undefined).subscribe((row) => {
      if (!row) return;
      this.bookingStop?.();
      this.bookingStop = undefined;
      if (bookingOpens((row as Call).bookingStatus)) this.booking = row as Call;
    });
  }

  closeBooking(): void {
    this.booking = undefined;
  }

  destroy(): void {
    this.destroyed = true;
    this.bookingStop?.();
  }
}
