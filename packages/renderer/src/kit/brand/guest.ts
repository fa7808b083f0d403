import { deployment } from '../../core/config/deployment';

/** The picture shown for a guest, on the profile-media host. */
export function guestAvatarUrl(): string {
  return `${deployment.apiHost.replace(/\/$/, '')}/guest/guest-avatar-md.png`;
}
