import { describe, expect, it } from 'vitest';
import type { CallDetail, Charge } from '../../core/records';
import { detailFigures, historyRowAmount, initials, pairRecordings, recordingDuration, refundState } from './call-figures';

const charge = (id: string, amount: number, extra: Partial<Charge> = {}): Charge => ({ id, amount, duration: 10, date: new Date(0), refundStatus: 'none', ...extra }) as Charge;

function seededDetail(isHost: boolean, first: Partial<Charge> = {}, second: Partial<Charge> = {}): CallDetail {
  return {
    id: 'c1',
    start: new Date(0),
    completed: true,
    rate: 2,
    isHost,
    callCharges: [charge('a', 2000, { fees: { korva: 200, stripe: 100 }, ...first }), charge('b', 500, { fees: { korva: 50, stripe: 25 }, ...second })],
    purchases: [],
    recordings: [],
    totalFees: { korva: 250, stripe: 125 },
    freeMinutes: 1,
    wasFree: false,
    wasBooked: true,
  };
}

describe('initials', () => {
  it.each([
    ['Maya', 'M'],
    ['Maya Lind', 'ML'],
    ['Theo van Dijk', 'Tv'],
    ['  ', ''],
    [undefined, ''],
  ])('%j gives %j', (name, out) => expect(initials(name)).toBe(out));
});

describe('history row amounts', () => {
  it.each([
    ['no detail: the stored amount', { amount: 12.5 }, 12.5],
    ['nothing at all', {}, 0],
    ['a detail without call charges keeps the stored amount', { amount: 3, detail: { ...seededDetail(true), callCharges: [] } }, 3],
    ['the host: fees deducted', { amount: 1, detail: seededDetail(true) }, 21.25],
    ['the customer: fees kept', { amount: 1, detail: seededDetail(false) }, 25],
  ])('%s', (_, item, dollars) => expect(historyRowAmount(item)).toBe(dollars));
});

describe('refund labels', () => {
  it.each([
    ['nothing refunded', seededDetail(true), { label: '', isError: false, struck: false }],
    ['one refunded', seededDetail(false, { refundStatus: 'refunded' }), { label: 'Refunded', isError: false, struck: true }],
    ['pending and refunded, host', seededDetail(true, { refundStatus: 'refunded' }, { refundStatus: 'pending' }), { label: 'Refund requested', isError: true, struck: true }],
    ['pending, customer', seededDetail(false, {}, { refundStatus: 'pending' }), { label: 'Refund requested', isError: false, struck: false }],
  ])('%s', (_, detail, state) => expect(refundState(detail)).toEqual(state));
});

describe('detail figures', () => {
  it('for the host deducts fees and strikes totals only once every charge is refunded', () => {
    const f = detailFigures(seededDetail(true, { refundStatus: 'refunded' }));
    expect([f.total, f.feesTotal, f.chargeFeesCents, f.allRefunded]).toEqual([21.25, 3.75, 375, false]);
    expect(detailFigures(seededDetail(true, { refundStatus: 'refunded' }, { refundStatus: 'refunded' })).allRefunded).toBe(true);
    expect(detailFigures(seededDetail(false)).chargeFeesCents).toBe(0);
  });
});

describe('recording durations', () => {
  it.each([
    [59.4, '59 sec'],
    [59.6, '1 min 00 sec'],
    [125, '2 min 05 sec'],
    [0, '0 sec'],
  ])('%s s reads %s', (s, out) => expect(recordingDuration(s)).toBe(out));
});

describe('pairing recordings with saved files', () => {
  const t = (min: number) => new Date(Date.UTC(2026, 0, 1, 12, min));
  const file = (callId: string, min: number, name: string) => ({ callId, started: t(min), outputPath: name, isSaved: true });

  it.each([
    ['only the second saved', [t(0), t(10)], [file('c1', 10, 'b')], [undefined, 'b']],
    ['both saved, listed in reverse', [t(0), t(10)], [file('c1', 10, 'b'), file('c1', 0, 'a')], ['a', 'b']],
    ['a file more than two minutes away', [t(0)], [file('c1', 3, 'far')], [undefined]],
    ['another call’s file', [t(0)], [file('c2', 0, 'other')], [undefined]],
    ['one file near two recordings goes to the nearer', [t(0), t(1)], [file('c1', 1, 'x')], [undefined, 'x']],
  ])('%s', (_, starts, files, paths) => {
    const paired = pairRecordings(
      'c1',
      starts.map((start) => ({ start })),
      files,
    );
    expect(paired.map((f) => f?.outputPath)).toEqual(paths);
  });

  it('reads start times kept as text', () => {
    const paired = pairRecordings('c1', [{ start: t(0).toISOString() }], [{ callId: 'c1', started: t(1).toISOString(), outputPath: 'p' }]);
    expect(paired[0]?.outputPath).toBe('p');
  });
});
