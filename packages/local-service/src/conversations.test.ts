// Contacts, conversations and messages against the running service: what each route answers, what it
// publishes to whom, and that a refused request changes nothing.
import { describe, expect, it } from 'vitest';
import { ConversationBook } from './conversations';
import { demo, withTestService } from './testing/client';

/**
 * service is a function called at each use, so the helpers below read whichever service is current
 * at that moment and keep no model of their own.
 */
const { service, signIn, api, events } = withTestService();
const { theo, maya, ines } = demo;
/**
 * idFor sorts the two uids before joining them, so this id is the same whichever of the two is
 * named first.
 */
const theoMaya = ConversationBook.idFor(theo.uid, maya.uid);

/**
 * Rows are directed: this is a's row about b, and b's row about a is a separate record that can
 * hold another status. It answers undefined when a has no row for b, and throws when a has no
 * account.
 */
const row = (a: string, b: string) => service().model.accounts.get(a)!.contacts.get(b);
/**
 * Maps serialise as empty objects, so the contacts are spread into entries first. The string
 * covers every account's rows, and message ids with read marks for Maya's conversations with Theo
 * and with Ines. A missing conversation becomes null in the array, so creating one there changes
 * the string too.
 */
const snapshot = () =>
  JSON.stringify({
    contacts: [...service().model.accounts.values()].map((a) => [a.uid, [...a.contacts]]),
    conversations: [theo, ines].map((p) =>
      service()
        .model.conversations.between(p.uid, maya.uid)
        ?.messages.map((m) => [m.id, m.readIds]),
    ),
  });

