// The inline banner records that draw a booking, a payment or a shared profile inside a conversation.
import type { Call, Contact, Payment, UserProfile } from '../../core/records';
import type { NotificationButton, NotificationMessage } from '../../core/state';

/**
 * Each entry completes a title that starts with "Booking ", so canceled reads "Booking Request
 * Canceled".
 */
const bookingWords: Readonly<Record<string, string>> = {
  canceled: 'Request Canceled',
  expired: 'Request Expired',
  denied: 'Request Denied',
  confirmed: 'Confirmed',
};

export function bookingWord(status: string | null | undefined): string {
  // A missing status and one without an entry, such as requested, both fall back to the lower-case
  // word, giving "Booking request".
  return bookingWords[status ?? ''] ?? 'request';
}

export interface BookingCardInput {
  booking: Call;
  contact: Contact;
  messageText: string;
  me: string | undefined;
  /**
   * Must be true for a booking that is over, since the canceled, expired and denied statuses do
   * not by themselves stop the review button.
   */
  isClosed: boolean;
  onReview: () => void;
}

export function bookingCardRecord({ booking, contact, messageText, me, isClosed, onReview }: BookingCardInput): NotificationMessage {
  const isMine = booking.initiator?.uid === me;
  // A booking the contact started needs an answer until it is confirmed or closed. For example,
  // requested by u2 and still open gives true, while the same booking started by me gives false.
  const needsReview = !isMine && !isClosed && booking.bookingStatus !== 'confirmed';
  const record: NotificationMessage = {
    type: 'booking',
    isInline: true,
    suppressInApp: false,
    title: `Booking ${bookingWord(booking.bookingStatus)}`,
    profilePic: contact.user?.profilePic ?? '',
    name: contact.user?.name ?? '',
    message: messageText,
    date: booking.requested,
    isClickable: !isClosed && !needsReview,
  };
  // The id is set only when there is one, so the property stays absent instead of holding an empty
  // value.
  if (booking.id) record.id = booking.id;
  // The button takes the place of the click on the whole card: when needsReview is true,
  // isClickable above is false.
  if (needsReview) record.buttons = [{ title: 'Review now', action: onReview, isPrimary: true }];
  return record;
}

export interface PaymentCardInput {
  payment: Payment;
  contact: Contact;
  me: string | undefined;
  /** The signed-in user's payment-processor customer id. */
  myCustomerId: string | undefined;
  /** The sender of the message that carries the payment: for a settled payment, the one who paid. */
  payerUid: string | undefined;
  onCancel: () => void;
}

/** "waiting" when absent; a "responding" payment is still waiting for its answer. */
export function paymentStatus(payment: Payment): string {
  const status = payment.status ?? 'waiting';
  return status === 'responding' ? 'waiting' : status;
}

/**
 * Returns the words after "Payment " in the title. An unrecognised status gives an empty string,
 * and the record builder then uses the bare title "Payment".
 */
export function paymentCardWord(payment: Payment, me: string | undefined, myCustomerId: string | undefined, payerUid?: string): string {
  const isMine = payment.fromUid === me;
  switch (paymentStatus(payment)) {
    case 'waiting':
      return isMine ? 'Request sent' : 'Requested';
    case 'offer':
      return 'Received';
    case 'canceled':
      return 'Request Canceled';
    case 'denied':
      return 'Request Denied';
    case 'processing':
      return 'Processing';
    case 'failed':
      return 'Failed';
    case 'complete': {
      // An accepted request keeps the requester as fromUid, so fromUid does not tell who paid.
      let paid: boolean;
      // The customer id is the strongest evidence of who paid, so it wins over payerUid, but it
      // counts only when the payment has an update time and both ids are known. With customerId
      // and myCustomerId both cus_me, the title is "Sent to" even if fromUid is the contact.
      if (payment.updated && payment.customerId && myCustomerId) paid = payment.customerId === myCustomerId;
      else if (payerUid) paid = payerUid === me;
      else paid = isMine;
      return paid ? 'Sent to' : 'Received from';
    }
    default:
      return '';
  }
}

export function paymentCardRecord({ payment, contact, me, myCustomerId, payerUid, onCancel }: PaymentCardInput): NotificationMessage {
  // Uses the normalised status, so a responding payment stays clickable just like a waiting one.
  const status = paymentStatus(payment);
  const isMine = payment.fromUid === me;
  const word = paymentCardWord(payment, me, myCustomerId, payerUid);
  const record: NotificationMessage = {
    type: 'payment',
    isInline: true,
    suppressInApp: false,
    title: word ? `Payment ${word}` : 'Payment',
    profilePic: contact.user?.profilePic ?? '',
    name: contact.user?.name ?? '',
    message: (status === 'failed' ? payment.failedReason : payment.message) ?? '',
    amount: (payment.amount ?? 0) / 100,
    isClickable: status === 'waiting' && !isMine,
  };
  if (payment.id) record.id = payment.id;
  // Only the requester can cancel, and only while waiting; the other side gets a clickable card
  // instead of a button.
  if (status === 'waiting' && isMine) record.buttons = [{ title: 'Cancel', action: onCancel, isPrimary: false }];
  return record;
}

export interface ProfileCardInput {
  profile: UserProfile;
  isContact: boolean;
  onShowProfile: () => void;
  onSendInvite: () => void;
}

export function profileCardRecord({ profile, isContact, onShowProfile, onSendInvite }: ProfileCardInput): NotificationMessage {
  const buttons: NotificationButton[] = [{ title: 'View Profile', action: onShowProfile, isPrimary: true }];
  // The invite is appended after the primary button, and only for someone who is not yet a
  // contact.
  if (!isContact) buttons.push({ title: 'Send Invite', action: onSendInvite, isPrimary: false });
  return {
    type: 'profile',
    isInline: true,
    suppressInApp: false,
    title: 'Profile Shared',
    profilePic: profile.profileMedia?.profile?.sm ?? '',
    name: profile.name ?? '',
    message: '',
    profile,
    isClickable: false,
    buttons,
  };
}
