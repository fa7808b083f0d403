import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { userStore } from '../../core/state';
import type { User } from '../../core/records';
import { CallDefaultsEditorState } from './call-defaults.svelte';
import { EmailEditorState, type EmailServices } from './email.svelte';
import { normalisePhoneText, PhoneInputState } from './phone.svelte';
import { testServices } from '../../core/testing/services';

function signIn(over: Partial<User> = {}) {
  userStore.user = { id: 'u1', email: 'theo@korva.local', userType: 'standard', public: {}, proDetails: {}, ...over } as User;
}

describe('phone input', () => {
  it.each([
    ['+12015550123', '', 'US', '2015550123'],
    ['0044 20 7946 0958', 'US', 'GB', '2079460958'],
    ['2015550123', 'US', 'US', '2015550123'],
    ['', 'CA', 'CA', ''],
  ])('%j with country %j reads as %s %s', (value, country, expectedCountry, digits) => {
    const input = new PhoneInputState(value, country, 'US');
    expect([input.country, input.digits]).toEqual([expectedCountry, digits]);
  });

  it('a three-digit calling code allows 12 national digits; a one-digit code keeps them and allows 14', () => {
    const input = new PhoneInputState('', 'IE', 'US');
    expect(input.maxLength).toBe(12);
    expect(input.type('1234567890123456')).toBe('123456789012');
    input.pick('US');
    expect([input.maxLength, input.digits]).toEqual([14, '123456789012']);
    expect(input.type('123456789012345678')).toBe('12345678901234');
  });

  it('an invalid number shows its error only after leaving, at the maximum, or once it was valid', () => {
    const input = new PhoneInputState('', 'US', 'US');
    input.type('20155');
    expect([input.error, input.displayError]).toEqual(['Enter a valid phone number', '']);
    input.blur();
    expect(input.displayError).toBe('Enter a valid phone number');
    input.type('');
    expect([input.error, input.left]).toEqual(['', false]);
    input.type('2015550123');
    expect(input.error).toBe('');
    input.type('201555012');
    expect(input.displayError).toBe('Enter a valid phone number');
  });

  it.each([
    ['00', '00'],
    ['+1+2', '+12'],
    ['+', '+'],
    [' (201) 555-0123 ', '2015550123'],
  ])('normalises %j to %j', (text, out) => expect(normalisePhoneText(text)).toBe(out));
});

describe('default call options', () => {
  it('an "unlimited" Pro unchecking "Charge for calls" gets a 30-minute limit; turning the limit off charges again', () => {
    signIn({ userType: 'unlimited' });
    const e = new CallDefaultsEditorState(testServices().user);
    expect(e.rateText).toBe('$0.50');
    e.charged = false;
    expect([e.options.isFree, e.options.maxTime, e.timeLimitOn, e.options.canExtend]).toEqual([true, 30, true, false]);
    e.timeLimit = false;
    expect([e.options.isFree, e.options.maxTime]).toEqual([false, 0]);
  });

  it('holds the limit within 0..120 and keeps the stored prepayment, fee and window', () => {
    signIn({ userType: 'pro', callOptionsDefaults: { cancellationFee: 25, cancellationWindow: '24hr', requirePrepayForBookings: true } as never });
    const e = new CallDefaultsEditorState(testServices().user);
    e.setTime(150);
    expect([e.options.maxTime, e.timeText]).toEqual([120, '120']);
    expect(e.options).toMatchObject({ cancellationFee: 25, cancellationWindow: '24hr', requirePrepayForBookings: true });
  });

  it('a stored fee out of range is refused with one line per problem and sends nothing', async () => {
    signIn({ userType: 'pro', callOptionsDefaults: { cancellationFee: 150 } as never });
    const e = new CallDefaultsEditorState(testServices().user);
    e.setTime(10);
    const done = vi.fn();
    await e.save(done);
    expect(done).not.toHaveBeenCalled();
    expect(e.error).toMatch(/^Call options are invalid: \n- cancellationFee must be between 0 and 100$/);
  });

  it.each([
    ['charged', false, ''],
    ['free', true, 'Time limit must be greater than 0'],
  ])('a %s call whose limit is typed down to 0 keeps the limit on, with its error', (_, isFree, error) => {
    signIn({ userType: 'unlimited', callOptionsDefaults: { isFree, maxTime: 20 } as never });
    const e = new CallDefaultsEditorState(testServices().user);
    e.setTime(0);
    expect([e.timeLimitOn, e.options.maxTime, e.timeError]).toEqual([true, 0, error]);
    e.timeLimit = false;
    expect([e.timeLimitOn, e.options.isFree]).toEqual([false, false]);
  });

  it('a free call without a limit has a time error', () => {
    signIn({ userType: 'unlimited', callOptionsDefaults: { isFree: true, maxTime: 0 } as never });
    const e = new CallDefaultsEditorState(testServices().user);
    expect([e.timeError, e.canSave]).toEqual(['Time limit must be greater than 0', false]);
  });
});

