// Live state of one contact tile or row: the cache reads and the texts derived from them.
import {
  bookingsCache,
  contactsCache,
  conversationsCache,
  messagesCache,
  paymentsCache,
  type BookingRow,
  type ContactRow,
  type ConversationRow,
  type MessageRow,
  type PaymentRow,
} from '../../core/cache';
import { formatRelativeDate, errorText } from '../../core/format';
import type { Contact, PublicUser, UserProfile } from '../../core/records';
import { ContactService, MessageService } from '../../core/services';
import { SystemUi } from '../../core/feedback';
import { userStore } from '../../core/state';
import { createLogger } from '../../core/log';
import { LiveRead } from './live-read.svelte';
import { markupLength, rowSubtitle, rowSummary, tileName, tilePreview, tileTooltip } from './list-texts';

const log = createLogger('contact-items');

export type ContactUser = PublicUser | UserProfile;

/** The contact's user: the store's entry once a profile fetch put it there, else the one given. */
export function contactUser(contact: Contact): ContactUser | undefined {
  return userStore.contacts[contact.uid]?.user ?? contact.user;
}

/** Fetches a missing user record once; a failure is only logged and the placeholder stays. */
export function fetchMissingProfile(contact: Contact): void {
  if (contactUser(contact) || !contact.uid) return;
  ContactService.getUserProfile(contact.uid).catch((error: unknown) => log.warn('profile fetch failed', contact.uid, error));
}

export class ContactTileState {
  private readonly conversation: LiveRead<ConversationRow | undefined>;
  private readonly record: LiveRead<ContactRow | undefined>;
  private readonly message: LiveRead<MessageRow | undefined>;
  private readonly payment: LiveRead<PaymentRow | undefined>;

  /** Call from the tile's setup; the reads stop at unmount. */
  constructor(private readonly props: () => { contact: Contact; showsAvailability: boolean }) {
    this.conversation = new LiveRead(() => conversationsCache.getConversationByContact(this.props().contact.uid), undefined);
    this.record = new LiveRead(() => contactsCache.getContactById(this.props().contact.uid), undefined);
    this.message = new LiveRead(() => {
      const id = this.conversation.value?.id;
      return id ? messagesCache.getConversationLastestMessage(id) : undefined;
    }, undefined);
    this.payment = new LiveRead(() => {
      const id = this.message.value?.payment?.id;
      return id ? paymentsCache.getPaymentById(id) : undefined;
    }, undefined);
  }

  readonly user = $derived.by(() => contactUser(this.props().contact));
  readonly name = $derived.by(() => tileName(this.user?.name));
  readonly tooltip = $derived.by(() => tileTooltip(this.user?.name, this.user?.username));
  readonly preview = $derived.by(() => tilePreview(this.message.value, this.payment.value, userStore.userId));
  readonly hasUnreadMessage = $derived.by(() => userStore.contactsWithUnreadMessages.has(this.props().contact.uid));
  readonly showsPreview = $derived.by(() => this.hasUnreadMessage && this.preview.length > 0);
  readonly isMultiline = $derived.by(() => markupLength(this.preview) > 12);
  readonly isAvailable = $derived.by(() => !this.props().showsAvailability || !!this.record.value?.isAvailable);
}

export class ContactRowState {
  private readonly conversation: LiveRead<ConversationRow | undefined>;
  private readonly record: LiveRead<ContactRow | undefined>;
  private readonly message: LiveRead<MessageRow | undefined>;
  private readonly payment: LiveRead<PaymentRow | undefined>;
  private readonly booking: LiveRead<BookingRow | undefined>;
  private readonly unread: LiveRead<number>;
  isPending = $state(false);

  constructor(private readonly props: () => { contact: Contact; showsAvailability: boolean; showLastMessage: boolean }) {
    // The conversation is looked up once, by the uid the row was created with.
    const uid = this.props().contact.uid;
    this.conversation = new LiveRead(() => conversationsCache.getConversationByContact(uid), undefined);
    this.record = new LiveRead(() => contactsCache.getContactById(this.props().contact.uid), undefined);
    this.message = new LiveRead(() => {
      const id = this.conversation.value?.id;
      return id && this.props().showLastMessage ? messagesCache.getConversationLastestMessage(id) : undefined;
    }, undefined);
    this.payment = new LiveRead(() => {
      const id = this.message.value?.payment?.id;
      return id ? paymentsCache.getPaymentById(id) : undefined;
    }, undefined);
    this.booking = new LiveRead(() => {
      const id = this.message.value?.booking?.id;
      return id ? bookingsCache.getBookingById(id) : undefined;
    }, undefined);
    this.unread = new LiveRead(() => {
      const id = this.conversation.value?.id;
      return id && userStore.userId ? messagesCache.getUnreadMessagesCountFromConversation(id) : undefined;
    }, 0);
  }

  readonly user = $derived.by(() => contactUser(this.props().contact));
  readonly status = $derived.by(() => this.record.value?.status);
  readonly needsAttention = $derived.by(() => this.status === 'requested');
  readonly hasMessages = $derived.by(() => !this.needsAttention && !!this.message.value);
  readonly time = $derived.by(() => (this.message.value ? formatRelativeDate(this.message.value.created) : ''));
  readonly unreadCount = $derived.by(() => this.unread.value);
  readonly summary = $derived.by(() => rowSummary(this.message.value, this.payment.value, this.booking.value, userStore.userId));
  readonly subtitle = $derived.by(() => (this.user ? rowSubtitle(this.user) : ''));
  readonly hasBadge = $derived.by(() => !!this.user && this.user.userType !== 'standard');
  readonly isAvailable = $derived.by(() => {
    if (!this.props().showsAvailability) return true;
    const r = this.record.value;
    return !!r && (r.status === 'requested' || (r.isAvailable && r.status !== 'pending'));
  });
  readonly isLoading = $derived.by(() => {
    const id = MessageService.getConversationIdForContactId(this.props().contact.uid, userStore.user);
    return !!id && !!MessageService.conversationsLoader[id];
  });

  /** Answers an invitation; true when the service took it. */
  async answerInvite(action: 'block' | 'deny' | 'accept'): Promise<boolean> {
    const uid = this.props().contact.uid;
    if (!uid) {
      SystemUi.alert.show({ message: 'No contact to invite' });
      return false;
    }
    this.isPending = true;
    try {
      await ContactService.updateInviteStatus(action, uid);
      return true;
    } catch (error) {
      SystemUi.alert.show({ message: errorText(error) });
      return false;
    } finally {
      this.isPending = false;
    }
  }
}
