import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RecordError,
  parseAccountUpdate,
  parseAppConfig,
  parseCall,
  parseCallDetail,
  parseCallHistoryItem,
  parseCallUpdate,
  parseContact,
  parseContactChange,
  parseContactUser,
  parseContacts,
  parseConversation,
  parseExploreConfig,
  parseMessage,
  parseMessageList,
  parsePasskeyListResponse,
  parsePasskeyLoginOptions,
  parsePasskeyLoginVerified,
  parseNewMessagePayload,
  parsePayment,
  parsePaymentCard,
  parseUser,
  parseUserProfile,
  recordToJson,
  accountUpdateOtherKeys,
  setRecordIssueReporter,
  type RecordIssue,
} from './index';
import { AppConfigSchema, CallSchema, ContactSchema, ExploreConfigSchema, MessageSchema, UserProfileSchema, UserSchema } from './schemas';
import { callJson, contactJson, messageJson, paymentJson, profileJson, userJson } from '../testing/server-json';

const clone = <T>(v: T): T => structuredClone(v);

let issues: RecordIssue[];
beforeEach(() => {
  issues = [];
  setRecordIssueReporter((i) => issues.push(i));
});
afterEach(() => setRecordIssueReporter(null));

describe('parseUser on a signed-in account record', () => {
  const user = parseUser(clone(userJson));

  it('turns every ISO-8601 text into a date, down to nested records', () => {
    expect(user.created).toEqual(new Date('2023-01-01T12:00:00.000Z'));
    expect(user.lastActive).toBeInstanceOf(Date);
    expect(user.contacts.u2!.updated).toEqual(new Date('2024-03-05T14:00:00.000Z'));
    expect(user.contacts.u2!.user!.lastActive).toEqual(new Date('2024-03-05T14:07:03.000Z'));
    expect(user.conversations['u1-u2']!.latestMessage!.created).toEqual(new Date('2024-03-05T14:10:00.000Z'));
    expect(user.devices.d1!.lastActive).toBeInstanceOf(Date);
    expect(user.calendarIntegrations!.google!.connectedAt).toEqual(new Date('2024-01-02T00:00:00.000Z'));
    expect(user.stripe!.merchant!.payout!.date).toEqual(new Date('2024-03-08T00:00:00.000Z'));
    expect(user.proAccount!.nextPayout!.date).toBeInstanceOf(Date);
  });

  it('keeps cents as the same integers', () => {
    expect(user.stripe!.merchant!.balance).toBe(12050);
    expect(user.proAccount).toEqual({ balance: 12050, minimum: 1000, nextPayout: { amount: 11050, date: expect.any(Date) } });
  });

  it('normalises login methods, SMS settings and call-option defaults', () => {
    expect(user.loginMethods).toEqual(['passkey', 'password']);
    expect(user.notifications).toEqual({ bookings: { sms: { enabled: true, optin: true } } });
    expect(user.callOptionsDefaults).toEqual({
      canExtend: false,
      canRecord: true,
      maxTime: 0,
      isFree: false,
      cancellationFee: 25,
      cancellationWindow: 'anytime',
      requirePrepayForBookings: false,
    });
  });

  it('applies the declared defaults of absent fields', () => {
    expect(user).toMatchObject({ verified: false, isBanned: false, isReady: false, bio: '', phone: '', deleted: false });
    expect(user.calendarIntegrations!.google).toMatchObject({
      checkExternalAvailability: true,
      includeAllDayEvents: true,
      syncScheduledCalls: true,
    });
    expect(user.stats!.calls.count).toBe(3);
    expect(user.stats!.calls.minutes).toBe(0);
    expect(user.stats!.payments).toEqual({ sent: 0, received: 0, sentCount: 0, receivedCount: 0 });
  });

  it('drops fields the record does not declare and the credentials it never uses', () => {
    expect(user).not.toHaveProperty('isAdmin');
    expect(user).not.toHaveProperty('verifyToken');
    expect(user.stripe!.merchant).not.toHaveProperty('capabilities');
    expect(user.calendarIntegrations!.google!.internal).toEqual({ accountId: 'acc', tokenExpiresAt: new Date('2024-04-01T00:00:00Z') });
  });

  it('fits the declared schema once written back to JSON', () => {
    const result = UserSchema.safeParse(recordToJson(user));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });

  it.each([
    ['absent', undefined, ['password']],
    ['empty', [], ['password']],
    ['null', null, ['password']],
    ['unknown methods only', ['sms'], ['password']],
    ['duplicates', ['passkey', 'passkey', 'password'], ['passkey', 'password']],
  ])('login methods %s', (_, loginMethods, expected) => {
    expect(parseUser({ ...clone(userJson), loginMethods }).loginMethods).toEqual(expected);
  });

  it.each([
    ['a bare true', true, { enabled: true, optin: true }],
    ['a bare false', false, { enabled: false, optin: true }],
    ['a partial record', { enabled: true }, { enabled: true, optin: true }],
    ['an opt-out', { optin: false }, { enabled: false, optin: false }],
    ['nothing', undefined, { enabled: false, optin: true }],
  ])('SMS settings from %s', (_, sms, expected) => {
    expect(parseUser({ ...clone(userJson), notifications: { bookings: { sms } } }).notifications!.bookings.sms).toEqual(expected);
  });

  it('fills the SMS settings when the record has no notification settings', () => {
    const { notifications: _, ...withoutNotifications } = clone(userJson);
    expect(parseUser(withoutNotifications).notifications).toEqual({ bookings: { sms: { enabled: false, optin: true } } });
  });
});

