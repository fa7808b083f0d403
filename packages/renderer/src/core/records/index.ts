export * from './enums';
export type * from './types-people';
export type * from './types-calls';
export type * from './types-passkeys';
export type * from './types-payloads';
