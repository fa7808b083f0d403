// Converters for the `data` of the realtime events.
import { ContactStatuses, UserTypes, Visibilities } from './enums';
import { parseCall, parseCallUpdate } from './convert-calls';
import { parseImageSizes, parseMessage, parseProDetails, parseProfileMedia, parseRatings, parseStripeInfo } from './convert-people';
import { parseCallOptions, parseReview } from './convert-shared';
import { Reader, RecordError, compact, isObject, reportIssue, textItem } from './read';
import { validateMerchantWithBalance } from './validate';
import type {
  AccountUpdate,
  CalendarIntegrationPayload,
  CalendarUpdatePayload,
  ContactChange,
  ContactDeletePayload,
  ContactUpdatePayload,
  ContactUserPatch,
  MessagesReadPayload,
  NewMessagePayload,
  NewMessageWithRecipientsPayload,
  ProfileMediaPatch,
  PublicProfilePatch,
  SecurityUpdate,
} from './types-payloads';

type Read<T> = (value: unknown, path?: string) => T;

export const parseNewMessagePayload: Read<NewMessagePayload> = (value, path = 'message:new') => {
  const r = new Reader(value, path);
  return { conversationId: r.text('conversationId'), message: r.sub('message', parseMessage) };
};

export const parseNewMessageWithRecipientsPayload: Read<NewMessageWithRecipientsPayload> = (value, path = 'message') => {
  const r = new Reader(value, path);
  return {
    ...parseNewMessagePayload(value, path),
    senderId: r.text('senderId'),
    userIds: r.list('userIds', textItem),
  };
};

export const parseMessagesReadPayload: Read<MessagesReadPayload> = (value, path = 'messages:read') => {
  const r = new Reader(value, path);
  return { messageIds: r.list('messageIds', textItem), readId: r.text('readId'), conversationId: r.text('conversationId') };
};

export const parseContactDeletePayload: Read<ContactDeletePayload> = (value, path = 'contact:delete') => {
  const r = new Reader(value, path);
  return { uid: r.text('uid'), conversationId: r.text('conversationId') };
};

export const parseProfileMediaPatch: Read<ProfileMediaPatch> = (value, path = 'profileMedia') => {
  const r = new Reader(value, path);
  return compact({
    profile: r.optSub('profile', parseImageSizes),
    video: r.optText('video'),
    extra: r.optList('extra', parseImageSizes),
  });
};

function publicPatchFields(r: Reader): PublicProfilePatch {
  return compact({
    activated: r.optBool('activated'),
    lastActive: r.optDate('lastActive'),
    name: r.optText('name'),
    profilePic: r.optText('profilePic'),
    profileMedia: r.optSub('profileMedia', parseProfileMediaPatch),
    title: r.optText('title'),
    username: r.optText('username'),
    userType: r.optOneOf('userType', UserTypes),
    visibility: r.optOneOf('visibility', Visibilities),
  });
}

export const parsePublicProfilePatch: Read<PublicProfilePatch> = (value, path = 'user') => publicPatchFields(new Reader(value, path));

export const parseContactUserPatch: Read<ContactUserPatch> = (value, path = 'user') => {
  const r = new Reader(value, path);
  return compact({
    ...publicPatchFields(r),
    bio: r.optText('bio'),
    proDetails: r.optSub('proDetails', parseProDetails),
    ratings: r.optSub('ratings', parseRatings),
    reviews: r.optList('reviews', parseReview),
  });
};

/**
 * Changed fields of a contact. Values are kept as they are, false, 0 and empty texts included; `updated`
 * and `profileUpdated` become dates when they hold one.
 */
export const parseContactChange: Read<ContactChange> = (value, path = 'changedData') => {
  const r = new Reader(value, path);
  const lastMessage = r.o.lastMessage;
  return compact({
    hasUnreadMessage: r.optBool('hasUnreadMessage'),
    isAvailable: r.optBool('isAvailable'),
    isBlocked: r.optBool('isBlocked'),
    isFavorite: r.optBool('isFavorite'),
    isSelected: r.optBool('isSelected'),
    canEncrypt: r.optBool('canEncrypt'),
    lastMessage: typeof lastMessage === 'number' && Number.isFinite(lastMessage) ? String(lastMessage) : r.optText('lastMessage'),
    status: r.optOneOf('status', ContactStatuses),
    updated: r.optDate('updated'),
    profileUpdated: r.optDate('profileUpdated'),
    user: r.optSub('user', parseContactUserPatch),
  });
};

