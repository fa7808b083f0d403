// Converters from server JSON for people, payment accounts, contacts, conversations and messages.
import {
  CalendarProviders,
  CalendarStatuses,
  CancellationWindows,
  CardBrands,
  ContactStatuses,
  CustomerStatuses,
  LoginMethods,
  ReportReasons,
  SetupStages,
  UserTypes,
  Visibilities,
  type CardBrand,
  type LoginMethod,
} from './enums';
import { parseAvailability, parseCall } from './convert-calls';
import { parseCallOptions, parseDeviceInfo, parsePayment, parseReview } from './convert-shared';
import { Reader, RecordError, asObject, compact, isObject, listItems, readEach, readEntries, reportIssue, textItem, type Json } from './read';
import type {
  Ambassador,
  CalendarIntegration,
  CalendarIntegrationInternal,
  Contact,
  Conversation,
  Customer,
  ImageSizes,
  Message,
  NotificationSettings,
  PaymentCard,
  ProAccountBalance,
  ProDetails,
  ProfileMedia,
  ProfileUpdate,
  PublicFields,
  PublicUser,
  Ratings,
  SearchResult,
  SearchUser,
  SmsSettings,
  SocialLinks,
  StripeInfo,
  User,
  UserConversation,
  UserDevice,
  UserProfile,
  UserStats,
  UserStripeInfo,
} from './types-people';
import { validateMerchantWithBalance, type Merchant } from './validate';

type Read<T> = (value: unknown, path?: string) => T;

export const parseImageSizes: Read<ImageSizes> = (value, path = 'imageSizes') => {
  const r = new Reader(value, path);
  return { sm: r.text('sm'), md: r.text('md'), lg: r.text('lg') };
};

export const parseProfileMedia: Read<ProfileMedia> = (value, path = 'profileMedia') => {
  const r = new Reader(value, path);
  return {
    extra: r.optList('extra', parseImageSizes) ?? [],
    video: r.textOr('video', ''),
    profile: r.sub('profile', parseImageSizes),
  };
};

export const parseSocialLinks: Read<SocialLinks> = (value, path = 'social') => {
  const r = new Reader(value, path);
  return compact({ fb: r.optText('fb'), ig: r.optText('ig'), li: r.optText('li'), tw: r.optText('tw'), tt: r.optText('tt') });
};

export const parseAmbassador: Read<Ambassador> = (value, path = 'ambassador') => {
  const r = new Reader(value, path);
  return {
    code: r.text('code'),
    created: r.date('created'),
    expires: r.date('expires'),
    isExpired: r.bool('isExpired'),
    ownerId: r.text('ownerId'),
  };
};

export const parseProDetails: Read<ProDetails> = (value, path = 'proDetails') => {
  const r = new Reader(value, path);
  return compact({
    ambassador: r.optSub('ambassador', parseAmbassador),
    availability: r.optSub('availability', parseAvailability),
    categories: r.optList('categories', textItem),
    job: r.optText('job'),
    rate: r.optNum('rate'),
    social: r.optSub('social', parseSocialLinks),
    website: r.optText('website'),
    cancellationWindow: r.optOneOf('cancellationWindow', CancellationWindows),
    cancellationFee: r.optPercent('cancellationFee'),
  });
};

export const parseRatings: Read<Ratings> = (value, path = 'ratings') => {
  const r = new Reader(value, path);
  return { count: r.num('count'), total: r.num('total'), average: r.num('average'), reviews: r.num('reviews') };
};

function publicUserFields(r: Reader): PublicUser {
  return compact({
    id: r.text('id'),
    activated: r.bool('activated'),
    canEncrypt: r.optBool('canEncrypt'),
    lastActive: r.date('lastActive'),
    name: r.text('name'),
    profilePic: r.text('profilePic'),
    title: r.optText('title'),
    username: r.text('username'),
    userType: r.oneOf('userType', UserTypes),
    visibility: r.oneOf('visibility', Visibilities),
  });
}

export const parsePublicUser: Read<PublicUser> = (value, path = 'user') => publicUserFields(new Reader(value, path));

