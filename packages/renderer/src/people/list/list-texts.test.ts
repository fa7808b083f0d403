import { describe, expect, it } from 'vitest';
import { profileLinkBase } from '../../core/format';
import { initials, markupLength, paymentWord, rowSubtitle, rowSummary, tileName, tilePreview, tileTooltip, type PaymentLike, type TextPart } from './list-texts';

const me = 'me';
const plain = (parts: TextPart[]) => parts.map((p) => ('lineBreak' in p ? '\n' : p.bold ? `*${p.text}*` : p.text)).join('');

describe('tile name and tooltip', () => {
  it.each([
    ['Maya Lindqv', 'maya', 'Maya Lindqv', '@maya'],
    ['Maya Lindqvi', 'maya', 'Maya', 'Maya Lindqvi'],
    ['Maya Lindqv', '', 'Maya Lindqv', '@unknown'],
    ['', 'maya', '', ''],
  ])('%j', (name, username, shown, tip) => {
    expect(tileName(name)).toBe(shown);
    expect(tileTooltip(name, username)).toBe(tip);
  });
});

describe('payment word', () => {
  it.each<[string, PaymentLike, string | undefined, string]>([
    ['offer to me', { action: 'offer', fromUid: 'x', toUid: me }, undefined, 'received'],
    ['offer from me', { action: 'offer', fromUid: me, toUid: 'x' }, undefined, 'sent'],
    // An accepted request keeps the requester as fromUid; the payer sends the settling message.
    ['my request accepted, paid by x', { action: 'accept', status: 'complete', fromUid: me, toUid: 'x' }, 'x', 'received'],
    ['x requested, I paid', { action: 'accept', status: 'complete', fromUid: 'x', toUid: me }, me, 'sent'],
    ['canceled', { action: 'cancel', status: 'canceled', fromUid: me, toUid: 'x' }, undefined, 'request canceled'],
    ['denied', { action: 'deny', status: 'denied', fromUid: me, toUid: 'x' }, undefined, 'request denied'],
    ['waiting, asked of me', { action: 'request', status: 'waiting', fromUid: 'x', toUid: me }, undefined, 'requested'],
    ['waiting, my ask', { action: 'request', status: 'waiting', fromUid: me, toUid: 'x' }, undefined, 'pending'],
    ['responding reads as waiting', { action: 'request', status: 'responding', fromUid: me, toUid: 'x' }, undefined, 'pending'],
  ])('%s', (_what, payment, payer, word) => {
    expect(paymentWord(payment, me, payer)).toBe(word);
  });
});

describe('tile preview and row summary', () => {
  const long = 'This message is rather longer than thirty-six characters';
  const markup = '<img src=x onerror=alert(1)>';
  const requested = new Date();
  it.each<[string, Parameters<typeof tilePreview>[0], PaymentLike | undefined, string, string]>([
    ['no message', undefined, undefined, '', ''],
    ['text is cut on the tile only', { text: long }, undefined, 'This message is rather longer than t...', long],
    ['unencrypted text first', { text: 'cipher', unencryptedText: 'clear' }, undefined, 'clear', 'clear'],
    ['markup stays text', { text: markup }, undefined, markup, markup],
    ['profile link', { text: `${profileLinkBase}Alice/ hi` }, undefined, 'Profile Shared: *@alice*', 'Profile Shared: *@alice*'],
    ['payment', { senderId: me }, { action: 'request', status: 'waiting', amount: 1250, fromUid: me, toUid: 'x' }, 'Payment pending: *$12.50*', 'Payment pending: *$12.50*'],
    ['payment of 0 without text', { senderId: me }, { status: 'waiting', amount: 0, fromUid: me, toUid: 'x' }, '', ''],
    ['booking', { booking: { id: 'b' } }, undefined, 'Scheduled Call', ''],
  ])('%s', (_what, message, payment, preview, summary) => {
    expect(plain(tilePreview(message, payment, me))).toBe(preview);
    expect(plain(rowSummary(message, payment, undefined, me))).toBe(summary);
  });

  it.each([
    ['requested', 'request'],
    [undefined, 'request'],
    ['pending', 'request'],
    ['confirmed', 'Confirmed'],
    ['expired', 'Expired'],
  ])('booking %s reads "Booking %s" with its bold date', (status, word) => {
    const parts = rowSummary({ booking: { id: 'b' } }, undefined, { bookingStatus: status, requested }, me);
    expect(plain(parts)).toMatch(new RegExp(`^Booking ${word}\\n\\*Today @ .+\\*$`));
  });

  it('counts the escaped markup length', () => {
    expect(markupLength([{ text: 'a<b' }])).toBe(6);
    expect(markupLength([{ text: 'x', bold: true }, { lineBreak: true }])).toBe(13);
  });
});

describe('row subtitle and initials', () => {
  it.each([
    [{ userType: 'standard', title: 'Boss', username: 'maya' }, '@maya'],
    [{ userType: 'pro', title: 'Guitar teacher', username: 'theo' }, 'Guitar teacher'],
    [{ userType: 'pro', title: '', username: 'theo' }, '@theo'],
  ])('%j → %s', (user, subtitle) => expect(rowSubtitle(user)).toBe(subtitle));

  it.each([
    ['Maya Lindqvist', 'ML'],
    ['Maya', 'M'],
    ['Jean Paul Sartre', 'JP'],
    ['', ''],
  ])('%j → %j', (name, out) => expect(initials(name)).toBe(out));
});
