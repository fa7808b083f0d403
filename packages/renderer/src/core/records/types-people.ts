// People, their parts, contacts, conversations, messages and payments. Date-time fields hold Date values
// (the converters turn the server's ISO-8601 texts into dates); money `amount` fields are integer cents,
// `rate` fields dollars per minute. Optional fields may be absent; converters never leave null in them.
import type {
  CalendarProvider,
  CalendarStatus,
  CancellationWindow,
  CardBrand,
  ContactStatus,
  CustomerStatus,
  LoginMethod,
  ReportReason,
  SetupStage,
  UserType,
  Visibility,
} from './enums';
import type { Availability, Call } from './types-calls';
import type { DeviceInfo, Payment, Review } from './types-shared';
import type { CallOptions, Merchant, MerchantWithBalance } from './validate';

export interface PublicUser {
  id: string;
  activated: boolean;
  canEncrypt?: boolean;
  lastActive: Date;
  name: string;
  profilePic: string;
  title?: string;
  username: string;
  userType: UserType;
  visibility: Visibility;
}

export interface ImageSizes {
  sm: string;
  md: string;
  lg: string;
}

export interface ProfileMedia {
  extra: ImageSizes[];
  /** URL of the intro video; may be empty. */
  video: string;
  profile: ImageSizes;
}

export interface SocialLinks {
  fb?: string;
  ig?: string;
  li?: string;
  tw?: string;
  tt?: string;
}

export interface Ambassador {
  code: string;
  created: Date;
  expires: Date;
  isExpired: boolean;
  ownerId: string;
}

export interface ProDetails {
  ambassador?: Ambassador;
  availability?: Availability;
  categories?: string[];
  job?: string;
  /** Dollars per minute. */
  rate?: number;
  social?: SocialLinks;
  website?: string;
  cancellationWindow?: CancellationWindow;
  /** Percent of the booking, 0 to 100. */
  cancellationFee?: number;
}

export interface Ratings {
  count: number;
  total: number;
  average: number;
  /** Number of reviews (the reviews themselves are `UserProfile.reviews`). */
  reviews: number;
}

export interface UserProfile extends PublicUser {
  appVersion: string;
  bio?: string;
  conversations: Record<string, UserConversation>;
  email: string;
  isAvailable: boolean;
  deleted?: boolean;
  phone?: string;
  phoneCountry?: string;
  profileMedia: ProfileMedia;
  proDetails?: ProDetails;
  rate?: number;
  ratings: Ratings;
  reviews?: Review[];
  stripe?: StripeInfo;
}

export interface User extends Omit<UserProfile, 'stripe'> {
  /** Linked calendars by provider key ("google"). */
  calendarIntegrations?: Partial<Record<CalendarProvider, CalendarIntegration>>;
  callOptionsDefaults?: CallOptions;
  contacts: Record<string, Contact>;
  created: Date;
  currentCallId?: string;
  debug?: boolean;
  devices: Record<string, UserDevice>;
  isBanned?: boolean;
  isLoggedIn: boolean;
  isReady?: boolean;
  notifications?: NotificationSettings;
  public: PublicFields;
  proAccount?: ProAccountBalance;
  /** Normalised: no duplicates, never empty (["password"] when none). */
  loginMethods: LoginMethod[];
  setupStage: SetupStage;
  stats?: UserStats;
  stripe?: UserStripeInfo;
  timezone: string;
  updated: Date;
  verified: boolean;
  /** The server's pending verification token: never read, shown or logged. */
  verifyToken?: string;
  violations?: number;
}

export interface PublicFields {
  email?: boolean;
  phone?: boolean;
}

export interface SmsSettings {
  enabled: boolean;
  optin: boolean;
}

export interface NotificationSettings {
  bookings: { sms: SmsSettings };
}

export interface CalendarIntegrationInternal {
  accountId?: string;
  appCalendarId?: string;
  calendarTimeZone?: string;
  flowId?: string;
  grantedScopes?: string[];
  readCalendarId?: string;
  refreshTokenEnc?: string;
  refreshTokenIv?: string;
  refreshTokenKeyVersion?: string;
  refreshTokenTag?: string;
  syncCursor?: string;
  tokenExpiresAt?: Date;
  watchChannelId?: string;
  watchExpiresAt?: Date;
  watchResourceId?: string;
  watchToken?: string;
}

export interface CalendarIntegration {
  provider: CalendarProvider;
  status: CalendarStatus;
  accountEmail?: string;
  calendarTimeZone?: string;
  checkExternalAvailability: boolean;
  connectedAt?: Date;
  includeAllDayEvents: boolean;
  /** Server-side link state: carried, never shown, logged or sent. */
  internal?: CalendarIntegrationInternal;
  lastSyncAt?: Date;
  lastSyncError?: string;
  syncScheduledCalls: boolean;
}