describe('bad input never crashes a converter', () => {
  it.each([
    ['a missing required text', () => parseUser({ ...clone(userJson), email: undefined }), 'user.email is missing'],
    ['a wrongly typed required field', () => parseUser({ ...clone(userJson), isLoggedIn: 'yes' }), 'user.isLoggedIn must be true or false, not a string'],
    ['an unknown enumeration value', () => parseUser({ ...clone(userJson), setupStage: 'done' }), 'user.setupStage must be one of'],
    ['a malformed required date', () => parseUser({ ...clone(userJson), created: 'yesterday' }), 'user.created is not an ISO-8601 date-time'],
    ['an impossible calendar date', () => parseUser({ ...clone(userJson), updated: '2024-02-30T10:00:00Z' }), 'user.updated is not an ISO-8601 date-time'],
    ['a missing nested record', () => parseCall({ ...clone(callJson), initiator: undefined }), 'call.initiator is missing'],
    ['a list that is not a list', () => parseConversation({ host: 'u1', updated: '2024-01-01T00:00:00Z', userIds: 'u1,u2' }), 'conversation.userIds must be a list, not a string'],
    ['not a record at all', () => parseMessage('hello'), 'message is not a record'],
    ['null', () => parsePayment(null), 'payment is not a record'],
  ])('%s raises a RecordError naming the field', (_, run, message) => {
    expect(run).toThrow(RecordError);
    expect(run).toThrow(message);
  });

  it('leaves out an optional field of the wrong type or a malformed date and reports it', () => {
    const call = parseCall({ ...clone(callJson), started: 'soon', totalAmount: '12.50', completed: 1 });
    expect(call).not.toHaveProperty('started');
    expect(call).not.toHaveProperty('totalAmount');
    expect(call).not.toHaveProperty('completed');
    expect(call.receiver).not.toHaveProperty('joined');
    expect(issues.map((i) => i.path)).toEqual(expect.arrayContaining(['call.started', 'call.totalAmount', 'call.completed', 'call.receiver.joined']));
  });

  it('gives received call terms a usable default for each unusable field, and reports it', () => {
    const call = parseCall({ ...clone(callJson), options: { cancellationFee: 150, canRecord: 'no', cancellationWindow: '48hr', rate: 2 } });
    expect(call.options).toMatchObject({ cancellationFee: 0, canRecord: true, cancellationWindow: 'anytime', rate: 2 });
    expect(issues.map((i) => i.path).filter((p) => p.startsWith('call.options'))).toEqual([
      'call.options.cancellationFee',
      'call.options.canRecord',
      'call.options.cancellationWindow',
    ]);
  });

  it('drops one unreadable contact or conversation and keeps the rest of the account', () => {
    const json = clone(userJson) as Record<string, any>;
    json.contacts.u4 = { uid: 'u4', status: 'active', updated: 'garbage' };
    json.conversations.broken = { userIds: ['u1'] };
    const user = parseUser(json);
    expect(Object.keys(user.contacts)).toEqual(['u2', 'u3']);
    expect(Object.keys(user.conversations)).toEqual(['u1-u2']);
    expect(issues.map((i) => i.path)).toEqual(expect.arrayContaining(['user.contacts.u4.isAvailable', 'user.conversations.broken.host']));
  });

  it('leaves out a payout account that does not validate, keeping the paying account', () => {
    const json = clone(userJson) as Record<string, any>;
    json.stripe.merchant.payout = { amount: 100 };
    const user = parseUser(json);
    expect(user.stripe).not.toHaveProperty('merchant');
    expect(user.stripe!.customer!.cards).toHaveLength(1);
    expect(issues.map((i) => i.path)).toContain('user.stripe.merchant');
  });

  it('reports paths and reasons only, never the values (records carry credentials)', () => {
    parseCall({ ...clone(callJson), agoraToken: 12345, agoraEncryption: { key: 'k' } });
    expect(issues.length).toBeGreaterThan(0);
    expect(JSON.stringify(issues)).not.toMatch(/12345|"k"/);
  });

  it('keeps converting when the issue reporter itself fails', () => {
    setRecordIssueReporter(() => {
      throw new Error('reporter down');
    });
    expect(parseCall({ ...clone(callJson), started: 'soon' }).id).toBe('call1');
  });
});

