// Request and answer bodies of the passkey operations. `customToken` and `desktopCode` are credentials.
import type { AuthenticatorTransport } from './enums';

export interface PasskeyInfo {
  credentialId: string;
  deviceName?: string;
  createdAtMs: number;
  lastUsedAtMs: number;
  authenticatorAttachment?: string;
  transports?: AuthenticatorTransport[];
}

export interface PasskeyListResponse {
  passkeys: PasskeyInfo[];
}

export interface PasskeyDeleteRequest {
  credentialId: string;
}

export interface SuccessResponse {
  success: boolean;
}

export interface PasskeyBrowserFlowStart {
  flowId: string;
  authorizeUrl: string;
}

export interface PasskeyEmailRequest {
  email?: string;
}

export interface PasskeyCodeRequest {
  code: string;
}

export interface PasskeySignInToken {
  success: boolean;
  customToken: string;
}

export interface PasskeyRegistrationOptions {
  challengeId: string;
  /** WebAuthn credential-creation options, any structure. */
  options: unknown;
}

export interface PasskeyLoginOptionsRequest {
  email?: string;
  flowId?: string;
}

export interface PasskeyLoginOptions {
  challengeId: string;
  uid?: string;
  /** WebAuthn credential-request options, any structure. */
  options: unknown;
}

export interface PasskeyRegistrationCredential {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment?: string;
  response: {
    clientDataJSON: string;
    publicKey?: string;
    publicKeyAlgorithm?: number;
    attestationObject?: string;
    transports?: AuthenticatorTransport[];
  };
}

export interface PasskeyRegisterVerifyRequest {
  challengeId: string;
  deviceName?: string;
  credential: PasskeyRegistrationCredential;
}

export interface PasskeyDeviceNameRequest {
  deviceName?: string;
}

export interface PasskeyRegistered {
  success: boolean;
  passkey: { credentialId: string; createdAtMs: number };
}

export interface PasskeyFlowRef {
  flowId: string;
}

export interface PasskeyBrowserRegisterVerifyRequest {
  flowId: string;
  challengeId: string;
  deviceName?: string;
  credential: PasskeyRegistrationCredential;
}

export interface PasskeyAssertionCredential {
  id: string;
  rawId: string;
  type: 'public-key';
  response: {
    clientDataJSON: string;
    authenticatorData: string;
    signature: string;
    userHandle?: string;
  };
}

export interface PasskeyLoginVerifyRequest {
  challengeId: string;
  credential: PasskeyAssertionCredential;
}

export interface PasskeyLoginVerified {
  success: boolean;
  customToken?: string;
  desktopCode?: string;
}
