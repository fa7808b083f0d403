/*
 * Drives VideoTrim with a hand-set video object and injected byte, address and frame functions, so
 * no real media is decoded. editor() builds the instance, and loaded() takes it through the order
 * most tests rely on: load the bytes, attach the video, report the metadata, run the queued frame
 * steps. From there a test changes the video's fields and moves fake timers forward, then reads
 * back the window (in percent of the length), the label, the crop and the request. The frame queue
 * and the fake clock are shared by the tests and reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { undecodableMessage, VideoTrim, type TrimVideo } from './video-trim.svelte';

class FakeVideo implements TrimVideo {
  currentTime = 0;
  /**
   * NaN is what a media element reports before its length is known, so a test that leaves it alone
   * keeps VideoTrim on its own estimate.
   */
  duration = Number.NaN;
  paused = true;
  videoWidth = 1280;
  videoHeight = 720;
  plays = 0;
  play() {
    this.paused = false;
    this.plays++;
  }
  pause() {
    this.paused = true;
  }
}

const frames: (() => void)[] = [];
const flushFrames = () => {
  // Steps queued by a running step are run in the same flush, because the length is read again
  // before each turn.
  while (frames.length) frames.shift()!();
};

function editor(opts: { bytes?: number; blobDuration?: number; read?: () => Promise<ArrayBuffer> } = {}) {
  const revoked: string[] = [];
  const trim = new VideoTrim(new Blob([]), opts.blobDuration ?? 0, {
    readBytes: opts.read ?? (async () => new ArrayBuffer(opts.bytes ?? 4256 * 1024 * 60)),
    objectUrl: () => 'blob:video',
    revokeUrl: (url) => revoked.push(url),
    nextFrame: (step) => frames.push(step),
  });
  const video = new FakeVideo();
  return { trim, video, revoked };
}

async function loaded(opts: Parameters<typeof editor>[0] & { duration?: number; width?: number; height?: number } = {}) {
  const e = editor(opts);
  await e.trim.load();
  e.trim.attach(e.video);
  // Size and length are set before onMetadata(), which has to find a picture size; a zero size
  // counts as undecodable in the failure tests.
  e.video.duration = opts.duration ?? Number.NaN;
  e.video.videoWidth = opts.width ?? 1280;
  e.video.videoHeight = opts.height ?? 720;
  e.trim.onMetadata();
  flushFrames();
  return e;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  frames.length = 0;
});

describe('VideoTrim loading and window', () => {
  it('uses the size estimate until the player reports the length, then a 30 s window', async () => {
    // While 60 s is just an estimate the window stays at 100 percent. Once the player says 45 s,
    // the 30 s limit applies: 30 / 45 = 66.67 percent.
    const { trim, video } = await loaded({ bytes: 4256 * 1024 * 60 });
    expect(trim.url).toBe('blob:video');
    expect(trim.duration).toBe(60);
    expect([trim.end, trim.clamp]).toEqual([100, 100]);
    vi.advanceTimersByTime(250);
    video.duration = 45;
    // No second metadata event is sent; the new length has to be picked up by the running poll.
    vi.advanceTimersByTime(100);
    expect(trim.duration).toBe(45);
    expect(trim.end).toBeCloseTo(66.67, 2);
    expect(trim.clamp).toBeCloseTo(66.67, 2);
    expect(trim.shape).toBe('landscape');
    expect(trim.loaded).toBe(true);
  });

  it('takes a recorded clip’s length at once, whatever the player says', async () => {
    // An infinite length from the player must not replace the 45 s that came with the clip, and no
    // timer is advanced before the check.
    const { trim } = await loaded({ blobDuration: 45, duration: Number.POSITIVE_INFINITY });
    expect(trim.duration).toBe(45);
    expect(trim.end).toBeCloseTo(66.67, 2);
  });

  it('keeps the whole of a 20 s video', async () => {
    const { trim } = await loaded({ duration: 20 });
    vi.advanceTimersByTime(100);
    expect([trim.start, trim.end, trim.clamp]).toEqual([0, 100, 100]);
  });
});

