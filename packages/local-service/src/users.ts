import { randomBytes } from 'node:crypto';
import type { Events } from './events';

// What the stand-in keeps of a person's own account beyond the core record: profile fields, which contact
// details are public, media, the payout (merchant) account, reports and category suggestions. Everything is
// keyed by Map, since uids and tokens come from outside.

export interface SocialLinks {
  fb?: string;
  ig?: string;
  tt?: string;
  li?: string;
  tw?: string;
}

export type MerchantStatus = 'pending' | 'active' | 'needsUpdate' | 'restricted' | 'disabled';

export interface StoredMerchant {
  id: string;
  status: MerchantStatus;
  email?: string;
  name?: string;
  country?: string;
  bankLast4?: string;
  isBanned?: boolean;
  /** Set by the test controls; otherwise the next payout is worked out from the balance. */
  payout?: { amount: number; date: string } | null;
}

export interface AmbassadorCode {
  code: string;
  ownerId: string;
  created: string;
  expires: string;
}

export interface AccountExtras {
  job?: string;
  phone?: string;
  phoneCountry?: string;
  smsReminders?: boolean;
  /** Set by the test controls; otherwise derived from the passkeys held. */
  loginMethods?: string[];
  /** False once the number answered STOP to the reminder sender. */
  smsOptin?: boolean;
  social?: SocialLinks;
  website?: string;
  callOptionsDefaults?: Record<string, unknown>;
  publicFields: { email: boolean; phone: boolean };
  /** Media ids: one stored file serves all three image sizes. */
  media: { profile: string | null; extra: string[]; video: string | null };
  merchant?: StoredMerchant;
}

export interface StoredFile {
  id: string;
  owner: string;
  type: 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4';
  bytes: Buffer;
  created: string;
}

export interface Report {
  from: string;
  to: string;
  reason: string;
  at: string;
}

export const maxExtraPhotos = 4;
const signedUrlLifeMs = 15 * 60_000;
const payoutLinkLifeMs = 10 * 60_000;

function token(): string {
  return randomBytes(18).toString('base64url');
}

export class UserBook {
  readonly extras = new Map<string, AccountExtras>();
  readonly files = new Map<string, StoredFile>();
  readonly reports: Report[] = [];
  /** Category names people suggested, as cleaned by the client. */
  readonly suggestions: { uid: string; name: string; at: string }[] = [];
  /** One-time video upload addresses: token → who may put there, and where the file will be served. */
  readonly signedUploads = new Map<string, { uid: string; fileId: string; expires: number }>();
  /** Videos put to a signed address, until the owner completes them. */
  readonly pendingVideos = new Map<string, StoredFile>();
  /** Payout onboarding page links: token → account. */
  readonly payoutLinks = new Map<string, { uid: string; expires: number }>();
  /** Active ambassador codes, by code. */
  readonly ambassadorCodes = new Map<string, AmbassadorCode>();

  /** The API origin media addresses start with (set once the service listens). */
  mediaBase = '';

  constructor(
    private readonly events: Events,
    private readonly now: () => number = Date.now,
  ) {}

  clear(): void {
    this.extras.clear();
    this.files.clear();
    this.reports.length = 0;
    this.suggestions.length = 0;
    this.signedUploads.clear();
    this.pendingVideos.clear();
    this.payoutLinks.clear();
    this.ambassadorCodes.clear();
  }

  of(uid: string): AccountExtras {
    let e = this.extras.get(uid);
    if (!e) {
      e = { publicFields: { email: false, phone: false }, media: { profile: null, extra: [], video: null } };
      this.extras.set(uid, e);
    }
    return e;
  }

  storeFile(owner: string, type: StoredFile['type'], bytes: Buffer): StoredFile {
    const file: StoredFile = { id: token(), owner, type, bytes, created: new Date(this.now()).toISOString() };
    this.files.set(file.id, file);
    return file;
  }

  mediaUrl(id: string): string {
    return `${this.mediaBase}/media/${id}`;
  }

  /** The client's `ProfileMedia`; each image's three sizes are the same file. */
  mediaJson(uid: string) {
    const m = this.extras.get(uid)?.media;
    const sizes = (id: string | null) => {
      const url = id ? this.mediaUrl(id) : '';
      return { sm: url, md: url, lg: url };
    };
    return { profile: sizes(m?.profile ?? null), extra: (m?.extra ?? []).map(sizes), video: m?.video ? this.mediaUrl(m.video) : '' };
  }

  /** The one picture address short records carry (contact rows, search hits, history rows); '' for none. */
  profilePic(uid: string): string {
    return this.mediaJson(uid).profile.md;
  }

  /** The own-account fields a user record carries beyond the core ones. */
  accountJson(uid: string): Record<string, unknown> {
    const e = this.extras.get(uid);
    const out: Record<string, unknown> = { public: { ...(e?.publicFields ?? { email: false, phone: false }) } };
    if (!e) return out;
    for (const k of ['phone', 'phoneCountry', 'callOptionsDefaults'] as const) {
      if (e[k] !== undefined) out[k] = e[k];
    }
    // The client reads SMS reminders as the bookings' SMS setting.
    if (e.smsReminders !== undefined || e.smsOptin !== undefined) {
      out.notifications = { bookings: { sms: { enabled: e.smsReminders === true, optin: e.smsOptin ?? true } } };
    }
    return out;
  }

  /** Forgets files nobody's media points at any more. */
  dropUnused(uid: string): void {
    const m = this.of(uid).media;
    const used = new Set([m.profile, m.video, ...m.extra]);
    for (const [id, f] of this.files) if (f.owner === uid && !used.has(id)) this.files.delete(id);
  }

  signedUpload(uid: string): { token: string; fileId: string } {
    const t = token();
    const fileId = token();
    this.signedUploads.set(t, { uid, fileId, expires: this.now() + signedUrlLifeMs });
    return { token: t, fileId };
  }

  /** A signed upload address works once, within its life. */
  takeSignedUpload(t: string): { uid: string; fileId: string } | null {
    const entry = this.signedUploads.get(t);
    this.signedUploads.delete(t);
    if (!entry || entry.expires <= this.now()) return null;
    return { uid: entry.uid, fileId: entry.fileId };
  }

  payoutLink(uid: string): string {
    const t = token();
    this.payoutLinks.set(t, { uid, expires: this.now() + payoutLinkLifeMs });
    return t;
  }

  payoutAccount(t: string): string | null {
    const entry = this.payoutLinks.get(t);
    if (!entry || entry.expires <= this.now()) return null;
    return entry.uid;
  }

  endPayoutLink(t: string): void {
    this.payoutLinks.delete(t);
  }

  /** Announces a merchant change to its owner: the payment processor's part of the account update. */
  announceMerchant(uid: string): void {
    const merchant = this.extras.get(uid)?.merchant;
    if (merchant) this.events.publishToUser(uid, 'account:update', { stripe: { merchant: merchantJson(merchant) } });
  }
}

export function merchantJson(m: StoredMerchant): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id, status: m.status };
  if (m.email) out.email = m.email;
  if (m.name) out.name = m.name;
  if (m.country) out.country = m.country;
  if (m.isBanned !== undefined) out.isBanned = m.isBanned;
  return out;
}