describe('calls and payments', () => {
  it('reads a booked call with its participants, options, payments and transfer', () => {
    const call = parseCall(clone(callJson));
    expect(call.requested).toEqual(new Date('2024-03-06T15:00:00.000Z'));
    expect(call.initiator.recordingRequest).toBeNull();
    expect(call.initiator.recordings![0]!.started).toBeInstanceOf(Date);
    expect(call.receiver.paymentRequest).toBe('request');
    expect(call.options).toEqual({
      canExtend: true,
      canRecord: false,
      maxTime: 30,
      isFree: false,
      cancellationFee: 0,
      cancellationWindow: 'anytime',
      requirePrepayForBookings: false,
      freeMinutes: 5,
      rate: 1.5,
    });
    expect(call.payments![0]!.amount).toBe(2550);
    expect(call.transfer).toMatchObject({ amount: 4500, retryCount: 0 });
    expect(call).not.toHaveProperty('serverOnlyField');
    const result = CallSchema.safeParse(recordToJson(call));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });

  it('reads a call update without the fields an update never carries', () => {
    const update = parseCallUpdate({ id: 'call1', completed: true, ended: '2024-03-06T15:30:00Z', message: 'x', requested: '2024-03-06T15:00:00Z' });
    expect(update).toEqual({ id: 'call1', completed: true, ended: new Date('2024-03-06T15:30:00Z') });
  });

  it('reads a payment with its processor session in either form', () => {
    const payment = parsePayment(clone(paymentJson));
    expect(payment.created).toEqual(new Date('2024-03-05T15:00:00.000Z'));
    expect(payment.elements).toEqual({ clientSecret: 'cs', sessionClientSecret: 'scs' });
    expect(parsePayment({ ...clone(paymentJson), elements: true }).elements).toBe(true);
  });

  it('shows a card of a brand this client does not know as "Unknown" instead of refusing it', () => {
    const card = { id: 'c', isDefault: false, last4: '1111', name: 'N' };
    expect(parsePaymentCard({ ...card, brand: 'Maestro' }).brand).toBe('Unknown');
    expect(() => parsePaymentCard(card)).toThrow('card.brand is missing');
  });

  it('reads call history with its detail', () => {
    const item = parseCallHistoryItem({
      id: 'h1',
      duration: 12,
      date: '2024-03-01T10:00:00Z',
      userId: 'u2',
      name: 'Bea',
      subtitle: 'Tax adviser',
      detail: {
        id: 'h1',
        start: '2024-03-01T10:00:00Z',
        end: '2024-03-01T10:12:00Z',
        completed: true,
        rate: 1.5,
        isHost: false,
        callCharges: [{ id: 'ch1', amount: 1800, date: '2024-03-01T10:12:00Z', refundStatus: 'none', canRefundUntil: '2024-03-08T10:12:00Z' }],
        purchases: [],
        recordings: [{ id: 'rec1', duration: 60, start: '2024-03-01T10:01:00Z' }],
        wasFree: false,
        wasBooked: true,
      },
    });
    expect(item.date).toEqual(new Date('2024-03-01T10:00:00Z'));
    expect(item.detail!.callCharges[0]).toMatchObject({ amount: 1800, canRefundUntil: new Date('2024-03-08T10:12:00Z') });
    expect(item.detail!.recordings[0]!.start).toBeInstanceOf(Date);
    expect(() => parseCallDetail({ id: 'x' })).toThrow('detail.start is missing');
    // Without a rate or charge lists the detail still reads, as a rate of 0 and no charges.
    const bare = { id: 'h1', start: '2024-03-01T10:00:00Z', completed: true, isHost: true, recordings: [], wasFree: false, wasBooked: false };
    expect(parseCallDetail(bare)).toMatchObject({ rate: 0, callCharges: [], purchases: [], isHost: true });
  });
});

