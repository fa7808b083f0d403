/*
 * Builds one demo Pro with contacts, unread messages and bookings, all written straight into the
 * shared model. Requests go through a promise chain, so they run one after another. The first
 * creates the data; later ones find the conversation and report what is still unread without
 * adding anything. The other people involved are demo accounts expected in the model already.
 */
import type { FastifyInstance } from 'fastify';
import { hostOptions, newParticipant, proRate } from '../calls';
import type { Ctx } from '../http';
import type { Account } from '../records';

// Test control: a person whose every tab badge has something to count, for the signed-in frame's tests.

const prefix = '/__control';

/**
 * Exported and spread into the reply, so tests can sign in without repeating the values. With as
 * const they are readonly literals.
 */
export const badgeAccount = { uid: 'demo-badges', email: 'badges@korva.local', password: 'korva-demo-badges', username: 'badgecounts' } as const;

export function badgeControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { model } = ctx;

  // One seeding at a time: a second one during the first's wait on the provider would seed the person twice.
  let seeding: Promise<unknown> = Promise.resolve();
  /** 3 unread messages, 2 invitation requests, 1 pending booking request, 4 upcoming bookings, payouts needing an update. */
  app.post(`${prefix}/badge-seed`, async () => {
    // Each run starts when the one before has settled. The chain keeps a copy with errors
    // swallowed, so a failed seeding doesn't block the next, while the caller awaits run itself
    // and still sees the failure.
    const run = seeding.then(seed);
    seeding = run.catch(() => {});
    return run;
  });

  async function seed() {
    const { uid, email, password, username } = badgeAccount;
    const theo = 'demo-customer-theo';
    // Both the account and its conversation with Theo must exist to count as seeded. If only the
    // account is there, the whole seeding runs again.
    const existing = model.accounts.has(uid) ? model.conversations.between(theo, uid) : undefined;
    const unread = (conversationId: string, list: readonly { id: string }[]) => ({ conversationId, messages: list });
    // The list holds only messages from Theo that this person has not read, so it shrinks as a
    // test reads them. The created flag tells the two replies apart.
    if (existing)
      return {
        success: true,
        ...badgeAccount,
        ...unread(
          existing.id,
          existing.messages.filter((m) => m.senderId === theo && !m.readIds.includes(uid)),
        ),
        created: false,
      };
    const now = new Date().toISOString();
    const account: Account = {
      uid,
      email,
      username,
      name: 'Bea Counts',
      userType: 'pro',
      setupStage: 'complete',
      verified: true,
      created: now,
      updated: now,
      lastActive: now,
      timezone: 'America/New_York',
      visibility: 'visible',
      contacts: new Map(),
      devices: new Map(),
      cards: [],
      customerId: `cus_${uid}`,
      isLoggedIn: false,
      rate: 1,
      proDetails: { rate: 1, job: 'Counter' },
    };
    model.accounts.set(uid, account);
    await ctx.admin.createUser({ uid, email, password, emailVerified: true });
    model.users.of(uid).merchant = { id: `acct_${uid}`, status: 'needsUpdate', country: 'US' };

    // Writes both sides of a contact. The statuses mirror each other: requested on this account is
    // pending on the other, and the reverse, while active is the same on both. If the other
    // account is absent, only this side is written.
    const contact = (other: string, status: 'active' | 'requested' | 'pending') => {
      account.contacts.set(other, { uid: other, isAvailable: true, isBlocked: false, isFavorite: false, status, updated: now, profileUpdated: now });
      const mine = status === 'requested' ? 'pending' : status === 'pending' ? 'requested' : 'active';
      model.accounts.get(other)?.contacts.set(uid, { uid, isAvailable: true, isBlocked: false, isFavorite: false, status: mine, updated: now, profileUpdated: now });
    };
    contact(theo, 'active');
    contact('demo-pro-maya', 'requested');
    contact('demo-customer-ines', 'requested');

    // Reuses a conversation if there is one, otherwise creates it. Its presence is what marks the
    // seeding as done for later requests.
    const c = model.conversations.between(theo, uid) ?? model.conversations.ensure(theo, uid);
    const t = Date.now();
    const messages = [];
    for (let i = 0; i < 3; i++) {
      // The times run oldest first: i = 0 is three minutes ago, i = 1 two and i = 2 one.
      const m = model.conversations.add(c, { senderId: theo, text: `Unread ${i + 1}` }, new Date(t - (3 - i) * 60_000), false);
      // Emptied so that the message counts as unread, whatever add put there.
      m.readIds = [];
      messages.push(m);
    }

    // Bookings Theo made with this Pro: one waiting for an answer, three confirmed, all ahead.
    const me = model.accounts.get(uid);
    const hour = 3_600_000;
    for (const [i, status] of (['requested', 'confirmed', 'confirmed', 'confirmed'] as const).entries()) {
      // Starts fall 26, 50, 74 and 98 hours from now. They are a day apart and 30 minutes long, so
      // none overlap, and even the first is more than a day ahead.
      const start = t + (26 + i * 24) * hour;
      // Theo initiates and the badge account hosts, so the one requested booking waits for this
      // person's answer. Rate and options are derived from the stored account, as for a real
      // booking.
      const call = model.calls.newCall({
        initiator: newParticipant(theo, false, 'waiting'),
        receiver: newParticipant(uid, true, 'pending'),
        options: hostOptions(me, proRate(me), 30),
        rate: proRate(me),
        duration: 30,
        requested: new Date(start).toISOString(),
        expires: new Date(start + 30 * 60_000).toISOString(),
        wasScheduled: true,
        bookingStatus: status,
        bookingAction: status === 'confirmed' ? 'accept' : 'request',
      });
      model.calls.arm(call);
    }
    return { success: true, ...badgeAccount, ...unread(c.id, messages), created: true };
  }
}
