/*
 * Runs WebcamCapture against a fake SDK, recorder and drawing surface, with the stored device
 * choice in real local storage. setup() wires these together and returns the handles through which
 * a test plugs in cameras, makes openings fail and sends recorder events. A test starts the view,
 * waits with settle() until openings and effects have died down, then compares what was opened,
 * stored and reported. Tests that need fake timers switch to them after settle(), which itself
 * waits on real ones.
 */
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AvDeviceSelection, RtcDeviceInfo } from '../../calls';
import { LocalStorageValue } from '../../core/state';
import { camera, fakeWebcamDeps, fakeWebcamSdk } from './testing/fake-webcam';
import { allSourcesFailedMessage, elapsedLabel, noSourcesMessage, privacyHint, WebcamCapture } from './webcam-capture.svelte';

const empty: AvDeviceSelection = { video: '', audioIn: '', audioOut: '' };
/**
 * Carries both the code and the words "Permission denied", so it counts as a device error and also
 * earns the privacy hint.
 */
const denied = Object.assign(new Error('AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied'), { code: 'PERMISSION_DENIED' });
/**
 * A plain Error that is recognised as a device error only by the NotReadableError inside its
 * message.
 */
const busy = new Error('AgoraRTCError UNEXPECTED_ERROR: NotReadableError: Could not start video source');
/**
 * Matches none of the device error names, so the search through the list stops at it.
 */
const sdkError = new Error('AgoraRTCError UNEXPECTED_ERROR: can not find stream after getUserMedia');

let views: WebcamCapture[] = [];
afterEach(() => {
  // Views are disposed even after a failed test, so their effects and timers do not run on into
  // the next one.
  for (const v of views) v.dispose();
  views = [];
  localStorage.clear();
  vi.useRealTimers();
});

