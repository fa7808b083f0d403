// The call terms' defaults, apart from their schemas (validate.ts): the stores read them on the first screen,
// which loads no validation library.
export const callOptionDefaultValues = Object.freeze({
  cancellationFee: 0,
  canExtend: true,
  canRecord: true,
  maxTime: 0,
  isFree: false,
  cancellationWindow: 'anytime',
  requirePrepayForBookings: false,
} as const);
