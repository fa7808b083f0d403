// One schema per record kind: the declared shape with its ranges and defaults. Records are closed (other
// fields are refused) except Merchant, MerchantWithBalance, Customer and SecurityUpdate, whose validation
// drops them. Date-times accept an ISO-8601 text or a date and yield a date. Services read server JSON
// with the converters instead; at run time only the call-option and payout-account schemas are applied.
import { z } from 'zod';
import {
  AppTypes,
  AuthenticatorTransports,
  BookingActions,
  BookingStatuses,
  BusyKinds,
  BusySources,
  CalendarProviders,
  CalendarStatuses,
  CancellationWindows,
  CardBrands,
  ContactStatuses,
  CustomerStatuses,
  ExtendCallStates,
  InitialPaymentStatuses,
  LoginMethods,
  MerchantStatuses,
  ParticipantStatuses,
  PaymentActions,
  PaymentRequestStates,
  PaymentStatuses,
  RecordingRequestStates,
  RefundStatuses,
  ReportReasons,
  SetupStages,
  SmsReminderStatuses,
  SocketProtocols,
  StatementTypes,
  TransferStatuses,
  UserTypes,
  Visibilities,
} from './enums';
import { toDate } from './dates';
import { normaliseLoginMethods, normaliseSmsSettings, userStatsCallKeys, userStatsPaymentKeys } from './convert-people';
import { CallOptionsSchema, MerchantWithBalanceSchema } from './validate';

export { CallOptionsSchema, MerchantWithBalanceSchema };

export const DateTimeSchema = z.union([z.date(), z.string()]).transform((v, ctx) => {
  const d = toDate(v);
  if (!d) {
    ctx.addIssue({ code: 'custom', message: 'must be an ISO-8601 date-time' });
    return z.NEVER;
  }
  return d;
});

const text = z.string();
const num = z.number().finite();
const bool = z.boolean();
const dt = DateTimeSchema;
const percent = num.min(0).max(100);

/** Optional: absent or null. */
const opt = <T extends z.ZodType>(s: T) => s.nullish();
/** A default for an absent or null value. */
const def = <T extends z.ZodType>(s: T, d: z.output<T>) => s.nullish().transform((v): z.output<T> => (v ?? d) as z.output<T>);
/** A set or a list, read as a list. */
const setOrList = <T extends z.ZodType>(s: T) =>
  z.union([z.array(s), z.set(s)]).transform((v) => [...v] as z.output<T>[]);

// People.

export const PublicUserShape = {
  id: text,
  activated: bool,
  canEncrypt: opt(bool),
  lastActive: dt,
  name: text,
  profilePic: text,
  title: opt(text),
  username: text,
  userType: z.enum(UserTypes),
  visibility: z.enum(Visibilities),
};
export const PublicUserSchema = z.strictObject(PublicUserShape);

export const ImageSizesSchema = z.strictObject({ sm: text, md: text, lg: text });

export const ProfileMediaSchema = z.strictObject({
  extra: z.array(ImageSizesSchema),
  video: text,
  profile: ImageSizesSchema,
});

export const SocialLinksSchema = z.strictObject({
  fb: opt(text),
  ig: opt(text),
  li: opt(text),
  tw: opt(text),
  tt: opt(text),
});

export const AmbassadorSchema = z.strictObject({
  code: text,
  created: dt,
  expires: dt,
  isExpired: bool,
  ownerId: text,
});

// Weekly availability (declared here because ProDetails embeds it).

export const WeekdaysSchema = z
  .array(z.number().int().min(0).max(6))
  .max(7)
  .transform((days) => [...new Set(days)]);

export const TimeRangeSchema = z.strictObject({
  start: z.number().int().min(0).max(84600),
  duration: z.number().int().min(1800).max(86400),
});

export const DayRangesSchema = z.strictObject({
  '0': z.array(TimeRangeSchema),
  '1': z.array(TimeRangeSchema),
  '2': z.array(TimeRangeSchema),
  '3': z.array(TimeRangeSchema),
  '4': z.array(TimeRangeSchema),
  '5': z.array(TimeRangeSchema),
  '6': z.array(TimeRangeSchema),
});

export const AvailabilityOverrideSchema = z.strictObject({ date: dt, enabled: bool });

