// State and steps of one open conversation: the live thread, paging, read marks, typing and sending.
import { errorText } from '../../core/format';
import { tick, untrack } from 'svelte';
import { messagesCache, type MessageRow } from '../../core/cache';
import type { Contact, Conversation } from '../../core/records';
import { ContactService, MessageService, messageOutbox, type OutgoingMessage, type Services } from '../../core/services';
import { ApiError } from '../../core/api';
import { SystemUi } from '../../core/feedback';
import { appStore, userStore } from '../../core/state';
import { createLogger } from '../../core/log';
import { LiveRead } from '../../people';
import { messageDrafts } from './message-drafts.svelte';
import { OlderMessages } from './older-messages.svelte';
import { composerRows, groupByDate, historyPageBefore, pageSize, raisedLimit, threadRows, typingFirstName } from './thread';

const log = createLogger('conversation-view');

const scrollDelayMs = 50;
const typingShownMs = 3000;
const typingSendGapMs = 1500;
const readDistancePx = 10;
const anchorDistancePx = 100;

export interface ConversationViewProps {
  uid: string;
  conversation: Conversation;
  setConversation(next: Conversation): void;
}

export class ConversationViewState {
  readonly openedAt = new Date();
  conversationId = $state<string | undefined>(undefined);
  limit = $state(pageSize);
  thread = $state.raw<MessageRow[]>([]);
  moreHistory = $state(true);
  historyLoading = $state(false);
  /** The top was reached; the limit rises once the shown older messages fill it. */
  moreWanted = $state(false);
  distanceFromBottom = $state(0);
  unreadWaiting = $state(false);
  typingName = $state('');
  composerText = $state('');
  typed = $state(false);
  sending = $state(false);
  sendError = $state('');
  private sendingClientId = $state('');
  // The host keys a view by its contact, so the uid stays; read late, the props may already name nobody.
  private readonly contactUid: string;
  rows = $state(1);
  invitePending = $state(false);
  shown = $state(false);
  scroller: HTMLElement | undefined = undefined;
  private placed = false;

  private readonly older: OlderMessages;
  private readonly newer: LiveRead<MessageRow[] | undefined>;
  private readonly cachedCount: LiveRead<number | undefined>;
  private readonly firstCached: LiveRead<MessageRow | undefined>;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastNoticeAt = 0;
  private lastKeyText = '';
  private listening = false;
  private listeningSince = 0;
  // A failed page is not asked again for the same facts until the top is reached again.
  private failedHistoryKey = $state('');

  constructor(
    private readonly props: () => ConversationViewProps,
    private readonly services: Pick<Services, 'realtime'>,
  ) {
    this.contactUid = props().uid;
    const id = () => this.conversationId;
    this.older = new OlderMessages(this.openedAt, pageSize);
    $effect(() => this.older.follow(id(), this.limit));
    $effect(() => () => this.older.stop());
    this.newer = new LiveRead(() => {
      const c = id();
      return c ? messagesCache.getConversationMessagesAfter(c, this.openedAt) : undefined;
    }, undefined);
    this.cachedCount = new LiveRead(() => {
      const c = id();
      return c ? messagesCache.getAllConversationMessagesCount(c) : undefined;
    }, undefined);
    this.firstCached = new LiveRead(() => {
      const c = id();
      return c ? messagesCache.getConversationFirstMessage(c) : undefined;
    }, undefined);

    $effect(() => {
      const older = this.older.value;
      const newer = this.newer.value;
      if (!older || !newer) return;
      untrack(() => this.takeThread([...older].reverse().concat(newer)));
    });
    $effect(() => {
      const before = historyPageBefore({
        cachedCount: this.cachedCount.value,
        limit: this.limit,
        moreHistory: this.moreHistory,
        firstCreated: this.firstCached.value?.created,
        conversationId: this.conversationId,
        // Paging back while the newest page is still being fetched would page from a first message about to be
        // replaced, asking for a page the fetch brings anyway.
        loading: this.historyLoading || this.isLoading,
      });
      if (!before || this.historyKey() === this.failedHistoryKey) return;
      untrack(() => void this.loadHistory(this.conversationId!, before));
    });
    $effect(() => {
      if (!this.moreWanted) return;
      const next = raisedLimit(this.limit, this.older.value?.length ?? 0);
      if (next === undefined) return;
      untrack(() => {
        this.limit = next;
        this.moreWanted = false;
      });
    });
    $effect(() => {
      if (this.unreadWaiting && this.distanceFromBottom < readDistancePx && appStore.isAppInForeground && this.conversationId) {
        untrack(() => {
          this.unreadWaiting = false;
          this.markRead();
        });
      }
    });
    $effect(() => {
      const notice = userStore.typingNotice;
      if (!notice || !this.listening) return;
      if (notice.time.getTime() < this.listeningSince || notice.uid === userStore.userId) return;
      untrack(() => {
        clearTimeout(this.typingTimer);
        this.typingName = typingFirstName(userStore.contacts[notice.uid]?.user?.name);
        this.typingTimer = setTimeout(() => (this.typingName = ''), typingShownMs);
      });
    });
    $effect(() => {
      // Drafts are written only once the user typed, so opening a view never overwrites one.
      const text = this.composerText;
      const c = this.conversationId;
      if (this.typed && c) untrack(() => (messageDrafts.store(c).current = text));
    });
  }

