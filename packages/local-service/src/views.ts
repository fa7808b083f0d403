import type { Model } from './model';
import type { Account, StoredCard, StoredPayment, StoredReview } from './records';
import { merchantJson } from './users';

// The JSON forms of the records the client reads.

export function cardJson(c: StoredCard) {
  return { id: c.id, brand: c.brand, last4: c.last4, name: c.name, isDefault: c.isDefault };
}

export function reviewJson(r: StoredReview) {
  const out: Record<string, unknown> = { id: r.id, fromUid: r.fromUid, rating: r.rating, created: r.created };
  if (r.callId) out.callId = r.callId;
  if (r.text) out.text = r.text;
  if (r.replied) out.replied = r.replied;
  if (r.reply) out.reply = r.reply;
  return out;
}

export function paymentJson(p: StoredPayment) {
  return { ...p };
}

export function publicUserJson(model: Model, a: Account) {
  return {
    id: a.uid,
    activated: a.verified,
    lastActive: a.lastActive,
    name: a.name,
    profilePic: model.users.profilePic(a.uid),
    title: a.title ?? (a.proDetails?.job as string | undefined) ?? '',
    username: a.username,
    userType: a.userType,
    visibility: a.visibility,
  };
}

/** What anyone may see of a person: no e-mail, devices, cards or contacts. */
export function profileJson(model: Model, a: Account) {
  const out: Record<string, unknown> = {
    ...publicUserJson(model, a),
    appVersion: '',
    conversations: {},
    email: '',
    isAvailable: true,
    profileMedia: model.users.mediaJson(a.uid),
    ratings: model.ratingsOf(a.uid),
    reviews: model.reviewsOf(a.uid).slice(0, 20).map(reviewJson),
  };
  if (a.bio) out.bio = a.bio;
  if (a.rate !== undefined) out.rate = a.rate;
  if (a.proDetails) out.proDetails = a.proDetails;
  return out;
}

/** A person's contacts by uid, each with the other's profile while that account exists. */
export function contactsJson(model: Model, a: Account) {
  // fromEntries defines each key as its own property, so a uid like "__proto__" stays an entry.
  return Object.fromEntries(
    [...a.contacts].map(([uid, row]) => {
      const other = model.accounts.get(uid);
      return [uid, other ? { ...row, user: profileJson(model, other) } : row];
    }),
  );
}

export function loginMethodsOf(model: Model, uid: string): string[] {
  return model.users.extras.get(uid)?.loginMethods ?? (model.passkeys.list(uid).length > 0 ? ['password', 'passkey'] : ['password']);
}

export function userJson(model: Model, a: Account) {
  const out: Record<string, unknown> = {
    ...profileJson(model, a),
    email: a.email,
    contacts: contactsJson(model, a),
    created: a.created,
    updated: a.updated,
    devices: Object.fromEntries(a.devices),
    isLoggedIn: a.isLoggedIn,
    ...model.users.accountJson(a.uid),
    loginMethods: loginMethodsOf(model, a.uid),
    setupStage: a.setupStage,
    timezone: a.timezone,
    verified: a.verified,
    stripe: {
      customer: { id: a.customerId, cards: a.cards.map(cardJson), status: 'active' },
    },
  };
  const merchant = model.users.extras.get(a.uid)?.merchant;
  if (merchant) (out.stripe as Record<string, unknown>).merchant = merchantJson(merchant);
  out.conversations = model.conversations.userConversationsJson(a.uid);
  if (model.calendar.integrations.has(a.uid)) out.calendarIntegrations = { google: model.calendar.integrationOf(a.uid) };
  const current = model.calls.currentCallOf(a.uid);
  if (current) out.currentCallId = current.id;
  return out;
}