describe('invitations and contact rows', () => {
  it('an invitation makes the inviter "pending" and the invitee "requested" with the inviter’s profile; accepting makes both active', async () => {
    const [t, i] = await Promise.all([signIn(theo), signIn(ines)]);
    const sent = await api('POST', '/user/invite', t, { uids: [ines.uid] });
    expect(sent.status).toBe(200);
    // The answer lists each invited uid with its own sent flag, so one request can report a
    // different outcome for each person.
    expect(sent.body.invites).toEqual([{ id: ines.uid, sent: true }]);
    expect(sent.body.contacts[ines.uid]).toMatchObject({ status: 'pending', user: { id: ines.uid } });
    // toEqual on the whole list also proves that Ines is told once. She gets Theo's profile here
    // because the event has to be enough to draw the request.
    expect(events('contact:update', ines.uid).map((e) => e.data)).toEqual([
      { uid: theo.uid, changedData: expect.objectContaining({ status: 'requested', user: expect.objectContaining({ name: 'Theo Marsh' }) }) },
    ]);
    expect(events('contact:update', theo.uid)[0]!.data).toMatchObject({ uid: ines.uid, changedData: { status: 'pending' } });

    // The uid in the path is the other person, so Ines answers Theo's invitation by naming Theo.
    expect((await api('POST', `/user/${theo.uid}/invite`, i, { action: 'accept' })).status).toBe(200);
    expect([row(theo.uid, ines.uid)?.status, row(ines.uid, theo.uid)?.status]).toEqual(['active', 'active']);
    // Theo's channel already holds the "pending" update from the invitation, so the newest event
    // is the one to look at.
    expect(events('contact:update', theo.uid).at(-1)!.data).toMatchObject({ uid: ines.uid, changedData: { status: 'active' } });
    const convo = await api('GET', `/user/${ines.uid}/conversation`, t);
    expect(convo.body.convo).toMatchObject({ id: ConversationBook.idFor(theo.uid, ines.uid), userIds: expect.arrayContaining([theo.uid, ines.uid]) });
  });

  // Each action belongs to one side: the invitee denies, the inviter cancels. The second column
  // says who acts.
  it.each([
    ['deny', 'ines'],
    ['cancel', 'theo'],
  ] as const)('%s removes both rows and tells both people', async (action, who) => {
    const [t, i] = await Promise.all([signIn(theo), signIn(ines)]);
    await api('POST', '/user/invite', t, { uids: [ines.uid] });
    // For "deny" this picks Ines's token and Theo's uid, giving POST /user/<theo>/invite; for
    // "cancel" it picks Theo's token and Ines's uid.
    const [token, other] = who === 'ines' ? [i, theo.uid] : [t, ines.uid];
    expect((await api('POST', `/user/${other}/invite`, token, { action })).status).toBe(200);
    // The rows are gone altogether, unlike after a removal, where they stay with status "none".
    expect([row(theo.uid, ines.uid), row(ines.uid, theo.uid)]).toEqual([undefined, undefined]);
    // Sorting leaves the order of the two events open, while the comparison still requires exactly
    // one for each person.
    expect(
      events('contact:delete')
        .map((e) => e.channel)
        .sort(),
    ).toEqual([ines.uid, theo.uid].sort());
  });

  it('removing a contact sets both rows to "none" and deletes the conversation for both', async () => {
    const m = await signIn(maya);
    expect((await api('POST', `/user/${theo.uid}/remove`, m)).status).toBe(200);
    expect([row(maya.uid, theo.uid)?.status, row(theo.uid, maya.uid)?.status]).toEqual(['none', 'none']);
    expect(service().model.conversations.get(theoMaya)).toBeUndefined();
    // This list is not sorted: the person who removes is told first. Both events carry the
    // conversation id, which can no longer be looked up in the book by then.
    expect(events('contact:delete').map((e) => [e.channel, e.data])).toEqual([
      [maya.uid, expect.objectContaining({ uid: theo.uid, conversationId: theoMaya })],
      [theo.uid, expect.objectContaining({ uid: maya.uid, conversationId: theoMaya })],
    ]);
  });

  it('a blocked person’s later invitations answer sent false and change nothing', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    // Blocking goes through the same invite route as accept and deny, and works on an active
    // contact with no invitation waiting.
    await api('POST', `/user/${theo.uid}/invite`, m, { action: 'block' });
    expect(row(maya.uid, theo.uid)).toMatchObject({ status: 'none', isBlocked: true });
    // Taken after the block, so the comparison below sees the effect of the second invitation
    // alone.
    const before = snapshot();
    const again = await api('POST', '/user/invite', t, { uids: [maya.uid] });
    // The refusal is reported in the list through the sent flag, not as an error for the whole
    // request.
    expect(again.body.invites).toEqual([{ id: maya.uid, sent: false }]);
    expect(snapshot()).toBe(before);
  });

  // A contact needs both people: nobody takes, alone, the step that is the other person's to take.
  const named = { Theo: theo, Maya: maya, Ines: ines };
  // Each setup is a function, so its requests run inside the test that names it. The void drops
  // the response, giving all four the same Promise<void> type, and the keys double as words in the
  // test titles.
  const setups = {
    'Theo invited Ines': async () => void (await api('POST', '/user/invite', await signIn(theo), { uids: [ines.uid] })),
    'they are strangers': async () => {},
    'Maya removed Theo': async () => void (await api('POST', `/user/${theo.uid}/remove`, await signIn(maya))),
    'Maya blocked Theo': async () => void (await api('POST', `/user/${theo.uid}/invite`, await signIn(maya), { action: 'block' })),
  };
  // Columns are the setup, who calls, whom the call is about, the action and the status, in the
  // order the title uses them. The first row has Theo accepting his own invitation to Ines. A
  // known action that does not fit the state of the rows gives 409, while "approve" is no action
  // at all and gives 400.
  it.each([
    ['Theo invited Ines', 'Theo', 'Ines', 'accept', 409],
    ['Theo invited Ines', 'Theo', 'Ines', 'deny', 409],
    ['Theo invited Ines', 'Ines', 'Theo', 'cancel', 409],
    ['Theo invited Ines', 'Ines', 'Theo', 'approve', 400],
    ['they are strangers', 'Theo', 'Ines', 'accept', 409],
    ['they are strangers', 'Theo', 'Ines', 'deny', 409],
    ['they are strangers', 'Theo', 'Ines', 'cancel', 409],
    ['Maya removed Theo', 'Theo', 'Maya', 'accept', 409],
    ['Maya blocked Theo', 'Theo', 'Maya', 'accept', 409],
  ] as const)('when %s, %s answering %s with "%s" is refused with %i and changes nothing', async (setup, who, about, action, status) => {
    await setups[setup]();
    const before = snapshot();
    // The setup may have published events already, so their number is kept and slice(told) below
    // leaves what came afterwards. Signing in falls within that span as well and must publish
    // nothing.
    const told = service().control.events().length;
    const res = await api('POST', `/user/${named[about].uid}/invite`, await signIn(named[who]), { action });
    expect([res.status, typeof res.body.message]).toEqual([status, 'string']);
    expect(snapshot()).toBe(before);
    expect(service().control.events().slice(told)).toEqual([]);
  });

  // A repeated invitation must not be taken as an answer to the first: both rows keep their
  // status, and neither turns active.
  it('an inviter who invites again is still waiting for an answer', async () => {
    const t = await signIn(theo);
    await api('POST', '/user/invite', t, { uids: [ines.uid] });
    expect((await api('POST', '/user/invite', t, { uids: [ines.uid] })).body.contacts[ines.uid]).toMatchObject({ status: 'pending' });
    expect([row(theo.uid, ines.uid)?.status, row(ines.uid, theo.uid)?.status]).toEqual(['pending', 'requested']);
  });

  // The request has no body: each call flips the stored mark, so the first answers true and the
  // second false. Two people's rows hold separate marks, and Maya's stays false.
  it('the favourite mark toggles on the caller’s row only', async () => {
    const t = await signIn(theo);
    const first = await api('POST', `/user/${maya.uid}/favorite`, t);
    expect(first.body.isFavorite).toBe(true);
    expect(row(maya.uid, theo.uid)?.isFavorite).toBe(false);
    expect(events('contact:update', theo.uid).at(-1)!.data).toMatchObject({ uid: maya.uid, changedData: { isFavorite: true } });
    expect((await api('POST', `/user/${maya.uid}/favorite`, t)).body.isFavorite).toBe(false);
  });

  // The list of 51 holds made-up uids, u0 to u50, yet expects 400 and not the 404 of an unknown
  // person, so the size has to be checked before anyone is looked up. The plain string stands for
  // a body where uids is not an array.
  it.each([
    ['oneself', () => [theo.uid], 400],
    ['an unknown person', () => ['nobody'], 404],
    ['more than 50 uids', () => Array.from({ length: 51 }, (_, n) => `u${n}`), 400],
    ['no list', () => 'demo-customer-ines', 400],
    ['an empty list', () => [], 400],
  ])('inviting %s is refused with a message and changes nothing', async (_name, uids, status) => {
    const t = await signIn(theo);
    const before = snapshot();
    const res = await api('POST', '/user/invite', t, { uids: uids() });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(snapshot()).toBe(before);
    expect(events('contact:update')).toEqual([]);
  });

  // No token is passed in these calls. The profile still has an email field, but it is blank for
  // the public.
  it('public profiles need no sign-in and find a username case-insensitively', async () => {
    expect((await api('GET', `/user/${maya.uid}/profile`)).body.user).toMatchObject({ id: maya.uid, username: 'mayalind', email: '' });
    expect((await api('GET', '/profile/MayaLind')).body.user.id).toBe(maya.uid);
    expect((await api('GET', '/profile/nobody')).status).toBe(404);
  });
});

