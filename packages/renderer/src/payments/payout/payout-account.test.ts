/*
 * Checks the texts and figures of the payout account screen as a table of accounts against a fixed
 * present moment. A row states only the fields it cares about, because toMatchObject ignores the
 * others. Amounts go in as cents and come out as dollar texts.
 */
import { describe, expect, it } from 'vitest';
import type { MerchantWithBalance } from '../../core/records';
import { accountDetails, activeMessage, attentionMessage } from './payout-account';

/**
 * Without a zone suffix this is local time, as are the payout dates below, so the expected days
 * hold wherever the tests run.
 */
const now = new Date('2026-12-26T12:00:00');
const support = 'help@example.test';

describe('payout account details', () => {
  // The two banned rows differ on purpose: an active status keeps the ordinary message, a disabled
  // one gets the appeal text, and editing is off in both. The minimum is a strict limit, so a
  // balance equal to it schedules nothing.
  it.each<[string, MerchantWithBalance | undefined, Partial<ReturnType<typeof accountDetails>>]>([
    [
      'an account that needs an update',
      { status: 'needsUpdate', email: 'maya@example.test', name: 'Maya Studio', balance: 5000, minimum: 500 },
      { statusLabel: 'Needs Update', active: false, message: attentionMessage, payoutValue: 'Disabled', dateLine: '', editDisabled: false },
    ],
    ['a banned active account', { status: 'active', isBanned: true }, { statusLabel: 'Active', message: activeMessage, payoutValue: 'None scheduled', editDisabled: true }],
    [
      'a banned disabled account',
      { status: 'disabled', isBanned: true },
      { message: `Your account has been disabled by an administrator. You may appeal by contacting ${support}.`, editDisabled: true },
    ],
    ['no account at all', undefined, { email: 'unknown', name: 'unknown', statusLabel: 'Unknown', balance: '$0.00', message: attentionMessage, payoutValue: 'Disabled' }],
    [
      '$120.00 over a $20.00 minimum, nothing scheduled',
      { status: 'active', balance: 12000, minimum: 2000 },
      { payoutLabel: 'Next Payout', payoutValue: '$100.00', dateLine: 'by Dec 30*', footnote: '*Estimated, check later for updates' },
    ],
    ['a balance equal to the minimum', { status: 'active', balance: 2000, minimum: 2000 }, { payoutValue: 'None scheduled', dateLine: '', footnote: '' }],
    [
      'a payout in the past',
      { status: 'active', payout: { amount: 4550, date: new Date('2026-12-21T09:00:00') } },
      { payoutLabel: 'Last Payout', payoutValue: '$45.50', dateLine: 'on Dec 21', footnote: '' },
    ],
    ['a payout to come', { status: 'active', payout: { amount: 1000, date: new Date('2027-01-04T09:00:00') } }, { payoutLabel: 'Next Payout', dateLine: 'by Jan 4' }],
  ])('%s', (_name, merchant, expected) => {
    expect(accountDetails(merchant, now, support)).toMatchObject(expected);
  });
});