function profileFields(r: Reader): Omit<UserProfile, 'stripe'> {
  return compact({
    ...publicUserFields(r),
    appVersion: r.text('appVersion'),
    bio: r.textOr('bio', ''),
    conversations: r.optMap('conversations', parseUserConversation) ?? {},
    email: r.text('email'),
    isAvailable: r.boolOr('isAvailable', false),
    deleted: r.boolOr('deleted', false),
    phone: r.textOr('phone', ''),
    phoneCountry: phoneCountry(r),
    profileMedia: r.sub('profileMedia', parseProfileMedia),
    proDetails: r.optSub('proDetails', parseProDetails),
    rate: r.optNum('rate'),
    ratings: r.sub('ratings', parseRatings),
    reviews: r.optList('reviews', parseReview),
  });
}

function phoneCountry(r: Reader): string | undefined {
  const v = r.optText('phoneCountry');
  if (v === undefined || v.length <= 2) return v;
  reportIssue(r.at('phoneCountry'), 'must be at most 2 characters; left out');
  return undefined;
}

export const parseUserProfile: Read<UserProfile> = (value, path = 'profile') => {
  const r = new Reader(value, path);
  return compact({ ...profileFields(r), stripe: r.optSub('stripe', parseStripeInfo) });
};

/**
 * The person of a contact entry: a full `UserProfile` when the record carries one, else the `PublicUser`
 * short form (profile fields it does carry are kept when they can be read).
 */
export const parseContactUser: Read<PublicUser | UserProfile> = (value, path = 'user') => {
  const r = new Reader(value, path);
  const base = publicUserFields(r);
  const o = r.o;
  if (o.appVersion != null && o.email != null && o.profileMedia != null && o.ratings != null) {
    try {
      return parseUserProfile(value, path);
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      reportIssue(e.path, `${e.message}; read as the short form`);
    }
  }
  return compact({
    ...base,
    bio: r.optText('bio'),
    profileMedia: r.optSub('profileMedia', parseProfileMedia),
    proDetails: r.optSub('proDetails', parseProDetails),
    ratings: r.optSub('ratings', parseRatings),
    reviews: r.optList('reviews', parseReview),
    rate: r.optNum('rate'),
    isAvailable: r.optBool('isAvailable'),
  }) as PublicUser;
};

export const parsePublicFields: Read<PublicFields> = (value, path = 'public') => {
  const r = new Reader(value, path);
  return compact({ email: r.optBool('email'), phone: r.optBool('phone') });
};

const smsDefaults: SmsSettings = { enabled: false, optin: true };

/** `sms` may be a bare boolean or a partial record; absent gives {enabled false, optin true}. */
export function normaliseSmsSettings(value: unknown): SmsSettings {
  if (typeof value === 'boolean') return { enabled: value, optin: true };
  if (isObject(value)) {
    return {
      enabled: typeof value.enabled === 'boolean' ? value.enabled : smsDefaults.enabled,
      optin: typeof value.optin === 'boolean' ? value.optin : smsDefaults.optin,
    };
  }
  return { ...smsDefaults };
}

export function parseNotificationSettings(value: unknown): NotificationSettings {
  const bookings = isObject(value) ? value.bookings : undefined;
  return { bookings: { sms: normaliseSmsSettings(isObject(bookings) ? bookings.sms : undefined) } };
}

/** First occurrence of each known method, in order; none gives ["password"]. */
export function normaliseLoginMethods(value: unknown): LoginMethod[] {
  const out: LoginMethod[] = [];
  for (const m of listItems(value) ?? []) {
    if ((LoginMethods as readonly unknown[]).includes(m) && !out.includes(m as LoginMethod)) out.push(m as LoginMethod);
  }
  return out.length > 0 ? out : ['password'];
}

// Credentials of the calendar link that the interface never uses are not kept in its records.
const internalSecrets = new Set(['refreshTokenEnc', 'refreshTokenIv', 'refreshTokenTag', 'refreshTokenKeyVersion', 'watchToken']);

export const parseCalendarIntegrationInternal: Read<CalendarIntegrationInternal> = (value, path = 'internal') => {
  const r = new Reader(value, path);
  const out: CalendarIntegrationInternal = compact({
    accountId: r.optText('accountId'),
    appCalendarId: r.optText('appCalendarId'),
    calendarTimeZone: r.optText('calendarTimeZone'),
    flowId: r.optText('flowId'),
    grantedScopes: r.optList('grantedScopes', textItem),
    readCalendarId: r.optText('readCalendarId'),
    syncCursor: r.optText('syncCursor'),
    tokenExpiresAt: r.optDate('tokenExpiresAt'),
    watchChannelId: r.optText('watchChannelId'),
    watchExpiresAt: r.optDate('watchExpiresAt'),
    watchResourceId: r.optText('watchResourceId'),
  });
  for (const key of internalSecrets) delete (out as Record<string, unknown>)[key];
  return out;
};

