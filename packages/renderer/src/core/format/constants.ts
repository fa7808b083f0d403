// Shared constants: the public profile link, the guest picture and the default availability.
import { deployment } from '../config/deployment';
import { normaliseApiBase, siteBaseUrl } from '../api/urls';

/** The longest limit a call can be given, in minutes. */
export const maxCallMinutes = 120;

/** The public web site's profile path: a person's link is this base followed by the username. */
export const profileLinkBase: string = `${siteBaseUrl}profile/`;

/** Host of the profile pictures; the deployment may name one, else the API host serves them. */
export const profileMediaHost: string = normaliseApiBase((deployment as { mediaHost?: string }).mediaHost ?? deployment.apiHost);

/** The guest picture in its medium size; replacing "-md" by "-sm" gives the small size. */
export const guestAvatarUrl: string = `${profileMediaHost}/guest/guest-avatar-md.png`;

// One definition of the open-all-week availability: the availability engine's, which interprets it.
export { defaultAvailability } from '../availability/availability';
