import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { activeRingtones, fadeOutRingtones, playNewMessageInViewSound, playNewMessageSound, playRingtone, playSound, playWarningSound, soundUrls } from './sounds';
import { appStore } from '../state/app-store.svelte';
import { network } from '../api/network.svelte';
import type { Call } from '../records';
import { captureLog } from '../../testing/log';

let players: HTMLAudioElement[] = [];
let playResult: () => Promise<void> = async () => {};

// The store's effects turn a return to the foreground into the window event the ringtones listen for.
let disconnectAppStore: () => void;
beforeAll(() => (disconnectAppStore = appStore.connect()));
afterAll(() => disconnectAppStore());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  players = [];
  playResult = async () => {};
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    players.push(this as HTMLAudioElement);
    return playResult();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'audio/mp4' } })),
  );
  appStore.isAppInForeground = true;
  appStore.call.reset();
  flushSync();
});

afterEach(async () => {
  fadeOutRingtones();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Advances display frames until no ringtone is left; gives the count. */
function framesUntilSilent(limit = 500): number {
  let frames = 0;
  while (activeRingtones.length > 0 && frames < limit) {
    vi.advanceTimersToNextFrame();
    frames++;
  }
  return frames;
}

describe('short sounds', () => {
  it.each([
    ['in-view message', playNewMessageInViewSound, soundUrls.newMessage1, 0.5],
    ['other message', playNewMessageSound, soundUrls.newMessage2, 0.5],
    ['warning', playWarningSound, soundUrls.warning, 1],
  ])('the %s sound plays its clip as inline data at its volume', async (_name, play, url, volume) => {
    await play();
    expect(fetch).toHaveBeenCalledWith(url);
    expect(players).toHaveLength(1);
    expect(players[0]!.src).toBe('data:audio/mp4;base64,AQID');
    expect(players[0]!.volume).toBe(volume);
  });

  it('while a call is active only the warning and the ringtone play', async () => {
    appStore.call.restored({ id: 'call-1' } as Call);
    await playNewMessageInViewSound();
    await playNewMessageSound();
    expect(players).toHaveLength(0);
    await playWarningSound();
    await playRingtone();
    expect(players).toHaveLength(2);
  });

  it('loads bundled clips without touching the network flag or retrying', async () => {
    network.available = false;
    await playWarningSound();
    expect(network.available).toBe(false);
    vi.mocked(fetch).mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await playWarningSound();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(network.available).toBe(false);
    expect(players).toHaveLength(1);
  });

  it('does not play a clip the server refuses', async () => {
    vi.mocked(fetch).mockResolvedValue(new Response('missing', { status: 404 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await playWarningSound();
    expect(players).toHaveLength(0);
  });

  it('skips a foreground-skippable sound in the foreground only', async () => {
    await playSound(soundUrls.warning, 1, true);
    expect(players).toHaveLength(0);
    appStore.isAppInForeground = false;
    await playSound(soundUrls.warning, 1, true);
    expect(players).toHaveLength(1);
  });

  it('logs a player that refuses to start and releases a started one after 5 s', async () => {
    const log = captureLog();
    playResult = async () => {
      throw new DOMException('blocked', 'NotAllowedError');
    };
    await playWarningSound();
    expect(log.of('sounds')).toContainEqual(['Error playing audio:', expect.any(DOMException)]);

    playResult = async () => {};
    await playWarningSound();
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    vi.advanceTimersByTime(4999);
    expect(pause).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pause).toHaveBeenCalledTimes(1);
  });
});

describe('ringtone', () => {
  it('in the foreground plays once, fades after 1 s and stops at the 74th frame', async () => {
    await playRingtone();
    const entry = activeRingtones[0]!;
    expect(entry.player.loop).toBe(false);
    vi.advanceTimersByTime(999);
    expect(entry.isFading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry.isFading).toBe(true);
    expect(framesUntilSilent()).toBe(74);
    expect(entry.player.volume).toBe(0);
    expect(activeRingtones).toHaveLength(0);
  });

  it('in the background loops and fades after 30 s', async () => {
    appStore.isAppInForeground = false;
    flushSync();
    await playRingtone();
    const entry = activeRingtones[0]!;
    expect(entry.player.loop).toBe(true);
    vi.advanceTimersByTime(29_999);
    expect(entry.isFading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry.isFading).toBe(true);
  });

  it('in the background fades as soon as the interface comes to the foreground', async () => {
    appStore.isAppInForeground = false;
    flushSync();
    await playRingtone();
    vi.advanceTimersByTime(5000);
    appStore.isAppInForeground = true;
    flushSync();
    expect(activeRingtones[0]!.isFading).toBe(true);
    expect(framesUntilSilent()).toBe(74);
    // The 30 s timer was cancelled: nothing is left to fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a ringtone that cannot start and keeps no entry', async () => {
    const log = captureLog();
    playResult = async () => {
      throw new Error('no audio device');
    };
    await playRingtone();
    expect(log.of('sounds')).toContainEqual(['Error playing ringtone:', expect.any(Error)]);
    expect(activeRingtones).toHaveLength(0);
  });

  it('fadeOutRingtones fades every ringtone once and leaves a running fade alone', async () => {
    appStore.isAppInForeground = false;
    flushSync();
    await playRingtone();
    await playRingtone();
    const [first, second] = activeRingtones;
    fadeOutRingtones();
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(second!.isFading).toBe(true);
    const volumeBefore = first!.player.volume;
    fadeOutRingtones();
    vi.advanceTimersToNextFrame();
    // One fade step, not two chains: the volume drops by one factor of 0.96.
    expect(first!.player.volume).toBeCloseTo(volumeBefore * 0.96, 10);
    // 11 of its 74 frames have passed.
    expect(framesUntilSilent()).toBe(63);
  });
});
