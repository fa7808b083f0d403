import { randomBytes } from 'node:crypto';
import type { AuthenticationResponseJSON, AuthenticatorTransport, RegistrationResponseJSON } from '@simplewebauthn/server';
import { HttpError } from './errors';

// The WebAuthn library takes most of a second to load; only a passkey ceremony needs it.
type WebAuthn = typeof import('@simplewebauthn/server');
let loaded: Promise<WebAuthn> | undefined;
const webAuthn = (): Promise<WebAuthn> => (loaded ??= import('@simplewebauthn/server'));

// Passkeys of the stand-in: credentials per account, pending ceremonies, browser hand-off flows and the
// one-time codes that end a hand-off. WebAuthn refuses IP-address origins, so every ceremony runs on
// http://localhost:<port> with the RP id "localhost".

export const rpId = 'localhost';
export const rpName = 'KORVA';
export const flowLifeMs = 10 * 60_000;
export const codeLifeMs = 2 * 60_000;
export const challengeLifeMs = 5 * 60_000;
export const maxDeviceNameLength = 64;

const knownTransports = new Set(['usb', 'nfc', 'ble', 'internal', 'hybrid']);

export interface StoredPasskey {
  credentialId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: AuthenticatorTransport[];
  deviceName: string;
  createdAtMs: number;
  lastUsedAtMs: number;
  authenticatorAttachment?: string;
}

interface Ceremony {
  kind: 'login' | 'register';
  challenge: string;
  expires: number;
  /**
   * Registration: the account; sign-in: the account the e-mail named, when one was given, or `nobody`
   * when it named none.
   */
  uid?: string;
  flowId?: string;
}

/** The uid of an e-mail that names no account: matches no passkey's owner. */
export const nobody = '';

export interface Flow {
  id: string;
  kind: 'login' | 'register';
  expires: number;
  state: 'open' | 'done' | 'cancelled';
  /** Sign-in: the account the e-mail named (or `nobody`); registration: the account that started it. */
  uid?: string;
  deviceName?: string;
}

interface OneTimeCode {
  uid: string;
  flowId: string;
  expires: number;
}

function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** The JSON form a client lists. */
export function passkeyInfoJson(p: StoredPasskey) {
  const out: Record<string, unknown> = {
    credentialId: p.credentialId,
    deviceName: p.deviceName,
    createdAtMs: p.createdAtMs,
    lastUsedAtMs: p.lastUsedAtMs,
    transports: p.transports,
  };
  if (p.authenticatorAttachment) out.authenticatorAttachment = p.authenticatorAttachment;
  return out;
}

/** A device name as the client sends it: trimmed, 1 to 64 characters. */
export function deviceNameOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, 'Missing deviceName.');
  const name = value.trim();
  if (name.length > maxDeviceNameLength) throw new HttpError(400, `deviceName may have at most ${maxDeviceNameLength} characters.`);
  return name;
}

function credentialOf(value: unknown): Record<string, unknown> & { id: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Missing credential.');
  const c = value as Record<string, unknown>;
  if (typeof c.id !== 'string' || c.id === '' || c.id.length > 1024) throw new HttpError(400, 'The credential has no id.');
  if (!c.response || typeof c.response !== 'object') throw new HttpError(400, 'The credential has no response.');
  return c as Record<string, unknown> & { id: string };
}

export class PasskeyState {
  /** Registered passkeys by account uid. */
  readonly credentials = new Map<string, StoredPasskey[]>();
  readonly ceremonies = new Map<string, Ceremony>();
  readonly flows = new Map<string, Flow>();
  readonly codes = new Map<string, OneTimeCode>();
  /** Test control: keep hand-off results off the realtime channel (the deep link alone completes). */
  holdResults = false;
  /** Test control: the `authorizeUrl` the next hand-off start answers instead of its page. */
  authorizeUrlOverride: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  clear(): void {
    this.credentials.clear();
    this.ceremonies.clear();
    this.flows.clear();
    this.codes.clear();
    this.holdResults = false;
    this.authorizeUrlOverride = null;
  }

  list(uid: string): StoredPasskey[] {
    return this.credentials.get(uid) ?? [];
  }

