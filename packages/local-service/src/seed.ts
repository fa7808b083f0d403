/*
 * Fills the model and the auth server with the same four demo people, so that a fresh service has
 * data to show and accounts to sign in with. seedProvider creates the sign-in accounts from
 * demoAccounts, while seedModel writes the account records and then what hangs on them: contacts,
 * conversations, calls, reviews and a payment. The two halves are joined by uid and email, which
 * are written out in both places and have to stay equal. Dates are counted back or forward from
 * one `now`, so the data has the same age whenever it is seeded.
 */
import type { AuthAdmin } from './auth-server';
import { seedBookedCalls } from './bookings-seed';
import { hostOptions, newParticipant } from './calls';
import { zonedMs } from './zones';
import type { Model } from './model';
import type { Account, StoredReview } from './records';

export interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  role: string;
  isAdmin?: boolean;
}

// Demo people of a fresh service. The passwords are printed at start and listed in the README.
export const demoAccounts: readonly DemoAccount[] = [
  { uid: 'demo-pro-maya', email: 'maya.pro@korva.local', password: 'korva-demo-pro', role: 'Pro with a rate, availability and reviews' },
  { uid: 'demo-customer-theo', email: 'theo@korva.local', password: 'korva-demo-customer', role: 'customer with a card and the Pro as a contact' },
  { uid: 'demo-customer-ines', email: 'ines@korva.local', password: 'korva-demo-reviewer', role: 'customer who reviewed the Pro' },
  { uid: 'demo-admin', email: 'admin@korva.local', password: 'korva-demo-admin', role: 'administrator', isAdmin: true },
];

/**
 * Takes days of exactly 24 hours off the epoch time, so daysAgo(now, 1) is 86,400,000 ms before
 * now even when clocks changed in between.
 */
function daysAgo(now: number, days: number): string {
  return new Date(now - days * 86_400_000).toISOString();
}

/**
 * The fields the four accounts share. The maps and the card list are created inside the call, so
 * no two accounts hold the same one. Spread the result first, because keys written after it win,
 * as Theo's cards do.
 */
function base(uid: string, email: string, now: number): Omit<Account, 'username' | 'name' | 'userType'> {
  return {
    uid,
    email,
    setupStage: 'complete',
    verified: true,
    created: daysAgo(now, 120),
    updated: daysAgo(now, 1),
    lastActive: daysAgo(now, 0),
    timezone: 'America/New_York',
    visibility: 'visible',
    contacts: new Map(),
    devices: new Map(),
    cards: [],
    customerId: `cus_${uid}`,
    isLoggedIn: false,
  };
}

/** Maya's active ambassador code. */
export const demoAmbassadorCode = 'MAYA-CREW';

/**
 * Order matters here: the accounts go into the model before seedCalls runs, because that function
 * looks Maya up there and reads her email without a fallback.
 */