export interface ProAccountBalance {
  /** Cents. */
  balance: number;
  /** Cents that stay in the account; only the excess is paid out. */
  minimum: number;
  nextPayout?: { amount: number; date: Date };
}

export interface UserStats {
  payments: { sent: number; received: number; sentCount: number; receivedCount: number };
  calls: {
    count: number;
    countAsPro: number;
    freeCount: number;
    freeWithPaymentsCount: number;
    minutes: number;
    minutesAsPro: number;
    amountReceived: number;
    amountSent: number;
    completed: number;
    extended: number;
    recordings: number;
  };
  messages: number;
  contacts: number;
}

export interface AppStats {
  lastUpdate: number;
  users: {
    activeAccounts: number;
    bannedAccounts: number;
    deletedAccounts: number;
    pendingAccounts: number;
    totalAccounts: number;
    pros: number;
    verifiedPros: number;
    unlimitedPros: number;
    desktop: number;
    mobile: number;
    web: number;
  };
  messages: { conversations: number; messages: number };
  calls: {
    calls: number;
    minutes: number;
    perMinRevenue: number;
    purchasesTotal: number;
    purchasesRevenue: number;
    activeCalls: number;
    bookedCalls: number;
    bookedMinutes: number;
    bookedRevenue: number;
    completedCalls: number;
  };
}

export interface UserDevice extends DeviceInfo {
  busy: boolean;
  created?: Date;
  lastActive?: Date;
  isLoggedIn?: boolean;
}

export interface ProfileUpdate {
  bio?: string;
  callOptionsDefaults?: CallOptions;
  country?: string;
  job?: string;
  name?: string;
  phone?: string;
  phoneCountry?: string;
  smsReminders?: boolean;
  profilePic?: ImageSizes;
  rate?: number;
  ratings?: Ratings;
  reviews?: Review[];
  social?: SocialLinks;
  username?: string;
  website?: string;
}

export interface SearchUser {
  objectID?: string;
  id?: string;
  email?: string;
  name?: string;
  username?: string;
  userType?: string;
  userTypeInt?: number;
  title?: string;
  profilePic?: string;
  phone?: string;
  phoneFormatted?: string;
  bio?: string;
  deleted?: boolean;
  banned?: boolean;
  stars?: number;
  rate?: number;
  score?: number;
  categories?: string[];
  cancellationWindow?: CancellationWindow;
  cancellationFee?: number;
}

export interface SearchResult {
  users: SearchUser[];
  count: number;
  time?: number;
}

// Payment accounts and payments.

export interface StripeInfo {
  customer?: Customer;
  merchant?: Merchant;
}

export interface UserStripeInfo {
  customer?: Customer;
  merchant?: MerchantWithBalance;
}

export interface Customer {
  id?: string;
  cards?: PaymentCard[];
  isBanned?: boolean;
  status?: CustomerStatus;
}

export interface PaymentCard {
  id: string;
  isDefault: boolean;
  last4: string;
  name: string;
  brand: CardBrand;
  isApplePay?: boolean;
  isGooglePay?: boolean;
}

// Contacts, conversations and messages.

export interface Contact {
  uid: string;
  hasUnreadMessage?: boolean;
  isAvailable: boolean;
  isBlocked: boolean;
  isReported?: boolean;
  reportedReason?: ReportReason;
  isFavorite: boolean;
  canEncrypt?: boolean;
  isSelected?: boolean;
  /** Epoch milliseconds of the last message, as decimal text. */
  lastMessage?: string;
  status: ContactStatus;
  updated: Date;
  profileUpdated: Date;
  /** Absent in the local cache rows. */
  user?: PublicUser | UserProfile;
}

export interface MessageContent {
  text?: string;
  unencryptedText?: string;
  isEncrypted: boolean;
  senderId: string;
  userIds?: string[];
  payment?: Payment;
  booking?: Call;
  /** The sender's own id of the message, so the service stores a repeated send once. */
  clientId?: string;
}

export interface Message extends MessageContent {
  created: Date;
  updated?: Date;
  deletedIds?: string[];
  id?: string;
  readIds?: string[];
}

export interface Conversation {
  host: string;
  id?: string;
  latestMessage?: Message;
  messages?: Message[];
  title?: string;
  unreadCount?: number;
  updated: Date;
  userIds: string[];
  users?: PublicUser[];
}

export interface UserConversation extends Omit<Conversation, 'updated'> {
  updated?: Date;
  deleted: boolean;
}
