// ID tokens of the Auth emulator are unsigned JWTs; the checks here are the ones a real verifier makes
// apart from the signature: form, project, issuer, expiry and subject.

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

function decodePart(part: string): Record<string, unknown> {
  const text = Buffer.from(part, 'base64url').toString('utf8');
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TokenError('Malformed token');
  return value as Record<string, unknown>;
}

export function verifyIdToken(token: string, projectId: string, nowMs = Date.now()): VerifiedToken {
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

const identityToolkitAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** An unsigned custom token the emulator accepts for signInWithCustomToken. */
export function mintCustomToken(uid: string, claims?: Record<string, unknown>, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'none', typ: 'JWT' };
  const payload: Record<string, unknown> = {
    aud: identityToolkitAudience,
    iat,
    exp: iat + 3600,
    iss: 'local-service@demo-korva.iam.gserviceaccount.com',
    sub: 'local-service@demo-korva.iam.gserviceaccount.com',
    uid,
  };
  if (claims) payload.claims = claims;
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${enc(header)}.${enc(payload)}.`;
}