describe('contacts, conversations and messages', () => {
  it('reads a contact with its full profile, which fits the schema', () => {
    const contact = parseContact(clone(contactJson));
    expect(contact).toMatchObject({ uid: 'u2', isBlocked: false, isFavorite: false, lastMessage: '1709647800000' });
    const profile = contact.user as ReturnType<typeof parseUserProfile>;
    expect(profile.proDetails!.availability!.days).toEqual([1, 3]);
    expect(profile.proDetails!.availability!.overrides).toEqual([{ date: new Date('2024-03-07T14:00:00.000Z'), enabled: false }]);
    expect(profile.reviews![0]!.created).toBeInstanceOf(Date);
    const result = ContactSchema.safeParse(recordToJson(contact));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });

  it('takes the id from the map key when the entry has no uid, and epoch numbers as text', () => {
    const { uid: _, ...entry } = clone(contactJson);
    const contact = parseContact({ ...entry, lastMessage: 1709647800000 }, 'contacts.u2', 'u2');
    expect(contact.uid).toBe('u2');
    expect(contact.lastMessage).toBe('1709647800000');
  });

  it('reads the short person form when a contact carries no full profile', () => {
    const person = parseContactUser(clone({ ...profileJson, email: undefined }));
    expect(person).toMatchObject({ id: 'u2', username: 'bea', ratings: { average: 4.5 } });
    expect(person).not.toHaveProperty('email');
  });

  it('gives a message without a creation time its update time', () => {
    const message = parseMessage({ ...clone(messageJson), created: undefined, updated: '2024-03-05T14:20:00Z' });
    expect(message.created).toEqual(new Date('2024-03-05T14:20:00Z'));
    expect(() => parseMessage({ ...clone(messageJson), created: undefined })).toThrow('message.created is missing');
  });

  it('reads a message carrying a booking and a payment, which fits the schema', () => {
    const message = parseMessage({ ...clone(messageJson), booking: clone(callJson), payment: clone(paymentJson) });
    expect(message.booking!.requested).toBeInstanceOf(Date);
    expect(message.payment!.amount).toBe(2550);
    const result = MessageSchema.safeParse(recordToJson(message));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });

  it('keeps a message whose attached booking cannot be read, without the booking', () => {
    const message = parseMessage({ ...clone(messageJson), booking: { id: 'b1' } });
    expect(message.id).toBe('m1');
    expect(message).not.toHaveProperty('booking');
  });

  it('reads a conversation with its participants and messages', () => {
    const conversation = parseConversation({
      id: 'u1-u2',
      host: 'u1',
      userIds: ['u1', 'u2'],
      updated: '2024-03-05T14:10:00Z',
      users: [publicUserJsonCopy()],
      messages: [clone(messageJson), { senderId: 'u1' }],
    });
    expect(conversation.updated).toEqual(new Date('2024-03-05T14:10:00Z'));
    expect(conversation.users![0]!.lastActive).toBeInstanceOf(Date);
    expect(conversation.messages).toHaveLength(1);
  });

  it('reads a profile that fits the schema', () => {
    const result = UserProfileSchema.safeParse(recordToJson(parseUserProfile(clone(profileJson))));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });
});

