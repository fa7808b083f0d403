// How a conversation's thread is drawn and paged: kinds, date groups, history steps and composer keys.
import { datePrefixParts, formatRelativeDate, profileLinkBase } from '../../core/format';

export type MessageKind = 'payment' | 'booking' | 'profile' | 'text' | 'none';

export interface ThreadMessage {
  id: string;
  senderId?: string;
  text?: string;
  unencryptedText?: string;
  created: Date;
  payment?: { id?: string };
  booking?: { id?: string };
}

export function messageKind(m: ThreadMessage, known: { contactUid?: string; userId?: string; contactUserLoaded: boolean }): MessageKind {
  if (m.payment) return 'payment';
  if (m.booking) return known.contactUserLoaded ? 'booking' : 'none';
  if (m.text && m.text.toLowerCase().startsWith(profileLinkBase.toLowerCase())) return 'profile';
  if (known.contactUid && known.userId && (m.unencryptedText || m.text)) return 'text';
  return 'none';
}

export interface DateGroup<M extends ThreadMessage> {
  date: Date;
  dateFormatted: string;
  messages: M[];
}

const groupSpanMs = 30 * 60 * 1000;

/** A message more than 30 minutes after its group's first message starts a new group. */
export function groupByDate<M extends ThreadMessage>(thread: readonly M[]): DateGroup<M>[] {
  const groups: DateGroup<M>[] = [];
  let current: DateGroup<M> | undefined;
  for (const m of thread) {
    if (!current || m.created.getTime() - current.date.getTime() > groupSpanMs) {
      current = { date: m.created, dateFormatted: formatRelativeDate(m.created, true), messages: [] };
      groups.push(current);
    }
    current.messages.push(m);
  }
  return groups;
}

export type ThreadRow<M extends ThreadMessage> = { key: string; header: DateGroup<M> } | { key: string; message: M };

/**
 * The groups as one flat list of date headers and messages. Prepending older messages moves the group
 * boundaries, so message rows are keyed by id alone and keep their elements across regrouping.
 */
export function threadRows<M extends ThreadMessage>(groups: readonly DateGroup<M>[]): ThreadRow<M>[] {
  const rows: ThreadRow<M>[] = [];
  for (const g of groups) {
    rows.push({ key: `date-${g.date.getTime()}`, header: g });
    for (const m of g.messages) rows.push({ key: m.id, message: m });
  }
  return rows;
}

export const pageSize = 50;

/** Reaching the top shows 50 more once the shown older messages fill the limit. */
export function raisedLimit(limit: number, olderShown: number): number | undefined {
  return olderShown >= limit ? limit + pageSize : undefined;
}

export interface HistoryFacts {
  cachedCount: number | undefined;
  limit: number;
  moreHistory: boolean;
  firstCreated: Date | undefined;
  conversationId: string | undefined;
  loading: boolean;
}

/** The time to page back from, when a history page is due. */
export function historyPageBefore(f: HistoryFacts): Date | undefined {
  if (f.cachedCount === undefined || f.loading || !f.moreHistory || !f.conversationId || !f.firstCreated) return undefined;
  return f.limit > f.cachedCount ? f.firstCreated : undefined;
}

/** Enter alone sends; with Shift, Ctrl or Alt it adds a line. */
export function isSendingEnter(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey'>): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.altKey;
}

export const composerRowPx = 24;
export const composerMaxRows = 4;

export function composerRows(scrollHeight: number): number {
  return Math.min(composerMaxRows, scrollHeight / composerRowPx);
}

/** The first blank-separated word of the contact's name. */
export function typingFirstName(name: string | undefined): string {
  return (name ?? '').split(' ')[0] ?? '';
}

// The profile screen reads its review dates through this module.
export { datePrefixParts };