export const parseCalendarIntegration: Read<CalendarIntegration> = (value, path = 'calendarIntegration') => {
  const r = new Reader(value, path);
  return compact({
    provider: r.oneOf('provider', CalendarProviders),
    status: r.oneOf('status', CalendarStatuses),
    accountEmail: r.optText('accountEmail'),
    calendarTimeZone: r.optText('calendarTimeZone'),
    checkExternalAvailability: r.boolOr('checkExternalAvailability', true),
    connectedAt: r.optDate('connectedAt'),
    includeAllDayEvents: r.boolOr('includeAllDayEvents', true),
    internal: r.optSub('internal', parseCalendarIntegrationInternal),
    lastSyncAt: r.optDate('lastSyncAt'),
    lastSyncError: r.optText('lastSyncError'),
    syncScheduledCalls: r.boolOr('syncScheduledCalls', true),
  });
};

export const parseProAccountBalance: Read<ProAccountBalance> = (value, path = 'proAccount') => {
  const r = new Reader(value, path);
  return compact({
    balance: r.num('balance'),
    minimum: r.num('minimum'),
    nextPayout: r.optSub('nextPayout', (v, p) => {
      const n = new Reader(v, p);
      return { amount: n.num('amount'), date: n.date('date') };
    }),
  });
};

function counters<K extends string>(value: unknown, path: string, keys: readonly K[]): Record<K, number> {
  const r = isObject(value) ? new Reader(value, path) : undefined;
  const out = {} as Record<K, number>;
  for (const k of keys) out[k] = r?.numOr(k, 0) ?? 0;
  return out;
}

/** The counters of `UserStats`. */
const userStatsPaymentKeys = ['sent', 'received', 'sentCount', 'receivedCount'] as const;
const userStatsCallKeys = [
  'count',
  'countAsPro',
  'freeCount',
  'freeWithPaymentsCount',
  'minutes',
  'minutesAsPro',
  'amountReceived',
  'amountSent',
  'completed',
  'extended',
  'recordings',
] as const;

export const parseUserStats: Read<UserStats> = (value, path = 'stats') => {
  const r = new Reader(value, path);
  return {
    payments: counters(r.o.payments, r.at('payments'), userStatsPaymentKeys),
    calls: counters(r.o.calls, r.at('calls'), userStatsCallKeys),
    messages: r.numOr('messages', 0),
    contacts: r.numOr('contacts', 0),
  };
};

export const parseUserDevice: Read<UserDevice> = (value, path = 'device') => {
  const r = new Reader(value, path);
  return compact({
    ...parseDeviceInfo(value, path),
    busy: r.bool('busy'),
    created: r.optDate('created'),
    lastActive: r.optDate('lastActive'),
    isLoggedIn: r.optBool('isLoggedIn'),
  });
};

export const parseProfileUpdate: Read<ProfileUpdate> = (value, path = 'profileUpdate') => {
  const r = new Reader(value, path);
  return compact({
    bio: r.optText('bio'),
    callOptionsDefaults: r.optSub('callOptionsDefaults', parseCallOptions),
    country: r.optText('country'),
    job: r.optText('job'),
    name: r.optText('name'),
    phone: r.optText('phone'),
    phoneCountry: phoneCountry(r),
    smsReminders: r.optBool('smsReminders'),
    profilePic: r.optSub('profilePic', parseImageSizes),
    rate: r.optNum('rate'),
    ratings: r.optSub('ratings', parseRatings),
    reviews: r.optList('reviews', parseReview),
    social: r.optSub('social', parseSocialLinks),
    username: r.optText('username'),
    website: r.optText('website'),
  });
};

