// Shared constants: the public profile link, the guest picture and the default availability.
import { deployment } from '../config/deployment';

function withTrailingSlash(base: string): string {
  const trimmed = base.trim();
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

function withScheme(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The public web site's profile path: a person's link is this base followed by the username. */
export const profileLinkBase: string = `${withTrailingSlash(deployment.siteBase)}profile/`;

/** Host of the profile pictures; the deployment may name one, else the API host serves them. */
export const profileMediaHost: string = withScheme(
  (deployment as { mediaHost?: string }).mediaHost ?? deployment.apiHost,
);

/** The guest picture in its medium size; replacing "-md" by "-sm" gives the small size. */
export const guestAvatarUrl: string = `${profileMediaHost}/guest/guest-avatar-md.png`;

// One definition of the open-all-week availability: the availability engine's, which interprets it.
export { defaultAvailability } from '../availability/availability';
