import { describe, expect, it } from 'vitest';
import {
  AppConfigSchema,
  CallSchema,
  CustomerSchema,
  PasskeyBrowserFlowStartSchema,
  PasskeyRegistrationCredentialSchema,
  PublicUserSchema,
  SecurityUpdateSchema,
  TimeRangeSchema,
  UserConversationSchema,
  WeekdaysSchema,
} from './schemas';
import { Weekday } from './enums';

describe('declared schemas', () => {
  it.each([
    [{ start: 84600, duration: 1800 }, true],
    [{ start: 0, duration: 86400 }, true],
    [{ start: 84601, duration: 1800 }, false],
    [{ start: 0, duration: 1799 }, false],
    [{ start: 0, duration: 86401 }, false],
    [{ start: 1.5, duration: 1800 }, false],
  ])('TimeRange %j is valid: %s', (range, valid) => {
    expect(TimeRangeSchema.safeParse(range).success).toBe(valid);
  });

  it('Weekdays keeps the first occurrence of each day and refuses more than seven entries', () => {
    expect(WeekdaysSchema.parse([1, 1, 3])).toEqual([1, 3]);
    expect(WeekdaysSchema.safeParse([0, 1, 2, 3, 4, 5, 6, 0]).success).toBe(false);
    expect(WeekdaysSchema.safeParse([7]).success).toBe(false);
  });

  it('Weekday maps day names to numbers from Sunday 0 and cannot be changed', () => {
    expect(Weekday).toEqual({ sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6 });
    expect(Object.isFrozen(Weekday)).toBe(true);
  });

  const credential = (response: Record<string, unknown>) => ({ id: 'cred', rawId: 'cred-raw', type: 'public-key', response: { clientDataJSON: 'cdj', ...response } });

  it.each([
    [{ publicKey: 'pk' }, 'publicKey and publicKeyAlgorithm must be provided together.'],
    [{ publicKeyAlgorithm: -7 }, 'publicKey and publicKeyAlgorithm must be provided together.'],
    [{}, 'Registration credential response must include either attestationObject or publicKey/publicKeyAlgorithm.'],
    [{ attestationObject: '   ' }, 'Registration credential response must include either attestationObject or publicKey/publicKeyAlgorithm.'],
  ])('a registration credential response %j fails with its message', (response, message) => {
    const result = PasskeyRegistrationCredentialSchema.safeParse(credential(response));
    expect(result.success).toBe(false);
    expect(result.error!.issues.map((i) => i.message)).toEqual([message]);
  });

  it.each([[{ attestationObject: 'ao' }], [{ publicKey: 'pk', publicKeyAlgorithm: -7 }]])('a registration credential response %j passes', (response) => {
    expect(PasskeyRegistrationCredentialSchema.safeParse(credential(response)).success).toBe(true);
  });

  it('checks the passkey flow id and address forms', () => {
    expect(PasskeyBrowserFlowStartSchema.safeParse({ flowId: '3f0e9b1e-6c1f-4c55-9d5a-2b1f1f0c9a77', authorizeUrl: 'https://site.test/a' }).success).toBe(true);
    expect(PasskeyBrowserFlowStartSchema.safeParse({ flowId: 'flow-1', authorizeUrl: 'https://site.test/a' }).success).toBe(false);
  });

  it('validating a configuration without countries reads them as ["US"]', () => {
    const config = AppConfigSchema.parse({ ambassadorProgramActive: false, categories: [], minimumAppVersion: '6.0.0', socketProtocol: 'both' });
    expect(config.countries).toEqual(['US']);
  });

  it('closed records refuse other fields; payment-processor accounts and security notices drop them', () => {
    const person = { id: 'u', activated: true, lastActive: '2024-01-01T00:00:00Z', name: 'N', profilePic: '', username: 'n', userType: 'standard', visibility: 'hidden' };
    expect(PublicUserSchema.safeParse(person).success).toBe(true);
    expect(PublicUserSchema.safeParse({ ...person, isAdmin: true }).success).toBe(false);
    expect(CustomerSchema.parse({ id: 'cus', extra: 1 })).toEqual({ id: 'cus' });
    expect(SecurityUpdateSchema.parse({ passkeysRevisionMs: 0, action: 'added', passkeysCount: 0, by: 'x' })).not.toHaveProperty('by');
  });

  it('turns date-time texts into dates and refuses malformed ones', () => {
    const call = { initiator: {}, receiver: {}, rate: 0, requested: '2024-03-05T10:00:00Z' };
    expect(CallSchema.parse(call).requested).toEqual(new Date('2024-03-05T10:00:00Z'));
    expect(CallSchema.safeParse({ ...call, requested: 'soon' }).success).toBe(false);
  });

  it('a user conversation defaults to not deleted', () => {
    expect(UserConversationSchema.parse({ host: 'u1', userIds: ['u1'] }).deleted).toBe(false);
  });
});
