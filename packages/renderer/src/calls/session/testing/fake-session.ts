import { vi } from 'vitest';
import type { Call, PublicUser, UserProfile } from '../../../core/records';
import type { AlertMessage } from '../../../core/feedback';
import type { CallManagerListeners } from '../../media/call-manager';
import { CallSessionState, type SessionDeps, type SessionMedia } from '../call-session.svelte';
import { fakeTimerDeps } from './timer-deps';
import { fakeWindowDeps } from './fake-window.svelte';

// A session over recorded fakes: media that joins at once (or fails as asked), a call that the test
// replaces, and every service the session calls noted.
export const track = () => ({ play: vi.fn(), setVolume: vi.fn(), setMuted: vi.fn(async () => {}), getMediaStreamTrack: vi.fn(() => ({}) as MediaStreamTrack) });

export function fakeMedia(opts: { initFails?: string[]; joinFails?: string } = {}) {
  const audio = track();
  const video = track();
  const fails = [...(opts.initFails ?? [])];
  const media = {
    initAttempts: 0,
    isRemoteSharing: false,
    listeners: undefined as CallManagerListeners | undefined,
    initLocal: vi.fn(async () => {
      media.initAttempts += 1;
      const f = fails.shift();
      if (f) throw new Error(f);
      return { audio, video, cameraId: 'cam-1', microphoneId: 'mic-1' };
    }),
    joinChannel: vi.fn(async () => {
      if (opts.joinFails !== undefined) throw new Error(opts.joinFails);
      return { audio, video };
    }),
    leaveChannel: vi.fn(),
    requestFrames: vi.fn(),
  };
  return { media, audio, video };
}

export const baseCall = (over: Partial<Call> = {}): Call =>
  ({
    id: 'call1',
    agoraChannel: 'korva-call1',
    agoraToken: 'secret-token',
    rate: 2.5,
    requested: new Date(),
    initiator: { uid: 'me', status: 'active' },
    receiver: { uid: 'them', status: 'active' },
    ...over,
  }) as Call;

export function fakeSession(
  opts: Parameters<typeof fakeMedia>[0] & { call?: Call; endFails?: string[]; connecting?: boolean; connectFails?: string; contact?: PublicUser | UserProfile } = {},
) {
  const { media, audio, video } = fakeMedia(opts);
  let call: Call | undefined = opts.call ?? baseCall();
  const alerts: AlertMessage[] = [];
  const endFails = [...(opts.endFails ?? [])];
  let settingsClosed: (() => void) | undefined;
  let quitHandler: (() => void) | undefined;
  const order: string[] = [];
  const recorder = { onError: null, onWarn: null, addAudioTrack: vi.fn(), start: vi.fn(async () => {}), stop: vi.fn(), setFullscreen: vi.fn() };
  const deps: SessionDeps = {
    createMedia: vi.fn(async (listeners: CallManagerListeners) => {
      media.listeners = listeners;
      return media as unknown as SessionMedia;
    }),
    activeCall: () => call,
    myUid: () => 'me',
    contactProfile: vi.fn(() => opts.contact),
    refreshProfile: vi.fn(async () => undefined),
    endCall: vi.fn(async () => {
      order.push('end');
      const f = endFails.shift();
      if (f) throw new Error(f);
      return call;
    }),
    joinActiveCall: vi.fn(async () => true),
    connectCall: vi.fn(async () => {
      if (opts.connectFails !== undefined) throw new Error(opts.connectFails);
      call = { ...call!, agoraToken: 'my-token' };
      return call;
    }),
    isConnecting: () => !!opts.connecting,
    listenForCallUpdates: vi.fn(),
    showAlert: (m) => alerts.push(m),
    hideAlert: vi.fn(),
    devices: { uses1080p: () => false, camera: () => 'saved-cam', microphone: () => 'saved-mic', save: vi.fn() },
    openSettings: vi.fn((onClosed: () => void) => (settingsClosed = onClosed)),
    setCallMode: vi.fn(),
    onQuitAttempt: vi.fn((h: () => void) => {
      quitHandler = h;
      return () => (quitHandler = undefined);
    }),
    quitApp: vi.fn(() => order.push('quit')),
    postTimerMessage: vi.fn(),
    closeTimerChannel: vi.fn(),
    setMinimized: vi.fn(),
    overlays: { createRecorder: () => recorder, recordVideo: vi.fn(), hasEnoughDiskSpace: vi.fn(async () => true), revealFile: vi.fn() },
    timer: fakeTimerDeps(),
    window: fakeWindowDeps().deps,
  };
  const session = new CallSessionState(deps);
  const onDisconnect = vi.fn();
  session.setOnDisconnect(onDisconnect);
  return {
    session,
    deps,
    media,
    audio,
    video,
    alerts,
    order,
    recorder,
    onDisconnect,
    setCall: (c: Call | undefined) => (call = c),
    closeSettings: () => settingsClosed?.(),
    quit: () => quitHandler?.(),
  };
}