function setup(opts: { cameras?: RtcDeviceInfo[]; stored?: Partial<AvDeviceSelection> } = {}) {
  const fake = fakeWebcamSdk(opts.cameras);
  const devices = new LocalStorageValue<AvDeviceSelection>('webcam-test-devices', empty);
  // Written before the view exists, because start() reads the stored choice to pick its first
  // path.
  devices.current = { ...empty, ...opts.stored };
  const { deps, surface, recorders, alerts, plug, tick } = fakeWebcamDeps(fake.sdk, devices);
  const events = { ready: 0, photos: [] as Uint8Array[], clips: [] as [Blob, number][] };
  const view = new WebcamCapture(deps, {
    onReady: () => events.ready++,
    onPhoto: (b) => events.photos.push(b),
    onVideo: (c, s) => events.clips.push([c, s]),
  });
  view.videoHost = document.createElement('div');
  // A null context is enough: the snapshot comes from the fake dependencies, and clearPhoto()
  // skips the clearing when there is no context.
  view.snapshotCanvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
  views.push(view);
  /** Lets the opening steps and the reactions to the stored choice run to their end. */
  const settle = async () => {
    // One round is not enough, since an opening may write the stored choice, which runs the
    // effect, which queues another step. flushSync() runs the effects and the zero timeout lets
    // the promise chains go on.
    for (let i = 0; i < 6; i++) {
      flushSync();
      await vi.waitFor(() => undefined);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return {
    view,
    fake,
    devices,
    events,
    surface,
    recorders,
    alerts,
    settle,
    plug,
    tick,
  };
}

describe('opening the camera', () => {
  it('first use with one camera: opens it with the system microphone once and stores both ids', async () => {
    const t = setup();
    await t.view.start();
    await t.settle();
    // Storing the ids triggers the effect once more; a second entry here would mean the view had
    // reacted to its own write.
    expect(t.fake.opened).toHaveLength(1);
    expect(t.fake.opened[0]).toMatchObject({ cameraId: 'cam-1', encoderConfig: { width: 1920, height: 1080, frameRate: 30 } });
    expect(t.fake.opened[0]!.microphoneId).toBeUndefined();
    expect(t.fake.opened[0]!.cam.playedWith).toEqual({ fit: 'cover' });
    // The id the microphone was opened with, never the processing id it reports after its volume is set.
    expect(t.devices.current).toEqual({ video: 'cam-1', audioIn: 'default', audioOut: '' });
    // A single volume of 1 also shows that the microphone was set up once and not yet raised for a
    // recording.
    expect(t.fake.opened[0]!.mic.volumes).toEqual([1]);
    expect(t.view.currentLabel).toBe('Camera 1');
    expect(t.view.connecting).toBe(false);
    expect(t.events.ready).toBe(1);
  });

  it.each([
    ['a stored camera by its label and a microphone', { video: 'Camera 2', audioIn: 'mic-9' }, 'cam-2', 'mic-9', 'Camera 2'],
    ['a stored camera by its id', { video: 'cam-2', audioIn: 'default' }, 'cam-2', 'default', 'cam-2'],
    ['a microphone without a camera: the first camera', { audioIn: 'mic-9' }, 'cam-1', 'mic-9', 'cam-1'],
    ['a camera that is gone: the first camera', { video: 'cam-7', audioIn: 'mic-9' }, 'cam-1', 'mic-9', 'cam-1'],
  ])('%s', async (_, stored, cameraId, microphoneId, storedCamera) => {
    const t = setup({ cameras: [camera(1), camera(2)], stored });
    await t.view.start();
    await t.settle();
    // One opening in all four cases, also where the fallback to the first camera rewrites the
    // stored choice.
    expect(t.fake.opened.map((o) => [o.cameraId, o.microphoneId])).toEqual([[cameraId, microphoneId]]);
    // A camera found by its label stays stored as Camera 2, while the fallback stores the id
    // cam-1.
    expect(t.devices.current.video).toBe(storedCamera);
    expect(t.devices.current.audioIn).toBe(microphoneId);
    expect(t.view.errorMessage).toBe('');
    expect(t.events.ready).toBe(1);
  });

  it.each([
    ['refused device listing, no choice', {}, 'listing', denied.message + privacyHint],
    ['refused device listing, stored camera', { video: 'cam-1' }, 'listing', denied.message + privacyHint],
    ['refused opening of the stored camera', { video: 'cam-1' }, 'open', denied.message + privacyHint],
    ['another failure of the stored camera', { video: 'cam-1' }, 'other', sdkError.message],
  ] as const)('%s: the message, no buttons, ready', async (_, stored, failure, message) => {
    const t = setup({ stored });
    if (failure === 'listing') t.fake.rejectListing(denied);
    if (failure === 'open') t.fake.failCamera('cam-1', denied);
    if (failure === 'other') t.fake.failCamera('cam-1', sdkError);
    await t.view.start();
    await t.settle();
    expect(t.view.errorMessage).toBe(message);
    // Zero also when only the opening failed, although the listing had found a camera by then.
    expect(t.view.cameraCount).toBe(0);
    expect(t.view.connecting).toBe(false);
    expect(t.events.ready).toBe(1);
  });

  it.each([
    ['no camera at all', [], [], noSourcesMessage, ''],
    ['a busy first camera: the next one', [busy], ['cam-2'], '', 'cam-2'],
    ['every camera busy', [busy, busy], [], allSourcesFailedMessage, ''],
    ['an error of the SDK itself: no message', [sdkError], [], '', ''],
  ])('from the list, %s', async (_, errors, openedIds, message, stored) => {
    // Only the first case has neither errors nor expected openings, so it alone runs without
    // cameras; the others get two.
    const cameras = errors.length || openedIds.length ? [camera(1), camera(2)] : [];
    const t = setup({ cameras });
    // The position picks the camera: one busy error fails cam-1 and leaves cam-2 free, two fail
    // both. With the SDK's own error on cam-1, cam-2 would open but must not be tried.
    errors.forEach((e, i) => t.fake.failCamera(`cam-${i + 1}`, e));
    await t.view.start();
    await t.settle();
    expect(t.fake.opened.map((o) => o.cameraId)).toEqual(openedIds);
    expect(t.view.errorMessage).toBe(message);
    expect(t.devices.current.video).toBe(stored);
    expect(t.events.ready).toBe(1);
  });
});

describe('following devices and the stored choice', () => {
  it('a camera plugged in is opened and stored; a camera that was not open going away changes only the list', async () => {
    const t = setup({ cameras: [camera(1), camera(2)] });
    await t.view.start();
    await t.settle();
    // Cameras 1 and 2 are known by now, so the new one is found at index 2 and the opening starts
    // there, not at the first camera.
    t.fake.setCameras([camera(1), camera(2), camera(3)]);
    t.plug();
    await t.settle();
    expect(t.fake.opened.map((o) => o.cameraId)).toEqual(['cam-1', 'cam-3']);
    expect(t.fake.opened[0]!.cam.closed).toBe(true);
    expect(t.devices.current.video).toBe('cam-3');
    expect(t.view.currentLabel).toBe('Camera 3');

    // Camera 2 goes while Camera 3 is open: no label is new and the open one is still listed, so
    // only the count and the known labels change.
    t.fake.setCameras([camera(1), camera(3)]);
    t.plug();
    await t.settle();
    expect(t.fake.opened).toHaveLength(2);
    expect(t.view.cameraCount).toBe(2);
    expect(t.view.knownLabels).toEqual(['Camera 1', 'Camera 3']);
  });

  it('another camera picked in the settings panel: the tracks close and the new camera opens with the stored microphone', async () => {
    const t = setup({ cameras: [camera(1), camera(2)], stored: { video: 'cam-1', audioIn: 'mic-9' } });
    await t.view.start();
    await t.settle();
    // A whole new object is assigned, as the effect follows devices.current; the microphone stays
    // mic-9 and has to be passed on to the new opening.
    t.devices.current = { ...t.devices.current, video: 'cam-2' };
    await t.settle();
    expect(t.fake.opened.map((o) => [o.cameraId, o.microphoneId])).toEqual([
      ['cam-1', 'mic-9'],
      ['cam-2', 'mic-9'],
    ]);
    expect(t.fake.opened[0]!.mic.closed && t.fake.opened[0]!.cam.closed).toBe(true);
    // A change of the speaker alone opens nothing.
    t.devices.current = { ...t.devices.current, audioOut: 'spk-2' };
    await t.settle();
    expect(t.fake.opened).toHaveLength(2);
  });

  it('a removed view closes its tracks and stops following', async () => {
    const t = setup({ cameras: [camera(1), camera(2)] });
    await t.view.start();
    await t.settle();
    t.view.dispose();
    // Both sources of an opening are tried after the removal, the stored choice and a plugged-in
    // camera, and neither may add to the one already made.
    t.devices.current = { ...t.devices.current, video: 'cam-2' };
    t.fake.setCameras([camera(1), camera(2), camera(3)]);
    t.plug();
    await t.settle();
    expect(t.fake.opened).toHaveLength(1);
    expect(t.fake.opened[0]!.cam.closed && t.fake.opened[0]!.mic.closed).toBe(true);
  });
});

describe('capturing', () => {
  it('a photo: the canvas at the frame size, the bytes reported, the tracks closed; the retake clears it', async () => {
    const t = setup();
    await t.view.start();
    await t.settle();
    await t.view.pressCamera(false);
    // The canvas started at 0 by 0, so these numbers come from the video's own frame size.
    expect(t.view.snapshotCanvas).toMatchObject({ width: 1280, height: 720 });
    expect(t.events.photos).toEqual([new Uint8Array([0xff, 0xd8, 0xff])]);
    expect(t.view.isTaken).toBe(true);
    expect(t.fake.opened[0]!.cam.closed).toBe(true);
    // The same press as before, but with a photo taken it clears instead of capturing.
    await t.view.pressCamera(false);
    expect(t.view.isTaken).toBe(false);
    expect(t.view.hasPhoto).toBe(false);
  });

  it('a clip: mirrored frame copies every 1000/30 ms, its bit rates and slices, the counter, one webm clip of the recorded length', async () => {
    const t = setup();
    await t.view.start();
    await t.settle();
    // Only now, because settle() waits on a real timeout and would hang with a stopped clock.
    vi.useFakeTimers();
    const mic = t.fake.opened[0]!.mic;
    await t.view.pressCamera(true);
    const rec = t.recorders[0]!;
    expect(t.surface.size()).toEqual({ width: 1280, height: 720 });
    // These are 4096 x 1024 and 160 x 1024 bits per second; the audio rate is there because the
    // microphone gave a track.
    expect(rec.options).toEqual({ videoBitsPerSecond: 4_194_304, audioBitsPerSecond: 163_840 });
    expect(rec.slice).toBe(3000);
    expect(t.surface.added.map((a) => a.kind)).toEqual(['audio']);
    expect(mic.volumes.at(-1)).toBe(100);
    // The fake recorder starts on command; isRecording and the counter wait for this event, while
    // the frame copy has run since the press.
    rec.emitStart();
    expect(t.view.isRecording).toBe(true);
    expect(t.view.elapsed).toBe('0:00');
    vi.advanceTimersByTime(100);
    // One copy per 33.3 ms makes three within 100 ms.
    expect(t.surface.draws).toHaveLength(3);
    expect(t.surface.draws[0]!.slice(1)).toEqual([0, 0, 1280, 720]);
    // Together with the 100 ms above this is exactly one second, the counter's first tick.
    vi.advanceTimersByTime(900);
    expect(t.view.elapsed).toBe('0:01');
    rec.emitData('a');
    rec.emitData('b');
    // Moves the clock behind the clip length, not the fake timers: the clip is 5.24 s long
    // although the counter stands at 1.
    t.tick(5240);
    await t.view.pressCamera(true);
    expect(rec.state).toBe('inactive');
    const draws = t.surface.draws.length;
    vi.advanceTimersByTime(500);
    expect(t.surface.draws).toHaveLength(draws);
    expect(t.surface.removed()).toBe(true);
    // The last data arrives after the stop press but before the stop event and still has to be
    // part of the clip, hence "abc" below.
    rec.emitData('c');
    rec.emitStop();
    expect(t.events.clips).toHaveLength(1);
    const [clip, seconds] = t.events.clips[0]!;
    expect(clip.type).toBe('video/webm');
    expect(await clip.text()).toBe('abc');
    expect(seconds).toBeCloseTo(5.24);
    expect(t.view.isRecording).toBe(false);
  });

  it('a recorder error: "Recording failed: " and its name, the frame copy stopped, nothing delivered', async () => {
    const t = setup();
    await t.view.start();
    await t.settle();
    vi.useFakeTimers();
    await t.view.pressCamera(true);
    const rec = t.recorders[0]!;
    rec.emitStart();
    rec.emitError({ name: 'UnknownError', message: 'encoder gone' });
    const draws = t.surface.draws.length;
    // Two seconds would bring about 60 more copies and move the counter to 0:02 if either timer
    // were still running.
    vi.advanceTimersByTime(2000);
    expect(t.surface.draws).toHaveLength(draws);
    expect(t.alerts).toEqual(['Recording failed: UnknownError']);
    expect(t.view.isRecording).toBe(false);
    expect(t.view.elapsed).toBe('0:00');
    // The stop event that follows an error must not turn the chunks into a clip.
    rec.emitStop();
    expect(t.events.clips).toEqual([]);
  });

  it('a view removed while recording stops the recorder and delivers nothing', async () => {
    const t = setup();
    await t.view.start();
    await t.settle();
    await t.view.pressCamera(true);
    const rec = t.recorders[0]!;
    rec.emitStart();
    t.view.dispose();
    expect(rec.state).toBe('inactive');
    // The event reaches the recorder's handler after the removal, where the disposed flag keeps
    // the clip from being delivered.
    rec.emitStop();
    expect(t.events.clips).toEqual([]);
    expect(t.fake.opened[0]!.cam.closed).toBe(true);
  });
});

// Seconds are padded to two digits and minutes are not: 65 s is one minute and 5 s, shown as 1:05.
it.each([
  [0, '0:00'],
  [1, '0:01'],
  [59, '0:59'],
  [65, '1:05'],
  [600, '10:00'],
])('the recording label at %d s is %s', (seconds, text) => {
  expect(elapsedLabel(seconds)).toBe(text);
});
