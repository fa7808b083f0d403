import { describe, expect, it } from 'vitest';
import { callOptionsDefaults, validateCallOptions, validateMerchantWithBalance } from './index';

const defaults = {
  canExtend: true,
  canRecord: true,
  maxTime: 0,
  isFree: false,
  cancellationFee: 0,
  cancellationWindow: 'anytime',
  requirePrepayForBookings: false,
};

describe('validateCallOptions', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty record', {}],
  ])('%s yields exactly the defaults', (_, value) => {
    expect(validateCallOptions(value)).toEqual({ success: true, data: defaults });
    expect(callOptionsDefaults).toEqual(defaults);
  });

  it('fills null and missing fields, keeps given ones and drops fields beyond the table', () => {
    const result = validateCallOptions({ canRecord: null, isFree: true, maxTime: 45, cancellationWindow: '1hr', serverField: 1 });
    expect(result).toEqual({ success: true, data: { ...defaults, isFree: true, maxTime: 45, cancellationWindow: '1hr' } });
  });

  it.each([
    [0, true],
    [100, true],
    [55.5, true],
    [101, false],
    [-1, false],
  ])('cancellationFee %d passes: %s', (cancellationFee, passes) => {
    const result = validateCallOptions({ cancellationFee });
    expect(result.success).toBe(passes);
    if (!result.success) expect(result.errors).toEqual([{ path: 'cancellationFee', message: 'cancellationFee must be between 0 and 100' }]);
  });

  it('reports each failure as its own line with a readable message', () => {
    const result = validateCallOptions({ canExtend: 'yes', cancellationWindow: '2hr', maxTime: 'long' });
    expect(result.success).toBe(false);
    expect(!result.success && result.errors.map((e) => e.message)).toEqual([
      'canExtend must be true or false',
      'maxTime must be a number',
      'cancellationWindow must be "anytime", "1hr" or "24hr"',
    ]);
  });

  it('refuses a value that is not a record', () => {
    expect(validateCallOptions('all')).toEqual({ success: false, errors: [{ path: '', message: 'call options must be a record' }] });
  });
});

describe('validateMerchantWithBalance', () => {
  it('yields the known fields of a balance record and drops the rest', () => {
    expect(
      validateMerchantWithBalance({
        id: 'acct_1',
        status: 'needsUpdate',
        balance: 12050,
        minimum: 1000,
        payout: { amount: 11050, date: '2024-03-08T00:00:00.000Z' },
        requirements: { due: [] },
        phone: null,
      }),
    ).toEqual({ id: 'acct_1', status: 'needsUpdate', balance: 12050, minimum: 1000, payout: { amount: 11050, date: new Date('2024-03-08T00:00:00.000Z') } });
  });

  it.each([
    ['a payout without date', { payout: { amount: 100 } }],
    ['a payout with a malformed date', { payout: { amount: 100, date: '2024-13-01' } }],
    ['a balance that is text', { balance: '120.50' }],
    ['an unknown status', { status: 'frozen' }],
    ['a list', []],
    ['null', null],
    ['text', 'acct_1'],
  ])('yields nothing for %s', (_, value) => {
    expect(validateMerchantWithBalance(value)).toBeUndefined();
  });
});