export const parseSearchUser: Read<SearchUser> = (value, path = 'searchUser') => {
  const r = new Reader(value, path);
  return compact({
    objectID: r.optText('objectID'),
    id: r.optText('id'),
    email: r.optText('email'),
    name: r.optText('name'),
    username: r.optText('username'),
    userType: r.optText('userType'),
    userTypeInt: r.optNum('userTypeInt'),
    title: r.optText('title'),
    profilePic: r.optText('profilePic'),
    phone: r.optText('phone'),
    phoneFormatted: r.optText('phoneFormatted'),
    bio: r.optText('bio'),
    deleted: r.optBool('deleted'),
    banned: r.optBool('banned'),
    stars: r.optNum('stars'),
    rate: r.optNum('rate'),
    score: r.optNum('score'),
    categories: r.optList('categories', textItem),
    cancellationWindow: r.optOneOf('cancellationWindow', CancellationWindows),
    cancellationFee: r.optPercent('cancellationFee'),
  });
};

export const parseSearchResult: Read<SearchResult> = (value, path = 'searchResult') => {
  const r = new Reader(value, path);
  return compact({ users: r.list('users', parseSearchUser), count: r.num('count'), time: r.optNum('time') });
};

// Payment accounts and payments.

function cardBrand(r: Reader): CardBrand {
  const brand = r.text('brand');
  if ((CardBrands as readonly string[]).includes(brand)) return brand as CardBrand;
  // A brand this client does not know yet still shows as a saved card.
  reportIssue(r.at('brand'), 'is not a known card brand; read as "Unknown"');
  return 'Unknown';
}

export const parsePaymentCard: Read<PaymentCard> = (value, path = 'card') => {
  const r = new Reader(value, path);
  return compact({
    id: r.text('id'),
    isDefault: r.bool('isDefault'),
    last4: r.text('last4'),
    name: r.text('name'),
    brand: cardBrand(r),
    isApplePay: r.optBool('isApplePay'),
    isGooglePay: r.optBool('isGooglePay'),
  });
};

export const parseCustomer: Read<Customer> = (value, path = 'customer') => {
  const r = new Reader(value, path);
  return compact({
    id: r.optText('id'),
    cards: r.optList('cards', parsePaymentCard),
    isBanned: r.optBool('isBanned'),
    status: r.optOneOf('status', CustomerStatuses),
  });
};

export const parseMerchant: Read<Merchant> = (value, path = 'merchant') => {
  const r = new Reader(value, path);
  return compact({
    id: r.optText('id'),
    email: r.optText('email'),
    phone: r.optText('phone'),
    status: r.optOneOf('status', ['active', 'disabled', 'pending', 'restricted', 'needsUpdate'] as const),
    name: r.optText('name'),
    isBanned: r.optBool('isBanned'),
    country: r.optText('country'),
  });
};

export const parseStripeInfo: Read<StripeInfo> = (value, path = 'stripe') => {
  const r = new Reader(value, path);
  return compact({ customer: r.optSub('customer', parseCustomer), merchant: r.optSub('merchant', parseMerchant) });
};

/** The signed-in user's payment accounts: the merchant must validate as a `MerchantWithBalance`. */
export const parseUserStripeInfo: Read<UserStripeInfo> = (value, path = 'stripe') => {
  const r = new Reader(value, path);
  let merchant;
  if (r.has('merchant')) {
    merchant = validateMerchantWithBalance(r.o.merchant);
    if (!merchant) reportIssue(r.at('merchant'), 'does not fit the payout account schema; left out');
  }
  return compact({ customer: r.optSub('customer', parseCustomer), merchant });
};

// Contacts, conversations and messages.

function lastMessageText(r: Reader): string | undefined {
  const v = r.o.lastMessage;
  // Epoch milliseconds sent as a number or a date are the same instant in another form.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (v instanceof Date && Number.isFinite(v.getTime())) return String(v.getTime());
  return r.optText('lastMessage');
}

export const parseContact = (value: unknown, path = 'contact', id?: string): Contact => {
  const r = new Reader(value, path);
  const uid = r.optText('uid') ?? id;
  if (uid === undefined) r.text('uid');
  return compact({
    uid: uid as string,
    hasUnreadMessage: r.optBool('hasUnreadMessage'),
    isAvailable: r.bool('isAvailable'),
    isBlocked: r.boolOr('isBlocked', false),
    isReported: r.optBool('isReported'),
    reportedReason: r.optOneOf('reportedReason', ReportReasons),
    isFavorite: r.boolOr('isFavorite', false),
    canEncrypt: r.optBool('canEncrypt'),
    isSelected: r.optBool('isSelected'),
    lastMessage: lastMessageText(r),
    status: r.oneOf('status', ContactStatuses),
    updated: r.date('updated'),
    profileUpdated: r.date('profileUpdated'),
    user: r.optSub('user', parseContactUser),
  });
};