describe('VideoTrim playback', () => {
  it('loops over the window and counts the label from its start', async () => {
    const { trim, video } = await loaded({ duration: 45 });
    vi.advanceTimersByTime(30);
    expect(trim.label).toBe('0:00 / 0:00');
    video.play();
    video.currentTime = 12.4;
    vi.advanceTimersByTime(30);
    expect(trim.label).toBe('0:12 / 0:30');
    expect(trim.position).toBeCloseTo(12.4 / 45, 5);
    // The window ends at 30 s, so 30.02 is just past it: the next tick seeks to 0 and plays again,
    // even though the video was paused.
    video.currentTime = 30.02;
    video.pause();
    vi.advanceTimersByTime(30);
    expect(video.currentTime).toBe(0);
    expect(video.paused).toBe(false);
  });

  it('scrubs with a handle: paused and seeking while held, on from the window’s start after the release', async () => {
    const { trim, video } = await loaded({ duration: 45 });
    vi.advanceTimersByTime(30);
    video.play();
    trim.sliderStart();
    expect(video.paused).toBe(true);
    // 40 percent of 45 s is 18 s, the time the held handle seeks to.
    trim.sliderUpdate('right', 40);
    expect(video.currentTime).toBeCloseTo(18, 5);
    expect(trim.scrubbing).toBe(true);
    // The test moves the end itself, as sliderUpdate() is only checked for seeking. The window
    // then ends at 18 s, where the video already stands, so the first tick after the release goes
    // back to 0.
    trim.end = 40;
    vi.advanceTimersByTime(30);
    expect(trim.label).toBe('0:18');
    expect(video.currentTime).toBeCloseTo(18, 5);
    trim.sliderEnd('right', 40);
    expect([trim.scrubbing, video.paused]).toEqual([false, false]);
    vi.advanceTimersByTime(30);
    expect(video.currentTime).toBe(0);
  });

  it('the label’s toggle and pauseVideo', async () => {
    const { trim, video } = await loaded({ duration: 10 });
    trim.pause();
    expect([trim.playing, video.paused]).toEqual([false, true]);
    trim.play();
    expect([trim.playing, video.paused]).toEqual([true, false]);
  });
});

describe('VideoTrim crop and request', () => {
  it('centres a portrait video, follows a drag one to one and springs back on release', async () => {
    const { trim } = await loaded({ duration: 10, width: 1080, height: 1920 });
    // The square is as wide as the frame, 1080, and (1920 - 1080) / 2 = 420 centres it.
    expect(trim.getData()?.cropRect).toEqual({ x: 0, y: 420, width: 1080, height: 1080 });
    trim.press(100, 100);
    trim.move(130, 260);
    // The start offset of -124.44 is the 420 source pixels at display scale. The drag adds 30 and
    // 160 unscaled, which leaves a gap on both axes, so the release returns both to 0.
    expect(trim.offset).toEqual({ x: 30, y: expect.closeTo(-124.44 + 160, 1) });
    trim.release();
    expect(trim.offset).toEqual({ x: 0, y: 0 });
    expect(trim.getData()).toMatchObject({ cropRect: { x: 0, y: 0 }, startTime: 0, endTime: 10 });
  });

  it('gives no request before the bytes are read', async () => {
    // Assigned when load() calls the reader, which must happen before its first await, since the
    // test uses it without waiting in between.
    let read!: (b: ArrayBuffer) => void;
    const { trim, video } = editor({ read: () => new Promise((r) => (read = r)) });
    const loading = trim.load();
    trim.attach(video);
    expect(trim.getData()).toBeUndefined();
    read(new ArrayBuffer(16));
    await loading;
    trim.onMetadata();
    expect(trim.getData()?.arrayBuffer.byteLength).toBe(16);
  });
});

describe('VideoTrim failures and removal', () => {
  it.each([
    ['a media error', (t: VideoTrim) => t.fail()],
    ['metadata without a picture', (t: VideoTrim, v: FakeVideo) => ((v.videoWidth = 0), (v.videoHeight = 0), t.onMetadata())],
  ])('%s shows the message and gives no request', async (_, happen) => {
    const { trim, video } = editor();
    await trim.load();
    trim.attach(video);
    happen(trim, video);
    expect(trim.error).toBe(undecodableMessage);
    expect(trim.getData()).toBeUndefined();
  });

  it('stops the ticker and the duration poll and revokes the address at removal', async () => {
    // No length is given, so the poll is still waiting when destroy() comes; a timer left behind
    // would show in the count or move the end to 66.67.
    const { trim, video, revoked } = await loaded();
    trim.destroy();
    expect(revoked).toEqual(['blob:video']);
    expect(vi.getTimerCount()).toBe(0);
    video.duration = 45;
    vi.advanceTimersByTime(500);
    expect(trim.end).toBe(100);
  });
});
