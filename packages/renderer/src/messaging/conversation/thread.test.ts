/*
 * Checks the thread's helpers on small hand-built values, with no cache or page. Messages go
 * through `groupByDate` and then `threadRows`, so the row tests depend on the grouping rule
 * checked first. The remaining tables cover when to load more history, how a message is classed,
 * and the composer's key and height rules, mostly by changing a few fields of a base set of facts.
 */
import { describe, expect, it } from 'vitest';
import { profileLinkBase } from '../../core/format';
import { composerRows, groupByDate, historyPageBefore, isSendingEnter, messageKind, raisedLimit, threadRows, type ThreadMessage } from './thread';

/**
 * The id is the time itself, so expected groups can be written as lists of times. The date has no
 * zone and is read as local time.
 */
const at = (hhmm: string): ThreadMessage => ({ id: hhmm, created: new Date(`2026-12-26T${hhmm}:00`) });

describe('groupByDate', () => {
  // The half hour counts from a group's first message, not from the one before: 11:02 is 2 minutes
  // after 11:00 but 31 after 10:31, so it starts a new group. Exactly 30 minutes still belongs.
  it.each([
    [
      ['10:00', '10:29', '10:31'],
      [['10:00', '10:29'], ['10:31']],
    ],
    [['10:00', '10:30'], [['10:00', '10:30']]],
    [
      ['10:00', '10:31', '11:00', '11:02'],
      [['10:00'], ['10:31', '11:00'], ['11:02']],
    ],
    [[], []],
  ])('%j → %j', (times, groups) => {
    expect(groupByDate(times.map(at)).map((g) => g.messages.map((m) => m.id))).toEqual(groups);
  });
});

describe('threadRows', () => {
  it('keeps each message under its own key when older messages move the group boundaries', () => {
    // Date rows are reduced to H, so the test fixes their places but not their keys.
    const keys = (times: string[]) => threadRows(groupByDate(times.map(at))).map((r) => (r.key.startsWith('date-') ? 'H' : r.key));
    expect(keys(['10:20', '10:45', '10:55'])).toEqual(['H', '10:20', '10:45', 'H', '10:55']);
    // 10:00 comes in: 10:45 moves to the next group, under the same key.
    const after = keys(['10:00', '10:20', '10:45', '10:55']);
    // Counted from 10:00, 10:45 is past the half hour and opens the second group, which 10:55
    // joins. Before, 10:20 was first and 10:45 was within its group.
    expect(after).toEqual(['H', '10:00', '10:20', 'H', '10:45', '10:55']);
  });
});

describe('history paging', () => {
  const facts = { limit: 50, moreHistory: true, firstCreated: new Date(), conversationId: 'c1', loading: false };
  // A page is due while fewer messages are cached than the limit, provided more history exists, no
  // request runs, and both the count and the conversation id are known.
  it.each<[string, Partial<Parameters<typeof historyPageBefore>[0]>, boolean]>([
    ['10 cached: fetch at once', { cachedCount: 10 }, true],
    ['50 cached, limit 50: wait for the top', { cachedCount: 50 }, false],
    ['limit raised to 100 over 50 cached', { cachedCount: 50, limit: 100 }, true],
    ['no more history', { cachedCount: 10, moreHistory: false }, false],
    ['a request runs', { cachedCount: 10, loading: true }, false],
    ['count not known yet', { cachedCount: undefined }, false],
    ['no conversation id', { cachedCount: 10, conversationId: undefined }, false],
  ])('%s', (_what, change, due) => {
    // The case's change is spread last, so an explicit undefined replaces the 0 and really tests
    // an unknown count.
    expect(historyPageBefore({ ...facts, cachedCount: 0, ...change }) !== undefined).toBe(due);
  });

  // The limit rises by 50 once as many messages show as it allows; with 49 of 50 shown there is
  // nothing to raise.
  it.each([
    [50, 50, 100],
    [50, 49, undefined],
    [100, 100, 150],
  ])('limit %i with %i shown → %s', (limit, shown, next) => expect(raisedLimit(limit, shown)).toBe(next));
});

describe('messageKind', () => {
  const known = { contactUid: 'u2', userId: 'u1', contactUserLoaded: true };
  // The first case carries a payment, a booking and text together, which fixes the payment's
  // precedence. A booking needs the contact user loaded, and the profile link is matched whatever
  // its case.
  it.each<[string, Partial<ThreadMessage>, Partial<typeof known>, string]>([
    ['payment first', { payment: { id: 'p' }, booking: { id: 'b' }, text: 'x' }, {}, 'payment'],
    ['booking', { booking: { id: 'b' } }, {}, 'booking'],
    ['booking without the contact user', { booking: { id: 'b' } }, { contactUserLoaded: false }, 'none'],
    ['profile link in capitals', { text: `${profileLinkBase.toUpperCase()}MAYA` }, {}, 'profile'],
    ['text', { text: 'hi' }, {}, 'text'],
    ['no text', {}, {}, 'none'],
    ['user not known', { text: 'hi' }, { userId: undefined }, 'none'],
  ])('%s', (_what, m, k, kind) => {
    expect(messageKind({ id: 'm', created: new Date(), ...m }, { ...known, ...k })).toBe(kind);
  });
});

describe('composer', () => {
  // Enter alone sends; with Shift, Ctrl or Alt held it does not.
  it.each([
    [{ key: 'Enter', shiftKey: false, ctrlKey: false, altKey: false }, true],
    [{ key: 'Enter', shiftKey: true, ctrlKey: false, altKey: false }, false],
    [{ key: 'Enter', shiftKey: false, ctrlKey: true, altKey: false }, false],
    [{ key: 'Enter', shiftKey: false, ctrlKey: false, altKey: true }, false],
    [{ key: 'a', shiftKey: false, ctrlKey: false, altKey: false }, false],
  ])('%j sends: %s', (e, sends) => expect(isSendingEnter(e)).toBe(sends));

  // A row is 24 high and fractions are kept, so 36 gives 1.5. By that measure 120 would be 5 rows,
  // but the result is held at 4.
  it.each([
    [24, 1],
    [36, 1.5],
    [120, 4],
  ])('scrollHeight %i → %s rows', (h, rows) => expect(composerRows(h)).toBe(rows));
});
