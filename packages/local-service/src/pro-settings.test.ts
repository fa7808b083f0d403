import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demo, openSlot, withTestService } from './testing/client';

const { service, signIn, api } = withTestService();
const { maya, theo } = demo;

// The cases the client's editors are held to as well (their own test reads the same file).
const samples = JSON.parse(readFileSync(new URL('../../renderer/src/core/testing/pro-setting-samples.json', import.meta.url), 'utf8')) as {
  rates: { rate: unknown; valid: boolean }[];
  zones: { timezone: unknown; valid: boolean }[];
  ranges: { range: unknown; valid: boolean }[];
  overrides: { override: unknown; valid: boolean }[];
};

const onboarding = (fields: Record<string, unknown>) => ({ rate: 2.5, job: 'Career coach', country: 'US', ...fields });
const zone = 'America/New_York';

/** Each write of the case: the route, and the body that carries the value. */
const writes: [string, (value: unknown) => [string, Record<string, unknown>][]][] = [
  [
    'rate',
    (rate) => [
      ['/user/profile', { rate }],
      ['/user/pro/onboard', onboarding({ rate })],
    ],
  ],
  [
    'timezone',
    (timezone) => [
      ['/user/availability', { timezone }],
      ['/user/pro/onboard', onboarding({ availability: { timezone } })],
    ],
  ],
  [
    'range',
    (range) => [
      ['/user/availability', { timezone: zone, dayRanges: { '1': [range] } }],
      ['/user/pro/onboard', onboarding({ availability: { timezone: zone, dayRanges: { '1': [range] } } })],
    ],
  ],
  [
    'override',
    (override) => [
      ['/user/availability', { timezone: zone, override }],
      ['/user/pro/onboard', onboarding({ availability: { timezone: zone, overrides: [override] } })],
    ],
  ],
];

const table = [
  ...samples.rates.map((s) => ['rate', s.rate, s.valid] as const),
  ...samples.zones.map((s) => ['timezone', s.timezone, s.valid] as const),
  ...samples.ranges.map((s) => ['range', s.range, s.valid] as const),
  ...samples.overrides.map((s) => ['override', s.override, s.valid] as const),
];

describe('a Pro’s rate and availability', () => {
  it.each(table)('%s %j: valid %s, on every route that stores it', async (kind, value, valid) => {
    const m = await signIn(maya);
    const stored = () => JSON.stringify([service().model.accounts.get(maya.uid)!.proDetails, service().model.accounts.get(maya.uid)!.rate]);
    for (const [path, body] of writes.find(([k]) => k === kind)![1](value)) {
      const before = stored();
      const res = await api('POST', path, m, body);
      if (valid) expect([path, res.status]).toEqual([path, 200]);
      else {
        expect([path, res.status, typeof res.body.message]).toEqual([path, 400, 'string']);
        expect(stored()).toBe(before);
      }
    }
  });

  it.each([
    ['a zone that does not exist', { timezone: 'Not/AZone' }],
    ['day ranges given as text', { timezone: zone, dayRanges: { '1': '09:00-17:00', '2': ['all day'] } }],
    ['an empty override', { timezone: zone, overrides: [null] }],
  ])('onboarding with %s is refused and the Pro can still be booked', async (_name, availability) => {
    const [m, t] = await Promise.all([signIn(maya), signIn(theo)]);
    const res = await api('POST', '/user/pro/onboard', m, onboarding({ availability }));
    expect([res.status, typeof res.body.message]).toEqual([400, 'string']);
    const booked = await api('POST', `/user/${maya.uid}/book`, t, { requested: openSlot(), duration: 30 });
    expect([booked.status, booked.body.call?.receiver]).toEqual([200, expect.objectContaining({ uid: maya.uid, isHost: true })]);
    const schedule = await api('GET', `/user/${maya.uid}/availability`, t);
    expect(schedule.body.availability).toMatchObject({ timezone: zone, overrides: [] });
  });
});
