// Tidies what the page sends before it reaches the native module: required texts trimmed, optional
// ones kept only when meaningful, and every field the module does not know dropped.
import type { CredentialDescriptor, NativeAssertionRequest, NativeRegistrationRequest } from '@korva/bridge';
import { INVALID_ARGUMENT, NativePasskeyError } from './errors';

const AUTHENTICATORS = new Set(['platform', 'securityKey']);

type Options = Record<string, unknown>;

function invalid(message: string): NativePasskeyError {
  return new NativePasskeyError(INVALID_ARGUMENT, message);
}

function isPlainObject(v: unknown): v is Options {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function requireText(options: Options, field: string): string {
  const v = options[field];
  if (typeof v !== 'string' || v.trim() === '') throw invalid(`${field} must be a non-empty string.`);
  return v.trim();
}

function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function optionalTimeout(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw invalid('timeout must be a positive number.');
  return v;
}

function optionalAuthenticators(v: unknown): string[] | undefined {
  if (!present(v)) return undefined;
  if (!Array.isArray(v)) throw invalid('authenticators must be an array.');
  const kept = v.filter((a): a is string => typeof a === 'string' && AUTHENTICATORS.has(a));
  return kept.length > 0 ? kept : undefined;
}

export function validateCredentialDescriptors(value: unknown): CredentialDescriptor[] | undefined {
  if (!present(value)) return undefined;
  if (!Array.isArray(value)) throw invalid('Credential descriptors must be an array.');
  return value.map((item: unknown, index) => {
    if (!isPlainObject(item)) throw invalid(`Credential descriptor at index ${index} must be an object.`);
    const id = item.id;
    if (typeof id !== 'string' || id.trim() === '') {
      throw invalid(`Credential descriptor id at index ${index} must be a non-empty string.`);
    }
    const descriptor: CredentialDescriptor = { id: id.trim() };
    if (present(item.transports)) {
      if (!Array.isArray(item.transports)) throw invalid(`Credential descriptor transports at index ${index} must be an array.`);
      descriptor.transports = item.transports.filter((t): t is string => typeof t === 'string');
    }
    return descriptor;
  });
}

/** Sets `key` only when it has a value, so absent options stay absent rather than undefined. */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

export function validateCreateCredentialOptions(options: unknown): NativeRegistrationRequest {
  if (!isPlainObject(options)) throw invalid('createCredential options must be an object.');
  const request: NativeRegistrationRequest = {
    rpId: requireText(options, 'rpId'),
    userId: requireText(options, 'userId'),
    name: requireText(options, 'name'),
    displayName: requireText(options, 'displayName'),
  };
  put(request, 'challenge', optionalText(options.challenge));
  put(request, 'timeout', optionalTimeout(options.timeout));
  put(request, 'authenticators', optionalAuthenticators(options.authenticators));
  put(request, 'userVerification', optionalText(options.userVerification));
  put(request, 'attestation', optionalText(options.attestation));
  put(request, 'excludeCredentials', validateCredentialDescriptors(options.excludeCredentials));
  return request;
}

export function validateGetCredentialOptions(options: unknown): NativeAssertionRequest {
  if (!isPlainObject(options)) throw invalid('getCredential options must be an object.');
  const request: NativeAssertionRequest = { rpId: requireText(options, 'rpId') };
  put(request, 'challenge', optionalText(options.challenge));
  put(request, 'timeout', optionalTimeout(options.timeout));
  put(request, 'authenticators', optionalAuthenticators(options.authenticators));
  put(request, 'userVerification', optionalText(options.userVerification));
  put(request, 'allowCredentials', validateCredentialDescriptors(options.allowCredentials));
  return request;
}
