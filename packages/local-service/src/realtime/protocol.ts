// Wire constants of the realtime protocol (version 6, JSON format) that the broker speaks.

export const protocolVersion = 6;

export const Action = {
  HEARTBEAT: 0,
  ACK: 1,
  NACK: 2,
  CONNECT: 3,
  CONNECTED: 4,
  DISCONNECT: 5,
  DISCONNECTED: 6,
  CLOSE: 7,
  CLOSED: 8,
  ERROR: 9,
  ATTACH: 10,
  ATTACHED: 11,
  DETACH: 12,
  DETACHED: 13,
  PRESENCE: 14,
  MESSAGE: 15,
  SYNC: 16,
  AUTH: 17,
} as const;

/** Channel mode flags carried by ATTACHED. */
export const Flag = {
  PRESENCE: 1 << 16,
  PUBLISH: 1 << 17,
  SUBSCRIBE: 1 << 18,
  PRESENCE_SUBSCRIBE: 1 << 19,
} as const;

export interface WireError {
  code: number;
  statusCode: number;
  message: string;
}

export interface WireMessage {
  id?: string;
  name?: string;
  data?: unknown;
  encoding?: string;
  clientId?: string;
  connectionId?: string;
  timestamp?: number;
  extras?: unknown;
}

export interface ProtocolMessage {
  action: number;
  id?: string;
  channel?: string;
  msgSerial?: number;
  count?: number;
  flags?: number;
  error?: WireError;
  connectionId?: string;
  connectionDetails?: Record<string, unknown>;
  messages?: WireMessage[];
  auth?: { accessToken?: string };
  timestamp?: number;
  params?: Record<string, string>;
}

export const errors = {
  badRequest: (message: string): WireError => ({ code: 40000, statusCode: 400, message }),
  tooBig: (size: number, max: number): WireError => ({
    code: 40009,
    statusCode: 400,
    message: `Maximum size of messages that can be published at once exceeded (was ${size} bytes; limit is ${max} bytes)`,
  }),
  basicAuthRefused: (): WireError => ({
    code: 40101,
    statusCode: 401,
    message: 'Only token authentication is accepted here',
  }),
  clientIdMismatch: (): WireError => ({
    code: 40102,
    statusCode: 401,
    message: 'Incompatible clientId: a renewed token must be for the same user',
  }),
  tokenUnknown: (): WireError => ({ code: 40140, statusCode: 401, message: 'Token not recognised' }),
  tokenExpired: (): WireError => ({ code: 40142, statusCode: 401, message: 'Key/token status changed (expire)' }),
  channelDenied: (channel: string): WireError => ({
    code: 40160,
    statusCode: 401,
    message: `Channel denied access based on given capability; channel = ${channel}`,
  }),
  publishDenied: (channel: string): WireError => ({
    code: 40160,
    statusCode: 401,
    message: `Unable to perform channel operation (permission denied); channel = ${channel}`,
  }),
  notSupported: (what: string): WireError => ({
    code: 40000,
    statusCode: 400,
    message: `${what} is not supported by this service`,
  }),
  internal: (): WireError => ({ code: 50000, statusCode: 500, message: 'The service could not handle this message' }),
  connectionFailed: (): WireError => ({ code: 80000, statusCode: 400, message: 'Connection failed by the service' }),
  unableToResume: (): WireError => ({ code: 80008, statusCode: 400, message: 'Unable to recover connection' }),
  disconnectedByService: (): WireError => ({
    code: 80003,
    statusCode: 503,
    message: 'Connection disconnected by the service',
  }),
};