export const AvailabilitySchema = z.strictObject({
  days: WeekdaysSchema.optional(),
  times: setOrList(text).optional(),
  overrides: setOrList(AvailabilityOverrideSchema),
  timezone: text,
  dayRanges: DayRangesSchema.optional(),
});

export const ProDetailsSchema = z.strictObject({
  ambassador: opt(AmbassadorSchema),
  availability: opt(AvailabilitySchema),
  categories: opt(z.array(text)),
  job: opt(text),
  rate: opt(num),
  social: opt(SocialLinksSchema),
  website: opt(text),
  cancellationWindow: opt(z.enum(CancellationWindows)),
  cancellationFee: opt(percent),
});

export const RatingsSchema = z.strictObject({ count: num, total: num, average: num, reviews: num });

export const ReviewSchema = z.strictObject({
  id: opt(text),
  created: opt(dt),
  replied: opt(dt),
  rating: num,
  fromUid: text,
  callId: opt(text),
  text: opt(text),
  reply: opt(text),
});

// Payment accounts and payments.

export const PaymentCardSchema = z.strictObject({
  id: text,
  isDefault: bool,
  last4: text,
  name: text,
  brand: z.enum(CardBrands),
  isApplePay: opt(bool),
  isGooglePay: opt(bool),
});

export const CustomerSchema = z.object({
  id: opt(text),
  cards: opt(z.array(PaymentCardSchema)),
  isBanned: opt(bool),
  status: opt(z.enum(CustomerStatuses)),
});

export const MerchantSchema = z.object({
  id: opt(text),
  email: opt(text),
  phone: opt(text),
  status: opt(z.enum(MerchantStatuses)),
  name: opt(text),
  isBanned: opt(bool),
  country: opt(text),
});

export const StripeInfoSchema = z.strictObject({ customer: opt(CustomerSchema), merchant: opt(MerchantSchema) });
export const UserStripeInfoSchema = z.strictObject({
  customer: opt(CustomerSchema),
  merchant: opt(MerchantWithBalanceSchema),
});

export const PaymentIntentSchema = z.strictObject({ id: text, key: text, secret: text });

export const PaymentSchema = z.strictObject({
  action: opt(z.enum(PaymentActions)),
  status: opt(z.enum(PaymentStatuses)),
  failedReason: opt(text),
  id: opt(text),
  amount: opt(num),
  message: opt(text),
  fromUid: text,
  toUid: text,
  paymentIntentId: opt(text),
  chargeId: opt(text),
  txnId: opt(text),
  created: opt(dt),
  updated: opt(dt),
  customerId: opt(text),
  merchantId: opt(text),
  callId: opt(text),
  tokenId: opt(text),
  useCard: opt(bool),
  intent: opt(PaymentIntentSchema),
  refundStatus: opt(z.enum(RefundStatuses)),
  refundReason: opt(text),
  canRefundUntil: opt(dt),
  elements: opt(z.union([bool, z.strictObject({ clientSecret: text, sessionClientSecret: text })])),
});

// Calls.

export const DeviceInfoShape = {
  deviceId: opt(text),
  appVersion: opt(text),
  appType: opt(z.enum(AppTypes)),
};
export const DeviceInfoSchema = z.strictObject(DeviceInfoShape);

export const UserDeviceSchema = z.strictObject({
  ...DeviceInfoShape,
  busy: bool,
  created: opt(dt),
  lastActive: opt(dt),
  isLoggedIn: opt(bool),
});

export const AgoraEncryptionSchema = z.strictObject({ key: text, salt: text });

export const RecordingSpanSchema = z.strictObject({ started: dt, ended: opt(dt) });

export const CallParticipantSchema = z.strictObject({
  isHost: opt(bool),
  joined: opt(dt),
  uid: opt(text),
  status: opt(z.enum(ParticipantStatuses)),
  recordings: opt(z.array(RecordingSpanSchema)),
  stripeId: opt(text),
  isMuted: opt(bool),
  isRecording: opt(bool),
  canAlwaysRecord: opt(bool),
  recordingRequest: opt(z.enum(RecordingRequestStates)),
  paymentRequest: opt(z.enum(PaymentRequestStates)),
  extendCallState: opt(z.enum(ExtendCallStates)),
  deviceInfo: opt(DeviceInfoSchema),
  smsReminderMessageId: opt(text),
  smsReminderSendAt: opt(dt),
  review: opt(ReviewSchema),
});