describe('conversations and messages', () => {
  // The body names just the other person in userIds; the stored message takes both from its
  // conversation. senderId is a claim by the caller, which lets a case below send one that does
  // not match the token.
  const content = (senderId: string, text: string, to: string) => ({ isEncrypted: false, text, senderId, userIds: [to] });

  it('a sent message reaches both people as "message:new"; read marks reach both as "messages:read"', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    const sent = await api('POST', `/conversation/${theoMaya}/send`, t, content(theo.uid, 'Hello Maya', maya.uid));
    expect(sent.body.message).toMatchObject({ text: 'Hello Maya', senderId: theo.uid, readIds: [] });
    const id = sent.body.message.id as string;
    // add publishes in the order of the conversation's userIds, host first, so Theo comes before
    // Maya. The sender gets a copy too.
    expect(events('message:new').map((e) => [e.channel, (e.data as { conversationId: string }).conversationId])).toEqual([
      [theo.uid, theoMaya],
      [maya.uid, theoMaya],
    ]);

    // Maya has to be the reader: markRead skips a person's own messages and those already marked,
    // and publishes nothing when no id changed.
    const read = await api('POST', `/conversation/${theoMaya}/read`, m, { messageIds: [id] });
    expect(read.status).toBe(200);
    expect(events('messages:read').map((e) => [e.channel, e.data])).toEqual([
      [theo.uid, expect.objectContaining({ messageIds: [id], readId: maya.uid, conversationId: theoMaya })],
      [maya.uid, expect.objectContaining({ messageIds: [id], readId: maya.uid, conversationId: theoMaya })],
    ]);
  });

  it('a first message creates the conversation and answers it with its messages', async () => {
    const [t, i] = await Promise.all([signIn(theo), signIn(ines)]);
    // The two must be active contacts first, since a first message to someone who is not a contact
    // is refused with 403.
    await api('POST', '/user/invite', t, { uids: [ines.uid] });
    await api('POST', `/user/${theo.uid}/invite`, i, { action: 'accept' });
    const res = await api('POST', '/conversation/new', i, content(ines.uid, 'Hi Theo', theo.uid));
    // toMatchObject compares array lengths, so the new conversation holds this one message and
    // accepting the invitation added none.
    expect(res.body.conversation).toMatchObject({ id: ConversationBook.idFor(ines.uid, theo.uid), messages: [expect.objectContaining({ text: 'Hi Theo' })] });
  });

  it('the restored user carries each conversation with its newest message', async () => {
    const t = await signIn(theo);
    const user = (await api('POST', '/auth/restore', t, { timezone: 'America/New_York' })).body.user;
    // Conversations are keyed by id here, not listed, and each carries a summary with one
    // latestMessage in place of the message list.
    expect(Object.keys(user.conversations)).toEqual([theoMaya]);
    expect(user.conversations[theoMaya]).toMatchObject({ host: theo.uid, deleted: false, latestMessage: { text: 'Booked. See you then!' } });
    const m = await signIn(maya);
    expect((await api('POST', '/auth/restore', m, { timezone: 'America/New_York' })).body.user.stripe.merchant).toMatchObject({ id: 'acct_demo_maya', status: 'active' });
  });

  it('loads: all without a time, only changed ones since a time, at most the newest 50 messages; history pages of 50 before a time', async () => {
    const t = await signIn(theo);
    // The seeded texts run from "Message 1" to "Message 120". With pages of 50, the load gives 71
    // to 120, the first history page 21 to 70, and the second the remaining 20.
    await api('POST', '/__control/conversation', undefined, { from: theo.uid, to: ines.uid, count: 120 });
    const all = await api('GET', '/user/messages?useUpdated=false', t);
    expect(all.body.conversations.map((c: { id: string; messages: unknown[] }) => [c.id, c.messages.length])).toEqual([
      [ConversationBook.idFor(theo.uid, ines.uid), 50],
      [theoMaya, 4],
    ]);
    const since = Date.now();
    await api('POST', `/conversation/${theoMaya}/send`, t, content(theo.uid, 'One more', maya.uid));
    // One millisecond is taken off so that a send landing in the same millisecond as `since` still
    // counts as later.
    const changed = await api('GET', `/user/messages?since=${since - 1}`, t);
    expect(changed.body.conversations.map((c: { id: string }) => c.id)).toEqual([theoMaya]);

    const id = ConversationBook.idFor(theo.uid, ines.uid);
    const newest = all.body.conversations[0].messages as { created: string; text: string }[];
    // Messages come oldest first, so newest[0] is "Message 71". Paging takes those created
    // strictly before its time, so that message is not repeated and the page ends at "Message 70".
    const page1 = await api('GET', `/conversation/${id}/messages?before=${Date.parse(newest[0]!.created)}&type=created`, t);
    expect(page1.body.messages.map((m: { text: string }) => m.text)).toEqual(Array.from({ length: 50 }, (_, n) => `Message ${n + 21}`));
    const page2 = await api('GET', `/conversation/${id}/messages?before=${Date.parse(page1.body.messages[0].created)}&type=created`, t);
    expect(page2.body.messages).toHaveLength(20);
  });

  it('a shared profile is a profile-link message to each person', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    await api('POST', `/user/${ines.uid}/favorite`, m);
    // The path takes the username of the profile to share, while the body takes the uids of the
    // people who receive it.
    const res = await api('POST', '/user/mayalind/share', t, { uids: [maya.uid] });
    expect(res.body).toEqual({ success: true });
    const last = service().model.conversations.get(theoMaya)!.messages.at(-1)!;
    expect(last.text).toBe(`${service().apiUrl}/profile/mayalind`);
  });

  // Theo is the caller in every case. Read marks need their ids checked before markRead, which
  // looks each one up and uses it without a test for a missing message. The string 'all' matters
  // because a string can be iterated like a list, so its letters would pass for ids.
  it.each([
    ['empty text', () => ({ path: `/conversation/${theoMaya}/send`, body: content(theo.uid, '   ', maya.uid) }), 400],
    ['over-long text', () => ({ path: `/conversation/${theoMaya}/send`, body: content(theo.uid, 'x'.repeat(2001), maya.uid) }), 400],
    ['another sender', () => ({ path: `/conversation/${theoMaya}/send`, body: content(maya.uid, 'Hi', theo.uid) }), 403],
    ['a conversation the caller is not in', () => ({ path: `/conversation/${ConversationBook.idFor(ines.uid, maya.uid)}/send`, body: content(theo.uid, 'Hi', maya.uid) }), 404],
    ['someone not a contact', () => ({ path: '/conversation/new', body: content(theo.uid, 'Hi', ines.uid) }), 403],
    ['a malformed client id', () => ({ path: `/conversation/${theoMaya}/send`, body: { ...content(theo.uid, 'Hi', maya.uid), clientId: 'a b/../c' } }), 400],
    ['read marks outside the conversation', () => ({ path: `/conversation/${theoMaya}/read`, body: { messageIds: ['nope'] } }), 400],
    ['read marks that are not a list', () => ({ path: `/conversation/${theoMaya}/read`, body: { messageIds: 'all' } }), 400],
  ])('%s is refused with a message and changes nothing', async (_name, request, status) => {
    const t = await signIn(theo);
    const { path, body } = request();
    const before = snapshot();
    const res = await api('POST', path, t, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(snapshot()).toBe(before);
    expect([...events('message:new'), ...events('messages:read')]).toEqual([]);
  });

  it('a send repeated with its client id is stored and published once, by either route', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    const once = { ...content(theo.uid, 'Are we still on?', maya.uid), clientId: 'c-1' };
    const first = await api('POST', `/conversation/${theoMaya}/send`, t, once);
    const again = await api('POST', `/conversation/${theoMaya}/send`, t, once);
    // The other route finds the same stored message, because the repeat is recognised when the
    // message is added to the conversation, by sender and client id together.
    const viaNew = await api('POST', '/conversation/new', t, once);
    expect(again.body.message.id).toBe(first.body.message.id);
    expect(first.body.message.clientId).toBe('c-1');
    // Maya's own id of the same value is her message, not Theo's.
    await api('POST', `/conversation/${theoMaya}/send`, m, { ...content(maya.uid, 'Yes', theo.uid), clientId: 'c-1' });
    const texts = service()
      .model.conversations.get(theoMaya)!
      .messages.map((x) => x.text);
    expect(texts.filter((x) => x === 'Are we still on?')).toHaveLength(1);
    expect(texts.at(-1)).toBe('Yes');
    expect(viaNew.body.conversation.messages.filter((x: { id: string }) => x.id === first.body.message.id)).toHaveLength(1);
    // Four sends leave two events on Theo's channel: a repeat returns the stored message before
    // anything is published.
    expect(events('message:new', theo.uid).map((e) => (e.data as any).message.text)).toEqual(['Are we still on?', 'Yes']);
  });

  it('someone who removed the caller no longer receives their messages', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    await api('POST', `/user/${theo.uid}/invite`, m, { action: 'block' });
    const res = await api('POST', `/conversation/${theoMaya}/send`, t, content(theo.uid, 'Still there?', maya.uid));
    // The same status as a first message to someone who is not a contact: having an old
    // conversation does not let Theo write to her.
    expect(res.status).toBe(403);
  });

  it('typing rooms are the person’s conversations', () => {
    // The order of rooms is left open by sorting both sides. Maya is in two conversations and Theo
    // in one.
    expect(service().model.roomsOf(maya.uid).conversations.sort()).toEqual([ConversationBook.idFor(ines.uid, maya.uid), theoMaya].sort());
    expect(service().model.roomsOf(theo.uid).conversations).toEqual([theoMaya]);
  });
});

