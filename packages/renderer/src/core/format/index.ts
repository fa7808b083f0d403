// Formatting helpers and shared constants (plain modules: usable from Node tools and benchmarks).
export { formatCurrency } from './money';
export { datePrefixParts, daysBetween, fileTimestamp, formatDurationHms, formatMinutesSeconds, formatRelativeDate, formatTime, monthNames } from './dates';
export { base64ToBytes, hexToText } from './encoding';
export { firebaseErrorMessage, type AuthErrorLike } from './auth-errors';
export { errorText } from './error-text';
export { countdownBlinks, countdownFromSeconds, countdownValue } from './countdown';
export { cardTypeFor, cardTypes, luhnCheck, type CardTypeInfo } from './cards';
export { countryList, countryName, systemCountry, type Country } from './countries';
export { htmlToText, sanitizeUsername, tidyText, usernameFromProfileLink } from './text';
export { defaultAvailability, guestAvatarUrl, maxCallMinutes, profileLinkBase, profileMediaHost } from './constants';
export {
  callingCode,
  callingCodeOptions,
  formatPhoneForPublicProfile,
  invalidPhoneMessage,
  isSupportedRegion,
  isValidFullNumber,
  maxNationalLength,
  normaliseCountry,
  splitPhone,
  type CallingCodeOption,
} from './phone';