export function seedModel(model: Model, now = Date.now()): void {
  // In seconds, 9 * 3600 = 32,400 is 09:00 and 28,800 more is 17:00. The five working days below
  // hold this one object, so changing it in place through one day would show in the other four.
  const weekdays = { start: 9 * 3600, duration: 8 * 3600 };
  const maya: Account = {
    ...base('demo-pro-maya', 'maya.pro@korva.local', now),
    username: 'mayalind',
    name: 'Maya Lindqvist',
    userType: 'pro',
    title: 'Career coach',
    bio: 'Fifteen years of hiring in tech. I help people prepare for interviews and negotiate offers.',
    rate: 2.5,
    proDetails: {
      job: 'Career coach',
      rate: 2.5,
      categories: ['career'],
      cancellationWindow: '24hr',
      cancellationFee: 50,
      availability: {
        timezone: 'America/New_York',
        overrides: [],
        dayRanges: { '0': [], '1': [weekdays], '2': [weekdays], '3': [weekdays], '4': [weekdays], '5': [weekdays], '6': [] },
      },
    },
  };
  const theo: Account = {
    ...base('demo-customer-theo', 'theo@korva.local', now),
    username: 'theomarsh',
    name: 'Theo Marsh',
    userType: 'standard',
    cards: [{ id: 'card_demo_theo_visa', brand: 'Visa', last4: '4242', name: 'Visa', isDefault: true, expMonth: 12, expYear: 2030 }],
  };
  const ines: Account = {
    ...base('demo-customer-ines', 'ines@korva.local', now),
    username: 'inesd',
    name: 'Ines Duarte',
    userType: 'standard',
  };
  const admin: Account = {
    ...base('demo-admin', 'admin@korva.local', now),
    username: 'korvaadmin',
    name: 'Korva Admin',
    userType: 'superuser',
  };
  // Builds a new row per call, since a contact is stored once on either side and blocking or
  // favouring on one side must not show on the other.
  const contact = (uid: string, days: number) => ({
    uid,
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    status: 'active' as const,
    updated: daysAgo(now, days),
    profileUpdated: daysAgo(now, days),
  });
  theo.contacts.set(maya.uid, contact(maya.uid, 3));
  maya.contacts.set(theo.uid, contact(theo.uid, 3));
  ines.contacts.set(maya.uid, contact(maya.uid, 10));
  maya.contacts.set(ines.uid, contact(ines.uid, 10));

  for (const a of [maya, theo, ines, admin]) model.accounts.set(a.uid, a);
  model.explore.list('general').push(maya.uid);
  model.users.of(maya.uid).merchant = { id: 'acct_demo_maya', status: 'active', name: maya.name, country: 'US', email: maya.email };
  model.users.ambassadorCodes.set(demoAmbassadorCode, {
    code: demoAmbassadorCode,
    ownerId: maya.uid,
    created: daysAgo(now, 30),
    expires: new Date(now + 365 * 86_400_000).toISOString(),
  });
  seedConversations(model, now);
  seedCalls(model, now);
  seedBookedCalls(model, now);

  // Ratings 5, 4 and 5 make a total of 14 over three reviews. The service tests count on that sum,
  // and on the ages of 30, 12 and 4 days for the order.
  const reviews: StoredReview[] = [
    { id: 'rev_demo_1', fromUid: theo.uid, toUid: maya.uid, callId: 'call_demo_1', rating: 5, text: 'Clear, practical advice. I got the offer.', created: daysAgo(now, 30) },
    {
      id: 'rev_demo_2',
      fromUid: ines.uid,
      toUid: maya.uid,
      callId: 'call_demo_2',
      rating: 4,
      text: 'Helpful mock interview, a little rushed at the end.',
      created: daysAgo(now, 12),
      replied: daysAgo(now, 11),
      reply: 'Thanks Ines! Next time we will book a longer slot.',
    },
    { id: 'rev_demo_3', fromUid: theo.uid, toUid: maya.uid, callId: 'call_demo_3', rating: 5, text: 'Second session was just as good.', created: daysAgo(now, 4) },
  ];
  for (const r of reviews) model.reviews.set(r.id, r);

  // With the past call she hosted (5 days ago), a payment Maya made 40 days ago gives her statements both
  // sides, always in two different months.
  const paidAt = new Date(now - 40 * 86_400_000).toISOString();
  model.payments.set('pay_demo_maya_1', {
    id: 'pay_demo_maya_1',
    action: 'accept',
    status: 'complete',
    amount: 1200,
    message: 'Workshop seat',
    fromUid: maya.uid,
    toUid: admin.uid,
    payerUid: maya.uid,
    created: paidAt,
    updated: paidAt,
  });
}

