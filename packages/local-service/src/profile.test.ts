import { describe, expect, it } from 'vitest';
import { demo, withTestService } from './testing/client';

const { service, signIn, api } = withTestService();

describe('profile changes', () => {
  it.each([
    [{ name: 'x'.repeat(33) }],
    [{ name: '   ' }],
    [{ job: 'x'.repeat(65) }],
    [{ bio: 'x'.repeat(4001) }],
    [{ website: 'javascript:alert(1)' }],
    [{ website: 'ftp://files.example' }],
    [{ website: 'file:///etc/passwd' }],
    [{ phone: '201 555 0123', phoneCountry: 'US' }],
    [{ phone: '+12015550123', phoneCountry: 'USA' }],
    [{ callOptionsDefaults: { cancellationFee: 150 } }],
    [{ callOptionsDefaults: { maxTime: 121 } }],
    [{ callOptionsDefaults: { cancellationWindow: 'never' } }],
  ])('%j is refused with a message and changes nothing', async (body) => {
    const token = await signIn(demo.theo);
    const before = (await api('GET', '/user', token)).body;
    const res = await api('POST', '/user/profile', token, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    const after = (await api('GET', '/user', token)).body;
    expect({ ...after, updated: undefined, lastActive: undefined }).toEqual({ ...before, updated: undefined, lastActive: undefined });
  });

  it('stores a trimmed name, an E.164 phone with reminders, and answers the user', async () => {
    const token = await signIn(demo.theo);
    const res = await api('POST', '/user/profile', token, { name: ' Theo M. Marsh ', phone: '+12015550123', phoneCountry: 'us', smsReminders: true });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      name: 'Theo M. Marsh',
      phone: '+12015550123',
      phoneCountry: 'US',
      notifications: { bookings: { sms: { enabled: true, optin: true } } },
    });
  });

  it.each([
    ['needsName', { name: 'New Person' }, 'needsPhoto'],
    ['needsBio', { bio: '' }, 'needsCard'],
    ['needsBio', { name: 'Only a name' }, 'needsBio'],
  ])('at %s, %j moves the stage to %s', async (stage, body, next) => {
    await api('POST', '/__control/account', undefined, { uid: demo.theo.uid, setupStage: stage });
    const token = await signIn(demo.theo);
    expect((await api('POST', '/user/profile', token, body)).body.user.setupStage).toBe(next);
  });
});

describe('usernames, categories and passkeys', () => {
  it('a check answers success for a name another account holds; "." and ".." are refused', async () => {
    const token = await signIn(demo.theo);
    expect((await api('POST', '/user/username', token, { username: 'mayalind', checkOnly: true })).body.success).toBe(true);
    expect((await api('POST', '/user/username', token, { username: 'theo.m', checkOnly: true })).body.success).toBe(false);
    for (const username of ['.', '..']) expect((await api('POST', '/user/username', token, { username, checkOnly: true })).status).toBe(400);
  });

  it('keeps at most 10 configured categories', async () => {
    const config = (await api('GET', '/config')).body.categories as { id: string }[];
    expect(config.length).toBeGreaterThanOrEqual(12);
    const token = await signIn(demo.maya);
    const ids = config.map((c) => c.id);
    expect((await api('POST', '/user/pro/categories', token, { ids: ids.slice(0, 10) })).body).toEqual({ success: true });
    expect((await api('POST', '/user/pro/categories', token, { ids: ids.slice(0, 11) })).status).toBe(400);
  });

  it('a passkey-only account keeps its last passkey', async () => {
    await api('POST', '/__control/account', undefined, {
      uid: demo.theo.uid,
      loginMethods: ['passkey'],
      passkeys: [{ credentialId: 'one' }, { credentialId: 'two' }],
    });
    const token = await signIn(demo.theo);
    const [a, b] = await Promise.all([api('DELETE', '/auth/passkey/one', token), api('DELETE', '/auth/passkey/two', token)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.status === 409)!.body.message).toEqual(expect.any(String));
    expect(service().model.passkeys.list(demo.theo.uid)).toHaveLength(1);
  });
});