export const TransferSchema = z.strictObject({
  transferId: opt(text),
  status: z.enum(TransferStatuses),
  createdAt: dt,
  canceledAt: opt(dt),
  failedError: opt(text),
  completedAt: opt(dt),
  amount: num.min(0),
  retryCount: def(num, 0),
});

export const TransactionSchema = z.strictObject({
  stripeId: opt(text),
  txnId: opt(text),
  completed: opt(bool),
  maxTime: opt(num),
  time: opt(num),
  amount: opt(num),
  settledAmount: opt(num),
  intent: opt(PaymentIntentSchema),
  refundStatus: opt(z.enum(RefundStatuses)),
});

export const CallSessionOptionsSchema = z.strictObject({
  ...CallOptionsSchema.shape,
  freeMinutes: opt(num),
  rate: opt(num),
});

export const CallShape = {
  agoraChannel: opt(text),
  agoraToken: opt(text),
  agoraEncryption: opt(AgoraEncryptionSchema),
  bookingAction: opt(z.enum(BookingActions)),
  bookingStatus: opt(z.enum(BookingStatuses)),
  canceled: opt(dt),
  canceledBy: opt(text),
  canceledReason: opt(text),
  completed: opt(bool),
  duration: opt(num),
  ended: opt(dt),
  endedBy: opt(text),
  expires: opt(dt),
  id: opt(text),
  initialPaymentStatus: opt(z.enum(InitialPaymentStatuses)),
  initiator: CallParticipantSchema,
  message: opt(text),
  options: opt(CallSessionOptionsSchema),
  payments: opt(z.array(PaymentSchema)),
  rate: num,
  receiver: CallParticipantSchema,
  requested: dt,
  started: opt(dt),
  totalAmount: opt(num),
  totalSettledAmount: opt(num),
  transactions: opt(z.array(TransactionSchema)),
  transfer: opt(TransferSchema),
  updated: opt(dt),
  userIds: opt(z.array(text)),
  wasCanceled: opt(bool),
  wasScheduled: opt(bool),
};
export const CallSchema = z.strictObject(CallShape);

export const BookingListItemSchema = z.strictObject({
  id: text,
  duration: num,
  requested: dt,
  expires: dt,
  rate: num,
  userId: text,
  name: text,
  subtitle: text,
  status: z.enum(BookingStatuses),
  profilePic: opt(text),
});

export const BusyIntervalSchema = z.strictObject({
  from: dt,
  to: dt,
  isAllDay: opt(bool),
  kind: opt(z.enum(BusyKinds)),
  label: opt(text),
  provider: opt(text),
  source: opt(z.enum(BusySources)),
});

// Contacts, conversations and messages.

export const MessageShape = {
  text: opt(text),
  unencryptedText: opt(text),
  isEncrypted: bool,
  senderId: text,
  userIds: opt(z.array(text)),
  payment: opt(PaymentSchema),
  booking: opt(CallSchema),
  created: dt,
  updated: opt(dt),
  deletedIds: opt(z.array(text)),
  id: opt(text),
  readIds: opt(z.array(text)),
};
export const MessageSchema = z.strictObject(MessageShape);

const conversationShape = {
  host: text,
  id: opt(text),
  latestMessage: opt(MessageSchema),
  messages: opt(z.array(MessageSchema)),
  title: opt(text),
  unreadCount: opt(num),
  updated: dt,
  userIds: z.array(text),
  users: opt(z.array(PublicUserSchema)),
};
export const ConversationSchema = z.strictObject(conversationShape);
export const UserConversationSchema = z.strictObject({
  ...conversationShape,
  updated: opt(dt),
  deleted: def(bool, false),
});

const profileShape = {
  ...PublicUserShape,
  appVersion: text,
  bio: def(text, ''),
  conversations: def(z.record(z.string(), UserConversationSchema), {}),
  email: text,
  isAvailable: def(bool, false),
  deleted: def(bool, false),
  phone: def(text, ''),
  phoneCountry: opt(text.max(2)),
  profileMedia: ProfileMediaSchema,
  proDetails: opt(ProDetailsSchema),
  rate: opt(num),
  ratings: RatingsSchema,
  reviews: opt(z.array(ReviewSchema)),
};
export const UserProfileSchema = z.strictObject({ ...profileShape, stripe: opt(StripeInfoSchema) });

