export * from './records';
export * from './channels';
export { createShellBridge, ListenerRegistry, DEFAULT_APP_VERSION, PASSKEY_FAILED_MESSAGE } from './bridge';
export type { ShellBridge, BridgeTransport, DeliveryContext } from './bridge';
export { encodeWire, decodeWire, errorInfo, envelopeError } from './codec';
export type { Envelope } from './codec';