describe('what other routes publish', () => {
  it('a payment outside a call is a message from its sender when made; the completed one carries the payee’s merchant id and the payer’s customer id', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    // Maya asks Theo for the money, so she is the payee and also the sender of the message; the
    // payment's note becomes its text.
    const asked = await api('POST', `/user/${theo.uid}/pay`, m, { action: 'request', amount: 2500, message: 'Session notes' });
    const message = events('message:new', theo.uid).at(-1)!.data as { conversationId: string; message: Record<string, any> };
    expect(message.conversationId).toBe(theoMaya);
    expect(message.message).toMatchObject({ senderId: maya.uid, text: 'Session notes', payment: { id: asked.body.payment.id, status: 'waiting', amount: 2500 } });
    const paid = await api('POST', `/payment/${asked.body.payment.id}/accept`, t);
    expect(paid.body.payment).toMatchObject({ status: 'complete', merchantId: 'acct_demo_maya', customerId: service().model.accounts.get(theo.uid)!.customerId });
    // The card follows the payment: no second message.
    expect(events('message:new', theo.uid).filter((e) => (e.data as any).message.payment?.id === asked.body.payment.id)).toHaveLength(1);
  });

  it('a booking is one message from whoever asked; its confirmation and cancellation redraw that card, adding none', async () => {
    const [t, m] = await Promise.all([signIn(theo), signIn(maya)]);
    // Three days ahead, then past any weekend: a Saturday moves on two days to Monday. At 16:00
    // UTC New York reads 11:00 or 12:00 on the same date, so the UTC weekday is hers as well.
    const day = new Date(Date.now() + 3 * 86_400_000);
    while (day.getUTCDay() === 0 || day.getUTCDay() === 6) day.setUTCDate(day.getUTCDate() + 1);
    // 16:00 UTC: inside her New York hours in either offset.
    day.setUTCHours(16, 0, 0, 0);
    const made = await api('POST', `/user/${maya.uid}/book`, t, { requested: day.toISOString(), duration: 30 });
    const id = made.body.call.id as string;
    expect((await api('POST', `/call/${id}/confirm`, m, { useWallet: false })).status).toBe(200);
    expect((await api('POST', `/call/${id}/cancel`, t, { reason: 'Plans changed' })).status).toBe(200);
    // Maya confirmed and Theo cancelled, yet each channel has one message for this booking, sent
    // by Theo, who asked.
    for (const uid of [theo.uid, maya.uid]) {
      const carrying = events('message:new', uid).filter((e) => (e.data as any).message.booking?.id === id);
      expect(carrying.map((e) => (e.data as any).message.senderId)).toEqual([theo.uid]);
    }
    // The bound is strict, so it is set a second ahead to include messages made just now.
    const { messages } = (await api('GET', `/conversation/${theoMaya}/messages?before=${Date.now() + 1000}`, t)).body;
    const cards = messages.filter((msg: any) => msg.booking?.id === id);
    // The message stores the booking's id and the record is looked up on the way out, so a card
    // added before the cancellation now reads "canceled".
    expect(cards.map((msg: any) => msg.booking.bookingStatus)).toEqual(['canceled']);
  });

  it('a password reset signs out the account’s other devices; a deletion signs out all', async () => {
    await api('POST', '/auth/password', undefined, { email: theo.email });
    const code = service().control.lastCode(theo.email, 'password-reset');
    await api('PUT', '/auth/password', undefined, { email: theo.email, code, password: 'brand-new-pw', deviceId: 'dev-1' });
    // The event names the device that did the reset, which is how the account's other devices can
    // be told from the one that stays signed in.
    expect(events('account:signout', theo.uid).map((e) => e.data)).toEqual([expect.objectContaining({ deviceId: 'dev-1', message: expect.any(String) })]);

    const m = await signIn(maya);
    await api('POST', '/user/delete', m);
    const [notice] = events('account:signout', maya.uid).map((e) => e.data as Record<string, unknown>);
    expect(notice).toMatchObject({ message: expect.any(String) });
    // With no device named, there is none to spare, so the notice applies to all of them.
    expect(notice).not.toHaveProperty('deviceId');
  });

  it('a control config is what GET /config answers, and every person hears "config:update"', async () => {
    const res = await api('POST', '/__control/config', undefined, { minimumAppVersion: '9.9.9' });
    expect(res.status).toBe(200);
    expect((await api('GET', '/config')).body.minimumAppVersion).toBe('9.9.9');
    // Compared with the keys of all accounts, so each person hears it exactly once, signed in or
    // not.
    expect(
      events('config:update')
        .map((e) => e.channel)
        .sort(),
    ).toEqual([...service().model.accounts.keys()].sort());
    // A reset also drops the control config, and it must finish before the next read.
    await service().control.reset();
    expect((await api('GET', '/config')).body.minimumAppVersion).toBe('5.0.0');
  });
});