export const ContactSchema = z.strictObject({
  uid: text,
  hasUnreadMessage: opt(bool),
  isAvailable: bool,
  isBlocked: def(bool, false),
  isReported: opt(bool),
  reportedReason: opt(z.enum(ReportReasons)),
  isFavorite: def(bool, false),
  canEncrypt: opt(bool),
  isSelected: opt(bool),
  lastMessage: opt(text),
  status: z.enum(ContactStatuses),
  updated: dt,
  profileUpdated: dt,
  user: opt(z.union([UserProfileSchema, PublicUserSchema])),
});

export const PublicFieldsSchema = z.strictObject({ email: opt(bool), phone: opt(bool) });

export const SmsSettingsSchema = z.strictObject({ enabled: def(bool, false), optin: def(bool, true) });

export const NotificationSettingsSchema = z.strictObject({
  bookings: def(
    z.strictObject({
      sms: z
        .union([bool, SmsSettingsSchema])
        .nullish()
        .transform((v) => normaliseSmsSettings(v)),
    }),
    { sms: { enabled: false, optin: true } },
  ),
});

export const CalendarIntegrationInternalSchema = z.strictObject({
  accountId: opt(text),
  appCalendarId: opt(text),
  calendarTimeZone: opt(text),
  flowId: opt(text),
  grantedScopes: opt(z.array(text)),
  readCalendarId: opt(text),
  refreshTokenEnc: opt(text),
  refreshTokenIv: opt(text),
  refreshTokenKeyVersion: opt(text),
  refreshTokenTag: opt(text),
  syncCursor: opt(text),
  tokenExpiresAt: opt(dt),
  watchChannelId: opt(text),
  watchExpiresAt: opt(dt),
  watchResourceId: opt(text),
  watchToken: opt(text),
});

export const CalendarIntegrationSchema = z.strictObject({
  provider: z.enum(CalendarProviders),
  status: z.enum(CalendarStatuses),
  accountEmail: opt(text),
  calendarTimeZone: opt(text),
  checkExternalAvailability: def(bool, true),
  connectedAt: opt(dt),
  includeAllDayEvents: def(bool, true),
  internal: opt(CalendarIntegrationInternalSchema),
  lastSyncAt: opt(dt),
  lastSyncError: opt(text),
  syncScheduledCalls: def(bool, true),
});

export const ProAccountBalanceSchema = z.strictObject({
  balance: num,
  minimum: num,
  nextPayout: opt(z.strictObject({ amount: num, date: dt })),
});

const counters = <K extends string>(keys: readonly K[]) =>
  z.strictObject(Object.fromEntries(keys.map((k) => [k, def(num, 0)])) as Record<K, ReturnType<typeof def<typeof num>>>);

export const UserStatsSchema = z.strictObject({
  payments: counters(userStatsPaymentKeys),
  calls: counters(userStatsCallKeys),
  messages: def(num, 0),
  contacts: def(num, 0),
});

export const AppStatsSchema = z.strictObject({
  lastUpdate: num,
  users: counters([
    'activeAccounts',
    'bannedAccounts',
    'deletedAccounts',
    'pendingAccounts',
    'totalAccounts',
    'pros',
    'verifiedPros',
    'unlimitedPros',
    'desktop',
    'mobile',
    'web',
  ]),
  messages: counters(['conversations', 'messages']),
  calls: counters([
    'calls',
    'minutes',
    'perMinRevenue',
    'purchasesTotal',
    'purchasesRevenue',
    'activeCalls',
    'bookedCalls',
    'bookedMinutes',
    'bookedRevenue',
    'completedCalls',
  ]),
});

