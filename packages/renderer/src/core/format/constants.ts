// Shared constants: the public profile link, the guest picture and the default availability.
import { deployment } from '../config/deployment';
import type { Availability } from '../records';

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

const allDay = () => [{ start: 0, duration: 86400 }];
const halfHours = Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`);

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The availability assumed for a user who has none: open all week. Frozen: copy it before changing it. */
export const defaultAvailability: Readonly<Availability> = deepFreeze<Availability>({
  days: [0, 1, 2, 3, 4, 5, 6],
  dayRanges: { '0': allDay(), '1': allDay(), '2': allDay(), '3': allDay(), '4': allDay(), '5': allDay(), '6': allDay() },
  overrides: [],
  times: halfHours,
  timezone: 'America/New_York',
});
