// The people seeds as a signed-in client reads them back through the API.
import { describe, expect, it } from 'vitest';
import { demo, withTestService } from '../testing/client';

const { service, signIn, api } = withTestService();
const { theo, maya } = demo;

/**
 * Resolves for error statuses too instead of throwing, which lets the refusal cases read the 400
 * and its message. No sign-in is needed for this control route.
 */
const seed = (body: Record<string, unknown>) =>
  fetch(`${service().apiUrl}/__control/people-seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));

describe('people seeds', () => {
  it('"strangers": no contact rows, no conversation, and an invitation starts from nothing', async () => {
    expect((await seed({ scenario: 'strangers' })).status).toBe(200);
    const t = await signIn(theo);
    const contacts = (await api('GET', '/user/contacts', t)).body.contacts;
    expect(contacts[maya.uid]).toBeUndefined();
    // Accepts either no conversation at all or one without messages.
    expect((await api('GET', `/user/${maya.uid}/conversation`, t)).body.convo?.messages ?? []).toEqual([]);
    const sent = await api('POST', '/user/invite', t, { uids: [maya.uid] });
    expect(sent.body.contacts[maya.uid]).toMatchObject({ status: 'pending' });
  });

  it('"crowd": 12 active contacts with 3 favourites, 4 invitations to answer and 1 waiting, each with a profile', async () => {
    const answer = (await seed({ scenario: 'crowd' })).body;
    const t = await signIn(theo);
    const contacts = Object.values((await api('GET', '/user/contacts', t)).body.contacts) as { status: string; isFavorite: boolean; user?: { name?: string } }[];
    const count = (status: string) => contacts.filter((c) => c.status === status).length;
    // The counts cover all of Theo's rows, so a leftover contact would fail them. The seed makes
    // 16 people: Maya and the first 11 are active, the next four requested, the last one pending.
    expect([count('active'), count('requested'), count('pending')]).toEqual([12, 4, 1]);
    expect(contacts.filter((c) => c.isFavorite)).toHaveLength(3);
    expect(contacts.every((c) => typeof c.user?.name === 'string')).toBe(true);
    // The other side of each row says the opposite.
    const requester = service().model.accounts.get(answer.requests[0])!;
    // Read from the model because crowd members have no login. For crowd-12, Theo's row says
    // requested and theirs says pending.
    expect(requester.contacts.get(theo.uid)?.status).toBe('pending');
    expect(service().model.accounts.get(answer.pending[0])!.contacts.get(theo.uid)?.status).toBe('requested');
  });

  it('"cards": every kind of message in the pair’s conversation, with its payment or booking embedded', async () => {
    const answer = (await seed({ scenario: 'cards', siteBase: 'http://site.test/', soonMs: 20_000 })).body;
    const t = await signIn(theo);
    const messages = (await api('GET', `/user/${maya.uid}/conversation`, t)).body.convo.messages as Record<string, any>[];
    // Payment and booking messages carry text as well, so they are told apart by what is embedded,
    // not by missing text.
    const texts = messages.filter((m) => !m.payment && !m.booking).map((m) => m.text);
    expect(texts).toEqual(expect.arrayContaining(['Notes are at example.com/notes', 'http://site.test/profile/mayalind']));
    // Markup must come back as the plain characters that were sent, leaving display to the client.
    expect(texts.some((x: string) => x.includes('<img'))).toBe(true);

    const payments = messages.filter((m) => m.payment).map((m) => [m.senderId, m.payment.fromUid, m.payment.status]);
    expect(payments).toEqual(
      expect.arrayContaining([
        [theo.uid, theo.uid, 'waiting'],
        [maya.uid, maya.uid, 'waiting'],
        // A settled request is carried by the payer's message.
        [maya.uid, theo.uid, 'complete'],
        [theo.uid, maya.uid, 'complete'],
        [theo.uid, theo.uid, 'failed'],
        [maya.uid, maya.uid, 'responding'],
      ]),
    );
    // Four statuses in two directions make 8. The list above names six of them, so this count
    // covers the other two and rules out extras.
    expect(payments).toHaveLength(8);
    expect(messages.find((m) => m.payment?.status === 'failed')!.payment.failedReason).toBe('Your card was declined.');

    const bookings = messages.filter((m) => m.booking);
    // The order matters: it is the order of seeding, with the "soon" booking last.
    expect(bookings.map((m) => m.booking.bookingStatus)).toEqual(['requested', 'confirmed', 'requested', 'confirmed', 'requested']);
    const soon = bookings.find((m) => m.booking.id === answer.bookings.soon)!;
    // Seeded 20 seconds ahead; the 10 second margin leaves room for a slow run.
    expect(Date.parse(soon.booking.requested) - Date.now()).toBeGreaterThan(10_000);
    // The seeded messages (the newest 16) are read by the other side.
    expect(messages.slice(-16).every((m) => m.readIds.length === 1 && m.readIds[0] !== m.senderId)).toBe(true);
  });

  // Each body breaks one rule: an unknown scenario, an address that ends in a slash but is not
  // http(s), and 5 ms where the minimum is 1000. The last omits siteBase, so its default passes
  // and the soonMs check is reached.
  it.each([
    [{ scenario: 'everyone' }, 'scenario must be'],
    [{ scenario: 'cards', siteBase: 'javascript:alert(1)/' }, 'siteBase must be'],
    [{ scenario: 'cards', soonMs: 5 }, 'soonMs must be'],
  ])('refuses %j', async (body, message) => {
    const answer = await seed(body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(message);
  });
});
