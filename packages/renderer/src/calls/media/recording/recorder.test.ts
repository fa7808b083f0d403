import { describe, expect, it, vi } from 'vitest';
import type { CallFrames } from '../call-manager';
import { fakeRecorderPlatform } from '../testing/fake-recorder-platform';
import { classifyAspect, layoutRects, sourceRect } from './layout';
import { CallRecorder } from './recorder';

const frame = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(4) }) as unknown as ImageData;
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(frames: Partial<CallFrames> = {}) {
  const fake = fakeRecorderPlatform();
  let next: CallFrames = { localFrame: null, isLocalSharing: false, remoteFrame: null, isRemoteSharing: false, ...frames };
  const source = { requestFrames: vi.fn(() => next) };
  const recorder = new CallRecorder(source, fake.platform);
  const onError = vi.fn();
  const onWarn = vi.fn();
  recorder.onError = onError;
  recorder.onWarn = onWarn;
  const surface = () => fake.canvases.at(-1)!;
  return { fake, recorder, onError, onWarn, surface, setFrames: (f: Partial<CallFrames>) => (next = { ...next, ...f }) };
}

describe('classifyAspect', () => {
  it.each([
    [0, 500, 'landscape'],
    [500, 0, 'landscape'],
    [650, 1000, 'portrait'],
    [1190, 1000, 'square'],
    [1200, 1000, 'landscape'],
    [1920, 1080, 'landscape'],
  ] as const)('%i × %i is %s', (w, h, format) => expect(classifyAspect(w, h)).toBe(format));
});

describe('layout', () => {
  it.each([
    ['landscape', false, { x: 0, y: 0, width: 960, height: 1080 }, { x: 960, y: 0, width: 960, height: 1080 }],
    ['portrait', false, { x: 0, y: 0, width: 1920, height: 540 }, { x: 0, y: 540, width: 1920, height: 540 }],
    ['landscape', true, { x: 870, y: 880, width: 180, height: 180 }, { x: 0, y: 0, width: 1920, height: 1080 }],
  ] as const)('%s, full screen %s', (format, full, local, remote) => {
    expect(layoutRects(format, full, 1920, 1080)).toEqual({ local, remote });
  });

  it.each([
    // A 16:9 camera into a half-width 8:9 rectangle: cropped to the middle, never letterboxed.
    ['camera, narrower target', 1280, 720, { width: 960, height: 1080 }, false, { x: 320, y: 0, width: 640, height: 720 }],
    ['camera, wider target', 720, 1280, { width: 960, height: 540 }, false, { x: 0, y: 437.5, width: 720, height: 405 }],
    // A 16:9 screen into the same rectangle: the part is taller than the frame, so black shows above and below.
    ['screen, narrower target', 1280, 720, { width: 960, height: 1080 }, true, { x: 0, y: -360, width: 1280, height: 1440 }],
    ['screen, wider target', 720, 1280, { width: 960, height: 540 }, true, { x: -777.78, y: 0, width: 2275.56, height: 1280 }],
  ] as const)('%s', (_name, w, h, target, sharing, expected) => {
    const r = sourceRect(w, h, target, sharing);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(expected[k], 1);
  });
});

