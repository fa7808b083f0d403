import type { FastifyInstance } from 'fastify';
import { hostOptions, newParticipant, proRate } from '../calls';
import { bodyOf, HttpError, type Ctx } from '../http';
import { seedExplorers } from './explorers-seed';
import type { Model } from '../model';
import { newId, type Account, type ContactRow, type StoredPayment } from '../records';

// Test controls for the contact lists and conversations: "strangers" (the demo customer and the demo Pro
// with no contact rows or conversation), "crowd" (the demo customer with many contacts in every state) and
// "cards" (the demo pair's conversation holding every kind of message). Seeded silently: people signing in
// afterwards read the result.

const prefix = '/__control';
const theoUid = 'demo-customer-theo';
const mayaUid = 'demo-pro-maya';

export type PeopleScenario = 'strangers' | 'crowd' | 'cards';

function contactRow(uid: string, status: ContactRow['status'], at: string, isFavorite = false): ContactRow {
  return { uid, isAvailable: true, isBlocked: false, isFavorite, status, updated: at, profileUpdated: at };
}

function account(model: Model, uid: string): Account {
  const a = model.accounts.get(uid);
  if (!a) throw new HttpError(409, `${uid} is not in the service; reset it first.`);
  return a;
}

/** Theo and Maya know nothing of each other. */
export function seedStrangers(model: Model): void {
  account(model, theoUid).contacts.delete(mayaUid);
  account(model, mayaUid).contacts.delete(theoUid);
  model.conversations.deleteBetween(theoUid, mayaUid);
}

// Crowd members never sign in, so they have no login; their profiles and contact rows are enough.
const crowdNames = [
  'Ava Berg',
  'Noah Kline',
  'Lena Ortiz',
  'Omar Haddad',
  'Iris Novak',
  'Jonas Weber',
  'Priya Raman',
  'Felix Grant',
  'Sofia Russo',
  'Hugo Laurent',
  'Mira Sato',
  'Dara Quinn',
  'Eli Foster',
  'Nora Blake',
  'Ravi Patel',
  'Zoe Hart',
] as const;

export interface CrowdSeed {
  active: string[];
  favorites: string[];
  requests: string[];
  pending: string[];
}

/**
 * Theo with 12 active contacts (Maya and 11 more; 3 favourites), 4 invitations to answer and 1 of his waiting;
 * `extra` more active contacts ("Crowd Member1" …, the first the most recently updated) make a long list.
 */
export function seedCrowd(model: Model, now = Date.now(), extra = 0): CrowdSeed {
  const theo = account(model, theoUid);
  const at = new Date(now).toISOString();
  const extraNames = Array.from({ length: extra }, (_, i) => `Crowd Member${i + 1}`);
  const uids = [...crowdNames, ...extraNames].map((name, i) => {
    const uid = i < crowdNames.length ? `crowd-${String(i + 1).padStart(2, '0')}` : `crowd-x${i + 1 - crowdNames.length}`;
    const [first, last] = name.toLowerCase().split(' ');
    const isPro = i % 3 === 0;
    const a: Account = {
      uid,
      email: `${first}.${last}@crowd.korva.local`,
      username: `${first}${last}`,
      name,
      userType: isPro ? 'pro' : 'standard',
      setupStage: 'complete',
      verified: true,
      created: at,
      updated: at,
      lastActive: at,
      timezone: 'America/New_York',
      visibility: 'visible',
      contacts: new Map(),
      devices: new Map(),
      cards: [],
      customerId: `cus_${uid}`,
      isLoggedIn: false,
      ...(isPro ? { rate: 1.5, title: 'Consultant', proDetails: { rate: 1.5, job: 'Consultant' } } : {}),
    };
    model.accounts.set(uid, a);
    return uid;
  });
  const seed: CrowdSeed = { active: [mayaUid, ...uids.slice(0, 11)], favorites: [], requests: uids.slice(11, 15), pending: uids.slice(15, 16) };
  seed.favorites = seed.active.slice(1, 4);
  const link = (other: string, mine: ContactRow['status'], theirs: ContactRow['status'], isFavorite = false) => {
    theo.contacts.set(other, contactRow(other, mine, at, isFavorite));
    account(model, other).contacts.set(theoUid, contactRow(theoUid, theirs, at));
  };
  for (const uid of seed.active) {
    link(uid, 'active', 'active', seed.favorites.includes(uid));
    if (!model.conversations.between(theoUid, uid)) model.conversations.ensure(theoUid, uid, new Date(now));
  }
  uids.slice(crowdNames.length).forEach((uid, i) => {
    link(uid, 'active', 'active');
    theo.contacts.get(uid)!.updated = new Date(now - (i + 1) * 1000).toISOString();
  });
  for (const uid of seed.requests) link(uid, 'requested', 'pending');
  for (const uid of seed.pending) link(uid, 'pending', 'requested');
  return seed;
}

export interface CardsSeed {
  conversationId: string;
  /** By "<status>-from-<theo|maya>". */
  payments: Record<string, string>;
  /** By "<status>-from-<theo|maya>", and "soon" (requested by Theo, starting in `soonMs`). */
  bookings: Record<string, string>;
  /** Text messages by what they hold: "link", "markup". */
  texts: Record<string, string>;
}

/**
 * Theo and Maya's conversation with a text holding a link, one holding markup, a profile share, payment
 * requests each way (waiting, complete, failed with a reason, responding) and bookings each way (requested,
 * confirmed, and one Theo requested for `soonMs` from now). All read by both.
 */