  readonly contact = $derived.by<Contact | undefined>(() => userStore.contacts[this.props().uid]);
  readonly groups = $derived(groupByDate(this.thread));
  readonly listRows = $derived(threadRows(this.groups));
  readonly isLoading = $derived(!!this.conversationId && !!MessageService.conversationsLoader[this.conversationId]);
  readonly isListEmpty = $derived(this.contact?.status === 'pending' || this.contact?.status === 'requested' || this.groups.length === 0);
  /** The person's messages to this contact the service has not confirmed, but the one the composer is sending. */
  readonly outgoing = $derived.by<OutgoingMessage[]>(() => {
    const me = userStore.userId;
    if (!me) return [];
    const stored = new Set(this.thread.map((m) => m.clientId).filter(Boolean));
    return messageOutbox.toContact(me, this.contactUid).filter((m) => m.clientId !== this.sendingClientId && !stored.has(m.clientId));
  });
  readonly showsTyping = $derived(this.contact?.status === 'active' && this.typingName !== '');

  private historyKey(): string {
    return `${this.cachedCount.value}|${this.limit}|${this.firstCached.value?.id}`;
  }

  /** Called at mount. */
  start(): () => void {
    const { conversation, uid } = this.props();
    const me = userStore.userId;
    if (!conversation.id && uid && me) {
      this.props().setConversation({ host: me, updated: new Date(), userIds: [me, uid] });
    }
    this.adopt(conversation.id);
    setTimeout(() => (this.shown = true), 110);
    return () => this.stop();
  }

  /** Takes the conversation id once it is known. */
  adopt(id: string | undefined): void {
    if (!id || this.conversationId) return;
    this.conversationId = id;
    if (!this.typed) this.composerText = messageDrafts.store(id).current;
    this.listening = true;
    this.listeningSince = Date.now();
    this.scrollToBottom(50);
    this.scrollToBottom(250);
    this.services.realtime.listenForTypingNotifications(id);
    appStore.viewingConversationId = id;
  }

  private stop(): void {
    clearTimeout(this.typingTimer);
    if (this.conversationId) this.services.realtime.listenForTypingNotifications(this.conversationId, false);
    this.listening = false;
    appStore.viewingConversationId = '';
  }

  private takeThread(next: MessageRow[]): void {
    const plan = this.distanceFromBottom > anchorDistancePx ? this.captureScrollAnchor() : () => this.scrollToBottom(scrollDelayMs);
    this.thread = next;
    void tick().then(plan);
    clearTimeout(this.typingTimer);
    this.typingName = '';
    if (next.some((m) => m.calculated?.unread === 1)) {
      if (this.distanceFromBottom > readDistancePx || !appStore.isAppInForeground) this.unreadWaiting = true;
      else this.markRead();
    }
  }

