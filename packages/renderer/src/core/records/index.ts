// Public surface of the record model: types, enumerations, converters from server JSON, the two run-time
// validations and the JSON form.
export * from './enums';
export type * from './types-shared';
export type * from './types-people';
export type * from './types-calls';
export type * from './types-config';
export type * from './types-passkeys';
export type * from './types-payloads';

export { parseIsoDate, toDate } from './dates';
export { readEach, RecordError, setRecordIssueReporter, type RecordIssue } from './read';
export { recordToJson, type JsonValue } from './json';
export {
  callOptionsDefaults,
  validateCallOptions,
  validateMerchantWithBalance,
  type CallOptions,
  type Merchant,
  type MerchantWithBalance,
  type Validated,
  type ValidationFailure,
} from './validate';
export * from './convert-shared';
export * from './convert-people';
export * from './convert-calls';
export * from './convert-config';
export * from './convert-payloads';
export * from './convert-passkeys';
