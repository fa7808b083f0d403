import { describe, expect, it } from 'vitest';
import type { User } from '../../core/records';
import { addCardTitle, bannerMode, bioPreview, categoryNames, mediaKey, proAccountRow, rateText, socialNames } from './profile-rows';

const user = (over: Partial<User>): User => ({ email: 'me@korva.local', userType: 'standard', ...over }) as User;

describe('account list row texts', () => {
  it.each([
    ['', ''],
    ['a'.repeat(30), 'a'.repeat(30)],
    ['a'.repeat(31), `${'a'.repeat(30)}...`],
    [`${'word '.repeat(6)}more`, `${'word '.repeat(6).trim()}...`],
  ])('bio preview of %j', (bio, shown) => expect(bioPreview(bio)).toBe(shown));

  it.each([
    [undefined, '$0.50/min'],
    [0, '$0.50/min'],
    [2.5, '$2.50/min'],
    [Number.NaN, '$0.50/min'],
  ])('rate %s reads %s', (rate, text) => expect(rateText(rate)).toBe(text));

  it('names held categories in lower-case order and skips ids the configuration lacks', () => {
    const config = [
      { id: 'b', name: 'beta' },
      { id: 'a', name: 'Alpha' },
      { id: 'c', name: 'Cooking' },
    ] as never;
    expect(categoryNames(['c', 'gone', 'a', 'b'], config)).toBe('Alpha, beta, Cooking');
    expect(categoryNames(undefined, config)).toBe('');
  });

  it('names the stored social links in stored order', () => {
    expect(socialNames({ tt: 'x', fb: 'y', li: '' })).toBe('TikTok, Facebook, LinkedIn');
  });

  it('the add-card row says what kind of card comes next', () => {
    expect(addCardTitle(0)).toBe('Add credit/debit card');
    expect(addCardTitle(2)).toBe('Add additional card');
  });

  it.each([
    ['standard, no payout record', user({}), { title: 'Upgrade to a Pro Account', value: '', hasError: false }, 'upgrade'],
    [
      'standard, onboarding incomplete',
      user({ stripe: { merchant: { id: 'm', status: 'pending', email: 'pay@korva.local' } } }),
      { title: 'pay@korva.local', value: 'Complete Pro Account Upgrade', hasError: true },
      'complete',
    ],
    [
      'Pro, active',
      user({ userType: 'pro', stripe: { merchant: { id: 'm', status: 'active' } } }),
      { title: 'me@korva.local', value: 'Pro Account Details', hasError: false },
      undefined,
    ],
    [
      'Pro, needs an update',
      user({ userType: 'pro', stripe: { merchant: { id: 'm', status: 'needsUpdate' } } }),
      { title: 'me@korva.local', value: 'Pro Account Details', hasError: true },
      'update',
    ],
  ])('Pro account row and banner: %s', (_, u, row, banner) => {
    expect(proAccountRow(u)).toEqual(row);
    expect(bannerMode(u, false)).toBe(banner);
  });

  it('a hidden banner stays hidden for a standard user', () => {
    expect(bannerMode(user({}), true)).toBeUndefined();
  });

  it('the media key changes with the media but not with the host', () => {
    const media = (host: string, file: string) => ({ profile: { sm: '', md: `https://${host}.com/${file}`, lg: '' }, video: '', extra: [] });
    expect(mediaKey(media('a', 'p 1.jpg'))).toBe(mediaKey(media('b', 'p 1.jpg')));
    expect(mediaKey(media('a', 'p 1.jpg'))).not.toBe(mediaKey(media('a', 'p2.jpg')));
    expect(mediaKey(media('a', 'p 1.jpg'))).not.toMatch(/\s/);
  });
});