function publicUserJsonCopy() {
  const { appVersion: _a, email: _e, profileMedia: _m, ratings: _r, reviews: _v, proDetails: _p, ...rest } = clone(profileJson);
  return rest;
}

describe('configuration', () => {
  it.each([
    [{}, ['US']],
    [{ countries: null }, ['US']],
    [{ countries: ['US', 'CA'] }, ['US', 'CA']],
  ])('configuration %j reads countries %j', (extra, countries) => {
    const config = parseAppConfig({
      ambassadorProgramActive: true,
      categories: [{ id: 'tax', name: 'Tax', deleted: false }],
      minimumAppVersion: '6.0.0',
      socketProtocol: 'ably',
      ...extra,
    });
    expect(config).toMatchObject({ countries, googleCalendar: false, scheduledCallProcessingFee: false });
    expect(AppConfigSchema.safeParse(config).success).toBe(true);
  });

  it('refuses a configuration without its realtime transport', () => {
    expect(() => parseAppConfig({ ambassadorProgramActive: true, categories: [], minimumAppVersion: '6.0.0' })).toThrow('config.socketProtocol is missing');
  });

  it('reads featured Pros carrying full or compact users', () => {
    const explore = parseExploreConfig({
      topCategories: [{ name: 'Tax', docs: 4 }],
      featuredPros: {
        general: [
          { uid: 'u2', user: clone(profileJson) },
          { uid: 'u5', user: { id: 'u5', name: 'Cy', userType: 'pro', categories: [], username: 'cy', rate: 2, stars: 4.8, title: '', profilePic: '' } },
        ],
        tax: [{ user: { id: 'u6', name: 'Di', userType: 'pro', username: 'di' } }],
      },
    });
    expect(explore.featuredPros.general!.map((p) => p.uid)).toEqual(['u2', 'u5']);
    expect(explore.featuredPros.general![1]!.user).toMatchObject({ rate: 2, stars: 4.8 });
    expect(explore.featuredPros.tax![0]).toMatchObject({ uid: 'u6', user: { rate: 0, title: '', categories: [] } });
    const result = ExploreConfigSchema.safeParse(recordToJson(explore));
    expect(result.success ? [] : result.error.issues).toEqual([]);
  });
});

describe('realtime payloads', () => {
  it('reads "message:new"', () => {
    const payload = parseNewMessagePayload({ conversationId: 'u1-u2', message: clone(messageJson), __msgid: 'x' });
    expect(payload).toEqual({ conversationId: 'u1-u2', message: expect.objectContaining({ id: 'm1', created: expect.any(Date) }) });
  });

  it('keeps false, 0 and empty texts of a contact change and converts its stamps', () => {
    const change = parseContactChange({
      isFavorite: false,
      lastMessage: '',
      updated: '2024-03-05T14:00:00Z',
      profileUpdated: '',
      user: { name: 'Bea', profileMedia: { video: '' } },
    });
    expect(change).toEqual({ isFavorite: false, lastMessage: '', updated: new Date('2024-03-05T14:00:00Z'), user: { name: 'Bea', profileMedia: { video: '' } } });
  });

  it('keeps a valid balance update and drops an invalid one', () => {
    const valid = parseAccountUpdate({ proAccount: { balance: 500, extra: 1 }, userType: 'pro' });
    expect(valid).toEqual({ proAccount: { balance: 500 }, userType: 'pro' });
    expect(parseAccountUpdate({ proAccount: { payout: { amount: 1 } } })).toEqual({});
  });

  it('reads a security notice, dropping its other fields, and hands other account keys through', () => {
    const json = { security: { passkeysRevisionMs: 17, action: 'revoked', passkeysCount: 1, by: 'x' }, __msgid: 'id', isBanned: true };
    expect(parseAccountUpdate(json).security).toEqual({ passkeysRevisionMs: 17, action: 'revoked', passkeysCount: 1 });
    expect(accountUpdateOtherKeys(json)).toEqual({ isBanned: true });
  });
});

