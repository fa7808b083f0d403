import type { KitPerson, KitProfile } from '../types';

export const deletedUserPicture = '/images/deleted-user-icon.png';

/** A profile record carries `profileMedia`; a contact holds its profile in `user`. */
export function profileOf(person: KitPerson | null | undefined): KitProfile | null {
  if (!person) return null;
  if ('profileMedia' in person && person.profileMedia) return person as KitProfile;
  if ('user' in person && person.user) return person.user;
  return 'id' in person ? (person as KitProfile) : null;
}

export function avatarPicture(person: KitPerson | null | undefined, pic?: string | null): string {
  if (pic) return pic;
  const profile = profileOf(person);
  return profile?.profileMedia?.profile?.sm || profile?.profilePic || deletedUserPicture;
}

export const isGuest = (profile: KitProfile | null | undefined) => !profile || profile.id === '';
export const isPro = (profile: KitProfile | null | undefined) => !isGuest(profile) && (profile?.userType ?? 'standard') !== 'standard';
