export type MediaSlot = 'profile' | 'extra' | 'video';

export const videoTypes = ['video/quicktime', 'video/mp4'] as const;
export const photoTypes = ['image/png', 'image/jpeg', 'image/webp', 'image/avif', 'image/gif'] as const;

export const typesOf = (slot: MediaSlot): readonly string[] => (slot === 'video' ? videoTypes : photoTypes);
export const formatsOf = (slot: MediaSlot) => (slot === 'video' ? 'MP4, MOV' : 'JPEG, PNG, WEBP, GIF, AVIF');
export const wrongTypeMessage = (slot: MediaSlot) => (slot === 'video' ? 'Please use supported video formats' : 'Please use supported image formats');

/** The type test of a dropped or chosen file; an empty answer means it is accepted. */
export function typeError(slot: MediaSlot, type: string): string {
  return typesOf(slot).includes(type) ? '' : wrongTypeMessage(slot);
}
