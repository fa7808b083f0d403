/*
 * Drives a call session built by `setup` on faked dependencies, from mounting and the delayed join
 * through engine events to the end of the call. Input comes in from outside: engine callbacks
 * through `t.media.listeners`, an updated call through `handleCall`, a quit through `t.quit()`.
 * `setCall` only changes what the session finds as its active call, so a case where both must
 * agree calls it before `handleCall`. The cases then read the calls recorded by the fakes, the
 * collected alerts and the session's public state. Time is faked, so the join and the clock run
 * only when a case advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Call, UserProfile } from '../../core/records';
import { joinDelayMs, messages, type SessionDeps } from './call-session.svelte';
import { baseCall, fakeSession as setup, track } from './testing/fake-session';

beforeEach(() => vi.useFakeTimers());
// Drops whatever is still pending on the fake clock, so a join or tick left over from one case
// cannot fire in the next.
afterEach(() => vi.useRealTimers());

describe('mounting and joining', () => {
  it('plays the camera, saves the opened devices, and joins 300 ms later with them', async () => {
    const t = setup();
    await t.session.mount();
    expect(t.media.initLocal).toHaveBeenCalledWith(false, 'saved-cam', 'saved-mic');
    expect(t.video.play).toHaveBeenCalledWith('localVideo');
    expect(t.audio.setVolume).toHaveBeenCalledWith(100);
    // What is saved is what was opened: the request above carried the saved ids, the save carries
    // `cam-1` and `mic-1`.
    expect(t.deps.devices.save).toHaveBeenCalledWith('cam-1', 'mic-1');
    expect(t.deps.listenForCallUpdates).toHaveBeenCalledWith('call1', true);
    // Stops one millisecond short, then takes the last one: with a delay of 300 ms, nothing may
    // have joined at 299 and the join must be there at 300.
    await vi.advanceTimersByTimeAsync(joinDelayMs - 1);
    expect(t.media.joinChannel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.media.joinChannel).toHaveBeenCalledWith('korva-call1', 'secret-token', false, 'cam-1', 'mic-1');
  });

  it('starts the local media before it listens to the call room and the quit attempt', async () => {
    const t = setup();
    await t.session.mount();
    // Vitest numbers the calls of all mocks from one shared counter, so the first calls of two
    // different fakes can be compared. A fake that was never called gives undefined, which fails
    // the comparison instead of passing it.
    const first = (f: unknown) => vi.mocked(f as () => void).mock.invocationCallOrder[0]!;
    expect(first(t.media.initLocal)).toBeLessThan(first(t.deps.listenForCallUpdates));
    expect(first(t.media.initLocal)).toBeLessThan(first(t.deps.onQuitAttempt));
  });

  // What counts is the large picture: a small one alone still leads to a refresh. The guest has no
  // contact either, just like the second row, so it is the empty uid that keeps its list empty.
  it.each([
    ['a contact with only a small picture', { profilePic: 'them_sm.jpg' }, baseCall(), ['them']],
    ['a contact not in the list', undefined, baseCall(), ['them']],
    ['a contact with its large picture', { profilePic: 'them_sm.jpg', profileMedia: { profile: { sm: '', md: '', lg: 'them_lg.jpg' } } }, baseCall(), []],
    ['a guest without a uid', undefined, baseCall({ receiver: { uid: '' } as Call['receiver'] }), []],
  ])('refreshes the other party’s profile at mount for %s', async (_name, contact, call, refreshed) => {
    const t = setup({ call, contact: contact as UserProfile | undefined });
    await t.session.mount();
    // Takes the first argument of each call, so the whole list is compared: a second refresh of
    // the same uid would fail, and an empty list means no refresh at all.
    expect(vi.mocked(t.deps.refreshProfile).mock.calls.map(([uid]) => uid)).toEqual(refreshed);
  });

  it('without a token it waits for its own connect, else fetches this side’s token and joins with it', async () => {
    const waiting = setup({ call: baseCall({ agoraToken: undefined }), connecting: true });
    await waiting.session.mount();
    // With a connect already under way, mounting neither starts another one nor builds the media,
    // so both counts are 0.
    expect([waiting.deps.connectCall, waiting.deps.createMedia].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0]);

    const t = setup({ call: baseCall({ agoraToken: undefined }) });
    // The second mount starts before the first has finished. Both must end up with a single
    // connect, or the token would be fetched twice.
    await Promise.all([t.session.mount(), t.session.mount()]);
    await vi.advanceTimersByTimeAsync(joinDelayMs);
    expect(t.deps.connectCall).toHaveBeenCalledTimes(1);
    expect(t.media.joinChannel).toHaveBeenCalledWith('korva-call1', 'my-token', false, 'cam-1', 'mic-1');

    const failed = setup({ call: baseCall({ agoraToken: undefined }), connectFails: 'The call has ended.' });
    await failed.session.mount();
    expect(failed.alerts).toEqual([{ title: 'Call failed', message: 'The call has ended.' }]);
    // The connect failed before any media was created, yet the call is still ended: 0 media, 1
    // end.
    expect([failed.deps.createMedia, failed.deps.endCall].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 1]);
  });

  it.each([
    ['no channel', baseCall({ agoraChannel: undefined })],
    ['no id', baseCall({ id: undefined })],
  ])('builds nothing with %s, and unmount has nothing to release', async (_name, call) => {
    const t = setup({ call });
    await t.session.mount();
    t.session.unmount();
    // Checked after the unmount, so the zeros also cover the calls that an unmount makes for a
    // mounted session, `setCallMode(false)` and `listenForCallUpdates` with false.
    expect([t.deps.createMedia, t.deps.setCallMode, t.deps.listenForCallUpdates].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('an unmount cancels the pending join, stops listening, clears call mode and leaves the channel', async () => {
    const t = setup();
    await t.session.mount();
    t.session.unmount();
    // Lets the full delay pass after the unmount. A join timer left alive would fire here and
    // enter the channel that was just left.
    await vi.advanceTimersByTimeAsync(joinDelayMs);
    expect(t.media.joinChannel).not.toHaveBeenCalled();
    expect(t.media.leaveChannel).toHaveBeenCalledTimes(1);
    // Looks at the last call, because mounting already made the same call with `true`.
    expect(t.deps.listenForCallUpdates).toHaveBeenLastCalledWith('call1', false);
    expect(t.deps.setCallMode).toHaveBeenLastCalledWith(false);
  });

  it('a local-media error offers Settings and End; closing the settings retries with a fresh attempt count and joins', async () => {
    // The list holds one failure for the first attempt. The second attempt finds it used up and
    // succeeds, which is what lets the join happen below.
    const t = setup({ initFails: ['No cameras found'] });
    await t.session.mount();
    expect(t.alerts).toEqual([
      expect.objectContaining({
        message: 'No cameras found',
        primaryButton: expect.objectContaining({ title: 'Settings' }),
        secondaryButton: expect.objectContaining({ title: 'End' }),
      }),
    ]);
    expect(t.alerts[0]!.title).toBeUndefined();
    t.alerts[0]!.primaryButton!.action!();
    expect(t.deps.openSettings).toHaveBeenCalled();
    // Opening the settings does not retry by itself; closing them does, since the user may have
    // changed a device or a permission in between.
    t.closeSettings();
    await vi.advanceTimersByTimeAsync(joinDelayMs);
    expect(t.media.initLocal).toHaveBeenCalledTimes(2);
    // `initLocal` ran twice but the count stands at 1, so the earlier failure does not weigh on
    // the new attempt.
    expect(t.media.initAttempts).toBe(1);
    expect(t.media.joinChannel).toHaveBeenCalledTimes(1);
  });

  // The second row has an error with an empty message, which would leave the alert blank; the
  // fixed text takes its place.
  it.each([
    ['the error’s message', 'refused: no such participant', 'refused: no such participant'],
    ['the fixed text for an empty one', '', messages.joinFailed],
  ])('a failed join shows "Call failed" with %s and ends the call once', async (_n, error, shown) => {
    const t = setup({ joinFails: error });
    await t.session.mount();
    await vi.advanceTimersByTimeAsync(joinDelayMs);
    expect(t.alerts).toEqual([{ title: 'Call failed', message: shown }]);
    // The alert has no buttons to choose from: the failure itself ends the call and closes the
    // session, each exactly once.
    expect(t.deps.endCall).toHaveBeenCalledTimes(1);
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);
  });
});

describe('engine events', () => {
  it('reports the join once, on the first CONNECTED', async () => {
    const t = setup();
    await t.session.mount();
    // The second CONNECTED is a reconnect after a drop. It must not report the join again, and
    // CONNECTING must not report it early, so four states give one report.
    for (const s of ['CONNECTING', 'CONNECTED', 'DISCONNECTED', 'CONNECTED']) t.media.listeners!.onConnectionStateChange!(s);
    expect(t.deps.joinActiveCall).toHaveBeenCalledTimes(1);
  });

  it('follows the other side’s mutes and plays its video fitted to what it sends', async () => {
    const t = setup();
    await t.session.mount();
    const l = t.media.listeners!;
    const seen: [boolean, boolean][] = [];
    const remote = { uid: 2, hasAudio: true, hasVideo: true, videoTrack: track(), audioTrack: track() };
    l.onUserPublished!(remote as never, 'video', false);
    l.onUserPublished!(remote as never, 'video', true);
    l.onUserPublished!(remote as never, 'audio', false);
    // The third argument of `onUserPublished` marks a screen share. A camera may be cropped to
    // fill the window (`cover`), while a share is shown whole (`contain`) so that nothing at its
    // edges is lost.
    expect(remote.videoTrack.play.mock.calls).toEqual([
      ['otherUserVideo', { fit: 'cover' }],
      ['otherUserVideo', { fit: 'contain' }],
    ]);
    expect(remote.audioTrack.play).toHaveBeenCalledTimes(1);
    // Each message may change only its own half of the pair [muted, video on]. Muting the audio
    // leaves the video at true, and muting the video leaves the audio muted, until the two unmutes
    // undo them in turn.
    for (const m of ['mute-audio', 'mute-video', 'unmute-video', 'unmute-audio']) {
      l.onUserInfoUpdated!(2, m);
      seen.push([t.session.otherUserIsMuted, t.session.isRemoteVideoOn]);
    }
    expect(seen).toEqual([
      [true, true],
      [true, false],
      [true, true],
      [false, true],
    ]);
  });

  it('their share ending leaves one picture: the share stops on its unpublish, their camera plays, and full screen follows', async () => {
    const t = setup();
    await t.session.mount();
    const l = t.media.listeners!;
    // The other side's camera and share come as two remote users with different uids, but both are
    // shown in the one element `otherUserVideo`. Each gets its own `stop` spy to tell which track
    // was taken off.
    const camera = { uid: 2, hasAudio: true, hasVideo: true, videoTrack: { ...track(), stop: vi.fn() } };
    const share = { uid: 3, hasAudio: false, hasVideo: true, videoTrack: { ...track(), stop: vi.fn() } };
    l.onUserPublished!(camera as never, 'video', false);
    l.onUserPublished!(share as never, 'video', true);
    // The share takes over the element, so the camera track has to stop first or two pictures
    // would compete for it.
    expect(camera.videoTrack.stop).toHaveBeenCalledTimes(1);
    expect(t.session.window.isFullScreen).toBe(true);
    // Their camera is muted while they share: not the shown track, nothing to stop.
    l.onUserUnpublished!({ ...camera, hasVideo: false } as never);
    expect(share.videoTrack.stop).not.toHaveBeenCalled();
    // Changes the object itself, whereas the camera above was passed as a copy. That copy leaves
    // `camera` with `hasVideo: true`, ready to be published again below.
    share.hasVideo = false;
    l.onUserUnpublished!(share as never);
    expect(share.videoTrack.stop).toHaveBeenCalledTimes(1);
    l.onUserPublished!(camera as never, 'video', false);
    expect(camera.videoTrack.play).toHaveBeenLastCalledWith('otherUserVideo', { fit: 'cover' });
    // Still 1: the camera's return must not stop a share that its own unpublish has already
    // stopped.
    expect(share.videoTrack.stop).toHaveBeenCalledTimes(1);
    expect(t.session.window.isFullScreen).toBe(false);
  });

  it('a decryption failure ends the call and says so; the other leaving ends it unless the call has ended', async () => {
    const t = setup();
    await t.session.mount();
    t.media.listeners!.onCryptError!();
    // The engine callback gives the case nothing to wait for. Running out the timers also lets the
    // promises of the ending settle before the checks.
    await vi.runAllTimersAsync();
    expect(t.alerts).toEqual([{ title: 'Call failed', message: messages.cryptError }]);
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);

    const u = setup({ call: baseCall({ ended: new Date() }) });
    await u.session.mount();
    u.media.listeners!.onUserLeft!({ uid: 2 } as never);
    expect(u.deps.endCall).not.toHaveBeenCalled();
    // Same session, same event, but the active call no longer has `ended`. The end that follows
    // shows that the session looks at the call when the event arrives, not at the one it was
    // mounted with.
    u.setCall(baseCall());
    u.media.listeners!.onUserLeft!({ uid: 2 } as never);
    await vi.runAllTimersAsync();
    expect(u.deps.endCall).toHaveBeenCalledTimes(1);
  });
});

describe('ending', () => {
  it('two presses end the call once and post the end message', async () => {
    const t = setup();
    // Both presses are made before either has finished, so the second one meets an ending under
    // way. The session was never mounted, and ending works all the same.
    await Promise.all([t.session.disconnectCall(), t.session.disconnectCall()]);
    expect(t.deps.endCall).toHaveBeenCalledTimes(1);
    expect(t.deps.postTimerMessage).toHaveBeenCalledWith({ ended: true });
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('a failed end shows its message and can be pressed again; an "expired" one closes the session', async () => {
    const t = setup({ endFails: ['The card was declined'] });
    await t.session.disconnectCall();
    // `isDisconnecting` must be back to false after the failure, or the guard against double
    // presses would swallow the next press as well.
    expect([t.alerts, t.session.isDisconnecting, t.onDisconnect.mock.calls.length]).toEqual([[{ message: 'The card was declined' }], false, 0]);
    await t.session.disconnectCall();
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);

    // A call that has expired leaves nothing to end, so this failure counts as success: no alert,
    // and the session closes on the first press.
    const u = setup({ endFails: ['This call has expired'] });
    await u.session.disconnectCall();
    expect([u.alerts, u.onDisconnect.mock.calls.length]).toEqual([[], 1]);
  });

  it('without an active call it fails', async () => {
    const t = setup();
    t.setCall(undefined);
    // The failure arrives as a rejected promise, not as a direct throw, so a caller that doesn't
    // wait for the promise won't catch it.
    await expect(t.session.disconnectCall()).rejects.toThrow('No active call');
  });

  it('handleCall: a completed call closes the session without the server’s end; "ending" shows the ending tray', async () => {
    const t = setup();
    await t.session.mount();
    // Closed beforehand, so that `true` after the update can only come from `handleCall`.
    t.session.trayOpen = false;
    t.session.handleCall(baseCall({ receiver: { uid: 'them', status: 'ending' } }));
    expect([t.session.isCallEnding, t.session.trayOpen]).toEqual([true, true]);
    expect(t.deps.setMinimized).toHaveBeenCalledWith(false);
    const completed = baseCall({ completed: true });
    // The active call is replaced before the update is delivered, so the session sees a completed
    // call whichever of the two it reads while closing.
    t.setCall(completed);
    t.session.handleCall(completed);
    await vi.runAllTimersAsync();
    expect(t.deps.endCall).not.toHaveBeenCalled();
    expect(t.media.leaveChannel).toHaveBeenCalled();
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);
    expect(t.deps.setCallMode).toHaveBeenCalledWith(true);
    // An update without a call switches call mode off, even after the session has already closed.
    t.session.handleCall(undefined);
    expect(t.deps.setCallMode).toHaveBeenLastCalledWith(false);
  });

  it('a call cancelled before it started closes the session without the server’s end', async () => {
    const t = setup();
    await t.session.mount();
    // This record doesn't set `completed`; the cancel flag and the two `ended` statuses alone have
    // to close the session.
    const canceled = baseCall({ wasCanceled: true, initiator: { uid: 'me', status: 'ended' }, receiver: { uid: 'them', status: 'ended' } });
    t.setCall(canceled);
    t.session.handleCall(canceled);
    await vi.runAllTimersAsync();
    expect(t.deps.endCall).not.toHaveBeenCalled();
    expect(t.media.leaveChannel).toHaveBeenCalled();
    expect(t.onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('a call completed on arrival closes the overlay and the recording; the recorder mixes my and their audio', async () => {
    const t = setup({ call: baseCall({ started: new Date(), initiator: { uid: 'me', status: 'joined', canAlwaysRecord: true } }) });
    await t.session.mount();
    await vi.advanceTimersByTimeAsync(joinDelayMs);
    t.media.listeners!.onUserPublished!({ uid: 2, audioTrack: track() } as never, 'audio', false);
    // Two tracks: my own and the one just published by the other side. With only one, the
    // recording would miss half of the conversation.
    expect(t.recorder.addAudioTrack).toHaveBeenCalledTimes(2);
    // Recording and an overlay are both switched on first, so the null and false checked at the
    // end prove that the completed call closed them.
    await t.session.overlays.toggleRecording();
    t.session.overlays.route = 'directPay';
    const completed = baseCall({ completed: true });
    t.setCall(completed);
    t.session.handleCall(completed);
    await vi.runAllTimersAsync();
    expect([t.session.overlays.route, t.session.overlays.isRecording]).toEqual([null, false]);
    expect(t.recorder.stop).toHaveBeenCalled();
    expect(t.deps.overlays.recordVideo).toHaveBeenLastCalledWith('record-end');
  });

  it('a quit attempt asks first: "Quit" ends the call and then quits, "Cancel" does nothing', async () => {
    const t = setup();
    await t.session.mount();
    t.quit();
    expect(t.alerts[0]).toMatchObject({ title: messages.quitTitle, message: messages.quitMessage, secondaryButton: { title: 'Cancel' } });
    // Without an action the button can only dismiss the alert, so the call goes on and the app
    // stays open.
    expect(t.alerts[0]!.secondaryButton!.action).toBeUndefined();
    t.alerts[0]!.primaryButton!.action!();
    await vi.runAllTimersAsync();
    // The order matters: an app that quits first might be gone before the request to end the call
    // is sent.
    expect(t.order).toEqual(['end', 'quit']);
  });
});

describe('local controls', () => {
  it('mute and video toggles reach the tracks', async () => {
    const t = setup();
    await t.session.mount();
    // The video toggle sits between two mute presses to show that they are independent: the audio
    // track gets true and then false, the video track a single true.
    t.session.onMute();
    t.session.onVideoToggle(true);
    t.session.onMute();
    expect(t.audio.setMuted.mock.calls).toEqual([[true], [false]]);
    expect(t.video.setMuted.mock.calls).toEqual([[true]]);
    expect(t.session.isMuted).toBe(false);
  });
});

describe('the clock in the session', () => {
  // One minute is the shortest way to the last 30 seconds: the reminder is due 30 s after the
  // start.
  const paid = { maxTime: 1, canExtend: true, isFree: false } as Call['options'];
  // A function, not a constant, because `Date.now()` has to be read inside a case, once time is
  // faked. `over` comes last and may replace the start.
  const running = (over: Partial<Call> = {}) => baseCall({ started: new Date(Date.now()), options: paid, ...over });
  // The start and end messages go through the same function, so only those carrying `timeElapsed`
  // count as ticks.
  const ticks = (deps: SessionDeps) => vi.mocked(deps.postTimerMessage).mock.calls.filter(([m]) => 'timeElapsed' in m).length;

  it.each([
    ['"extending" keeps it', 'extending', { route: 'extend', countdown: true }],
    ['"canceled" closes it and leaves the countdown', 'canceled', { route: null, countdown: true }],
    ['"extended" closes it and hides the countdown', 'extended', { route: null, countdown: false }],
  ] as const)('the extension dialog opens at 30 s left, un-minimised; the other side’s %s', async (_name, state, expected) => {
    const t = setup({ call: running() });
    // Delivering a started call is enough to start the clock; the session isn't mounted here.
    t.session.handleCall(running());
    // One second past the threshold: at 31 s, 29 s are left, and the tick at 30 s has opened the
    // dialog and shown the countdown.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.session.overlays.route).toBe('extend');
    expect(t.deps.setMinimized).toHaveBeenCalledWith(false);
    const answered = running({ started: baseCall().requested, receiver: { uid: 'them', extendCallState: state } });
    t.setCall(answered);
    t.session.handleCall(answered);
    expect(t.session.overlays.route).toBe(expected.route);
    expect(t.session.timer.isShowingCountdown).toBe(expected.countdown);
  });

  it('a participant "ending" stops the clock for good, and a disconnect hides the countdown', async () => {
    const call = running();
    const t = setup({ call });
    t.session.handleCall(call);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(t.session.timer.isShowingCountdown).toBe(true);
    const ending = { ...call, receiver: { uid: 'them', status: 'ending' as const } };
    // Only the update says `ending`; the active call stays as it was. The ticks therefore stop
    // because the timer was stopped, not because it lost its call.
    t.session.handleCall(ending);
    const counted = ticks(t.deps);
    // A later update without `ending` must not revive the clock: `startTimer` returns at once
    // after a `stop`, so the tick count stays the same over the next 5 s.
    t.session.handleCall(call);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ticks(t.deps)).toBe(counted);
    expect(t.session.overlays.route).toBeNull();
    await t.session.disconnectCall();
    // Stopping the timer leaves the countdown showing, so the disconnect has to hide it
    // separately.
    expect(t.session.timer.isShowingCountdown).toBe(false);
    expect(t.deps.postTimerMessage).toHaveBeenLastCalledWith({ ended: true });
  });
});