  /** Keeps the first message in view where it is while older messages are added above it. */
  captureScrollAnchor(): () => void {
    const element = this.scroller?.querySelector<HTMLElement>('[data-message-id]');
    const id = element?.dataset['messageId'];
    const top = element?.getBoundingClientRect().top ?? 0;
    return () => {
      const again = id ? this.scroller?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`) : null;
      if (again && this.scroller) this.scroller.scrollTop += again.getBoundingClientRect().top - top;
      else this.scrollToBottom(scrollDelayMs);
    };
  }

  scrollToBottom(delay = scrollDelayMs): void {
    setTimeout(() => {
      if (!this.scroller) return;
      this.scroller.scrollTop = this.scroller.scrollHeight;
      if (this.thread.length) this.placed = true;
    }, delay);
  }

  onScroll(): void {
    const s = this.scroller;
    // Until the thread is first placed at its bottom, a scroll is the layout's, not the reader's: at the top then,
    // it would page back and hold the view there.
    if (!s || !this.placed) return;
    this.distanceFromBottom = s.scrollHeight - s.scrollTop - s.clientHeight;
    if (s.scrollTop < 200) this.reachedTop();
  }

  reachedTop(): void {
    this.moreWanted = true;
    this.failedHistoryKey = '';
  }

  private async loadHistory(id: string, before: Date): Promise<void> {
    this.historyLoading = true;
    const key = this.historyKey();
    try {
      const { hasMore } = await MessageService.getConversationHistory(id, before);
      if (!hasMore) this.moreHistory = false;
    } catch (error) {
      this.failedHistoryKey = key;
      log.warn('history page failed', error);
    } finally {
      this.historyLoading = false;
    }
  }

  markRead(): void {
    const id = this.conversationId;
    const me = userStore.userId;
    if (!id || !me) return;
    MessageService.readUnreadMessages(me, id).then(
      (answer) => log.debug('marked read', answer),
      (error: unknown) => log.debug('mark read', error),
    );
  }

  /** Each key press but a sending Enter. */
  onKey(): void {
    const id = this.conversationId;
    const text = this.composerText;
    const now = Date.now();
    if (id && now - this.lastNoticeAt >= typingSendGapMs && text.trim() !== '' && text !== this.lastKeyText) {
      this.lastNoticeAt = now;
      try {
        this.services.realtime.sendTypingNotification(id);
      } catch (error) {
        log.warn('typing notice failed', error);
      }
    }
    this.lastKeyText = text;
    this.typed = true;
  }

  measureComposer(area: HTMLTextAreaElement): void {
    this.rows = 1;
    requestAnimationFrame(() => (this.rows = composerRows(area.scrollHeight)));
  }

  /** False when there was nothing to send (the composer then keeps whatever focus it has). */
  async sendMessage(): Promise<boolean> {
    const me = userStore.userId;
    const contact = this.contact;
    const text = this.composerText;
    if (this.sending || !me || !contact || text.trim() === '') return false;
    this.sending = true;
    const id = this.conversationId;
    // Kept in the outbox from here on, so neither a failure nor a reload of the page loses the text.
    const message: OutgoingMessage = { clientId: crypto.randomUUID(), senderId: me, contactUid: contact.uid, text, created: new Date().toISOString() };
    if (id) message.conversationId = id;
    messageOutbox.add(message);
    this.sendingClientId = message.clientId;
    if (id) messageDrafts.delete(id);
    this.sendError = '';
    let refused = false;
    try {
      await MessageService.sendOutgoing(message);
    } catch (error) {
      // A refusal leaves the text in the composer; a send that got no answer leaves it as a failed message.
      refused = error instanceof ApiError;
      this.sendError = `Error: ${errorText(error)}`;
    } finally {
      this.sending = false;
      this.sendingClientId = '';
      this.scrollToBottom(scrollDelayMs);
    }
    if (refused) {
      if (id && this.composerText === text) messageDrafts.store(id).current = text;
      return true;
    }
    this.props().setConversation({ ...this.props().conversation, updated: new Date() });
    if (this.composerText === text) {
      this.typed = false;
      this.composerText = '';
      this.rows = 1;
    }
    return true;
  }

  /** The failed message's Retry: one more send with its client id. */
  async retry(message: OutgoingMessage): Promise<void> {
    this.sendError = '';
    try {
      await MessageService.sendOutgoing(message);
    } catch (error) {
      this.sendError = `Error: ${errorText(error)}`;
      if (error instanceof ApiError && this.composerText.trim() === '') {
        this.composerText = message.text;
        this.typed = true;
      }
    }
  }

  async answerInvite(action: 'accept' | 'deny' | 'block' | 'cancel'): Promise<void> {
    const uid = this.contact?.uid;
    if (!uid) throw new Error('No contact to invite');
    if (this.invitePending) return;
    this.invitePending = true;
    try {
      await ContactService.updateInviteStatus(action, uid);
    } catch (error) {
      SystemUi.alert.show({ message: errorText(error) });
    } finally {
      this.invitePending = false;
    }
  }
}
