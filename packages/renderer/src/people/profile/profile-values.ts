import { perMinuteText } from '../../core/money';
import type { Category, Contact, ProfileMedia, PublicUser, SocialLinks, UserProfile } from '../../core/records';

// What the profile views derive from a person: star states, counts, rate, media, bio, links.

export type StarState = 'empty' | 'whole' | 'half';

/** The state of star n (1 to 5) for rating r. */
export function starState(n: number, r: number): StarState {
  if (!r || Number.isNaN(r)) return 'empty';
  if (n <= r) return 'whole';
  const f = Math.round((r - (n - 1)) * 100) / 100;
  if (n === Math.ceil(r)) {
    if (f >= 0.75) return 'whole';
    if (f > 0.25) return 'half';
  }
  return 'empty';
}

export function starStates(r: number): StarState[] {
  return [1, 2, 3, 4, 5].map((n) => starState(n, r));
}

/** The rating to one decimal: 4.0, 3.7. */
export function ratingText(r: number | undefined): string {
  return (Number.isFinite(r) ? (r as number) : 0).toFixed(1);
}

/** "<n> <word>", with an "s" unless n is 1. */
export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export const replyLimit = 300;

/** The hint or the error under a reply box, and whether it may be sent. */
export function replyState(text: string): { hint: string; error: string; canSend: boolean } {
  const over = text.length - replyLimit;
  return {
    hint: over > 0 ? '' : `${replyLimit - text.length} characters remaining`,
    error: over > 0 ? `${over} characters over` : '',
    canSend: text.trim() !== '' && over <= 0,
  };
}

type Person = PublicUser | UserProfile;
const full = (p: Person | undefined) => p as Partial<UserProfile> | undefined;

export function isProUser(p: Person | undefined): boolean {
  return !!p && !!p.userType && p.userType !== 'standard';
}

export function reviewCount(p: Person | undefined): number {
  const u = full(p);
  return Math.max(u?.ratings?.reviews ?? 0, u?.reviews?.length ?? 0);
}

export function profileRateText(p: Person | undefined): string {
  const rate = full(p)?.proDetails?.rate;
  return perMinuteText(typeof rate === 'number' && Number.isFinite(rate) ? rate : 0.5);
}

/** The person's media, or a main picture alone made from `profilePic`. */
export function profileMediaOf(p: Person | undefined): ProfileMedia | undefined {
  const u = full(p);
  const m = u?.profileMedia;
  // A record without a single picture or video is no media (a person who never uploaded any).
  if (m && (m.profile?.md || m.video || m.extra?.some((e) => e?.md))) return m;
  if (p?.profilePic) return { profile: { md: p.profilePic, sm: '', lg: '' }, video: '', extra: [] };
  return undefined;
}

export function mediaKey(media: ProfileMedia | undefined): string {
  if (!media) return '';
  const raw = [media.profile?.md ?? '', media.video ?? '', ...(media.extra ?? []).map((e) => e.md ?? '')].join('');
  return raw.replace(/https.*?\.com\//g, '_').replace(/\s+/g, '_');
}

/** Category names for the ids, sorted case-insensitively; an unknown id gives an empty name. */
export function expertiseText(ids: readonly string[], categories: readonly Category[]): string {
  return ids
    .map((id) => categories.find((c) => c.id === id)?.name ?? '')
    .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0))
    .join(', ');
}

/** The bio as lines of plain text: tags removed, three or more line breaks made one. */
export function bioLines(bio: string | undefined): string[] {
  const text = (bio ?? '').replace(/<[^>]*>/g, '').replace(/(\r?\n){3,}/g, '\n');
  return text.trim() === '' ? [] : text.split(/\r?\n/);
}

/** A website's link target and shown text; only http(s) targets link. */
export function websiteLink(value: string | undefined): { href: string; text: string } | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  const href = /^https?:\/\//i.test(v) ? v : `https://${v}`;
  const text = href.replace(/^https?:\/\//i, '');
  try {
    const url = new URL(href);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return { href: '', text };
  } catch {
    return { href: '', text };
  }
  return { href, text };
}

export type SocialType = keyof SocialLinks;
export const socialTypes: readonly SocialType[] = ['fb', 'ig', 'tw', 'tt', 'li'];

export function socialEntries(social: SocialLinks | undefined): { type: SocialType; username: string }[] {
  if (!social) return [];
  return socialTypes.flatMap((type) => {
    const username = social[type];
    return typeof username === 'string' && username.trim() !== '' ? [{ type, username: username.trim() }] : [];
  });
}

/** The public page of a username on a network; the name is one encoded path segment. */
export function socialUrl(type: SocialType, username: string): string {
  const u = encodeURIComponent(username.replace(/^@/, ''));
  switch (type) {
    case 'fb':
      return `https://facebook.com/${u}`;
    case 'ig':
      return `https://instagram.com/${u}`;
    case 'li':
      return `https://linkedin.com/in/${u}`;
    case 'tw':
      return `https://x.com/${u}`;
    case 'tt':
      return `https://tiktok.com/@${u}`;
  }
}

export function accountTypeText(userType: string | undefined): string {
  switch (userType) {
    case 'pro':
      return 'Pro';
    case 'verified':
      return 'Verified Pro';
    case 'unlimited':
    case 'superuser':
      return 'Unlimited Pro';
    default:
      return 'Standard';
  }
}

/** "@username", or "@unknown". */
export function ownerText(p: Person | undefined): string {
  return `@${p?.username || 'unknown'}`;
}

export function isOnCallWith(
  uid: string | undefined,
  call: { started?: unknown; completed?: boolean; initiator?: { uid?: string }; receiver?: { uid?: string } } | undefined,
): boolean {
  if (!uid || !call || !call.started || call.completed === true) return false;
  return call.initiator?.uid === uid || call.receiver?.uid === uid;
}

/** A person shown as a contact with status "none". */
export function strangerEntry(user: Person): Contact {
  const now = new Date();
  return { uid: user.id, user, isAvailable: false, isBlocked: false, isFavorite: false, isReported: false, status: 'none', profileUpdated: now, updated: now };
}
