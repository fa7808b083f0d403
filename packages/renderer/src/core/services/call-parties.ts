// Who is who in a call record, read without the call service, so the booking pieces can use it too.
import { parseCall, type Call, type CallParticipant, type PublicUser, type UserProfile } from '../records';

type Person = PublicUser | UserProfile;

/** Converts a call record from the server; dates become date-times. */
export function parseCallDocument(call: unknown): Call {
  if (!call || typeof call !== 'object' || !(call as { id?: unknown }).id) throw new Error('expected call to have an id');
  return parseCall(call);
}

/** The signed-in user's side of a call: the initiator when it is them, else the receiver. */
export function ownParticipant(call: Pick<Call, 'initiator' | 'receiver'>, uid: string | undefined): CallParticipant {
  return call.initiator?.uid === uid ? call.initiator : call.receiver;
}

export function otherParticipant(call: Pick<Call, 'initiator' | 'receiver'>, uid: string | undefined): CallParticipant {
  return call.initiator?.uid === uid ? call.receiver : call.initiator;
}

/** A small profile picture of a person, else their picture, else nothing. */
export function smallPicture(p: Person | undefined): string {
  const media = (p as UserProfile | undefined)?.profileMedia;
  return media?.profile?.sm || p?.profilePic || '';
}
