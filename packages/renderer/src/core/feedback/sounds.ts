import { appStore } from '../state/app-store.svelte';
import { appInForegroundEventName } from '../events';
import { createLogger } from '../log';

const log = createLogger('sounds');

const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';

/** Short AAC clips shipped with the interface (static/sounds). */
export const soundUrls = {
  newMessage1: `${base}sounds/new-msg-v1.m4a`,
  newMessage2: `${base}sounds/new-msg-v2.m4a`,
  ringtone: `${base}sounds/ringtone-v1c.m4a`,
  warning: `${base}sounds/warning.m4a`,
} as const;

export type SoundName = keyof typeof soundUrls;

export const soundReleaseDelayMs = 5000;
export const foregroundRingMs = 1000;
export const backgroundRingMs = 30_000;
export const fadeFactor = 0.96;
export const fadeFloor = 0.05;

export interface ActiveRingtone {
  player: HTMLAudioElement;
  type: 'ringtone';
  isFading: boolean;
}

/** The ringtones playing, each until its fade ends. */
export const activeRingtones: ActiveRingtone[] = [];

function bytesToDataUrl(bytes: Uint8Array, mime: string): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

/**
 * Loads a bundled clip as an inline data URL. Bundled files are read directly: going through the
 * retrying request function would report the backend reachable while it is down.
 */
async function loadAsset(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Sound ${url} answered ${res.status}`);
  const mime = res.headers.get('Content-Type')?.split(';')[0] || 'audio/mp4';
  return bytesToDataUrl(new Uint8Array(await res.arrayBuffer()), mime);
}

function release(player: HTMLAudioElement): void {
  player.pause();
  player.removeAttribute('src');
  player.load();
}

function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

/** Plays one clip; a clip that cannot be loaded or started is logged and otherwise ignored. */
export async function playSound(url: string, volume = 1, skipInForeground = false): Promise<void> {
  let src: string;
  try {
    src = await loadAsset(url);
  } catch (err) {
    log.warn('Sound could not be loaded:', err);
    return;
  }
  if (skipInForeground && appStore.isAppInForeground) return;
  const player = new Audio(src);
  player.volume = volume;
  try {
    await player.play();
  } catch (err) {
    log.error('Error playing audio:', err);
    return;
  }
  setTimeout(() => release(player), soundReleaseDelayMs);
}

function callIsActive(): boolean {
  return !!appStore.activeCall?.id;
}

/** For a message in the conversation on screen. */
export function playNewMessageInViewSound(): Promise<void> {
  if (callIsActive()) return Promise.resolve();
  return playSound(soundUrls.newMessage1, 0.5);
}

/** For any other incoming message. */
export function playNewMessageSound(): Promise<void> {
  if (callIsActive()) return Promise.resolve();
  return playSound(soundUrls.newMessage2, 0.5);
}

export function playWarningSound(): Promise<void> {
  return playSound(soundUrls.warning, 1);
}

function fade(entry: ActiveRingtone, volume: number): void {
  entry.isFading = true;
  if (volume < fadeFloor) {
    entry.player.volume = 0;
    release(entry.player);
    const i = activeRingtones.indexOf(entry);
    if (i >= 0) activeRingtones.splice(i, 1);
    return;
  }
  entry.player.volume = volume;
  nextFrame(() => fade(entry, entry.player.volume * fadeFactor));
}

/** Starts the fade of one ringtone from its current volume; a ringtone never fades twice. */
function startFade(entry: ActiveRingtone): void {
  if (entry.isFading) return;
  fade(entry, entry.player.volume);
}

/**
 * The incoming-call ringtone. In the foreground it plays once and fades after a second; in the background
 * it loops and fades after 30 s, or as soon as the interface comes to the foreground.
 */
export async function playRingtone(): Promise<void> {
  let src: string;
  try {
    src = await loadAsset(soundUrls.ringtone);
  } catch (err) {
    log.warn('Ringtone could not be loaded:', err);
    return;
  }
  const inForeground = appStore.isAppInForeground;
  const player = new Audio(src);
  player.loop = !inForeground;
  player.volume = 1;
  try {
    await player.play();
  } catch (err) {
    log.error('Error playing ringtone:', err);
    return;
  }
  const entry: ActiveRingtone = { player, type: 'ringtone', isFading: false };
  activeRingtones.push(entry);

  if (inForeground) {
    setTimeout(() => startFade(entry), foregroundRingMs);
    return;
  }
  const onForeground = () => {
    clearTimeout(timer);
    startFade(entry);
  };
  const timer = setTimeout(() => {
    window.removeEventListener(appInForegroundEventName, onForeground);
    startFade(entry);
  }, backgroundRingMs);
  window.addEventListener(appInForegroundEventName, onForeground, { once: true });
}

/** Fades every playing ringtone that is not fading yet. */
export function fadeOutRingtones(): void {
  for (const entry of [...activeRingtones]) startFade(entry);
}
