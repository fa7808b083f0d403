/*
 * Table tests for the functions that turn a booking, a payment or a shared profile into a banner
 * record. Each row feeds one state through a record builder, then checks the title, whether the
 * card is clickable, and the button titles in order. The button actions are mocks that are never
 * called here, so only their presence and labels are covered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Call, Contact, Payment, UserProfile } from '../../core/records';
import { bookingCardRecord, paymentCardRecord, profileCardRecord } from './card-records';

const me = 'me';
const contact = { uid: 'u2', user: { name: 'Maya', profilePic: 'https://media.test/maya.jpg' } } as Contact;
/**
 * The initiator decides whose booking it is: u2 makes it the contact's, me makes it the user's
 * own.
 */
const booking = (status: Call['bookingStatus'], initiator: string) => ({ id: 'b1', bookingStatus: status, initiator: { uid: initiator }, requested: new Date() }) as Call;

describe('booking card', () => {
  // The columns after the name are status, initiator, isClosed, then the expected title,
  // clickability and buttons. A requested booking from u2 has "Review now" while open, and neither
  // a button nor a click once isClosed is true.
  it.each<[string, Call['bookingStatus'], string, boolean, string, boolean, string[]]>([
    ['their open request', 'requested', 'u2', false, 'Booking request', false, ['Review now']],
    ['my open request', 'requested', me, false, 'Booking request', true, []],
    ['their confirmed booking', 'confirmed', 'u2', false, 'Booking Confirmed', true, []],
    ['closed', 'requested', 'u2', true, 'Booking request', false, []],
    ['canceled', 'canceled', me, true, 'Booking Request Canceled', false, []],
    ['expired', 'expired', me, true, 'Booking Request Expired', false, []],
    ['denied', 'denied', 'u2', true, 'Booking Request Denied', false, []],
  ])('%s', (_what, status, initiator, isClosed, title, clickable, buttons) => {
    const record = bookingCardRecord({ booking: booking(status, initiator), contact, messageText: 'see you', me, isClosed, onReview: vi.fn() });
    expect(record).toMatchObject({ type: 'booking', isInline: true, suppressInApp: false, title, isClickable: clickable, message: 'see you', id: 'b1', name: 'Maya' });
    // A record without actions has no buttons property at all, hence the fallback to an empty
    // list.
    expect((record.buttons ?? []).map((b) => b.title)).toEqual(buttons);
  });
});

describe('payment card', () => {
  // The default payment has me as fromUid, so rows that give only a status describe the user's own
  // request.
  const pay = (p: Partial<Payment>) => ({ id: 'p1', amount: 1250, fromUid: me, toUid: 'u2', ...p }) as Payment;
  // The third column is payerUid. The complete rows cover each way of finding the payer: by
  // payerUid, by customer id when payerUid is absent, and by fromUid when neither is known.
  it.each<[string, Partial<Payment>, string | undefined, string, boolean, string[], string]>([
    ['my waiting request', { status: 'waiting', message: 'lesson' }, undefined, 'Payment Request sent', false, ['Cancel'], 'lesson'],
    ['no status is waiting', {}, undefined, 'Payment Request sent', false, ['Cancel'], ''],
    ['their waiting request', { status: 'waiting', fromUid: 'u2', toUid: me }, undefined, 'Payment Requested', true, [], ''],
    ['responding reads as waiting', { status: 'responding', fromUid: 'u2', toUid: me }, undefined, 'Payment Requested', true, [], ''],
    ['failed shows its reason', { status: 'failed', message: 'lesson', failedReason: 'Card declined' }, undefined, 'Payment Failed', false, [], 'Card declined'],
    ['canceled', { status: 'canceled' }, undefined, 'Payment Request Canceled', false, [], ''],
    ['denied', { status: 'denied' }, undefined, 'Payment Request Denied', false, [], ''],
    ['processing', { status: 'processing' }, undefined, 'Payment Processing', false, [], ''],
    ['my request, paid by them', { status: 'complete', action: 'accept', updated: new Date() }, 'u2', 'Payment Received from', false, [], ''],
    ['their request, paid by me', { status: 'complete', action: 'accept', fromUid: 'u2', toUid: me, updated: new Date() }, me, 'Payment Sent to', false, [], ''],
    ['paid by my customer id', { status: 'complete', fromUid: 'u2', toUid: me, updated: new Date(), customerId: 'cus_me' }, undefined, 'Payment Sent to', false, [], ''],
    ['complete, no payer known, mine', { status: 'complete' }, undefined, 'Payment Sent to', false, [], ''],
  ])('%s', (_what, p, payerUid, title, clickable, buttons, message) => {
    const record = paymentCardRecord({ payment: pay(p), contact, me, myCustomerId: 'cus_me', payerUid, onCancel: vi.fn() });
    // The amount of 1250 is in hundredths and must come out as 12.5.
    expect(record).toMatchObject({ type: 'payment', isInline: true, title, isClickable: clickable, amount: 12.5, message });
    expect((record.buttons ?? []).map((b) => b.title)).toEqual(buttons);
  });
});

describe('shared profile card', () => {
  const profile = { id: 'u3', name: 'Bea', profileMedia: { profile: { sm: 'sm.jpg' } } } as UserProfile;
  // Being a contact only removes the invite; viewing the profile stays first in both rows.
  it.each([
    [true, ['View Profile']],
    [false, ['View Profile', 'Send Invite']],
  ])('a contact=%s gets %j', (isContact, buttons) => {
    const record = profileCardRecord({ profile, isContact, onShowProfile: vi.fn(), onSendInvite: vi.fn() });
    expect(record).toMatchObject({ type: 'profile', title: 'Profile Shared', profilePic: 'sm.jpg', name: 'Bea', isClickable: false });
    expect(record.buttons!.map((b) => b.title)).toEqual(buttons);
  });
});
