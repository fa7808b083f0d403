// The short texts of contact tiles and rows. Outside text stays text: the bold parts and line breaks are
// our own and are drawn as elements, never parsed from a string.
import { formatCents } from '../../core/money';
import { formatRelativeDate, htmlToText, profileLinkBase, usernameFromProfileLink } from '../../core/format';
import { MessageService } from '../../core/services';

export type TextPart = { text: string; bold?: boolean } | { lineBreak: true };

export interface PaymentLike {
  action?: string;
  status?: string;
  amount?: number;
  fromUid?: string;
  toUid?: string;
}

export interface MessageLike {
  senderId?: string;
  text?: string;
  unencryptedText?: string;
  booking?: { id?: string };
  created?: Date;
}

export interface BookingLike {
  bookingStatus?: string;
  requested?: Date;
}

const tileNameLimit = 12;
const tilePreviewLength = 36;

/** The full name when shorter than 12 characters, else its first word. */
export function tileName(name: string | undefined): string {
  if (!name) return '';
  return name.length < tileNameLimit ? name : (name.split(/\s/)[0] ?? '');
}

/** The tile's title: "@username" when the whole name shows, else the full name. */
export function tileTooltip(name: string | undefined, username: string | undefined): string {
  if (!name) return '';
  return tileName(name) === name ? `@${username || 'unknown'}` : name;
}

/**
 * "sent" or "received" for a settled payment, decided by who paid. A request that was accepted keeps the
 * requester as `fromUid`, so `toUid` alone cannot tell; the message that carries a settled payment is the
 * payer's own, so its sender is the payer when known.
 */
export function paymentWord(payment: PaymentLike, me: string | undefined, payerUid?: string): string {
  const settledWord = () => {
    const payer = payerUid ?? payment.fromUid;
    return payer === me ? 'sent' : 'received';
  };
  if (payment.action === 'offer' || payment.action === 'accept') return settledWord();
  switch (payment.status) {
    case 'canceled':
      return 'request canceled';
    case 'denied':
      return 'request denied';
    case 'complete':
      return settledWord();
    default:
      return payment.toUid === me ? 'requested' : 'pending';
  }
}

function messageText(message: MessageLike): string {
  return message.unencryptedText || message.text || '';
}

function isProfileLink(text: string): boolean {
  return text.toLowerCase().startsWith(profileLinkBase.toLowerCase());
}

function profileShared(text: string): TextPart[] {
  return [{ text: 'Profile Shared: ' }, { text: `@${usernameFromProfileLink(text)}`, bold: true }];
}

function paymentSummary(payment: PaymentLike | undefined, me: string | undefined, payer: string | undefined): TextPart[] {
  if (!payment || !payment.amount) return [];
  return [{ text: `Payment ${paymentWord(payment, me, payment.status === 'complete' ? payer : undefined)}: ` }, { text: formatCents(payment.amount), bold: true }];
}

/** The tile's preview of the newest message. */
export function tilePreview(message: MessageLike | undefined, payment: PaymentLike | undefined, me: string | undefined): TextPart[] {
  if (!message) return [];
  const text = messageText(message);
  if (isProfileLink(text)) return profileShared(text);
  if (text) return [{ text: MessageService.truncateMessage(text, tilePreviewLength) }];
  const paid = paymentSummary(payment, me, message.senderId);
  if (paid.length) return paid;
  if (message.booking) return [{ text: 'Scheduled Call' }];
  return [];
}

const bookingWords: Readonly<Record<string, string>> = {
  canceled: 'Canceled',
  expired: 'Expired',
  denied: 'Denied',
  confirmed: 'Confirmed',
};

/** The row's summary of the newest message, uncut. */
export function rowSummary(message: MessageLike | undefined, payment: PaymentLike | undefined, booking: BookingLike | undefined, me: string | undefined): TextPart[] {
  if (!message) return [];
  const text = messageText(message);
  if (isProfileLink(text)) return profileShared(text);
  if (text) return [{ text }];
  const paid = paymentSummary(payment, me, message.senderId);
  if (paid.length) return paid;
  if (booking) {
    const word = bookingWords[booking.bookingStatus ?? ''] ?? 'request';
    const date = booking.requested ? htmlToText(formatRelativeDate(booking.requested, true, true)) : '';
    return [{ text: `Booking ${word}` }, { lineBreak: true }, { text: date, bold: true }];
  }
  return [];
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The length of the parts written as escaped markup (the tile's preview turns multi-line past 12). */
export function markupLength(parts: readonly TextPart[]): number {
  let n = 0;
  for (const part of parts) {
    if ('lineBreak' in part) n += 5;
    else n += part.text.replace(/[&<>"']/g, (c) => escapes[c]!).length + (part.bold ? 7 : 0);
  }
  return n;
}

/** The first letter of the name and of its second blank-separated word. */
export function initials(name: string | undefined): string {
  if (!name) return '';
  const words = name.split(' ');
  return (name[0] ?? '') + (name.includes(' ') ? (words[1]?.[0] ?? '') : '');
}

/** "@username" for a standard user; otherwise the title, or "@username" without one. */
export function rowSubtitle(user: { userType?: string; title?: string; username?: string }): string {
  if (user.userType !== 'standard' && user.title) return user.title;
  return `@${user.username ?? ''}`;
}
