import { describe, expect, it } from 'vitest';
import type { UpdateCheckResult, UpdateStatus } from '@korva/bridge';
import { formatPercent, gateScreen, parseDeepLink, routeForUser, tabBadges, timerView, type ConfigState } from './logic';

const record = (status: UpdateStatus['status'], minor = true): UpdateStatus => ({
  status,
  isMajorVersionUpdate: false,
  isMinorVersionUpdate: minor,
  newVersion: '5.1.0',
  currentVersion: '5.0.0',
  releasedAt: 0,
});

describe('start-up gate', () => {
  const answers: Array<[string, UpdateCheckResult | undefined]> = [
    ['pending', undefined],
    ['null', null],
    ['false', false],
    ['true', true],
    ['downloading', record('downloading')],
    ['ready', record('ready-to-install', false)],
    ['downloading, not minor', record('downloading', false)],
  ];
  const configs: ConfigState[] = ['pending', 'success', 'failed'];
  const expected: Record<string, Record<ConfigState, string>> = {
    pending: { pending: 'checking', success: 'checking', failed: 'checking' },
    null: { pending: 'connecting', success: 'router', failed: 'config-error' },
    false: { pending: 'connecting', success: 'router', failed: 'config-error' },
    true: { pending: 'connecting', success: 'router', failed: 'config-error' },
    downloading: { pending: 'update', success: 'update', failed: 'update' },
    ready: { pending: 'update', success: 'update', failed: 'update' },
    'downloading, not minor': { pending: 'connecting', success: 'router', failed: 'config-error' },
  };
  for (const [name, answer] of answers) {
    it.each(configs)(`update answer ${name} with configuration %s`, (config) => {
      expect(gateScreen(answer, config)).toBe(expected[name]![config]);
    });
  }

  it.each([
    [0, '0%'],
    [42.25, '42.3%'],
    [100, '100%'],
    [0.04, '0.0%'],
  ])('download %d%% reads %s', (n, text) => {
    expect(formatPercent(n)).toBe(text);
  });
});

describe('setup stage to route', () => {
  it.each([
    ['needsVerify', false, 'onboarding', 'verifyEmail'],
    ['needsName', true, 'onboarding', 'onboardingName'],
    ['needsPhoto', true, 'onboarding', 'onboardingPhoto'],
    ['needsBio', true, 'onboarding', 'onboardingBio'],
    ['needsCard', true, 'onboarding', 'onboardingCard'],
    ['complete', true, 'coreApp', 'welcome'],
    ['complete', false, 'autoLogin', 'welcome'],
    [undefined, true, 'coreApp', 'welcome'],
  ] as const)('%s, ready %s: %s / %s', (stage, ready, session, onboarding) => {
    expect(routeForUser(stage, ready)).toEqual({ session, onboarding });
  });
});

describe('deep links', () => {
  it.each([
    ['profile/maya', { kind: 'profile', username: 'maya' }],
    ['/profile/maya.pro/', { kind: 'profile', username: 'maya.pro' }],
    ['profile/%3Cb%3Ex', { kind: 'profile', username: '<b>x' }],
    ['profile/%E0%A4%A', { kind: 'ignored' }],
    ['profile', { kind: 'ignored' }],
    ['auth/passkey', { kind: 'passkey', code: null }],
    ['auth/passkey/abc%20123', { kind: 'passkey', code: 'abc 123' }],
    ['auth/passkey?code=q1', { kind: 'passkey', code: 'q1' }],
    ['auth/passkey/p2?code=q1', { kind: 'passkey', code: 'p2' }],
    ['auth/passkey?code=', { kind: 'passkey', code: null }],
    ['auth/passkey?code=%ZZ', { kind: 'ignored' }],
    ['auth/other/x', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
    ['profile/..', { kind: 'ignored' }],
    ['profile/%2e%2e', { kind: 'ignored' }],
    ['profile/%2E', { kind: 'ignored' }],
    ['profile/../maya', { kind: 'ignored' }],
    ['auth/passkey/..', { kind: 'ignored' }],
    ['profile/..maya', { kind: 'profile', username: '..maya' }],
  ])('%j', (link, parsed) => {
    expect(parseDeepLink(link)).toEqual(parsed);
  });

  it('never throws, whatever it is given', () => {
    expect(() => parseDeepLink(undefined as unknown as string)).not.toThrow();
    expect(parseDeepLink(42 as unknown as string)).toEqual({ kind: 'ignored' });
  });
});

describe('badges', () => {
  it.each([
    [
      { unreadMessages: 0, pendingBookings: 0, upcomingBookings: 0, invitationRequests: 0, payoutAttention: false },
      { profile: 0, messages: 0, calls: 0, schedule: 0, dock: 0 },
    ],
    [
      { unreadMessages: 3, pendingBookings: 1, upcomingBookings: 4, invitationRequests: 2, payoutAttention: true },
      { profile: 1, messages: 5, calls: 1, schedule: 4, dock: 7 },
    ],
    [
      { unreadMessages: 0, pendingBookings: 0, upcomingBookings: 9, invitationRequests: 0, payoutAttention: false },
      { profile: 0, messages: 0, calls: 0, schedule: 9, dock: 0 },
    ],
  ])('%j', (counts, badges) => {
    expect(tabBadges(counts)).toEqual(badges);
  });
});

describe('call timer', () => {
  it.each([
    [31, { kind: 'running', text: '00m 31s' }],
    [30.4, { kind: 'running', text: '00m 30s' }],
    [3725, { kind: 'running', text: '1h 02m 05s' }],
    [30, { kind: 'countdown', seconds: 30, flashing: false }],
    [10, { kind: 'countdown', seconds: 10, flashing: false }],
    [9.2, { kind: 'countdown', seconds: 10, flashing: false }],
    [9, { kind: 'countdown', seconds: 9, flashing: true }],
    [0.5, { kind: 'countdown', seconds: 1, flashing: true }],
    [0, { kind: 'ended' }],
    [-1, { kind: 'ended' }],
  ])('%d seconds left', (left, view) => {
    expect(timerView(true, left)).toEqual(view);
  });

  it('shows no call until it has started', () => {
    expect(timerView(false, 100)).toEqual({ kind: 'none' });
  });
});
