// JSON Web Tokens signed RS256 with the auth stand-in's key, and the service's check of the ID tokens it is sent:
// signature, form, project, issuer, expiry and subject. A token with any other algorithm ("none" included) or
// signed by another key is refused.
import { sign, verify, type KeyObject } from 'node:crypto';

export interface VerifiedToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  isAdmin: boolean;
  claims: Record<string, unknown>;
}

export class TokenError extends Error {
  override readonly name = 'TokenError';
}

/** The key pair ID tokens and custom tokens are signed with; `kid` names it in each token's header. */
export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export function signJwt(payload: Record<string, unknown>, key: SigningKey): string {
  const head = `${enc({ alg: 'RS256', kid: key.kid, typ: 'JWT' })}.${enc(payload)}`;
  return `${head}.${sign('sha256', Buffer.from(head), key.privateKey).toString('base64url')}`;
}

function decodePart(part: string): Record<string, unknown> {
  const text = Buffer.from(part, 'base64url').toString('utf8');
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TokenError('Malformed token');
  return value as Record<string, unknown>;
}

/** The payload of a token this key signed; throws TokenError('Bad signature') for any other. */
export function verifiedPayload(token: string, key: Pick<SigningKey, 'kid' | 'publicKey'>): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[0] || !parts[1]) throw new TokenError('Malformed token');
  let header: Record<string, unknown>;
  let payload: Record<string, unknown>;
  try {
    header = decodePart(parts[0]);
    payload = decodePart(parts[1]);
  } catch {
    throw new TokenError('Malformed token');
  }
  if (header.typ !== undefined && header.typ !== 'JWT') throw new TokenError('Malformed token');
  // The algorithm is fixed here, never taken from the token, so "none" or an HMAC keyed by the public key
  // cannot pass.
  if (header.alg !== 'RS256' || header.kid !== key.kid || !parts[2]) throw new TokenError('Bad signature');
  const signature = Buffer.from(parts[2], 'base64url');
  if (!verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), key.publicKey, signature)) throw new TokenError('Bad signature');
  return payload;
}

export function verifyIdToken(token: string, projectId: string, key: Pick<SigningKey, 'kid' | 'publicKey'>, nowMs = Date.now()): VerifiedToken {
  const payload = verifiedPayload(token, key);
  if (payload.aud !== projectId || payload.iss !== `https://securetoken.google.com/${projectId}`) {
    throw new TokenError('Token belongs to another project');
  }
  const exp = payload.exp;
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) throw new TokenError('Token expired');
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) throw new TokenError('Malformed token');
  if (payload.user_id !== undefined && payload.user_id !== sub) throw new TokenError('Malformed token');
  return {
    uid: sub,
    email: typeof payload.email === 'string' ? payload.email : null,
    emailVerified: payload.email_verified === true,
    isAdmin: payload.isAdmin === true,
    claims: payload,
  };
}

/** Reads "Bearer <token>"; null when the header is missing or of another scheme. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(header.trim());
  return m ? m[1]! : null;
}

export const identityToolkitAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** The payload of a custom token for signInWithCustomToken, as a service account would sign it. */
export function customTokenPayload(uid: string, claims?: Record<string, unknown>, nowMs = Date.now()): Record<string, unknown> {
  const iat = Math.floor(nowMs / 1000);
  const payload: Record<string, unknown> = {
    aud: identityToolkitAudience,
    iat,
    exp: iat + 3600,
    iss: 'local-service@demo-korva.iam.gserviceaccount.com',
    sub: 'local-service@demo-korva.iam.gserviceaccount.com',
    uid,
  };
  if (claims) payload.claims = claims;
  return payload;
}