describe('CallRecorder', () => {
  it('streams init, every chunk in order up to the stopped report, then the end after the last write', async () => {
    const { fake, recorder } = setup({ remoteFrame: frame(640, 360) });
    await recorder.start('KORVA_theo_20261226_201500', 'call-1');
    expect(fake.sent).toEqual([['init', 'KORVA_theo_20261226_201500', 'call-1']]);
    const media = fake.recorders[0]!;
    expect(media.options).toEqual({ mimeType: 'video/webm', videoBitsPerSecond: 10_000_000, audioBitsPerSecond: 64_000 });
    expect(media.state).toBe('inactive');
    fake.runFrames();
    expect([media.state, media.timeslice]).toEqual(['recording', 1]);
    media.chunk(1);
    media.chunk(2);
    recorder.stop();
    // Flushed while stopping: still part of the file.
    media.chunk(3);
    media.onstop!();
    media.chunk(4);
    await flush();
    expect(fake.sent.slice(1)).toEqual([['write', [1]], ['write', [2]], ['write', [3]], ['finished']]);
    expect([fake.handlers.error.size, fake.handlers.warn.size]).toEqual([0, 0]);
  });

  it('a stop before the media recorder started still ends the stream and lets go of the shell at once', async () => {
    const { fake, recorder } = setup();
    await recorder.start('f', 'c');
    recorder.stop();
    await flush();
    expect(fake.sent).toEqual([['init', 'f', 'c'], ['finished']]);
    expect([fake.handlers.error.size, fake.handlers.warn.size]).toEqual([0, 0]);
  });

  it('a media recorder that refuses to start ends the recording with its message and closes the stream', async () => {
    const { fake, recorder, onError } = setup();
    await recorder.start('f', 'c');
    fake.recorders[0]!.failStart = true;
    fake.runFrames();
    await flush();
    expect(onError).toHaveBeenCalledWith('Error starting media recorder');
    expect(recorder.isRecording).toBe(false);
    expect(fake.sent.at(-1)).toEqual(['finished']);
  });

  it('a second start while recording changes nothing, not even the format', async () => {
    const { fake, recorder } = setup();
    await recorder.start('f', 'c', 'portrait');
    await recorder.start('g', 'c', 'square');
    expect([recorder.recordingFormat, recorder.canvasWidth, recorder.canvasHeight]).toEqual(['portrait', 1080, 1920]);
    expect(fake.recorders).toHaveLength(1);
    expect(fake.sent.filter((s) => s[0] === 'init')).toHaveLength(1);
  });

  it('a new recording waits for the previous stopped report, so the old end never reaches the new stream', async () => {
    const { fake, recorder } = setup();
    await recorder.start('one', 'c');
    fake.runFrames();
    recorder.stop();
    const second = recorder.start('two', 'c');
    await flush();
    expect(fake.sent.filter((s) => s[0] === 'init')).toHaveLength(1);
    fake.recorders[0]!.onstop!();
    await second;
    expect(fake.sent.map((s) => s[0] + (s[1] && typeof s[1] === 'string' ? ` ${s[1]}` : ''))).toEqual(['init one', 'finished', 'init two']);
    expect([fake.handlers.error.size, fake.handlers.warn.size]).toEqual([1, 1]);
  });

  it('mixes the tracks collected at start, each once; a track added later joins the next recording', async () => {
    const { fake, recorder } = setup();
    const mic = fake.fakeTrack('audio', 'mic');
    const remote = fake.fakeTrack('audio', 'remote');
    recorder.addAudioTrack(mic);
    recorder.addAudioTrack(mic);
    await recorder.start('f', 'c');
    recorder.addAudioTrack(remote);
    expect(fake.mixed.at(-1)).toEqual([mic]);
    recorder.stop();
    await flush();
    await recorder.start('g', 'c');
    expect(fake.mixed.at(-1)).toEqual([mic, remote]);
  });

  it('with no audio track the recording still starts, with the silent mix', async () => {
    const { fake, recorder } = setup();
    await recorder.start('f', 'c');
    const stream = fake.recorders[0]!.stream.tracks;
    expect(stream.map((t) => t.kind)).toEqual(['video', 'audio']);
    expect(fake.mixed.at(-1)).toEqual([]);
  });

  it.each([
    [60, true],
    [61, false],
  ])('%i failed draws in a row: still recording %s', async (failures, recording) => {
    const { fake, recorder, onError, surface } = setup({ remoteFrame: frame(640, 360) });
    await recorder.start('f', 'c');
    surface().failDraws = failures;
    fake.runFrames(failures);
    expect(recorder.isRecording).toBe(recording);
    expect(onError).toHaveBeenCalledTimes(recording ? 0 : 1);
    if (!recording) expect(onError).toHaveBeenCalledWith('Max dropped frames reached');
  });

  it('one good draw in between resets the count', async () => {
    const { fake, recorder, surface } = setup({ remoteFrame: frame(640, 360) });
    await recorder.start('f', 'c');
    surface().failDraws = 60;
    fake.runFrames(61);
    surface().failDraws = 60;
    fake.runFrames(60);
    expect(recorder.isRecording).toBe(true);
  });

  it('keeps each side’s newest frame, leaves a side without one black, and clears once when the layout changes', async () => {
    const { fake, recorder, surface, setFrames } = setup();
    await recorder.start('f', 'c');
    const draws = () => surface().draws.splice(0);
    draws();
    setFrames({ localFrame: frame(1280, 720) });
    fake.runFrames();
    expect(draws()).toEqual(['fill 0,0,960,1080', 'draw 320,0,640,720,0,0,960,1080']);
    setFrames({ localFrame: null });
    fake.runFrames();
    expect(draws()).toEqual(['fill 0,0,960,1080', 'draw 320,0,640,720,0,0,960,1080']);
    recorder.setFullscreen(true);
    setFrames({ remoteFrame: frame(1280, 720), isRemoteSharing: true });
    fake.runFrames();
    expect(draws()).toEqual(['fill 0,0,1920,1080', 'fill 0,0,1920,1080', 'draw 0,0,1280,720,0,0,1920,1080', 'circle 960,970,90', 'draw 280,0,720,720,870,880,180,180']);
    fake.runFrames();
    // The same layout again: only the remote rectangle's own fill, no clearing of the surface.
    expect(draws().filter((d) => d === 'fill 0,0,1920,1080')).toHaveLength(1);
  });

  it.each([
    ['an error with a message', 'error', new Error('ffmpeg exited with 1'), 'ffmpeg exited with 1', undefined],
    ['an error without one', 'error', {}, 'Error converting to mp4', undefined],
    ['a warning with a message', 'warn', new Error('Disk space is low'), undefined, 'Disk space is low'],
    ['a warning without one', 'warn', {}, undefined, 'The recording has stopped due to a system issue.'],
  ] as const)('the shell sends %s: the recording stops and the owner hears it', async (_n, kind, error, errorText, warnText) => {
    const { fake, recorder, onError, onWarn } = setup();
    await recorder.start('f', 'c');
    fake.shellSays(kind, error, '/videos/f.mp4');
    expect(recorder.isRecording).toBe(false);
    if (errorText) expect(onError).toHaveBeenCalledWith(errorText);
    if (warnText) expect(onWarn).toHaveBeenCalledWith(warnText, '/videos/f.mp4');
  });

  it('after a recording has ended, the shell’s replies no longer reach it', async () => {
    const { fake, recorder, onError, onWarn } = setup();
    await recorder.start('f', 'c');
    fake.runFrames();
    recorder.stop();
    fake.recorders[0]!.onstop!();
    await flush();
    fake.shellSays('error', new Error('late'));
    fake.shellSays('warn', new Error('late'));
    expect([onError.mock.calls.length, onWarn.mock.calls.length]).toEqual([0, 0]);
  });

  it('a surface without a 2-D context fails the start before the shell hears of it', async () => {
    const { fake, recorder, onError } = setup();
    const create = fake.platform.createCanvas;
    fake.platform.createCanvas = () => Object.assign(create(), { getContext: () => null });
    await recorder.start('f', 'c');
    expect(onError).toHaveBeenCalledWith('Error starting recording');
    expect([recorder.isRecording, fake.sent]).toEqual([false, []]);
  });
});