describe('e-mail change', () => {
  const mocks = () => ({
    updatePublicFields: vi.fn(async () => true),
    requestEmailChange: vi.fn(async () => true),
    completeEmailChange: vi.fn(async () => ({})),
    providerSignedIn: vi.fn(() => true),
    doLocalSignout: vi.fn(async () => undefined),
  });
  let services: ReturnType<typeof mocks> & EmailServices;
  beforeEach(() => {
    signIn();
    services = mocks();
  });

  it('types lower case without blanks, and a visibility change alone only saves the flag', async () => {
    const e = new EmailEditorState(services);
    e.email = 'Theo.New @Korva.local';
    expect(e.email).toBe('theo.new@korva.local');
    e.email = 'theo@korva.local';
    e.visible = true;
    expect(await e.save()).toBe(false);
    expect(services.updatePublicFields).toHaveBeenCalledWith({ email: true });
    expect(services.requestEmailChange).not.toHaveBeenCalled();
    expect(e.stage).toBe('entry');
  });

  it('keeps six digits; a refused code offers resend, the same code again sends nothing', async () => {
    const e = new EmailEditorState(services);
    e.email = 'new@korva.local';
    await e.save();
    e.code = '12a3-4567';
    expect([e.code, e.autoVerifies]).toEqual(['123456', true]);
    services.completeEmailChange.mockRejectedValueOnce(new ApiError('That confirmation code is not valid or has expired.', 400, {}));
    await e.verify();
    expect([e.codeError, e.mayResend]).toEqual(['Code is not valid', true]);
    e.code = '123456';
    expect(e.autoVerifies).toBe(false);
    await e.verify();
    expect(e.codeError).toBe('Code is still not valid');
    expect(services.completeEmailChange).toHaveBeenCalledTimes(1);
  });

  it('a failure other than a refused code shows its own message; a failed resend shows on the code stage', async () => {
    const e = new EmailEditorState(services);
    e.email = 'new@korva.local';
    await e.save();
    e.code = '654321';
    services.completeEmailChange.mockRejectedValueOnce(new Error('Failed to fetch'));
    await e.verify();
    expect(e.codeError).toBe('Failed to fetch');
    services.requestEmailChange.mockRejectedValueOnce(new Error('The mail service is resting.'));
    await e.resend();
    expect([e.stage, e.codeError, e.mayResend, e.code]).toEqual(['code', 'The mail service is resting.', true, '']);
  });

  it('after a completed change a device the provider still holds signs out locally', async () => {
    const e = new EmailEditorState(services);
    e.email = 'new@korva.local';
    await e.save();
    e.code = '111111';
    await e.verify();
    expect(e.completed).toBe(true);
    expect(services.completeEmailChange).toHaveBeenCalledWith('111111', 'theo@korva.local', 'new@korva.local');
    expect(services.doLocalSignout).toHaveBeenCalledTimes(1);
  });
});
