import { describe, expect, it } from 'vitest';
import { isValidTimezone, parseOverrides, sanitizeRange } from '../../core/availability';
import samples from '../../core/testing/pro-setting-samples.json';
import { onboardingErrors, rateCentsText } from './pro-rules';

// The service refuses exactly the values this table marks invalid; here the editors' own rules must agree:
// a valid value is one the editors keep as it is, an invalid one they refuse, drop or change.

describe('the Pro settings table shared with the service', () => {
  it.each(samples.rates)('rate $rate is valid: $valid', ({ rate, valid }) => {
    const kept = typeof rate === 'number' && !onboardingErrors({ job: 'Tutor', rate }).rate && Number(rateCentsText(rate)) / 100 === rate;
    expect(kept).toBe(valid);
  });

  it.each(samples.zones)('time zone $timezone is valid: $valid', ({ timezone, valid }) => {
    expect(isValidTimezone(timezone)).toBe(valid);
  });

  it.each(samples.ranges)('range $range is valid: $valid', ({ range, valid }) => {
    expect(sanitizeRange(range) !== undefined && JSON.stringify(sanitizeRange(range)) === JSON.stringify(range)).toBe(valid);
  });

  it.each(samples.overrides)('override $override is valid: $valid', ({ override, valid }) => {
    const read = parseOverrides([override]);
    const o = override as { date?: unknown; enabled?: unknown } | null;
    const kept = read.length === 1 && read[0]!.enabled === o?.enabled && read[0]!.date.getTime() === Date.parse(String(o?.date));
    expect(kept).toBe(valid);
  });
});
