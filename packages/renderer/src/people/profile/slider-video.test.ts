/*
 * Drives the slider's video rules with a fake video and a fake autoplay, with no carousel or real
 * playback. The tests change slides, mute state and call state, then check which of play, pause
 * and stop were called. The shared mute flag outlives each test, so tests that change it put it
 * back to muted.
 */
import { describe, expect, it, vi } from 'vitest';
import { profileVideoMute, SliderVideoRules, type SliderVideo } from './slider-video.svelte';

function fakeVideo(duration = 4) {
  const listeners = new Set<() => void>();
  const video = {
    muted: true,
    currentTime: 0,
    duration,
    play: vi.fn(async () => {}),
    pause: vi.fn(),
    addEventListener: (_: 'timeupdate', fn: () => void) => listeners.add(fn),
    removeEventListener: (_: 'timeupdate', fn: () => void) => listeners.delete(fn),
    tick(t: number) {
      video.currentTime = t;
      // Loops over a copy because a listener may remove itself from the set while it runs, as the
      // end watcher does.
      for (const fn of [...listeners]) fn();
    },
    listeners,
  };
  return video;
}

function setup(useLocalMute = false) {
  const autoplay = { play: vi.fn(), stop: vi.fn() };
  const video = fakeVideo();
  const rules = new SliderVideoRules(
    useLocalMute,
    () => autoplay,
    () => video as unknown as SliderVideo,
  );
  return { autoplay, video, rules };
}

describe('slider video', () => {
  it('muted: plays on its slide without holding the autoplay, and pauses when the carousel moves on', async () => {
    profileVideoMute.muted = true;
    const { autoplay, video, rules } = setup();
    rules.slideChanged(1);
    // `isPlaying` is set in the callback of `play()`, so pending promise callbacks must run before
    // it is checked.
    await Promise.resolve();
    expect(video.play).toHaveBeenCalledTimes(1);
    expect(rules.isPlaying).toBe(true);
    // A muted video does not hold the carousel; only sound starts the watch for the end.
    expect(autoplay.stop).not.toHaveBeenCalled();
    rules.slideChanged(2);
    expect(video.pause).toHaveBeenCalled();
    expect(rules.isVideoSlide).toBe(false);
  });

  it('with sound: holds the autoplay until 0.3 s before the end', async () => {
    profileVideoMute.muted = true;
    const { autoplay, video, rules } = setup();
    rules.slideChanged(1);
    await Promise.resolve();
    rules.toggleMute();
    expect(video.muted).toBe(false);
    expect(autoplay.stop).toHaveBeenCalled();
    // The fake lasts 4 s and the margin is 0.3 s, so 3.6 is still too early and 3.7 releases the
    // autoplay.
    video.tick(3.6);
    expect(autoplay.play).not.toHaveBeenCalled();
    video.tick(3.7);
    expect(autoplay.play).toHaveBeenCalledTimes(1);
    // The watcher removes itself once it fires, so later ticks cannot restart the autoplay again.
    expect(video.listeners.size).toBe(0);
    profileVideoMute.muted = true;
  });

  it('the shared flag carries over; a local mute does not touch it', () => {
    profileVideoMute.muted = true;
    const shared = setup();
    shared.rules.toggleMute();
    expect(profileVideoMute.muted).toBe(false);
    // A new slider without a mute state of its own reads the shared flag, which was just unmuted.
    expect(setup().rules.muted).toBe(false);
    const local = setup(true);
    expect(local.rules.muted).toBe(true);
    local.rules.toggleMute();
    // Still false from the shared toggle above, so the local toggle changed only its own state.
    expect(profileVideoMute.muted).toBe(false);
    profileVideoMute.muted = true;
  });

  it('a call stops autoplay and video; ending it restarts autoplay only', async () => {
    const { autoplay, video, rules } = setup();
    rules.slideChanged(1);
    await Promise.resolve();
    rules.callChanged(true, 3);
    expect(autoplay.stop).toHaveBeenCalled();
    expect(video.pause).toHaveBeenCalledTimes(1);
    // The call already paused the video, so leaving its slide adds no pause. Coming back plays it,
    // and the callback pauses it at once because the call is still on: the second pause.
    rules.slideChanged(0);
    rules.slideChanged(1);
    await Promise.resolve();
    expect(video.pause).toHaveBeenCalledTimes(2);
    expect(rules.isPlaying).toBe(false);
    rules.callChanged(false, 3);
    // Autoplay restarts because there is more than one slide. The video's two plays both come from
    // slide changes, none from the end of the call.
    expect(autoplay.play).toHaveBeenCalledTimes(1);
    expect(video.play).toHaveBeenCalledTimes(2);
  });
});