/** A confirmed Theo–Maya booking, a past call in both histories, and Maya's linked calendar. */
function seedCalls(model: Model, now: number): void {
  const theo = 'demo-customer-theo';
  const maya = 'demo-pro-maya';
  // Three weekdays ahead at 14:00 New York time, clear of the slots tests book.
  const day = new Date(now);
  let ahead = 0;
  // The day moves first and is counted only when it is not Sunday (0) or Saturday (6), so the loop
  // ends on a working day. From a Friday it passes the weekend uncounted, then counts Monday,
  // Tuesday and Wednesday.
  while (ahead < 3) {
    day.setUTCDate(day.getUTCDate() + 1);
    if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) ahead++;
  }
  // The UTC year, month and day are reused as a New York calendar date, so the booking keeps the
  // weekday found above and falls inside Maya's 09:00 to 17:00 hours.
  const start = zonedMs('America/New_York', day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 14, 0);
  const booking = model.calls.newCall({
    id: 'call_demo_booking',
    initiator: newParticipant(theo, false, 'waiting'),
    receiver: newParticipant(maya, true, 'pending'),
    options: hostOptions(model.accounts.get(maya), 2.5, 30),
    rate: 2.5,
    duration: 30,
    requested: new Date(start).toISOString(),
    expires: new Date(start + 30 * 60_000).toISOString(),
    wasScheduled: true,
    bookingStatus: 'confirmed',
    bookingAction: 'accept',
    message: 'Salary negotiation prep',
  });
  model.calls.pastCall(theo, maya, now - 5 * 86_400_000 - 3_600_000, 20, 2.5, false);
  const mayaEmail = model.accounts.get(maya)!.email;
  model.calendar.link(maya, mayaEmail, 'America/New_York');
  // A busy hour from 09:00 to 10:00 on the booked day, which ends four hours before the 14:00
  // booking.
  const busyDay = zonedMs('America/New_York', day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), 9, 0);
  model.calendar.addEvent(maya, { from: new Date(busyDay).toISOString(), to: new Date(busyDay + 3_600_000).toISOString(), isAllDay: false, title: 'Team stand-up' });
  model.calendar.syncBooking(booking, (uid) => model.accounts.get(uid)?.name ?? 'a guest');
}

/** Theo–Maya and Ines–Maya, each ending with messages the other has not read yet. */
function seedConversations(model: Model, now: number): void {
  const lines: [string, string, string, number][] = [
    ['demo-customer-theo', 'demo-pro-maya', 'Hi Maya, do you have time for a mock interview next week?', 3 * 86_400_000],
    ['demo-pro-maya', 'demo-customer-theo', 'Sure! Tuesday or Wednesday afternoon works.', 3 * 86_400_000 - 3_600_000],
    ['demo-customer-theo', 'demo-pro-maya', 'Wednesday is great. I will book it.', 2 * 86_400_000],
    ['demo-customer-theo', 'demo-pro-maya', 'Booked. See you then!', 2 * 86_400_000 - 600_000],
    ['demo-customer-ines', 'demo-pro-maya', 'Thanks again for the session.', 10 * 86_400_000],
    ['demo-pro-maya', 'demo-customer-ines', 'My pleasure. Good luck with the offer!', 9 * 86_400_000],
  ];
  // The first line of a pair finds no conversation and creates one dated at that message; the
  // later lines reuse it. Within a pair the ages shrink, so messages are added oldest first.
  for (const [i, [from, to, text, ago]] of lines.entries()) {
    const book = model.conversations;
    const c = book.between(from, to) ?? book.ensure(from, to, new Date(now - ago));
    const m = book.add(c, { senderId: from, text }, new Date(now - ago), false);
    // The last two of Theo's and Maya's reply to Ines stay unread.
    if (i < 2 || i === 4) m.readIds = [to];
  }
}

/**
 * Awaits one account before starting the next, and a rejected createUser ends the loop with the
 * earlier accounts already made. The email counts as verified from the start, matching `verified`
 * in the model.
 */
export async function seedProvider(admin: AuthAdmin): Promise<void> {
  for (const d of demoAccounts) {
    await admin.createUser({
      uid: d.uid,
      email: d.email,
      password: d.password,
      emailVerified: true,
      claims: d.isAdmin ? { isAdmin: true } : undefined,
    });
  }
}
