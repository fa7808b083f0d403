// What the booking banners, notices and rows say, apart from when they are shown.
import type { SystemNotificationRequest } from '../feedback';
import { guestAvatarUrl } from '../format';
import type { BookingListItem, Call, Contact, PublicUser, UserProfile } from '../records';
import type { NotificationMessage } from '../state';
import { otherParticipant, smallPicture } from './call-parties';

type Person = PublicUser | UserProfile;

/** The 5-minute notice of the shell's "reminder" entry. */
export function upcomingCallNotice(call: Call, profile: Person, onClick: () => void): SystemNotificationRequest {
  const at = call.requested.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return {
    title: 'Upcoming Call',
    icon: smallPicture(profile),
    message: `You have a call with ${profile.name ?? ''} (@${profile.username ?? ''}) at ${at}`,
    onClick,
  };
}

/** The banner at a booking's start, whose "Start Call" starts it. */
export function scheduledCallBanner(call: Call, profile: Person | undefined, onStart: () => void, onDismiss: () => void, now: number): NotificationMessage {
  return {
    id: `msg-${now}`,
    type: 'booking',
    title: 'Scheduled Call',
    name: profile?.name || 'Someone you know',
    profilePic: profile?.profilePic || '',
    ...(call.message ? { message: call.message } : {}),
    date: call.requested,
    dismissAfter: 60_000,
    suppressInApp: false,
    buttons: [
      { title: 'Start Call', isPrimary: true, dismissOnAction: true, action: onStart },
      { title: 'Dismiss', isPrimary: false, dismissOnAction: true, action: onDismiss },
    ],
  };
}

/** The banner of a booking the other side confirmed or canceled. */
export function updatedCallBanner(call: Call, profile: Person | undefined): NotificationMessage {
  return {
    id: `call-${call.id}`,
    type: 'booking',
    title: 'Scheduled Call',
    name: profile?.name || 'Someone you know',
    profilePic: profile?.profilePic || '',
    message: `Your scheduled call was ${call.bookingStatus}.`,
    date: call.requested,
    dismissAfter: 10_000,
    suppressInApp: false,
    buttons: [{ title: 'Dismiss', isPrimary: false, dismissOnAction: true }],
  };
}

/** A booking as a row of the upcoming list; a request the user made reads "pending". */
export function getScheduledCallItemFromCall(call: Call, contacts: Record<string, Contact>, me: string | undefined): BookingListItem {
  if (!call.id) throw new Error('No call id found');
  if (!call.bookingStatus) throw new Error('No booking status has been set');
  const other = otherParticipant(call, me);
  const uid = other.uid ?? '';
  const contact = uid ? contacts[uid] : undefined;
  let status = call.bookingStatus;
  if (status === 'requested' && call.initiator?.uid === me) status = 'pending';
  return {
    id: call.id,
    status,
    profilePic: uid === '' ? guestAvatarUrl.replace('-md', '-sm') : contact?.user?.profilePic || '',
    name: contact?.user?.name || 'Guest User',
    subtitle: `@${contact?.user?.username || 'unknown'}`,
    duration: call.duration ?? 0,
    expires: call.expires as Date,
    rate: call.rate,
    requested: call.requested,
    userId: uid,
  };
}