export const UserSchema = z.strictObject({
  ...profileShape,
  calendarIntegrations: opt(z.record(z.string(), CalendarIntegrationSchema)),
  callOptionsDefaults: opt(CallOptionsSchema),
  contacts: z.record(z.string(), ContactSchema),
  created: dt,
  currentCallId: opt(text),
  debug: opt(bool),
  devices: z.record(z.string(), UserDeviceSchema),
  isBanned: def(bool, false),
  isLoggedIn: bool,
  isReady: def(bool, false),
  notifications: opt(NotificationSettingsSchema),
  public: PublicFieldsSchema,
  proAccount: opt(ProAccountBalanceSchema),
  loginMethods: z
    .array(z.enum(LoginMethods))
    .nullish()
    .transform((v) => normaliseLoginMethods(v)),
  setupStage: z.enum(SetupStages),
  stats: opt(UserStatsSchema),
  stripe: opt(UserStripeInfoSchema),
  timezone: text,
  updated: dt,
  verified: def(bool, false),
  verifyToken: def(text, ''),
  violations: opt(num),
});

export const ProfileUpdateSchema = z.strictObject({
  bio: opt(text),
  callOptionsDefaults: opt(CallOptionsSchema),
  country: opt(text),
  job: opt(text),
  name: opt(text),
  phone: opt(text),
  phoneCountry: opt(text.max(2)),
  smsReminders: opt(bool),
  profilePic: opt(ImageSizesSchema),
  rate: opt(num),
  ratings: opt(RatingsSchema),
  reviews: opt(z.array(ReviewSchema)),
  social: opt(SocialLinksSchema),
  username: opt(text),
  website: opt(text),
});

export const SearchUserSchema = z.strictObject({
  objectID: opt(text),
  id: opt(text),
  email: opt(text),
  name: opt(text),
  username: opt(text),
  userType: opt(text),
  userTypeInt: opt(num),
  title: opt(text),
  profilePic: opt(text),
  phone: opt(text),
  phoneFormatted: opt(text),
  bio: opt(text),
  deleted: opt(bool),
  banned: opt(bool),
  stars: opt(num),
  rate: opt(num),
  score: opt(num),
  categories: opt(z.array(text)),
  cancellationWindow: opt(z.enum(CancellationWindows)),
  cancellationFee: opt(percent),
});

export const SearchResultSchema = z.strictObject({ users: z.array(SearchUserSchema), count: num, time: opt(num) });

// Call history and statements.

export const FeesSchema = z.strictObject({ stripe: num, korva: num });

export const ChargeSchema = z.strictObject({
  id: text,
  amount: num,
  duration: opt(num),
  date: dt,
  message: opt(text),
  refundStatus: z.enum(RefundStatuses),
  refundReason: opt(text),
  canRefundUntil: opt(dt),
  fees: opt(FeesSchema),
});

export const CallRecordingItemSchema = z.strictObject({ id: text, duration: num, start: dt });

export const CallDetailSchema = z.strictObject({
  id: text,
  start: dt,
  end: opt(dt),
  completed: bool,
  rate: num,
  isHost: bool,
  callCharges: z.array(ChargeSchema),
  purchases: z.array(ChargeSchema),
  recordings: z.array(CallRecordingItemSchema),
  totalFees: opt(FeesSchema),
  freeMinutes: opt(num),
  wasFree: bool,
  wasBooked: bool,
  review: opt(ReviewSchema),
});

export const CallHistoryItemSchema = z.strictObject({
  id: opt(text),
  duration: num,
  date: dt,
  amount: opt(num),
  userId: text,
  name: text,
  subtitle: text,
  profilePic: opt(text),
  purchases: opt(num),
  recordings: opt(num),
  detail: opt(CallDetailSchema),
});

export const StatementTotalsSchema = z.strictObject({
  type: z.enum(StatementTypes),
  id: text,
  month: num,
  year: num,
  calls: num,
  totalMinutes: num,
  totalCallAmount: num,
  purchases: num,
  totalPurchasesAmount: num,
});

export const MonthlyStatementSchema = z.strictObject({ earned: StatementTotalsSchema, billed: StatementTotalsSchema });

// Remote configuration.

export const CategorySchema = z.strictObject({ id: text, name: text, deleted: bool });

export const AppConfigSchema = z.strictObject({
  ambassadorProgramActive: bool,
  categories: z.array(CategorySchema),
  countries: def(z.array(text), ['US']),
  googleCalendar: def(bool, false),
  minimumAppVersion: text,
  scheduledCallProcessingFee: def(bool, false),
  socketProtocol: z.enum(SocketProtocols),
});

export const TopCategorySchema = z.strictObject({ name: text, docs: num });