export function seedCards(model: Model, profileBase: string, soonMs = 20_000, now = Date.now()): CardsSeed {
  const theo = account(model, theoUid);
  const maya = account(model, mayaUid);
  if (theo.contacts.get(mayaUid)?.status !== 'active') throw new HttpError(409, 'Theo and Maya must be contacts.');
  const c = model.conversations.between(theoUid, mayaUid) ?? model.conversations.ensure(theoUid, mayaUid);
  const seed: CardsSeed = { conversationId: c.id, payments: {}, bookings: {}, texts: {} };
  const who = (uid: string) => (uid === theoUid ? 'theo' : 'maya');
  const steps: { senderId: string; text?: string; paymentId?: string; bookingId?: string; name?: string }[] = [];

  steps.push({ senderId: theoUid, text: 'Notes are at example.com/notes', name: 'link' });
  steps.push({ senderId: mayaUid, text: '<img src=x onerror="window.__ran=1"><b>not bold</b>', name: 'markup' });
  steps.push({ senderId: mayaUid, text: `${profileBase}mayalind` });

  const payment = (from: Account, to: Account, status: StoredPayment['status'], cents: number) => {
    const at = new Date(now).toISOString();
    const p: StoredPayment = {
      id: newId('pay'),
      action: 'request',
      status,
      amount: cents,
      fromUid: from.uid,
      toUid: to.uid,
      created: at,
      updated: at,
      message: `Notes review (${status})`,
    };
    let sender = from.uid;
    if (status === 'complete') {
      // An accepted request is paid by the one asked, whose message carries it.
      p.action = 'accept';
      p.customerId = to.customerId;
      sender = to.uid;
    }
    if (status === 'failed') p.failedReason = 'Your card was declined.';
    model.payments.set(p.id, p);
    seed.payments[`${status}-from-${who(from.uid)}`] = p.id;
    steps.push({ senderId: sender, paymentId: p.id, ...(p.message ? { text: p.message } : {}) });
  };
  for (const status of ['waiting', 'complete', 'failed', 'responding'] as const) {
    payment(theo, maya, status, 1500);
    payment(maya, theo, status, 2500);
  }

  const booking = (initiator: Account, receiver: Account, status: 'requested' | 'confirmed', startMs: number, key: string) => {
    const receiverHosts = receiver.userType !== 'standard' || initiator.userType === 'standard';
    const host = receiverHosts ? receiver : initiator;
    const call = model.calls.newCall({
      initiator: newParticipant(initiator.uid, !receiverHosts, 'waiting'),
      receiver: newParticipant(receiver.uid, receiverHosts, 'pending'),
      options: hostOptions(host, proRate(host), 30),
      rate: proRate(host),
      duration: 30,
      requested: new Date(startMs).toISOString(),
      expires: new Date(startMs + 30 * 60_000).toISOString(),
      wasScheduled: true,
      bookingStatus: status,
      bookingAction: status === 'confirmed' ? 'accept' : 'request',
      message: `Interview practice (${key})`,
    });
    seed.bookings[key] = call.id;
    // A request is the asker's message; a confirmation the answer of the one asked.
    steps.push({ senderId: status === 'confirmed' ? receiver.uid : initiator.uid, bookingId: call.id, text: call.message });
  };
  const day = 86_400_000;
  booking(theo, maya, 'requested', now + 2 * day, 'requested-from-theo');
  booking(theo, maya, 'confirmed', now + 3 * day, 'confirmed-from-theo');
  booking(maya, theo, 'requested', now + 4 * day, 'requested-from-maya');
  booking(maya, theo, 'confirmed', now + 5 * day, 'confirmed-from-maya');
  booking(theo, maya, 'requested', now + soonMs, 'soon');

  for (const [i, { name, ...input }] of steps.entries()) {
    const m = model.conversations.add(c, input, new Date(now - (steps.length - 1 - i) * 60_000), false);
    m.readIds = [theoUid, mayaUid].filter((u) => u !== m.senderId);
    if (name) seed.texts[name] = m.id;
  }
  return seed;
}

export function peopleControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  /** {scenario, siteBase?, soonMs?, extra?}: siteBase is where profile links point (default: this service). */
  app.post(`${prefix}/people-seed`, async (req) => {
    const b = bodyOf(req);
    switch (b.scenario) {
      case 'strangers':
        seedStrangers(model);
        return { success: true };
      case 'crowd': {
        const extra = b.extra ?? 0;
        if (typeof extra !== 'number' || !Number.isInteger(extra) || extra < 0 || extra > 500) throw new HttpError(400, 'extra must be a whole number from 0 to 500.');
        return { success: true, ...seedCrowd(model, Date.now(), extra) };
      }
      case 'explorers':
        return { success: true, uids: seedExplorers(model) };
      case 'cards': {
        const siteBase = typeof b.siteBase === 'string' ? b.siteBase : `${req.protocol}://${req.headers.host ?? 'localhost'}/`;
        if (!/^https?:\/\/[^\s]+\/$/.test(siteBase)) throw new HttpError(400, 'siteBase must be an http(s) address ending in "/".');
        const soonMs = b.soonMs ?? 20_000;
        if (typeof soonMs !== 'number' || !Number.isInteger(soonMs) || soonMs < 1000 || soonMs > 3_600_000) {
          throw new HttpError(400, 'soonMs must be a whole number of milliseconds from 1000 to 3600000.');
        }
        return { success: true, ...seedCards(model, `${siteBase}profile/`, soonMs) };
      }
      default:
        throw new HttpError(400, 'scenario must be strangers, crowd, cards or explorers.');
    }
  });
}
