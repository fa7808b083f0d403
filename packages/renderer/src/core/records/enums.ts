// Enumerations of the record model. Each is a read-only tuple of its values in declared order plus the
// union type of those values; values are compared exactly (case matters).

export const UserTypes = ['standard', 'pro', 'verified', 'unlimited', 'superuser'] as const;
export type UserType = (typeof UserTypes)[number];

export const Visibilities = ['visible', 'hidden', 'favorites'] as const;
export type Visibility = (typeof Visibilities)[number];

export const ContactStatuses = ['active', 'pending', 'requested', 'none'] as const;
export type ContactStatus = (typeof ContactStatuses)[number];

export const SetupStages = ['needsVerify', 'needsName', 'needsBio', 'needsPhoto', 'needsCard', 'complete'] as const;
export type SetupStage = (typeof SetupStages)[number];

export const LoginMethods = ['password', 'passkey'] as const;
export type LoginMethod = (typeof LoginMethods)[number];

export const ContactActions = ['accept', 'block', 'deny', 'cancel', 'request'] as const;
export type ContactAction = (typeof ContactActions)[number];

export const ReportReasons = ['offensive', 'illegal', 'spam', 'scam', 'dislike', 'other'] as const;
export type ReportReason = (typeof ReportReasons)[number];

export const AppTypes = ['desktop', 'mobile', 'web'] as const;
export type AppType = (typeof AppTypes)[number];

export const CancellationWindows = ['anytime', '1hr', '24hr'] as const;
export type CancellationWindow = (typeof CancellationWindows)[number];

export const MerchantStatuses = ['active', 'disabled', 'pending', 'restricted', 'needsUpdate'] as const;
export type MerchantStatus = (typeof MerchantStatuses)[number];

export const CustomerStatuses = ['active', 'disabled'] as const;
export type CustomerStatus = (typeof CustomerStatuses)[number];

export const CardBrands = ['American Express', 'Diners Club', 'Discover', 'Eftpos Australia', 'JCB', 'MasterCard', 'UnionPay', 'Visa', 'Unknown'] as const;
export type CardBrand = (typeof CardBrands)[number];

export const PaymentActions = ['offer', 'request', 'deny', 'cancel', 'accept'] as const;
export type PaymentAction = (typeof PaymentActions)[number];

export const PaymentStatuses = ['waiting', 'responding', 'denied', 'failed', 'canceled', 'processing', 'complete'] as const;
export type PaymentStatus = (typeof PaymentStatuses)[number];

export const RefundStatuses = ['none', 'pending', 'refunded', 'disabled'] as const;
export type RefundStatus = (typeof RefundStatuses)[number];

export const CalendarProviders = ['google'] as const;
export type CalendarProvider = (typeof CalendarProviders)[number];

export const CalendarStatuses = ['disconnected', 'connecting', 'connected', 'error'] as const;
export type CalendarStatus = (typeof CalendarStatuses)[number];

export const ParticipantStatuses = ['waiting', 'responding', 'pending', 'requested', 'joining', 'joined', 'ended', 'ending', 'denied', 'expired', 'canceled'] as const;
export type ParticipantStatus = (typeof ParticipantStatuses)[number];

export const ParticipantRoles = ['initiator', 'receiver'] as const;
export type ParticipantRole = (typeof ParticipantRoles)[number];

export const RecordingRequestStates = ['request', 'grant', 'deny', 'cancel', 'record-start', 'record-end', 'waiting', 'always-grant', 'always-deny'] as const;
export type RecordingRequestState = (typeof RecordingRequestStates)[number];

export const PaymentRequestStates = ['request', 'pending', 'deny', 'cancel', 'complete', 'waiting'] as const;
export type PaymentRequestState = (typeof PaymentRequestStates)[number];

export const ExtendCallStates = ['canceled', 'ended', 'extended', 'extending', 'presented', 'waiting'] as const;
export type ExtendCallState = (typeof ExtendCallStates)[number];

export const BookingStatuses = ['requested', 'pending', 'denied', 'canceled', 'confirmed', 'expired'] as const;
export type BookingStatus = (typeof BookingStatuses)[number];

export const BookingActions = ['offer', 'request', 'deny', 'cancel', 'accept'] as const;
export type BookingAction = (typeof BookingActions)[number];

export const InitialPaymentStatuses = ['confirmed', 'required', 'processing', 'none'] as const;
export type InitialPaymentStatus = (typeof InitialPaymentStatuses)[number];

export const TransferStatuses = ['completed', 'pending', 'failed', 'canceled'] as const;
export type TransferStatus = (typeof TransferStatuses)[number];

export const BusySources = ['korva', 'google'] as const;
export type BusySource = (typeof BusySources)[number];

export const BusyKinds = ['scheduled-call', 'external'] as const;
export type BusyKind = (typeof BusyKinds)[number];

export const SocketProtocols = ['ably', 'aws', 'both'] as const;
export type SocketProtocol = (typeof SocketProtocols)[number];

export const StatementTypes = ['billed', 'earned'] as const;
export type StatementType = (typeof StatementTypes)[number];

export const AuthenticatorTransports = ['usb', 'nfc', 'ble', 'internal', 'hybrid', 'smart-card'] as const;
export type AuthenticatorTransport = (typeof AuthenticatorTransports)[number];

export const SmsReminderStatuses = ['pending', 'sent', 'canceled'] as const;
export type SmsReminderStatus = (typeof SmsReminderStatuses)[number];

/** Weekday numbers count from Sunday = 0 throughout the system. */
export const Weekday = Object.freeze({
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
} as const);
export type WeekdayName = keyof typeof Weekday;
export type WeekdayNumber = (typeof Weekday)[WeekdayName];