export const CompactFeaturedUserSchema = z.strictObject({
  id: text,
  name: text,
  userType: z.enum(UserTypes),
  categories: z.array(text),
  username: text,
  rate: num,
  stars: opt(num),
  title: text,
  profilePic: text,
});

export const FeaturedProSchema = ContactSchema.partial().extend({
  uid: text,
  user: opt(z.union([UserProfileSchema, PublicUserSchema, CompactFeaturedUserSchema])),
});

export const ExploreConfigSchema = z.strictObject({
  topCategories: z.array(TopCategorySchema),
  featuredPros: z.record(z.string(), z.array(FeaturedProSchema)),
});

export const SmsReminderSchema = z.strictObject({
  created: dt,
  sendAt: dt,
  body: text,
  phone: text,
  id: text,
  status: z.enum(SmsReminderStatuses),
  sentAt: opt(dt),
  canceledAt: opt(dt),
});

// Passkeys. Lengths are in characters and inclusive.

const uuid = z.uuid();
const email = z.email();
const len = (min: number, max: number) => z.string().min(min).max(max);
const transports = opt(z.array(z.enum(AuthenticatorTransports)));

export const PasskeyInfoSchema = z.strictObject({
  credentialId: text,
  deviceName: opt(text),
  createdAtMs: num,
  lastUsedAtMs: num,
  authenticatorAttachment: opt(text),
  transports,
});
export const PasskeyListResponseSchema = z.strictObject({ passkeys: z.array(PasskeyInfoSchema) });
export const PasskeyDeleteRequestSchema = z.strictObject({ credentialId: len(1, 2048) });
export const SuccessResponseSchema = z.strictObject({ success: bool });
export const PasskeyBrowserFlowStartSchema = z.strictObject({ flowId: uuid, authorizeUrl: z.url() });
export const PasskeyEmailRequestSchema = z.strictObject({ email: opt(email) });
export const PasskeyCodeRequestSchema = z.strictObject({ code: len(10, 512) });
export const PasskeySignInTokenSchema = z.strictObject({ success: bool, customToken: text });
export const PasskeyRegistrationOptionsSchema = z.strictObject({ challengeId: text, options: z.unknown() });
export const PasskeyLoginOptionsRequestSchema = z.strictObject({ email: opt(email), flowId: opt(uuid) });
export const PasskeyLoginOptionsSchema = z.strictObject({ challengeId: text, uid: opt(text), options: z.unknown() });

const nonBlank = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export const PasskeyRegistrationCredentialSchema = z
  .strictObject({
    id: len(1, 512),
    rawId: len(1, 2048),
    type: z.literal('public-key'),
    authenticatorAttachment: opt(text),
    response: z.strictObject({
      clientDataJSON: len(1, 4096),
      publicKey: opt(len(1, 8192)),
      publicKeyAlgorithm: opt(z.number().int()),
      attestationObject: opt(len(1, 16384)),
      transports,
    }),
  })
  .superRefine((c, ctx) => {
    const r = c.response;
    const hasKey = nonBlank(r.publicKey);
    const hasAlgorithm = r.publicKeyAlgorithm !== undefined && r.publicKeyAlgorithm !== null;
    if (hasKey !== hasAlgorithm) {
      ctx.addIssue({
        code: 'custom',
        path: ['response'],
        message: 'publicKey and publicKeyAlgorithm must be provided together.',
      });
      return;
    }
    if (!nonBlank(r.attestationObject) && !(hasKey && hasAlgorithm)) {
      ctx.addIssue({
        code: 'custom',
        path: ['response'],
        message:
          'Registration credential response must include either attestationObject or publicKey/publicKeyAlgorithm.',
      });
    }
  });

const challengeId = len(10, 128);
const deviceName = opt(len(1, 64));

