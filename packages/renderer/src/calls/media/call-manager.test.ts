/*
 * Exercises CallManager against a fake SDK that records the tracks created and the clients made,
 * and lets a test emit channel events by hand. The first group covers opening local devices: how a
 * saved choice is resolved and how failed creations are retried. The second joins a channel
 * through a shared helper, then follows which remote participant holds the camera slot and which
 * the screen slot, and how a local screen share starts and ends. Event order matters throughout,
 * since slots are given by order of arrival and corrected later.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallManager } from './call-manager';
import { FakeTrack, fakeSdk, user, type FakeClient } from './testing/fake-sdk';

/**
 * The default microphone is listed second, so a fallback that merely took the first entry would be
 * caught.
 */
const mics = [
  { deviceId: 'm-a', label: 'Fake Audio Input 1', kind: 'audioinput' as const },
  { deviceId: 'default', label: 'Default - Fake Default Audio Input', kind: 'audioinput' as const },
];
const cams = [
  { deviceId: 'c-0', label: 'fake_device_0', kind: 'videoinput' as const },
  { deviceId: 'c-1', label: 'fake_device_1', kind: 'videoinput' as const },
];

describe('CallManager.initLocal', () => {
  // The fourth column is what initLocal returns, the fifth the ids it opens. A label that matches
  // is returned as it was saved while its device id is opened; a value without a match is replaced
  // in both.
  it.each([
    ['a saved id', 'c-1', 'm-a', { cameraId: 'c-1', microphoneId: 'm-a' }, ['c-1', 'm-a']],
    ['a saved label', 'fake_device_1', 'Fake Audio Input 1', { cameraId: 'fake_device_1', microphoneId: 'Fake Audio Input 1' }, ['c-1', 'm-a']],
    ['unknown values', 'gone', 'gone', { cameraId: 'c-0', microphoneId: 'default' }, ['c-0', 'default']],
    ['empty values', '', '', { cameraId: 'c-0', microphoneId: 'default' }, ['c-0', 'default']],
  ])('resolves %s and opens the matching device', async (_what, cam, mic, answer, opened) => {
    const { sdk, created } = fakeSdk({ cameras: cams, microphones: mics });
    const m = new CallManager(sdk, {});
    expect(await m.initLocal(false, cam, mic)).toMatchObject(answer);
    // Each recorded creation holds the microphone settings first and the camera settings second.
    const [audio, video] = created[0] as [{ microphoneId: string }, { cameraId: string; encoderConfig: unknown }];
    expect([video.cameraId, audio.microphoneId]).toEqual(opened);
    expect(video.encoderConfig).toEqual({ width: 1280, height: 720, frameRate: 30 });
  });

  // Three attempts are the limit: two failures still end in tracks on the third, while three
  // failures reject with no fourth attempt.
  it.each([
    [0, 1, true],
    [2, 3, true],
    [3, 3, false],
  ])('with %i failed creations makes %i attempts (tracks: %s)', async (failCreates, attempts, ok) => {
    vi.useFakeTimers();
    try {
      const { sdk, created } = fakeSdk({ failCreates });
      // Both outcomes become a boolean right away, so a rejection while the timers run already has
      // a handler.
      const run = new CallManager(sdk, {}).initLocal(true, '', '').then(
        () => true,
        () => false,
      );
      await vi.runAllTimersAsync();
      expect(await run).toBe(ok);
      expect(created).toHaveLength(attempts);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first call spends three attempts, two failed and one good. The fourth creation fails and
  // is passed on, giving four in all.
  it("counts attempts over the manager's life: after three, a failure is passed on at once", async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeSdk({ failCreates: 2 });
      const m = new CallManager(fake.sdk, {});
      const first = m.initLocal(false, '', '');
      // Timers are faked, so the pauses between attempts pass only when run here; awaiting the
      // first call before this would hang.
      await vi.runAllTimersAsync();
      await first;
      fake.failNext(1);
      // No timers are run for this call, so it can settle only if the failure is passed on without
      // another pause.
      await expect(m.initLocal(false, '', '')).rejects.toThrow(/UNEXPECTED_ERROR/);
      expect(fake.created).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['no camera', { cameras: [] }, 'No cameras found'],
    ['no microphone', { microphones: [] }, 'No microphones found'],
  ])('fails at once with %s', async (_w, opts, message) => {
    const { sdk, created } = fakeSdk(opts);
    await expect(new CallManager(sdk, {}).initLocal(false, '', '')).rejects.toThrow(message);
    // The device check comes before any track is created, so a missing device costs no attempt.
    expect(created).toHaveLength(0);
  });
});

describe('CallManager channel', () => {
  // Returns a manager that has already joined, with the SDK's first client as main and the
  // listener calls logged as short strings in order.
  async function joined(encryption = { key: '616263', salt: 'AAEC' }) {
    const fake = fakeSdk();
    const events: string[] = [];
    const m = new CallManager(
      fake.sdk,
      {
        onUserJoined: (u) => events.push(`joined ${u.uid}`),
        onUserLeft: (u) => events.push(`left ${u.uid}`),
        onUserPublished: (u, t, sharing) => events.push(`published ${u.uid} ${t} ${sharing}`),
        onUserInfoUpdated: (uid, msg) => events.push(`info ${uid} ${msg}`),
      },
      encryption,
    );
    await m.joinChannel('ch', 'tok', false, '', '');
    return { m, main: fake.clients[0]!, fake, events };
  }

  it('encrypts with the converted key, joins and publishes both tracks', async () => {
    const { m, main } = await joined();
    // The key is given as hex and the salt as base64; the client must receive plain text and
    // bytes.
    expect(main.encryption).toEqual(['aes-128-gcm2', 'abc', new Uint8Array([0, 1, 2])]);
    expect(main.joinedWith).toEqual(['local', 'ch', 'tok']);
    expect(m.localUid).toBe(100);
    expect(main.published).toHaveLength(2);
  });

  it('takes the first remote participant as the camera, the second as the screen, and ignores its own', async () => {
    // 100 is the manager's own uid, so this arrival must take no slot and report nothing.
    const { m, main, events } = await joined();
    await main.emit('user-joined', user(100));
    await main.emit('user-joined', user(7));
    await main.emit('user-joined', user(8));
    await main.emit('user-joined', user(9));
    expect([m.remoteUid, m.remoteScreenUid]).toEqual([7, 8]);
    await main.emit('user-published', user(8), 'video');
    await main.emit('user-published', user(7), 'audio');
    await main.emit('user-info-updated', 8, 'mute-video');
    await main.emit('user-info-updated', 7, 'mute-audio');
    await main.emit('user-left', user(8));
    await main.emit('user-unpublished', user(8), 'video');
    expect(m.isRemoteSharing).toBe(false);
    // 9 is reported although both slots are taken. The mute and the leaving of 8 are not, since it
    // holds the screen slot. The last value of a published entry tells whether the remote side is
    // sharing, so it is true even for the sound of 7.
    expect(events).toEqual(['joined 7', 'joined 8', 'joined 9', 'published 8 video true', 'published 7 audio true', 'info 7 mute-audio']);
  });

  it('swaps camera and screen when the one taken for the screen publishes sound', async () => {
    const { m, main, events } = await joined();
    // Joined while the other party shares: their screen client is reported first.
    await main.emit('user-joined', user(8));
    await main.emit('user-joined', user(7));
    await main.emit('user-published', user(8), 'video');
    // Arrival order has put the two the wrong way round, and video alone cannot show it, so 8
    // still counts as the camera.
    expect([m.remoteUid, m.remoteScreenUid, m.isRemoteSharing]).toEqual([8, 7, false]);
    await main.emit('user-published', user(7), 'audio');
    await main.emit('user-published', user(7), 'video');
    // Sound marks 7 as the camera client. The slots change places, and the video 8 published
    // earlier moves with it to the screen track.
    expect([m.remoteUid, m.remoteScreenUid, m.isRemoteSharing]).toEqual([7, 8, true]);
    expect((m.remoteVideoTrack as unknown as FakeTrack).name).toBe('remote video 7');
    expect((m.remoteScreenTrack as unknown as FakeTrack).name).toBe('remote video 8');
    await main.emit('user-info-updated', 7, 'mute-video');
    expect(events.at(-1)).toBe('info 7 mute-video');
  });

  it('gives back a slot its own screen client took before its join answered', async () => {
    const { m, main } = await joined();
    // Stands in for the browser's screen capture; configurable lets a later test define the
    // property again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getDisplayMedia: async () => ({ getVideoTracks: () => [{ applyConstraints: async () => {} }] }) },
    });
    await main.emit('user-joined', user(7));
    // The screen client will be given uid 101; its arrival reaches the main client first.
    await main.emit('user-joined', user(101));
    // At this point the manager cannot know that 101 is its own, so it holds the remote screen
    // slot. Once the screen client's join answers with that uid, the slot is freed, and 9 can take
    // it.
    expect(m.remoteScreenUid).toBe(101);
    await m.toggleScreenSharing('screen:0:0');
    expect([m.localScreenUid, m.remoteUid, m.remoteScreenUid, m.isRemoteSharing]).toEqual([101, 7, null, false]);
    await main.emit('user-joined', user(9));
    expect(m.remoteScreenUid).toBe(9);
  });

  it('gives the screen frame during a share and the camera frame after; the camera keeps its mute state', async () => {
    const { m, main: _main, fake } = await joined();
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getDisplayMedia: async () => ({ getVideoTracks: () => [screenCapture] }) },
    });
    // Declared after the getter that uses it, which works because the getter runs only when
    // sharing starts.
    const screenCapture = { applyConstraints: vi.fn(async () => {}) };
    const cam = m.localVideoTrack as unknown as FakeTrack;
    cam.play();
    // The two tracks get different frame widths, 1280 and 1920, so the width shows which one
    // requestFrames read.
    cam.frame = { width: 1280, height: 720 } as ImageData;
    await cam.setMuted(true);
    expect(await m.toggleScreenSharing('screen:0:0')).toBe(true);
    const screen = m.localScreenTrack as unknown as FakeTrack;
    screen.frame = { width: 1920, height: 1080 } as ImageData;
    expect(m.requestFrames()).toMatchObject({ localFrame: { width: 1920 }, isLocalSharing: true });
    // The share runs on a second client, which joins the same channel with the same token.
    expect((fake.clients[1] as FakeClient).joinedWith).toEqual(['local', 'ch', 'tok']);
    // The same call made during a share ends it and returns false; the camera must come back still
    // muted, and the screen track must be closed.
    expect(await m.toggleScreenSharing('screen:0:0')).toBe(false);
    expect(m.requestFrames()).toMatchObject({ localFrame: { width: 1280 }, isLocalSharing: false });
    expect(cam.muted).toBe(true);
    expect(screen.closed).toBe(true);
    expect(screenCapture.applyConstraints).toHaveBeenCalledWith({ width: { max: 1280 }, height: { max: 1280 }, frameRate: { max: 15 } });
  });
});
