import { afterEach, describe, expect, it } from 'vitest';
import { CallSchema, ContactSchema, MessageSchema } from './schemas';
import { Weekday } from './enums';
import { parseCall, recordToJson, setRecordIssueReporter, type RecordIssue } from './index';
import { callJson, contactJson, messageJson } from '../testing/server-json';

afterEach(() => setRecordIssueReporter(null));

describe('record checks', () => {
  const call = recordToJson(parseCall(structuredClone(callJson))) as Record<string, unknown>;

  it('pass a record that reads with nothing left out, giving the record', () => {
    const result = CallSchema.safeParse(call);
    expect(result.success && result.data.requested).toEqual(new Date('2024-03-06T15:00:00.000Z'));
  });

  it.each([
    ['an unusable optional field', { ...call, started: 'soon' }, 'call.started'],
    ['a call term that takes its default', { ...call, options: { cancellationFee: 150 } }, 'call.options.cancellationFee'],
    ['an unreadable list entry', { ...call, payments: [{ id: 'p' }] }, 'call.payments[0].fromUid'],
    ['a missing required record', { ...call, initiator: undefined }, 'call.initiator'],
  ])('refuse %s, naming its path', (_, value, path) => {
    const result = CallSchema.safeParse(value);
    expect(result.success ? [] : result.error.issues.map((i) => i.path)).toEqual([path]);
  });

  it('refuse what is not a record of the kind', () => {
    expect(MessageSchema.safeParse('hello').success).toBe(false);
    expect(ContactSchema.safeParse({ ...contactJson, status: 'friends' }).success).toBe(false);
    expect(MessageSchema.safeParse(messageJson).success).toBe(true);
  });

  it('keep their findings from the issue reporter, which stays in place', () => {
    const reported: RecordIssue[] = [];
    setRecordIssueReporter((i) => reported.push(i));
    expect(CallSchema.safeParse({ ...call, started: 'soon' }).success).toBe(false);
    expect(reported).toEqual([]);
    parseCall({ ...call, started: 'soon' });
    expect(reported.map((i) => i.path)).toEqual(['call.started']);
  });
});

describe('enumerations', () => {
  it('Weekday maps day names to numbers from Sunday 0 and cannot be changed', () => {
    expect(Weekday).toEqual({ sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6 });
    expect(Object.isFrozen(Weekday)).toBe(true);
  });
});
