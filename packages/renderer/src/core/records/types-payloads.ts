// The `data` of the realtime events, as the service publishes them.
import type { CalendarProvider, ContactStatus, UserType, Visibility } from './enums';
import type { Call } from './types-calls';
import type { CallOptions, MerchantWithBalance } from './validate';
import type { ImageSizes, Message, ProDetails, ProfileMedia, Ratings, StripeInfo } from './types-people';
import type { Review } from './types-shared';

export interface NewMessagePayload {
  conversationId: string;
  message: Message;
}

export interface NewMessageWithRecipientsPayload extends NewMessagePayload {
  senderId: string;
  userIds: string[];
}

export interface MessagesReadPayload {
  messageIds: string[];
  /** The reader's user id. */
  readId: string;
  conversationId: string;
}

/** "contact:delete"; a conversation room's typing notice has the same shape. */
export interface ContactDeletePayload {
  uid: string;
  conversationId: string;
}

export type TypingNoticePayload = ContactDeletePayload;

export interface ProfileMediaPatch {
  profile?: ImageSizes;
  video?: string;
  extra?: ImageSizes[];
}

export interface PublicProfilePatch {
  activated?: boolean;
  lastActive?: Date;
  name?: string;
  profilePic?: string;
  profileMedia?: ProfileMediaPatch;
  title?: string;
  username?: string;
  userType?: UserType;
  visibility?: Visibility;
}

export interface ContactUserPatch extends PublicProfilePatch {
  bio?: string;
  proDetails?: ProDetails;
  ratings?: Ratings;
  reviews?: Review[];
}

export interface ContactChange {
  hasUnreadMessage?: boolean;
  isAvailable?: boolean;
  isBlocked?: boolean;
  isFavorite?: boolean;
  isSelected?: boolean;
  canEncrypt?: boolean;
  lastMessage?: string;
  status?: ContactStatus;
  updated?: Date;
  profileUpdated?: Date;
  user?: ContactUserPatch;
}

export interface ContactUpdatePayload {
  uid: string;
  changedData: ContactChange;
}

export interface CalendarIntegrationPayload {
  action: 'connect' | 'disconnect' | 'sync';
  message?: string;
  provider: CalendarProvider;
  requestId?: string;
  status: 'success' | 'error';
}

export interface CalendarUpdatePayload {
  /** Epoch milliseconds. */
  at: number;
  kind: 'availability';
  provider: CalendarProvider;
}

export interface SecurityUpdate {
  passkeysRevisionMs: number;
  action: 'added' | 'renamed' | 'revoked';
  passkeysCount: number;
  changedCredentialId?: string;
}

export interface AccountUpdate {
  callOptionsDefaults?: CallOptions;
  userType?: UserType;
  profileMedia?: ProfileMedia;
  proDetails?: ProDetails;
  stripe?: StripeInfo;
  ratings?: Ratings;
  reviews?: Review[];
  security?: SecurityUpdate;
  /** A balance update for the merchant account; only a valid `MerchantWithBalance` is kept. */
  proAccount?: MerchantWithBalance;
}

export type CallUpdate = Partial<Omit<Call, 'canceledReason' | 'message' | 'requested' | 'transfer' | 'userIds' | 'wasScheduled'>>;