/** A contacts map keyed by the other person's id; unreadable entries are dropped and reported. */
export function parseContacts(value: unknown, path = 'contacts'): Record<string, Contact> {
  if (value === undefined || value === null) return {};
  return readEntries(asObject(value, path), path, (v, p, id) => parseContact(v, p, id));
}

function messageFields(r: Reader): Message {
  let created = r.optDate('created');
  const updated = r.optDate('updated');
  // A message that arrives without a creation time takes its update time.
  if (!created) created = updated;
  if (!created) throw new RecordError(`${r.at('created')} is missing and there is no updated time`, r.at('created'));
  return compact({
    text: r.optText('text'),
    unencryptedText: r.optText('unencryptedText'),
    isEncrypted: r.boolOr('isEncrypted', false),
    senderId: r.text('senderId'),
    userIds: r.optList('userIds', textItem),
    payment: r.optSub('payment', parsePayment),
    booking: r.optSub('booking', parseCall),
    created,
    updated,
    deletedIds: r.optList('deletedIds', textItem),
    id: r.optText('id'),
    readIds: r.optList('readIds', textItem),
    clientId: r.optText('clientId'),
  });
}

export const parseMessage: Read<Message> = (value, path = 'message') => messageFields(new Reader(value, path));

/** Messages of a list; unreadable ones are dropped and reported. */
export function parseMessageList(value: unknown, path = 'messages'): Message[] {
  if (value === undefined || value === null) return [];
  const items = listItems(value);
  if (!items) throw new RecordError(`${path} must be a list`, path);
  return readEach(items, path, parseMessage);
}

function conversationFields(r: Reader): Omit<Conversation, 'updated'> {
  return compact({
    host: r.text('host'),
    id: r.optText('id'),
    latestMessage: r.optSub('latestMessage', parseMessage),
    messages: r.optList('messages', parseMessage),
    title: r.optText('title'),
    unreadCount: r.optNum('unreadCount'),
    userIds: r.list('userIds', textItem),
    users: r.optList('users', parsePublicUser),
  });
}

export const parseConversation: Read<Conversation> = (value, path = 'conversation') => {
  const r = new Reader(value, path);
  return compact({ ...conversationFields(r), updated: r.date('updated') });
};

export const parseUserConversation = (value: unknown, path = 'conversation', id?: string): UserConversation => {
  const r = new Reader(value, path);
  const c = compact({ ...conversationFields(r), updated: r.optDate('updated'), deleted: r.boolOr('deleted', false) });
  if (c.id === undefined && id !== undefined) c.id = id;
  return c;
};

export const parseUser: Read<User> = (value, path = 'user') => {
  const r = new Reader(value, path);
  const o: Json = r.o;
  const user: User = compact({
    ...profileFields(r),
    calendarIntegrations: r.optSub('calendarIntegrations', (v, p) => {
      const cr = new Reader(v, p);
      return compact({ google: cr.optSub('google', parseCalendarIntegration) });
    }),
    callOptionsDefaults: r.optSub('callOptionsDefaults', parseCallOptions),
    contacts: r.map('contacts', (v, p, id) => parseContact(v, p, id)),
    created: r.date('created'),
    currentCallId: r.optText('currentCallId'),
    debug: r.optBool('debug'),
    devices: r.map('devices', parseUserDevice),
    isBanned: r.boolOr('isBanned', false),
    isLoggedIn: r.bool('isLoggedIn'),
    isReady: r.boolOr('isReady', false),
    notifications: parseNotificationSettings(o.notifications),
    public: r.sub('public', parsePublicFields),
    proAccount: r.optSub('proAccount', parseProAccountBalance),
    loginMethods: normaliseLoginMethods(o.loginMethods),
    setupStage: r.oneOf('setupStage', SetupStages),
    stats: r.optSub('stats', parseUserStats),
    stripe: r.optSub('stripe', parseUserStripeInfo),
    timezone: r.text('timezone'),
    updated: r.date('updated'),
    verified: r.boolOr('verified', false),
    violations: r.optNum('violations'),
  });
  // The pending e-mail verification token is a credential the interface never uses: it is not kept, so it
  // cannot reach the cache or a log.
  return user;
};
