import { describe, expect, it } from 'vitest';
import { zonedMs } from './zones';

describe('zone arithmetic', () => {
  const zone = 'America/New_York';
  it('reads wall time across a zone change', () => {
    expect(new Date(zonedMs(zone, 2027, 2, 14, 10, 0)).toISOString()).toBe('2027-03-14T14:00:00.000Z');
    expect(new Date(zonedMs(zone, 2027, 2, 13, 10, 0)).toISOString()).toBe('2027-03-13T15:00:00.000Z');
  });
});