  owner(credentialId: string): { uid: string; passkey: StoredPasskey } | null {
    for (const [uid, list] of this.credentials) {
      const passkey = list.find((p) => p.credentialId === credentialId);
      if (passkey) return { uid, passkey };
    }
    return null;
  }

  remove(uid: string, credentialId: string): boolean {
    const list = this.list(uid);
    const i = list.findIndex((p) => p.credentialId === credentialId);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  }

  private purge(): void {
    const t = this.now();
    for (const [id, c] of this.ceremonies) if (c.expires <= t) this.ceremonies.delete(id);
    for (const [id, c] of this.codes) if (c.expires <= t) this.codes.delete(id);
    // Ended flows stay a while so a late cancel or page load gets a clear answer.
    for (const [id, f] of this.flows) if (f.expires + flowLifeMs <= t) this.flows.delete(id);
  }

  openFlow(kind: Flow['kind'], fields: Pick<Flow, 'uid' | 'deviceName'> = {}): Flow {
    this.purge();
    const flow: Flow = { id: token(18), kind, expires: this.now() + flowLifeMs, state: 'open', ...fields };
    this.flows.set(flow.id, flow);
    return flow;
  }

  /** The flow while it can still be used, or null. */
  liveFlow(id: string, kind: Flow['kind']): Flow | null {
    const flow = this.flows.get(id);
    if (!flow || flow.kind !== kind || flow.state !== 'open' || flow.expires <= this.now()) return null;
    return flow;
  }

  remainingMs(flow: Flow): number {
    return Math.max(1, flow.expires - this.now());
  }

  /** Cancels a flow and voids its codes; an unknown or ended flow is left as it is. */
  cancelFlow(id: string): void {
    const flow = this.flows.get(id);
    if (flow && flow.state === 'open') flow.state = 'cancelled';
    for (const [code, c] of this.codes) if (c.flowId === id) this.codes.delete(code);
  }

  issueCode(flow: Flow, uid: string): string {
    const code = token(24);
    this.codes.set(code, { uid, flowId: flow.id, expires: this.now() + codeLifeMs });
    flow.state = 'done';
    return code;
  }

