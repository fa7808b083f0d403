import { beforeEach, describe, expect, it } from 'vitest';
import { bookingsCache, localCacheDb } from '../cache';
import { connectCacheSession } from '../cache/db';
import { ScheduleService } from './schedule-service';

const booking = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  rate: 2,
  bookingStatus: 'requested',
  requested: '2026-12-28T15:00:00.000Z',
  initiator: { uid: 'theo' },
  receiver: { uid: 'maya', isHost: true },
  options: { maxTime: 30, rate: 2 },
  ...extra,
});

describe('updateScheduledCall', () => {
  beforeEach(async () => {
    connectCacheSession({ userId: () => 'theo' });
    await localCacheDb.bookings.clear();
  });

  it('stores one booking or a list, with text dates as date-times', async () => {
    ScheduleService.updateScheduledCall(booking('b1'));
    ScheduleService.updateScheduledCall([booking('b2', { bookingStatus: 'confirmed' }), booking('b3')]);
    await expect.poll(() => localCacheDb.bookings.count()).toBe(3);
    const b2 = await bookingsCache.getBookingById('b2').promise;
    expect(b2?.requested).toEqual(new Date('2026-12-28T15:00:00.000Z'));
    expect(b2?.bookingStatus).toBe('confirmed');
  });

  it('leaves out an unreadable booking and stores the rest', async () => {
    ScheduleService.updateScheduledCall([{ rate: 1 }, booking('ok')]);
    await expect.poll(() => localCacheDb.bookings.count()).toBe(1);
    expect((await bookingsCache.getBookingById('ok').promise)?.id).toBe('ok');
  });
});

describe('parseAvailabilityOverrides', () => {
  it.each([
    ['text dates', [{ date: '2026-12-26T15:00:00.000Z', enabled: true }], [new Date('2026-12-26T15:00:00.000Z')]],
    ['date-times kept', [{ date: new Date(0), enabled: false }], [new Date(0)]],
    ['an unreadable date dropped', [{ date: 'soon', enabled: true }, { date: 0, enabled: true }], [new Date(0)]],
    ['none', undefined, []],
  ])('%s', (_name, input, dates) => {
    expect(ScheduleService.parseAvailabilityOverrides(input).map((o) => o.date)).toEqual(dates);
  });
});