export const PasskeyRegisterVerifyRequestSchema = z.strictObject({
  challengeId,
  deviceName,
  credential: PasskeyRegistrationCredentialSchema,
});
export const PasskeyDeviceNameRequestSchema = z.strictObject({ deviceName });
export const PasskeyRegisteredSchema = z.strictObject({
  success: bool,
  passkey: z.strictObject({ credentialId: text, createdAtMs: num }),
});
export const PasskeyFlowRefSchema = z.strictObject({ flowId: uuid });
export const PasskeyBrowserRegisterVerifyRequestSchema = z.strictObject({
  flowId: uuid,
  challengeId,
  deviceName,
  credential: PasskeyRegistrationCredentialSchema,
});
export const PasskeyAssertionCredentialSchema = z.strictObject({
  id: len(1, 512),
  rawId: len(1, 2048),
  type: z.literal('public-key'),
  response: z.strictObject({
    clientDataJSON: len(1, 4096),
    authenticatorData: len(1, 8192),
    signature: len(1, 4096),
    userHandle: opt(text),
  }),
});
export const PasskeyLoginVerifyRequestSchema = z.strictObject({
  challengeId,
  credential: PasskeyAssertionCredentialSchema,
});
export const PasskeyLoginVerifiedSchema = z.strictObject({
  success: bool,
  customToken: opt(text),
  desktopCode: opt(text),
});

// Realtime payloads.

export const NewMessagePayloadSchema = z.strictObject({ conversationId: text, message: MessageSchema });
export const NewMessageWithRecipientsPayloadSchema = z.strictObject({
  conversationId: text,
  message: MessageSchema,
  senderId: text,
  userIds: z.array(text),
});
export const MessagesReadPayloadSchema = z.strictObject({
  messageIds: z.array(text),
  readId: text,
  conversationId: text,
});
export const ContactDeletePayloadSchema = z.strictObject({ uid: text, conversationId: text });

export const ProfileMediaPatchSchema = z.strictObject({
  profile: opt(ImageSizesSchema),
  video: opt(text),
  extra: opt(z.array(ImageSizesSchema)),
});
const publicProfilePatchShape = {
  activated: opt(bool),
  lastActive: opt(dt),
  name: opt(text),
  profilePic: opt(text),
  profileMedia: opt(ProfileMediaPatchSchema),
  title: opt(text),
  username: opt(text),
  userType: opt(z.enum(UserTypes)),
  visibility: opt(z.enum(Visibilities)),
};
export const PublicProfilePatchSchema = z.strictObject(publicProfilePatchShape);
export const ContactUserPatchSchema = z.strictObject({
  ...publicProfilePatchShape,
  bio: opt(text),
  proDetails: opt(ProDetailsSchema),
  ratings: opt(RatingsSchema),
  reviews: opt(z.array(ReviewSchema)),
});
export const ContactChangeSchema = z.strictObject({
  hasUnreadMessage: opt(bool),
  isAvailable: opt(bool),
  isBlocked: opt(bool),
  isFavorite: opt(bool),
  isSelected: opt(bool),
  canEncrypt: opt(bool),
  lastMessage: opt(text),
  status: opt(z.enum(ContactStatuses)),
  updated: opt(dt),
  profileUpdated: opt(dt),
  user: opt(ContactUserPatchSchema),
});
export const ContactUpdatePayloadSchema = z.strictObject({ uid: text, changedData: ContactChangeSchema });
export const CalendarIntegrationPayloadSchema = z.strictObject({
  action: z.enum(['connect', 'disconnect', 'sync']),
  message: opt(text),
  provider: z.enum(CalendarProviders),
  requestId: opt(text),
  status: z.enum(['success', 'error']),
});
export const CalendarUpdatePayloadSchema = z.strictObject({
  at: z.number().int().min(0),
  kind: z.literal('availability'),
  provider: z.enum(CalendarProviders),
});
export const SecurityUpdateSchema = z.object({
  passkeysRevisionMs: z.number().int().min(0),
  action: z.enum(['added', 'renamed', 'revoked']),
  passkeysCount: z.number().int().min(0),
  changedCredentialId: opt(text),
});
export const AccountUpdateSchema = z.strictObject({
  callOptionsDefaults: opt(CallOptionsSchema),
  userType: opt(z.enum(UserTypes)),
  profileMedia: opt(ProfileMediaSchema),
  proDetails: opt(ProDetailsSchema),
  stripe: opt(StripeInfoSchema),
  ratings: opt(RatingsSchema),
  reviews: opt(z.array(ReviewSchema)),
  security: opt(SecurityUpdateSchema),
  proAccount: opt(MerchantWithBalanceSchema),
});
export const CallUpdateSchema = CallSchema.omit({
  canceledReason: true,
  message: true,
  requested: true,
  transfer: true,
  userIds: true,
  wasScheduled: true,
}).partial();
