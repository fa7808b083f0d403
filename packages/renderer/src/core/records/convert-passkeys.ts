// Converters for the answers of the passkey operations. `customToken` and `desktopCode` are credentials:
// they are carried to the caller and never reported.
import { AuthenticatorTransports, type AuthenticatorTransport } from './enums';
import { Reader, compact, reportIssue } from './read';
import type {
  PasskeyBrowserFlowStart,
  PasskeyInfo,
  PasskeyListResponse,
  PasskeyLoginOptions,
  PasskeyLoginVerified,
  PasskeyRegistered,
  PasskeyRegistrationOptions,
  PasskeySignInToken,
  SuccessResponse,
} from './types-passkeys';

type Read<T> = (value: unknown, path?: string) => T;

function transports(r: Reader): AuthenticatorTransport[] | undefined {
  const v = r.o.transports;
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) {
    reportIssue(r.at('transports'), 'must be a list; left out');
    return undefined;
  }
  const out: AuthenticatorTransport[] = [];
  v.forEach((t, i) => {
    if ((AuthenticatorTransports as readonly unknown[]).includes(t)) out.push(t as AuthenticatorTransport);
    else reportIssue(`${r.at('transports')}[${i}]`, 'is not a known authenticator transport; dropped');
  });
  return out;
}

export const parsePasskeyInfo: Read<PasskeyInfo> = (value, path = 'passkey') => {
  const r = new Reader(value, path);
  return compact({
    credentialId: r.text('credentialId'),
    deviceName: r.optText('deviceName'),
    createdAtMs: r.num('createdAtMs'),
    lastUsedAtMs: r.num('lastUsedAtMs'),
    authenticatorAttachment: r.optText('authenticatorAttachment'),
    transports: transports(r),
  });
};

export const parsePasskeyListResponse: Read<PasskeyListResponse> = (value, path = 'passkeys') => {
  const r = new Reader(value, path);
  return { passkeys: r.list('passkeys', parsePasskeyInfo) };
};

export const parseSuccessResponse: Read<SuccessResponse> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return { success: r.bool('success') };
};

export const parsePasskeyBrowserFlowStart: Read<PasskeyBrowserFlowStart> = (value, path = 'flow') => {
  const r = new Reader(value, path);
  return { flowId: r.text('flowId'), authorizeUrl: r.text('authorizeUrl') };
};

export const parsePasskeySignInToken: Read<PasskeySignInToken> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return { success: r.bool('success'), customToken: r.text('customToken') };
};

function options(r: Reader): unknown {
  if (!r.has('options')) r.sub('options', () => undefined);
  return r.o.options;
}

export const parsePasskeyRegistrationOptions: Read<PasskeyRegistrationOptions> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return { challengeId: r.text('challengeId'), options: options(r) };
};

export const parsePasskeyLoginOptions: Read<PasskeyLoginOptions> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return compact({ challengeId: r.text('challengeId'), uid: r.optText('uid'), options: options(r) });
};

export const parsePasskeyRegistered: Read<PasskeyRegistered> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return {
    success: r.bool('success'),
    passkey: r.sub('passkey', (v, p) => {
      const pr = new Reader(v, p);
      return { credentialId: pr.text('credentialId'), createdAtMs: pr.num('createdAtMs') };
    }),
  };
};

export const parsePasskeyLoginVerified: Read<PasskeyLoginVerified> = (value, path = 'answer') => {
  const r = new Reader(value, path);
  return compact({ success: r.bool('success'), customToken: r.optText('customToken'), desktopCode: r.optText('desktopCode') });
};
