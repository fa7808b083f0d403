// One video call on this device: builds the local media, joins the channel, follows the active call record and
// ends the call once. The view only reports presses; every flag it shows lives here.
import { errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { AgoraEncryption, Call, CallParticipant, PublicUser, UserProfile } from '../../core/records';
import type { AlertMessage } from '../../core/feedback';
import type { CallManagerListeners, LocalTracks } from '../media/call-manager';
import type { RtcPlayConfig, RtcRemoteVideoTrack } from '../media/sdk';
import type { FrameSource } from '../media/recording/compositor';
import { CallOverlays, type OverlayDeps } from './call-overlays.svelte';
import type { CallTimerMessage } from '../../core/events';
import { CallTimer, type TimerDeps } from './call-timer.svelte';
import { CallWindowState, type WindowDeps, type WindowMedia } from './call-window.svelte';

const log = createLogger('call-session');

export const joinDelayMs = 300;

/** What the session needs of the call media engine (the `CallManager`). */
export interface SessionMedia extends FrameSource, WindowMedia {
  initLocal(uses1080p: boolean, cameraId: string, microphoneId: string): Promise<LocalTracks & { cameraId: string; microphoneId: string }>;
  joinChannel(channel: string, token: string, uses1080p: boolean, cameraId: string, microphoneId: string): Promise<LocalTracks>;
  leaveChannel(): void;
  initAttempts: number;
  readonly isRemoteSharing: boolean;
}

export interface SessionDeps {
  createMedia(listeners: CallManagerListeners, encryption?: AgoraEncryption): Promise<SessionMedia>;
  activeCall(): Call | undefined;
  myUid(): string | undefined;
  /** The other party's profile as the user's contact list holds it. */
  contactProfile(uid: string): PublicUser | UserProfile | undefined;
  /** Fetches a profile afresh into the caches and the contact list. */
  refreshProfile(uid: string): Promise<unknown>;
  endCall(id: string): Promise<unknown>;
  joinActiveCall(): Promise<unknown>;
  /** Fetches this side's media token for a call the other side started. */
  connectCall(id: string): Promise<Call>;
  isConnecting(id: string): boolean;
  listenForCallUpdates(id: string, start: boolean): void;
  showAlert(message: AlertMessage): void;
  hideAlert(): void;
  devices: { uses1080p(): boolean; camera(): string; microphone(): string; save(cameraId: string, microphoneId: string): void };
  /** Opens the device settings panel; `onClosed` runs once when it closes. */
  openSettings(onClosed: () => void): void;
  setCallMode(on: boolean): void;
  /** Subscribes the shell's quit attempt; the returned function unsubscribes. */
  onQuitAttempt(handler: () => void): () => void;
  quitApp(): void;
  postTimerMessage(message: CallTimerMessage): void;
  closeTimerChannel(): void;
  setMinimized(on: boolean): void;
  overlays: OverlayDeps;
  timer: Omit<TimerDeps, 'activeCall' | 'myUid' | 'postTimerMessage' | 'showAlert'>;
  window: WindowDeps;
}

export const messages = {
  joinFailed: 'Video call failed to connect. Please try again.',
  cryptError: 'Video decryption failed. Call ended automatically. Any call charges will be fully refunded.',
  quitTitle: 'Are you sure?',
  quitMessage: 'If you quit the app, your call will end and any recordings in progress will be lost.',
} as const;

/** The contact's large picture, else its profile picture, else none. */
export function contactPicture(contact: PublicUser | UserProfile | undefined): string {
  return (contact && 'profileMedia' in contact ? contact.profileMedia?.profile?.lg : '') || contact?.profilePic || '';
}

/** Me by the signed-in id: the initiator when its uid is mine, else the receiver. */
export function participants(call: Call, myUid: string | undefined): { me: CallParticipant; other: CallParticipant } {
  const iAmInitiator = !!myUid && call.initiator?.uid === myUid;
  return iAmInitiator ? { me: call.initiator, other: call.receiver } : { me: call.receiver, other: call.initiator };
}

export class CallSessionState {
  media: SessionMedia | null = null;
  localTracks = $state<Partial<LocalTracks>>({});
  otherUserIsMuted = $state(false);
  isRemoteVideoOn = $state(false);
  isMuted = $state(false);
  isVideoHidden = $state(false);
  isDisconnecting = $state(false);
  isCallEnding = $state(false);
  trayOpen = $state(true);
  clientWidth = $state(0);
  clientHeight = $state(0);

  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  private reportedJoin = false;
  private mounted = false;
  private disposed = false;
  private callId: string | undefined;
  private stopQuit: (() => void) | undefined;
  private shownRemoteVideo: RtcRemoteVideoTrack | undefined;
  readonly window: CallWindowState;

  readonly overlays: CallOverlays;
  readonly timer: CallTimer;

  constructor(private readonly deps: SessionDeps) {
    this.overlays = new CallOverlays(this, deps.overlays);
    const { activeCall, myUid, postTimerMessage, showAlert } = deps;
    this.timer = new CallTimer(
      { ...deps.timer, activeCall, myUid, postTimerMessage, showAlert },
      {
        openExtendDialog: () => this.overlays.openExtend(),
        closeExtendDialog: () => {
          if (this.overlays.route === 'extend') this.overlays.route = null;
        },
        disconnectCall: () => void this.disconnectCall().catch(() => {}),
      },
    );
    this.window = new CallWindowState(this, deps.window);
  }

  hideCountdown(): void {
    this.timer.hideCountdown();
  }

  get recorder() {
    return this.overlays.recorder;
  }
  activeCall(): Call | undefined {
    return this.deps.activeCall();
  }
  myUid(): string | undefined {
    return this.deps.myUid();
  }
  showAlert(message: AlertMessage): void {
    this.deps.showAlert(message);
  }
  /** Un-minimising is logged wherever it comes from: the overlays, the extension prompt or the ending. */
  setMinimized(on: boolean): void {
    if (!on) log.info('unminimize');
    this.deps.setMinimized(on);
  }

  /** Builds the engine and starts the local media; nothing when the call cannot be joined. */
  async mount(): Promise<void> {
    if (this.mounted || this.disposed) return;
    let call = this.deps.activeCall();
    if (!call?.id || !this.deps.myUid() || !call.agoraChannel) return;
    if (!call.agoraToken) {
      // Our own connect is under way: its answer brings the token, and the owner mounts again then.
      if (this.deps.isConnecting(call.id)) return;
      // The other side started the call: this side still needs its own media token.
      this.mounted = true;
      try {
        call = await this.deps.connectCall(call.id);
      } catch (err) {
        log.warn('media connect failed', errorText(err));
        this.deps.showAlert({ title: 'Call failed', message: errorText(err) || messages.joinFailed });
        await this.disconnectCall().catch(() => {});
        return;
      }
    }
    const { id, agoraChannel: channel, agoraToken: token } = call;
    if (this.disposed || !id || !channel || !token) return;
    this.mounted = true;
    this.callId = id;
    this.refreshOtherProfile(call);
    this.deps.hideAlert();
    let media: SessionMedia;
    try {
      media = await this.deps.createMedia(this.listeners(), call.agoraEncryption);
    } catch (err) {
      log.error('call engine failed', errorText(err));
      this.deps.showAlert({ title: 'Call failed', message: errorText(err) || messages.joinFailed });
      await this.disconnectCall().catch(() => {});
      return;
    }
    if (this.disposed) {
      media.leaveChannel();
      return;
    }
    this.media = media;
    this.overlays.attach(media);
    log.info('engine ready', id);
    const started = this.startLocalMedia(channel, token);
    this.deps.listenForCallUpdates(id, true);
    this.stopQuit = this.deps.onQuitAttempt(() => this.onQuitAttempt());
    this.window.attach();
    await started;
  }

  /** A contact known only by its small picture is fetched again, without waiting, for its large one. */
  private refreshOtherProfile(call: Call): void {
    const uid = participants(call, this.deps.myUid()).other?.uid;
    if (!uid || contactPicture(this.deps.contactProfile(uid)).includes('_lg')) return;
    void this.deps.refreshProfile(uid).catch((err: unknown) => log.info('profile refresh failed', errorText(err)));
  }

  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer.dispose();
    this.deps.closeTimerChannel();
    if (!this.mounted) return;
    this.stopQuit?.();
    this.stopQuit = undefined;
    this.window.detach();
    clearTimeout(this.joinTimer);
    if (this.callId) this.deps.listenForCallUpdates(this.callId, false);
    log.info('ending video call');
    this.deps.setCallMode(false);
    this.leave();
  }

  private leave(): void {
    this.media?.leaveChannel();
    this.overlays.recorder?.stop();
    this.media = null;
    this.localTracks = {};
  }

  async startLocalMedia(channel: string, token: string): Promise<void> {
    const media = this.media;
    if (!media) return;
    const { devices } = this.deps;
    let opened: Awaited<ReturnType<SessionMedia['initLocal']>>;
    try {
      opened = await media.initLocal(devices.uses1080p(), devices.camera(), devices.microphone());
    } catch (err) {
      if (this.media !== media) return;
      this.deps.showAlert({
        message: errorText(err),
        primaryButton: { title: 'Settings', action: () => this.openSettingsAfterError(channel, token) },
        secondaryButton: { title: 'End', action: () => void this.disconnectCall().catch(() => {}) },
      });
      return;
    }
    if (this.media !== media) return;
    devices.save(opened.cameraId, opened.microphoneId);
    opened.video.play('localVideo');
    opened.audio.setVolume(100);
    this.localTracks = { audio: opened.audio, video: opened.video };
    this.joinTimer = setTimeout(() => void this.join(channel, token, opened.cameraId, opened.microphoneId), joinDelayMs);
  }

  /** A media error leaves the call waiting: once the settings panel closes, local media and the join run again. */
  private openSettingsAfterError(channel: string, token: string): void {
    this.deps.openSettings(() => {
      if (!this.media || this.isDisconnecting) return;
      this.media.initAttempts = 0;
      void this.startLocalMedia(channel, token);
    });
  }

  private async join(channel: string, token: string, cameraId: string, microphoneId: string): Promise<void> {
    const media = this.media;
    if (!media) return;
    try {
      const tracks = await media.joinChannel(channel, token, this.deps.devices.uses1080p(), cameraId, microphoneId);
      if (this.media === media) this.overlays.addAudioTrack(tracks.audio);
    } catch (err) {
      if (this.media !== media) return;
      this.deps.showAlert({ title: 'Call failed', message: errorText(err) || messages.joinFailed });
      await this.disconnectCall().catch(() => {});
    }
  }

  private listeners(): CallManagerListeners {
    return {
      onUserJoined: (user) => log.info('user joined', user.uid),
      onUserLeft: () => {
        if (this.deps.activeCall()?.ended) return;
        log.info('disconnecting call');
        void this.disconnectCall().catch(() => {});
      },
      onUserPublished: (user, mediaType, isRemoteSharing) => {
        if (mediaType === 'video') {
          const fit: RtcPlayConfig = { fit: isRemoteSharing ? 'contain' : 'cover' };
          // One picture in the tile: their camera after a share replaces the share's element.
          if (this.shownRemoteVideo !== user.videoTrack) this.shownRemoteVideo?.stop();
          this.shownRemoteVideo = user.videoTrack;
          user.videoTrack?.play('otherUserVideo', fit);
          this.isRemoteVideoOn = true;
          this.window.onRemoteVideo(isRemoteSharing);
        } else {
          // Audio has no picture: the container only satisfies the common play signature.
          user.audioTrack?.play('otherUserVideo');
          this.overlays.addAudioTrack(user.audioTrack);
        }
      },
      onUserUnpublished: (user) => {
        log.info('user unpublished', user.uid);
        // A share that ended or a camera turned off leaves no frozen frame over the picture beneath.
        if (!user.hasVideo && user.videoTrack && user.videoTrack === this.shownRemoteVideo) {
          this.shownRemoteVideo.stop();
          this.shownRemoteVideo = undefined;
        }
      },
      onUserInfoUpdated: (_uid, message) => {
        if (message === 'mute-audio') this.otherUserIsMuted = true;
        else if (message === 'unmute-audio') this.otherUserIsMuted = false;
        else if (message === 'mute-video') this.isRemoteVideoOn = false;
        else if (message === 'unmute-video') this.isRemoteVideoOn = true;
      },
      onConnectionStateChange: (state) => {
        log.info('connection state', state);
        if (state !== 'CONNECTED' || this.reportedJoin) return;
        this.reportedJoin = true;
        void Promise.resolve(this.deps.joinActiveCall()).catch((err: unknown) => log.warn('join report failed', errorText(err)));
      },
      onCryptError: () => {
        void this.disconnectCall().catch(() => {});
        this.deps.showAlert({ title: 'Call failed', message: messages.cryptError });
      },
      onException: (event) => log.info('sdk exception', typeof event === 'object' && event && 'code' in event ? String((event as { code: unknown }).code) : ''),
    };
  }

  /** Runs after every change of the active call; every step is safe to repeat. */
  handleCall(call: Call | undefined): void {
    log.info('handleCall', call?.id ?? '', call ? (call.completed ? 'completed' : call.started ? 'started' : 'pending') : 'none');
    this.deps.setCallMode(!!call);
    if (!call) return this.overlays.handleCall(undefined);
    // A call that ended before it started (a side's join refused) is cancelled, never completed.
    if (call.completed || call.wasCanceled) {
      void this.disconnectCall().catch(() => {});
      this.leave();
      return;
    }
    const { me, other } = participants(call, this.deps.myUid());
    if (me?.status === 'ending' || other?.status === 'ending') this.beginCallEnding();
    this.overlays.handleCall(call);
    if (call.started) this.timer.startTimer();
  }

  beginCallEnding(): void {
    if (this.isCallEnding) return;
    this.timer.stop();
    this.isCallEnding = true;
    this.overlays.close();
    this.trayOpen = true;
    this.setMinimized(false);
  }

  /** Ends the call on the server once; a failure (other than an expired call) lets the user try again. */
  async disconnectCall(): Promise<void> {
    const call = this.deps.activeCall();
    if (!call?.id) throw new Error('No active call');
    if (this.isDisconnecting) return;
    this.isDisconnecting = true;
    this.overlays.route = null;
    this.timer.hideCountdown();
    this.deps.postTimerMessage({ ended: true });
    this.overlays.stopRecording();
    this.timer.stop();
    clearTimeout(this.joinTimer);
    try {
      if (!call.completed && !call.wasCanceled) await this.deps.endCall(call.id);
    } catch (err) {
      const message = errorText(err);
      log.warn('error on disconnectCall', message);
      if (!message.includes('expired')) {
        this.isDisconnecting = false;
        this.deps.showAlert({ message });
        return;
      }
    }
    this.onDisconnect?.();
  }

  onDisconnect: (() => void) | undefined;
  private disconnected = false;

  /** The owner's callback, called at most once. */
  setOnDisconnect(callback: (() => void) | undefined): void {
    this.onDisconnect = callback
      ? () => {
          if (this.disconnected) return;
          this.disconnected = true;
          callback();
        }
      : undefined;
  }

  onQuitAttempt(): void {
    this.deps.showAlert({
      title: messages.quitTitle,
      message: messages.quitMessage,
      primaryButton: {
        title: 'Quit',
        action: () =>
          void this.disconnectCall()
            .catch((err: unknown) => log.warn('end before quit failed', errorText(err)))
            .finally(() => this.deps.quitApp()),
      },
      secondaryButton: { title: 'Cancel' },
    });
  }

  onMute(): void {
    this.isMuted = !this.isMuted;
    void this.localTracks.audio?.setMuted(this.isMuted).catch((err: unknown) => log.warn('mute failed', errorText(err)));
  }

  onVideoToggle(hidden: boolean): void {
    this.isVideoHidden = hidden;
    void this.localTracks.video?.setMuted(hidden).catch((err: unknown) => log.warn('video toggle failed', errorText(err)));
  }

  toggleTray(): void {
    this.trayOpen = !this.trayOpen;
  }
}
