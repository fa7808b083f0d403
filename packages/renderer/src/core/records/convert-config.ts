// Converters from server JSON for the remote configuration and the explore page's featured Pros.
import { ContactStatuses, SocketProtocols, UserTypes } from './enums';
import { parseContactUser } from './convert-people';
import { Reader, RecordError, compact, listItems, readEach, textItem } from './read';
import type { AppConfig, Category, CompactFeaturedUser, ExploreConfig, FeaturedPro, TopCategory } from './types-config';
import type { PublicUser, UserProfile } from './types-people';

type Read<T> = (value: unknown, path?: string) => T;

export const parseCategory: Read<Category> = (value, path = 'category') => {
  const r = new Reader(value, path);
  return { id: r.text('id'), name: r.text('name'), deleted: r.boolOr('deleted', false) };
};

export const parseAppConfig: Read<AppConfig> = (value, path = 'config') => {
  const r = new Reader(value, path);
  const countries = r.optList('countries', textItem);
  return {
    ambassadorProgramActive: r.bool('ambassadorProgramActive'),
    categories: r.list('categories', parseCategory),
    countries: countries ?? ['US'],
    googleCalendar: r.boolOr('googleCalendar', false),
    minimumAppVersion: r.text('minimumAppVersion'),
    scheduledCallProcessingFee: r.boolOr('scheduledCallProcessingFee', false),
    socketProtocol: r.oneOf('socketProtocol', SocketProtocols),
  };
};

export const parseTopCategory: Read<TopCategory> = (value, path = 'topCategory') => {
  const r = new Reader(value, path);
  return { name: r.text('name'), docs: r.num('docs') };
};

export const parseCompactFeaturedUser: Read<CompactFeaturedUser> = (value, path = 'user') => {
  const r = new Reader(value, path);
  return compact({
    id: r.text('id'),
    name: r.text('name'),
    userType: r.oneOf('userType', UserTypes),
    categories: r.optList('categories', textItem) ?? [],
    username: r.text('username'),
    rate: r.numOr('rate', 0),
    stars: r.optNum('stars'),
    title: r.textOr('title', ''),
    profilePic: r.textOr('profilePic', ''),
  });
};

function featuredUser(value: unknown, path: string): PublicUser | UserProfile | CompactFeaturedUser {
  try {
    return parseContactUser(value, path);
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    return parseCompactFeaturedUser(value, path);
  }
}

export const parseFeaturedPro: Read<FeaturedPro> = (value, path = 'featuredPro') => {
  const r = new Reader(value, path);
  const user = r.optSub('user', featuredUser);
  const uid = r.optText('uid') ?? user?.id;
  if (uid === undefined) r.text('uid');
  return compact({
    uid: uid as string,
    user,
    status: r.optOneOf('status', ContactStatuses),
    isAvailable: r.optBool('isAvailable'),
    isBlocked: r.optBool('isBlocked'),
    isFavorite: r.optBool('isFavorite'),
    updated: r.optDate('updated'),
    profileUpdated: r.optDate('profileUpdated'),
  });
};

export const parseExploreConfig: Read<ExploreConfig> = (value, path = 'exploreConfig') => {
  const r = new Reader(value, path);
  return {
    topCategories: r.list('topCategories', parseTopCategory),
    featuredPros: r.map('featuredPros', (v, p) => {
      const items = listItems(v);
      if (!items) throw new RecordError(`${p} must be a list`, p);
      return readEach(items, p, parseFeaturedPro);
    }),
  };
};