  /** Swaps a code for its account once; a reused, expired or cancelled code is refused. */
  redeemCode(code: unknown): string {
    const refused = new HttpError(400, 'This passkey sign-in code is not valid or has expired.');
    if (typeof code !== 'string' || code === '') throw new HttpError(400, 'Missing code.');
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expires <= this.now()) throw refused;
    if (this.flows.get(entry.flowId)?.state === 'cancelled') throw refused;
    return entry.uid;
  }

  private takeCeremony(challengeId: unknown, kind: Ceremony['kind']): Ceremony {
    if (typeof challengeId !== 'string' || challengeId === '') throw new HttpError(400, 'Missing challengeId.');
    const c = this.ceremonies.get(challengeId);
    this.ceremonies.delete(challengeId);
    if (!c || c.kind !== kind || c.expires <= this.now()) {
      throw new HttpError(400, 'This passkey request has expired. Please try again.');
    }
    return c;
  }

  /**
   * Options for a sign-in, the same whoever the e-mail names: no credential ids, so they tell no one who has
   * an account or a passkey. Passkeys are made discoverable, so the authenticator offers its own; the named
   * account is checked when the assertion comes back.
   */
  async loginOptions(opts: { uid?: string; flowId?: string } = {}) {
    this.purge();
    const options = await (
      await webAuthn()
    ).generateAuthenticationOptions({
      rpID: rpId,
      allowCredentials: [],
      userVerification: 'preferred',
      timeout: challengeLifeMs,
    });
    const challengeId = token(18);
    const ceremony: Ceremony = { kind: 'login', challenge: options.challenge, expires: this.now() + challengeLifeMs };
    if (opts.uid !== undefined) ceremony.uid = opts.uid;
    if (opts.flowId) ceremony.flowId = opts.flowId;
    this.ceremonies.set(challengeId, ceremony);
    return { challengeId, options };
  }

  /** Checks an assertion (challenge, origin, RP id, signature, counter) and answers the account it signs in. */
  async verifyLogin(challengeId: unknown, credential: unknown, origin: string, flowId?: string): Promise<string> {
    const ceremony = this.takeCeremony(challengeId, 'login');
    if (flowId !== undefined && ceremony.flowId !== flowId) throw new HttpError(400, 'This passkey request belongs to another sign-in.');
    const response = credentialOf(credential);
    const found = this.owner(response.id);
    if (!found) throw new HttpError(400, 'This passkey is not registered with KORVA.');
    if (ceremony.uid !== undefined && ceremony.uid !== found.uid) throw new HttpError(400, 'This passkey belongs to another account.');
    let verified: Awaited<ReturnType<WebAuthn['verifyAuthenticationResponse']>>;
    try {
      verified = await (
        await webAuthn()
      ).verifyAuthenticationResponse({
        response: response as unknown as AuthenticationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: origin,
        expectedRPID: rpId,
        credential: { id: found.passkey.credentialId, publicKey: found.passkey.publicKey, counter: found.passkey.counter, transports: found.passkey.transports },
        requireUserVerification: false,
      });
    } catch (err) {
      throw new HttpError(400, `Passkey sign in failed: ${(err as Error).message}`);
    }
    if (!verified.verified) throw new HttpError(400, 'Passkey sign in failed.');
    found.passkey.counter = verified.authenticationInfo.newCounter;
    found.passkey.lastUsedAtMs = this.now();
    return found.uid;
  }

  async registrationOptions(account: { uid: string; email: string; name: string; username: string }, flowId?: string) {
    this.purge();
    const options = await (
      await webAuthn()
    ).generateRegistrationOptions({
      rpName,
      rpID: rpId,
      userID: Uint8Array.from(Buffer.from(account.uid, 'utf8')),
      userName: account.email || account.username,
      userDisplayName: account.name || account.username,
      attestationType: 'none',
      timeout: challengeLifeMs,
      excludeCredentials: this.list(account.uid).map((p) => ({ id: p.credentialId, transports: p.transports })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    const challengeId = token(18);
    const ceremony: Ceremony = { kind: 'register', challenge: options.challenge, uid: account.uid, expires: this.now() + challengeLifeMs };
    if (flowId) ceremony.flowId = flowId;
    this.ceremonies.set(challengeId, ceremony);
    return { challengeId, options };
  }

  /** Checks an attestation for the account that asked for the options and stores the new passkey. */
  async verifyRegistration(uid: string, challengeId: unknown, credential: unknown, deviceName: string, origin: string, flowId?: string): Promise<StoredPasskey> {
    const ceremony = this.takeCeremony(challengeId, 'register');
    if (ceremony.uid !== uid || (flowId !== undefined && ceremony.flowId !== flowId)) {
      throw new HttpError(400, 'This passkey request belongs to another account.');
    }
    const response = credentialOf(credential);
    let verified: Awaited<ReturnType<WebAuthn['verifyRegistrationResponse']>>;
    try {
      verified = await (
        await webAuthn()
      ).verifyRegistrationResponse({
        response: response as unknown as RegistrationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: origin,
        expectedRPID: rpId,
        requireUserVerification: false,
      });
    } catch (err) {
      throw new HttpError(400, `Passkey registration failed: ${(err as Error).message}`);
    }
    if (!verified.verified) throw new HttpError(400, 'Passkey registration failed.');
    const cred = verified.registrationInfo.credential;
    if (this.owner(cred.id)) throw new HttpError(409, 'This passkey is already registered.');
    const sent = (response.response as { transports?: unknown }).transports;
    const transports = (cred.transports ?? (Array.isArray(sent) ? sent : [])).filter((t): t is AuthenticatorTransport => typeof t === 'string' && knownTransports.has(t));
    const t = this.now();
    const passkey: StoredPasskey = {
      credentialId: cred.id,
      publicKey: cred.publicKey,
      counter: cred.counter,
      transports,
      deviceName,
      createdAtMs: t,
      lastUsedAtMs: t,
    };
    if (typeof response.authenticatorAttachment === 'string') passkey.authenticatorAttachment = response.authenticatorAttachment;
    const list = this.credentials.get(uid) ?? [];
    list.push(passkey);
    this.credentials.set(uid, list);
    return passkey;
  }
}