export const parseContactUpdatePayload: Read<ContactUpdatePayload> = (value, path = 'contact:update') => {
  const r = new Reader(value, path);
  return { uid: r.text('uid'), changedData: r.sub('changedData', parseContactChange) };
};

export const parseCalendarIntegrationPayload: Read<CalendarIntegrationPayload> = (value, path = 'calendar:integration') => {
  const r = new Reader(value, path);
  return compact({
    action: r.oneOf('action', ['connect', 'disconnect', 'sync'] as const),
    message: r.optText('message'),
    provider: r.oneOf('provider', ['google'] as const),
    requestId: r.optText('requestId'),
    status: r.oneOf('status', ['success', 'error'] as const),
  });
};

function nonNegativeInteger(r: Reader, key: string): number {
  const v = r.num(key);
  if (!Number.isInteger(v) || v < 0) throw new RecordError(`${r.at(key)} must be a whole number, 0 or more`, r.at(key));
  return v;
}

export const parseCalendarUpdatePayload: Read<CalendarUpdatePayload> = (value, path = 'calendar:update') => {
  const r = new Reader(value, path);
  return {
    at: nonNegativeInteger(r, 'at'),
    kind: r.oneOf('kind', ['availability'] as const),
    provider: r.oneOf('provider', ['google'] as const),
  };
};

/** Known fields only; other fields are accepted and dropped. */
export const parseSecurityUpdate: Read<SecurityUpdate> = (value, path = 'security') => {
  const r = new Reader(value, path);
  return compact({
    passkeysRevisionMs: nonNegativeInteger(r, 'passkeysRevisionMs'),
    action: r.oneOf('action', ['added', 'renamed', 'revoked'] as const),
    passkeysCount: nonNegativeInteger(r, 'passkeysCount'),
    changedCredentialId: r.optText('changedCredentialId'),
  });
};

const accountUpdateKeys = new Set(['callOptionsDefaults', 'userType', 'profileMedia', 'proDetails', 'stripe', 'ratings', 'reviews', 'security', 'proAccount']);

/**
 * The known keys of an "account:update", converted. An unusable `proAccount` (one that is not a valid
 * `MerchantWithBalance`) or `security` is left out.
 */
export const parseAccountUpdate: Read<AccountUpdate> = (value, path = 'account:update') => {
  const r = new Reader(value, path);
  let proAccount;
  if (r.has('proAccount')) {
    proAccount = validateMerchantWithBalance(r.o.proAccount);
    if (!proAccount) reportIssue(r.at('proAccount'), 'does not fit the payout account schema; left out');
  }
  return compact({
    callOptionsDefaults: r.optSub('callOptionsDefaults', parseCallOptions),
    userType: r.optOneOf('userType', UserTypes),
    profileMedia: r.optSub('profileMedia', parseProfileMedia),
    proDetails: r.optSub('proDetails', parseProDetails),
    stripe: r.optSub('stripe', parseStripeInfo),
    ratings: r.optSub('ratings', parseRatings),
    reviews: r.optList('reviews', parseReview),
    security: r.optSub('security', parseSecurityUpdate),
    proAccount,
  });
};

/**
 * The keys of an "account:update" that are not among its declared fields and do not start with "__"
 * (such as `__msgid`): the handler copies these onto the user unchanged.
 */
export function accountUpdateOtherKeys(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isObject(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (!k.startsWith('__') && !accountUpdateKeys.has(k)) out[k] = v;
  }
  return out;
}

/** "call:new" carries a whole call. */
export const parseNewCallPayload = parseCall;
/** "call:update" carries any subset of a call's fields. */
export const parseCallUpdatePayload = parseCallUpdate;
