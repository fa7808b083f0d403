// What the account list's rows say, apart from the components that draw them.
import { perMinuteText } from '../../core/money';
import type { Category, User } from '../../core/records';

export const bioPreviewLength = 30;
/** The rate a Pro without one is offered. */
export const fallbackRate = 0.5;

/** The first 30 characters of the bio, trimmed, with "..." when the bio is longer. */
export function bioPreview(bio: string | undefined): string {
  const text = bio ?? '';
  const head = text.slice(0, bioPreviewLength).trim();
  return text.length > bioPreviewLength ? `${head}...` : head;
}

export function rateText(rate: number | undefined): string {
  const value = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : fallbackRate;
  return perMinuteText(value);
}

/** Names of the configured categories the user has, in lower-case name order. */
export function categoryNames(ids: readonly string[] | undefined, categories: readonly Category[] | undefined): string {
  const held = new Set(ids ?? []);
  return (categories ?? [])
    .filter((c) => held.has(c.id))
    .map((c) => c.name)
    .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()))
    .join(', ');
}

const networkNames: Record<string, string> = { fb: 'Facebook', ig: 'Instagram', li: 'LinkedIn', tw: 'Twitter', tt: 'TikTok' };

/** The network names of the stored links, in stored order. */
export function socialNames(social: object | undefined): string {
  return Object.keys(social ?? {})
    .map((k) => networkNames[k])
    .filter(Boolean)
    .join(', ');
}

export function isProUser(user: Pick<User, 'userType'> | null | undefined): boolean {
  return !!user?.userType && user.userType !== 'standard';
}

/** A standard user whose payout record exists but is not active yet. */
export function isProOnboardingIncomplete(user: User | null | undefined): boolean {
  if (!user || isProUser(user)) return false;
  const merchant = user.stripe?.merchant;
  return !!merchant?.id && merchant.status !== 'active';
}

export interface ProAccountRow {
  title: string;
  value: string;
  hasError: boolean;
}

export function proAccountRow(user: User): ProAccountRow {
  const pro = isProUser(user);
  const incomplete = isProOnboardingIncomplete(user);
  const merchant = user.stripe?.merchant;
  const title = !pro && !incomplete ? 'Upgrade to a Pro Account' : merchant?.email || user.email;
  const value = incomplete ? 'Complete Pro Account Upgrade' : pro ? 'Pro Account Details' : '';
  return { title, value, hasError: incomplete || (pro && merchant?.status !== 'active') };
}

export type BannerMode = 'complete' | 'upgrade' | 'update';

/** Which upgrade banner the list shows, if any. */
export function bannerMode(user: User, hideProUpdateBanner: boolean | undefined): BannerMode | undefined {
  if (!isProUser(user) && hideProUpdateBanner !== true) return isProOnboardingIncomplete(user) ? 'complete' : 'upgrade';
  if (user.stripe?.merchant?.status === 'needsUpdate') return 'update';
  return undefined;
}

export function addCardTitle(cardCount: number): string {
  return `Add ${cardCount === 0 ? 'credit/debit card' : 'additional card'}`;
}

/** A key that changes whenever the shown media change; hosts are cut so signed query changes alone count. */
export function mediaKey(media: User['profileMedia'] | undefined): string {
  if (!media) return '';
  const urls = [media.profile?.md ?? '', media.video ?? '', ...(media.extra ?? []).map((e) => e?.md ?? '')];
  return urls.map((u) => u.replace(/^.*?\.com\//, '_').replace(/\s+/g, '_')).join('');
}
