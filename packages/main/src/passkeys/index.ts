export { NativePasskeyError, normalizeNativePasskeyError, passkeyFailure, passkeySuccess, NATIVE_UNAVAILABLE, INVALID_ARGUMENT, OPERATION_FAILED_MESSAGE } from './errors';
export { validateCreateCredentialOptions, validateGetCredentialOptions, validateCredentialDescriptors } from './validate';
export { createNativePasskeyLoader, DEFAULT_PASSKEY_MODULE } from './loader';
export type { NativePasskeyModule, NativePasskeyLoader, PasskeyLoaderDeps } from './loader';
export { createNativePasskeyService, registerPasskeyChannels } from './service';
export type { NativePasskeyService, NativePasskeyServiceDeps } from './service';
