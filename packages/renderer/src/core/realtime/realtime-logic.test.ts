/*
 * Exercises the parts of the realtime layer that need no connection: the duplicate filter, the
 * trace prefix, the retries of room joins while no client exists, and the consent steps of
 * recordVideo. One service instance is shared by the whole file and reads its collaborators from
 * the shared environment, so a test changes its behaviour through configureRealtime.
 * Time-dependent tests run on fake timers. The afterEach hook puts service, environment, clock and
 * mocks back, which is what keeps the tests independent of their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDuplicateRealtimeMessage, seenMessageIds } from './duplicates';
import { configureRealtime, realtimeEnvironment, resetRealtimeEnvironment, type RealtimeActiveCall } from './environment';
import { realtimeHandlers } from './handlers';
import { RealtimeService } from './realtime-service';
import { logTimestampPrefix } from './trace';
import { captureLog } from '../../testing/log';

const realtime = new RealtimeService(realtimeEnvironment, realtimeHandlers);

// The service is reset before the real clock returns, so whatever it does to its timers still
// happens on the clock the test used.
afterEach(() => {
  realtime.reset();
  resetRealtimeEnvironment();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('duplicate filter', () => {
  // seenMessageIds is shared by the module, and the clock starts again at the same instant for
  // each test. An id left over from the previous test would therefore look recent and turn a first
  // sighting into a duplicate.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    seenMessageIds.clear();
  });

  it('drops a repeated id within 10 s and never a payload without one', () => {
    expect(isDuplicateRealtimeMessage({ __msgid: 'a' })).toBe(false);
    vi.advanceTimersByTime(9_999);
    expect(isDuplicateRealtimeMessage({ __msgid: 'a' })).toBe(true);
    // Each payload is offered twice, because a first pass alone would say nothing about repeats. A
    // null __msgid counts as having no id.
    for (const payload of [{}, { text: 'x' }, null, 'text', 7, { __msgid: null }]) {
      expect(isDuplicateRealtimeMessage(payload)).toBe(false);
      expect(isDuplicateRealtimeMessage(payload)).toBe(false);
    }
  });

  it('forgets an old id only when an unseen id arrives', () => {
    isDuplicateRealtimeMessage({ __msgid: 'old' });
    vi.advanceTimersByTime(15_000);
    // At 15 s the id is past the window but still known, since a repeat does not trigger the
    // purge. The repeat does not renew its time either: otherwise its age would be 0 when "new"
    // arrives and it would survive.
    expect(isDuplicateRealtimeMessage({ __msgid: 'old' })).toBe(true);
    expect(isDuplicateRealtimeMessage({ __msgid: 'new' })).toBe(false);
    expect(seenMessageIds.has('old')).toBe(false);
    expect(isDuplicateRealtimeMessage({ __msgid: 'old' })).toBe(false);
  });

  it('keeps an id seen exactly 10 s ago', () => {
    isDuplicateRealtimeMessage({ __msgid: 'edge' });
    vi.advanceTimersByTime(10_000);
    // The unseen id runs the purge while "edge" is exactly 10,000 ms old. It stays, so only an age
    // above the window is removed.
    isDuplicateRealtimeMessage({ __msgid: 'other' });
    expect(isDuplicateRealtimeMessage({ __msgid: 'edge' })).toBe(true);
  });
});

it('prefixes traces with the short local date and the medium time', () => {
  // Months count from 0, so 2 is March. The date is built from local parts, which gives the same
  // text in any time zone.
  expect(logTimestampPrefix(new Date(2026, 2, 1, 14, 5, 9))).toBe('3/1/26 2:05:09 PM');
});

describe('rooms without a client', () => {
  it('throws for a call id that is not a text', () => {
    expect(() => realtime.listenForCallUpdates(42)).toThrow('CallId is not valid');
    // The id is checked when leaving as well as when joining.
    expect(() => realtime.listenForCallUpdates(undefined, false)).toThrow('CallId is not valid');
  });

  it('retries a join every 100 ms until cancelled by a stop', () => {
    vi.useFakeTimers();
    const log = captureLog();
    realtime.listenForCallUpdates('c1');
    vi.advanceTimersByTime(350);
    const retries = () => log.of('realtime-service').filter((c) => c.includes('retry listenForCallUpdates')).length;
    // The trace appears at 0, 100, 200 and 300 ms, so four by 350 ms; the first attempt is already
    // counted.
    expect(retries()).toBe(4);
    realtime.listenForCallUpdates('c1', false);
    vi.advanceTimersByTime(1000);
    expect(retries()).toBe(4);
    expect(realtime.isListeningForCallUpdates).toBe(false);
  });

  it('drops the pending retries of a conversation room when it is left', () => {
    vi.useFakeTimers();
    realtime.listenForTypingNotifications('v1');
    realtime.listenForTypingNotifications('v1');
    vi.advanceTimersByTime(250);
    // Two requests for the same room keep two separate retry chains, each with one timer waiting
    // at a time. Leaving has to cancel both, not just the latest.
    expect(vi.getTimerCount()).toBe(2);
    realtime.listenForTypingNotifications('v1', false);
    expect(vi.getTimerCount()).toBe(0);
    expect(realtime.isListeningForTypingNotifications).toBe(false);
  });

  it('sends nothing and fails nothing when publishing into a room that is not joined', () => {
    configureRealtime({ signedInUserId: () => 'ann' });
    const payload: Record<string, unknown> = { a: 1 };
    expect(() => realtime.emit('call:c1', 'call:update', payload)).not.toThrow();
    // The id is written onto the caller's own object, even though nothing is sent.
    expect(payload.__msgid).toMatch(/^[0-9a-f-]{36}$/);
    expect(() => realtime.sendTypingNotification('v1')).not.toThrow();
  });

  it('refuses a typing notice without a signed-in user', () => {
    expect(() => realtime.sendTypingNotification('v1')).toThrow('No active user');
  });
});

describe('recording consent', () => {
  let call: RealtimeActiveCall | null;
  let written: Array<{ initiator: unknown; receiver: unknown }>;
  let recording: string[];

  // Ann is the initiator and bob the receiver; "me" decides whose side the service acts for.
  // Written participants and recording changes are collected in arrays, so a test can check both
  // their content and their number.
  function setup(me: string, initiator: object, receiver: object) {
    call = { id: 'c1', initiator: { uid: 'ann', ...initiator }, receiver: { uid: 'bob', ...receiver } };
    written = [];
    recording = [];
    configureRealtime({
      activeCall: () => call,
      signedInUserId: () => me,
      writeActiveCallParticipants: (_id, i, r) => written.push({ initiator: i, receiver: r }),
      updateRecordingState: (id, state) => recording.push(`${id}:${state}`),
    });
  }

  // Each row gives the action, the fields expected on my side and those on the other side. Both
  // sides start with an answered request ("grant" and "deny"), so a null in a row shows the value
  // was really cleared. An unknown action clears both as well.
  it.each([
    ['request', { recordingRequest: 'waiting' }, { recordingRequest: 'request' }],
    ['deny', { recordingRequest: null }, { recordingRequest: 'deny' }],
    ['always-deny', { recordingRequest: null }, { recordingRequest: 'deny', canAlwaysRecord: false }],
    ['always-grant', { recordingRequest: null }, { recordingRequest: 'grant', canAlwaysRecord: true, isRecording: true }],
    ['grant', { recordingRequest: null }, { recordingRequest: 'grant', isRecording: true }],
    ['cancel', { recordingRequest: null }, { recordingRequest: 'cancel' }],
    ['record-start', { recordingRequest: null, isRecording: true }, { recordingRequest: null }],
    ['record-end', { recordingRequest: null, isRecording: false }, { recordingRequest: null }],
    ['something-else', { recordingRequest: null }, { recordingRequest: null }],
  ])('"%s" writes both participants back onto the active call', (action, mine, theirs) => {
    // I am the receiver here; the other participant is the initiator.
    setup('bob', { recordingRequest: 'deny' }, { recordingRequest: 'grant', isRecording: action === 'record-end' });
    expect(realtime.recordVideo(action)).toBe(false);
    expect(written).toHaveLength(1);
    expect(written[0]!.receiver).toMatchObject(mine);
    expect(written[0]!.initiator).toMatchObject(theirs);
    // Consent steps alone leave the recording state untouched, even a grant; just "record-start"
    // and "record-end" report a change.
    expect(recording).toEqual(action === 'record-start' ? ['c1:start'] : action === 'record-end' ? ['c1:stop'] : []);
  });

  it('leaves a pending request of the other side alone when recording starts or ends', () => {
    // Bob asked ann to record; ann ends her own recording meanwhile.
    setup('ann', { recordingRequest: 'request', isRecording: true }, { recordingRequest: 'waiting' });
    // Unlike the answered values in the table above, "request" and "waiting" belong to a question
    // still open, so they must outlast the end of ann's recording.
    realtime.recordVideo('record-end');
    expect(written[0]).toEqual({
      initiator: { uid: 'ann', recordingRequest: 'request', isRecording: false },
      receiver: { uid: 'bob', recordingRequest: 'waiting' },
    });
  });

  it('does not change the caller’s copy of the call', () => {
    setup('ann', {}, {});
    // A deep copy is needed here, because a second reference would change along with the call and
    // hide a mutation.
    const before = structuredClone(call);
    realtime.recordVideo('request');
    expect(call).toEqual(before);
  });

  it.each([
    ['without an active call', null, 'ann', 'No active call'],
    ['without a signed-in user', { id: 'c1' }, null, 'No active user'],
  ])('throws %s', (_label, active, me, message) => {
    configureRealtime({ activeCall: () => active, signedInUserId: () => me });
    expect(() => realtime.recordVideo('grant')).toThrow(message);
  });
});