describe('converted records read back the same', () => {
  // Services convert records that may already hold dates (a cached copy, an update merged in), and the
  // local cache stores the JSON form: both must read back unchanged.
  it.each([
    ['user', parseUser, userJson],
    ['profile', parseUserProfile, profileJson],
    ['contact', parseContact, contactJson],
    ['call', parseCall, callJson],
    ['payment', parsePayment, paymentJson],
    ['message', parseMessage, messageJson],
  ] as const)('%s', (_, parse, json) => {
    const once = (parse as (v: unknown) => unknown)(clone(json));
    expect((parse as (v: unknown) => unknown)(once)).toEqual(once);
    expect((parse as (v: unknown) => unknown)(recordToJson(once))).toEqual(once);
  });
});

describe('maps and lists of records', () => {
  it('parseContacts keys each contact by its map key and drops unreadable ones', () => {
    const contacts = parseContacts({ u2: clone(contactJson), u9: { uid: 'u9' } });
    expect(Object.keys(contacts)).toEqual(['u2']);
    expect(issues.map((i) => i.path)).toContain('contacts.u9.isAvailable');
    expect(parseContacts(undefined)).toEqual({});
    const hostile = parseContacts(JSON.parse(`{"__proto__": ${JSON.stringify(contactJson)}}`));
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.keys(hostile)).toEqual([]);
    expect(() => parseContacts('u2')).toThrow('contacts is not a record');
  });

  it('parseMessageList reads a list and drops unreadable messages', () => {
    const messages = parseMessageList([clone(messageJson), { id: 'm2' }, null], 'conversation.messages');
    expect(messages.map((m) => m.id)).toEqual(['m1']);
    expect(issues.map((i) => i.path)).toEqual(['conversation.messages[1].created', 'conversation.messages[2]']);
    expect(parseMessageList(null)).toEqual([]);
  });
});

describe('passkey answers', () => {
  it('reads the passkey list, dropping unknown transports', () => {
    const list = parsePasskeyListResponse({
      passkeys: [{ credentialId: 'c1', createdAtMs: 1709629623000, lastUsedAtMs: 1709629624000, transports: ['internal', 'bluetooth-le', 'hybrid'] }, { credentialId: 'c2' }],
    });
    expect(list.passkeys).toEqual([{ credentialId: 'c1', createdAtMs: 1709629623000, lastUsedAtMs: 1709629624000, transports: ['internal', 'hybrid'] }]);
  });

  it('carries the WebAuthn options as they are and requires them', () => {
    const options = { challenge: 'abc', rpId: 'korva.test', allowCredentials: [] };
    expect(parsePasskeyLoginOptions({ challengeId: 'ch-0000001', options }).options).toBe(options);
    expect(() => parsePasskeyLoginOptions({ challengeId: 'ch-0000001' })).toThrow('answer.options is missing');
  });

  it('never puts a sign-in credential into an issue report', () => {
    expect(parsePasskeyLoginVerified({ success: true, customToken: 'custom-token-1', desktopCode: 42 })).toEqual({ success: true, customToken: 'custom-token-1' });
    expect(JSON.stringify(issues)).not.toContain('custom-token-1');
    expect(JSON.stringify(issues)).not.toContain('42');
  });
});
