import { perMinuteText } from '../../core/money';
import type { Category, CompactFeaturedUser, Contact, FeaturedPro, TopCategory, UserProfile } from '../../core/records';
import type { DropdownOption } from '../../kit';

// What Explore's cards, filter and carousel derive from their inputs.

export const allAreasOption = { label: 'All Areas of Expertise', value: '' };

/** The filter's options: all areas first, then the matched top categories sorted by value. */
export function topCategoryOptions(top: readonly TopCategory[], categories: readonly Category[]): DropdownOption[] {
  const busy = top.filter((t) => t.docs >= 5);
  const offered = busy.length > 20 ? busy : top;
  const options = offered.flatMap((t) => {
    const c = categories.find((cat) => cat.name.toLowerCase() === t.name);
    return c ? [{ label: c.name, value: c.name.toLowerCase() }] : [];
  });
  options.sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
  return [allAreasOption, ...options];
}

type CardUser = Partial<UserProfile> & Partial<CompactFeaturedUser>;

export interface CardTexts {
  subtitle: string;
  initials: string;
  picture: string;
  isPro: boolean;
  rateText: string;
  stars: number;
}

export function cardTexts(user: CardUser | undefined): CardTexts {
  const u = user ?? {};
  const name = u.name ?? '';
  const second = name.includes(' ') ? (name.split(' ').filter(Boolean)[1]?.[0] ?? '') : '';
  const rate = (typeof u.rate === 'number' && u.rate) || u.proDetails?.rate || 0;
  return {
    subtitle: u.title ? u.title : `@${u.username || 'unknown'}`,
    initials: (name[0] ?? '') + second,
    picture: (u.profilePic ?? '').replace(/_sm\.jpg$/, '_md.jpg'),
    isPro: !!u.userType && u.userType !== 'standard',
    rateText: perMinuteText(rate),
    stars: u.ratings?.average ?? u.stars ?? 0,
  };
}

/** Cards per view and per step for a container width: 3 below 1040 px, one more every 240 px, at most 22. */
export function cardsPerView(width: number): number {
  if (width < 800) return 3;
  return 3 + Math.min(19, Math.floor((width - 800) / 240));
}

/**
 * The index a drop carries under "index", or undefined when it names no card of the list: a drag from outside
 * (text, a file) carries none and must not move anything.
 */
export function droppedIndex(data: string | undefined, length: number): number | undefined {
  if (!data || !/^\d+$/.test(data)) return undefined;
  const n = Number(data);
  return n < length ? n : undefined;
}

/** The order after dropping entry `from` onto entry `to`: it goes just before the target. */
export function dropOrder<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const out = [...list];
  const [moved] = out.splice(from, 1);
  out.splice(from < to ? to - 1 : to, 0, moved!);
  return out;
}

export function featuredContacts(list: readonly FeaturedPro[] | undefined): Contact[] {
  return (list ?? []).map((e) => e as unknown as Contact);
}
