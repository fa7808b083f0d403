import { randomBytes } from 'node:crypto';

export type Operation = 'subscribe' | 'publish';

/** The token form the realtime client accepts from its auth callback. */
export interface TokenDetails {
  token: string;
  issued: number;
  expires: number;
  capability: string;
  clientId?: string;
}

export interface TokenGrant {
  token: string;
  /** The signed-in user the token was issued to; null for a single-channel token. */
  uid: string | null;
  /** Channels granted by name, for single-channel tokens (the passkey hand-off). */
  channels: ReadonlyMap<string, ReadonlySet<Operation>>;
  issued: number;
  expires: number;
}

/** Issues opaque random tokens and remembers what each one grants until it expires. */
export class TokenStore {
  private readonly grants = new Map<string, TokenGrant>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(uid: string | null, channels: ReadonlyMap<string, ReadonlySet<Operation>>, ttlMs = this.ttlMs): TokenGrant {
    this.purge();
    const issued = this.now();
    const grant: TokenGrant = {
      token: randomBytes(24).toString('base64url'),
      uid,
      channels,
      issued,
      expires: issued + ttlMs,
    };
    this.grants.set(grant.token, grant);
    return grant;
  }

  /** The grant of a token, or why there is none. */
  lookup(token: string): TokenGrant | 'unknown' | 'expired' {
    const grant = this.grants.get(token);
    if (!grant) return 'unknown';
    if (grant.expires <= this.now()) return 'expired';
    return grant;
  }

  private purge(): void {
    const now = this.now();
    for (const [token, grant] of this.grants) if (grant.expires <= now) this.grants.delete(token);
  }
}
