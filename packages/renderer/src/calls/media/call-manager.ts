// The one object that talks to the video-call service during a call: the main client (microphone and camera)
// and, from the first share on, a screen client that joins the same channel as a second participant.
import { deployment } from '../../core/config/deployment';
import { SystemUi } from '../../core/feedback';
import { base64ToBytes, hexToText, errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { AgoraEncryption } from '../../core/records';
import type {
  RtcCameraConfig,
  RtcCameraTrack,
  RtcClient,
  RtcDeviceInfo,
  RtcLocalVideoTrack,
  RtcMediaType,
  RtcMicrophoneConfig,
  RtcMicrophoneTrack,
  RtcRemoteUser,
  RtcRemoteVideoTrack,
  RtcSdk,
  RtcUid,
  RtcVideoProfile,
} from './sdk';

const log = createLogger('call-manager');

export interface ChannelKeys {
  appID: string;
  channel?: string;
  token?: string;
  encryption?: AgoraEncryption;
}

/**
 * Every callback is optional, and the manager drops the whole set when it leaves the channel, so
 * an event that arrives late is not passed on. onUserLeft and onUserInfoUpdated come only for the
 * participant in the remote camera slot.
 */
export interface CallManagerListeners {
  onUserJoined?(user: RtcRemoteUser): void;
  onUserLeft?(user: RtcRemoteUser): void;
  onUserPublished?(user: RtcRemoteUser, mediaType: RtcMediaType, isRemoteSharing: boolean): void;
  onUserUnpublished?(user: RtcRemoteUser): void;
  onUserInfoUpdated?(uid: RtcUid, message: string): void;
  onConnectionStateChange?(state: string): void;
  onCryptError?(): void;
  onException?(event: unknown): void;
}

export interface CallFrames {
  localFrame: ImageData | null;
  isLocalSharing: boolean;
  remoteFrame: ImageData | null;
  isRemoteSharing: boolean;
}

export interface LocalTracks {
  audio: RtcMicrophoneTrack;
  video: RtcCameraTrack;
}

type Constraint = { ideal: number; max?: number };
export interface CameraConstraints {
  width: Constraint;
  height: Constraint;
  frameRate: Constraint;
}

const maxInitAttempts = 3;
const retryDelayMs = 250;

/** The saved value when some device has it as id or label, else the "default…" device, else the first. */
function resolveDevice(devices: RtcDeviceInfo[], wanted: string): string {
  // The saved value comes back unchanged even when it matched by label, so the result may be a
  // label as well as a device id.
  if (wanted && devices.some((d) => d.deviceId === wanted || d.label === wanted)) return wanted;
  // The list must not be empty, since the last resort is its first entry; initLocal throws
  // beforehand when there is no device.
  const fallback = devices.find((d) => d.label.toLowerCase().startsWith('default')) ?? devices[0]!;
  return fallback.deviceId;
}

/**
 * Turns the result of resolveDevice, which may be a label, into a concrete device whose id can be
 * opened. A value starting with "default" also matches the first device whose label starts that
 * way, even if the ids differ.
 */
function deviceToOpen(devices: RtcDeviceInfo[], resolved: string): RtcDeviceInfo {
  const isDefault = resolved.toLowerCase().startsWith('default');
  return devices.find((d) => (isDefault && d.label.toLowerCase().startsWith('default')) || d.deviceId === resolved || d.label === resolved) ?? devices[0]!;
}

/** Whether desktop capture goes through the page's own display picker (every host but Electron). */
function usesDisplayMedia(): boolean {
  // A page without the bridge yields undefined here, which differs from 'electron', so a plain
  // browser takes the display picker.
  return (globalThis as { shellBridge?: { desktopCapture?: string } }).shellBridge?.desktopCapture !== 'electron';
}

/**
 * Serves a single call: joinChannel opens the local tracks if initLocal has not done so,
 * toggleScreenSharing works only after that, and leaveChannel ends it. Leaving removes the event
 * handlers that only the constructor attaches, so the next call needs a new instance.
 */
export class CallManager {
  mainClient: RtcClient;
  screenClient: RtcClient | null = null;
  localVideoTrack: RtcCameraTrack | null = null;
  localVideoConfig: RtcCameraConfig | null = null;
  localScreenTrack: RtcLocalVideoTrack | null = null;
  localAudioTrack: RtcMicrophoneTrack | null = null;
  localAudioConfig: RtcMicrophoneConfig | null = null;
  remoteVideoTrack: RtcRemoteVideoTrack | null = null;
  remoteScreenTrack: RtcRemoteVideoTrack | null = null;
  isLocalSharing = false;
  localUid: RtcUid | null = null;
  localScreenUid: RtcUid | null = null;
  remoteUid: RtcUid | null = null;
  remoteScreenUid: RtcUid | null = null;
  channelKeys: ChannelKeys;
  listeners: CallManagerListeners | null;
  /**
   * Counts the runs of initLocal over the life of the manager, its own retries included; nothing
   * sets it back to zero.
   */
  initAttempts = 0;

  constructor(
    private readonly sdk: RtcSdk,
    listeners: CallManagerListeners,
    encryption?: AgoraEncryption,
  ) {
    this.listeners = listeners;
    this.channelKeys = { appID: deployment.videoCallAppId };
    this.mainClient = sdk.createClient({ mode: 'rtc', codec: 'h264' });
    // The key must be set before the client joins. It is also kept in channelKeys so that the
    // screen client, created later, gets the same one.
    if (encryption) {
      CallManager.configureEncryption(this.mainClient, encryption);
      this.channelKeys.encryption = encryption;
    }
    this.subscribe();
  }

  /**
   * Follows the track, not the uid: a participant may sit in the screen slot without a share being
   * counted until its video has been subscribed.
   */
  get isRemoteSharing(): boolean {
    return this.remoteScreenTrack !== null;
  }

  /**
   * The main client sees the own screen client as just another remote user, so both local uids
   * have to be filtered out. Until a join has answered, its uid is null here and matches nobody.
   */
  private isOwn(uid: RtcUid): boolean {
    return uid === this.localUid || uid === this.localScreenUid;
  }

  private subscribe(): void {
    const c = this.mainClient;
    c.on('user-joined', (user: RtcRemoteUser) => {
      if (this.isOwn(user.uid)) return;
      // Slots fill in order of arrival: with uids 7 and then 9, 7 becomes the camera and 9 the
      // screen. Once both are taken, a further user gets no slot but is still reported to the
      // listener.
      if (this.remoteUid === null && user.uid !== 0) this.remoteUid = user.uid;
      else if (this.remoteScreenUid === null) this.remoteScreenUid = user.uid;
      this.listeners?.onUserJoined?.(user);
    });
    c.on('user-left', (user: RtcRemoteUser) => {
      log.info('user left, uid:', user.uid);
      // Only the camera participant counts as the other party leaving; the departure of the screen
      // participant is just logged.
      if (user.uid === this.remoteUid) this.listeners?.onUserLeft?.(user);
    });
    c.on('user-published', (user: RtcRemoteUser, mediaType: RtcMediaType) => {
      // The event emitter does not wait for the promise, so a rejection has to be caught here.
      // Subscribe failures are handled inside; what arrives here is mostly an exception thrown by
      // a listener.
      this.onRemotePublished(user, mediaType).catch((err: unknown) => log.error('user-published failed', errorText(err)));
    });
    c.on('user-unpublished', (user: RtcRemoteUser, mediaType: RtcMediaType) => {
      if (this.isOwn(user.uid)) return;
      // Clearing the track first makes isRemoteSharing already false when the listener runs. Audio
      // ending leaves the share untouched.
      if (user.uid === this.remoteScreenUid && mediaType === 'video') this.remoteScreenTrack = null;
      this.listeners?.onUserUnpublished?.(user);
    });
    c.on('user-info-updated', (uid: RtcUid, message: string) => {
      if (uid === this.remoteUid) this.listeners?.onUserInfoUpdated?.(uid, message);
    });
    c.on('connection-state-change', (state: string) => this.listeners?.onConnectionStateChange?.(state));
    c.on('crypt-error', () => {
      this.listeners?.onCryptError?.();
      log.error('crypt error');
    });
    c.on('exception', (event: unknown) => this.listeners?.onException?.(event));
  }

  private async onRemotePublished(user: RtcRemoteUser, mediaType: RtcMediaType): Promise<void> {
    if (this.isOwn(user.uid)) return;
    // Only the camera participant publishes sound: one taken for the screen (it joined first, as when the
    // other party was already sharing) swaps places with the camera.
    if (mediaType === 'audio' && user.uid === this.remoteScreenUid) this.swapRemoteSlots();
    try {
      const track = mediaType === 'video' ? await this.mainClient.subscribe(user.uid, 'video') : await this.mainClient.subscribe(user.uid, 'audio');
      if (mediaType === 'video' && track) {
        // The slot is looked up after the subscription has answered, so a swap that happened
        // during the wait is respected. Audio tracks are not stored.
        if (user.uid === this.remoteUid) this.remoteVideoTrack = track as RtcRemoteVideoTrack;
        else if (user.uid === this.remoteScreenUid) this.remoteScreenTrack = track as RtcRemoteVideoTrack;
      }
    } catch (err) {
      log.warn('subscribe failed', mediaType, errorText(err));
      return;
    }
    // Called after the track is stored, so the sharing flag already includes this video. A failed
    // subscription returns earlier and reports nothing.
    this.listeners?.onUserPublished?.(user, mediaType, this.isRemoteSharing);
  }

  /**
   * Uids and tracks move together, so a video subscribed before the swap stays with its owner.
   * With 5 as camera and 9 as screen, sound from 9 makes 9 the camera, and the video already held
   * for 5 becomes the screen track, which turns isRemoteSharing on.
   */
  private swapRemoteSlots(): void {
    [this.remoteUid, this.remoteScreenUid] = [this.remoteScreenUid, this.remoteUid];
    [this.remoteVideoTrack, this.remoteScreenTrack] = [this.remoteScreenTrack, this.remoteVideoTrack];
    log.info('remote camera and screen swapped, camera uid:', this.remoteUid);
  }

  /** The own screen client's uid may have been taken for a remote slot before its join answered. */
  private releaseOwnScreenSlot(): void {
    const own = this.localScreenUid;
    if (own === null) return;
    if (this.remoteScreenUid === own) {
      this.remoteScreenUid = null;
      this.remoteScreenTrack = null;
    }
    // With the own uid in the camera slot, the real remote user was pushed into the screen slot
    // and moves up: own 12, camera 12 and screen 30 end as camera 30 and an empty screen slot.
    if (this.remoteUid === own) {
      this.remoteUid = this.remoteScreenUid;
      this.remoteVideoTrack = this.remoteScreenTrack;
      this.remoteScreenUid = null;
      this.remoteScreenTrack = null;
    }
  }

  /**
   * Both clients go through here before joining, since participants of one channel can decode each
   * other only with the same mode, key and salt. The key arrives as hex and the salt as base64.
   */
  static configureEncryption(client: RtcClient, encryption: AgoraEncryption): void {
    client.setEncryptionConfig('aes-128-gcm2', hexToText(encryption.key), base64ToBytes(encryption.salt));
  }

  static getCameraEncoderConfig(uses1080p: boolean): RtcVideoProfile {
    // "720_6" is no profile of the SDK (the camera would open at its default size): ask for 720p explicitly.
    return uses1080p ? '1080p_2' : { width: 1280, height: 720, frameRate: 30 };
  }

  /**
   * The max values make this the strict set: applyConstraints rejects when the camera cannot
   * satisfy them, and setLocalVideoQuality then turns to the fallback.
   */
  static getCameraConstraints(uses1080p: boolean): CameraConstraints {
    const [w, h] = uses1080p ? [1920, 1080] : [1280, 720];
    return { width: { ideal: w, max: w }, height: { ideal: h, max: h }, frameRate: { ideal: 30, max: 30 } };
  }

  /**
   * Ideal values alone are preferences, so the browser picks the nearest mode it has instead of
   * rejecting.
   */
  static getCameraConstraintFallback(uses1080p: boolean): CameraConstraints {
    const [w, h] = uses1080p ? [1920, 1080] : [1280, 720];
    return { width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: 30 } };
  }

  /** Desktop capture; without a source id it only makes the system ask for screen-capture permission. */
  static async getScreenSharingSource(sourceId?: string): Promise<MediaStream | null> {
    // Used as a whole only by the Electron branch; getDisplayMedia rejects min constraints, so the
    // other branch passes just the upper bounds.
    const limits = { width: { min: 720, max: 1920 }, height: { min: 720, max: 1080 } };
    if (usesDisplayMedia()) {
      // The page's own picker stands for the system's: nothing to ask without a source.
      if (!sourceId) return null;
      // The source id is not passed on: here it only signals that a share is wanted, and the user
      // chooses the surface in the picker.
      return navigator.mediaDevices.getDisplayMedia({ audio: false, video: { width: { max: 1920 }, height: { max: 1080 } } });
    }
    const mandatory: Record<string, unknown> = {
      chromeMediaSource: 'desktop',
      minWidth: limits.width.min,
      maxWidth: limits.width.max,
      minHeight: limits.height.min,
      maxHeight: limits.height.max,
    };
    if (sourceId) mandatory.chromeMediaSourceId = sourceId;
    return navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory } as MediaTrackConstraints });
  }

  /**
   * Returns the resolved device choices next to the tracks, so a caller learns when a saved device
   * was replaced. A missing camera or microphone throws at once without a retry, whereas a failure
   * to open them is retried.
   */
  async initLocal(uses1080p: boolean, cameraId: string, microphoneId: string): Promise<LocalTracks & { cameraId: string; microphoneId: string }> {
    this.initAttempts += 1;
    const [cameras, microphones] = [await this.sdk.getCameras(), await this.sdk.getMicrophones()];
    if (!cameras.length) throw new Error('No cameras found');
    if (!microphones.length) throw new Error('No microphones found');
    const mic = resolveDevice(microphones, microphoneId);
    const cam = resolveDevice(cameras, cameraId);
    this.localAudioConfig = { encoderConfig: 'speech_standard', microphoneId: deviceToOpen(microphones, mic).deviceId, AEC: true, ANS: true };
    this.localVideoConfig = { encoderConfig: CallManager.getCameraEncoderConfig(uses1080p), cameraId: deviceToOpen(cameras, cam).deviceId, optimizationMode: 'motion' };
    let tracks: [RtcMicrophoneTrack, RtcCameraTrack];
    try {
      tracks = await this.sdk.createMicrophoneAndCameraTracks(this.localAudioConfig, this.localVideoConfig);
    } catch (err) {
      // On a new manager, the first and second failures each wait 250 ms and run the whole method
      // again, device lists included; the third is rethrown to the caller.
      if (this.initAttempts >= maxInitAttempts) throw err;
      log.warn('local tracks failed, retrying; attempt', this.initAttempts);
      await new Promise((r) => setTimeout(r, retryDelayMs));
      return this.initLocal(uses1080p, cameraId, microphoneId);
    }
    [this.localAudioTrack, this.localVideoTrack] = tracks;
    return { audio: tracks[0], video: tracks[1], cameraId: cam, microphoneId: mic };
  }

  async setLocalVideoQuality(uses1080p: boolean): Promise<void> {
    const track = this.localVideoTrack;
    if (!track) return;
    const media = track.getMediaStreamTrack();
    try {
      // Changes the running camera in place, so the published track stays the same object. If the
      // relaxed constraints fail too, the error goes to the caller and the encoder keeps its
      // settings.
      await media.applyConstraints(CallManager.getCameraConstraints(uses1080p));
    } catch {
      log.warn('setLocalVideoQuality strict constraints failed, retrying with relaxed constraints');
      await media.applyConstraints(CallManager.getCameraConstraintFallback(uses1080p));
    }
    await track.setEncoderConfiguration(CallManager.getCameraEncoderConfig(uses1080p));
    const s = media.getSettings();
    log.info('setLocalVideoQuality applied', uses1080p, { width: s.width, height: s.height, frameRate: s.frameRate });
  }

  async joinChannel(channel: string, token: string, uses1080p: boolean, cameraId: string, microphoneId: string): Promise<LocalTracks> {
    this.channelKeys.channel = channel;
    this.channelKeys.token = token;
    // Tracks opened earlier by initLocal are reused, and the quality and device arguments then
    // have no effect. Otherwise initLocal either sets both tracks or throws, which is what the
    // non-null assertions below rely on.
    if (!this.localAudioTrack || !this.localVideoTrack) await this.initLocal(uses1080p, cameraId, microphoneId);
    this.localUid = await this.mainClient.join(this.channelKeys.appID, channel, token);
    log.info('local joined, uid:', this.localUid);
    await this.mainClient.publish([this.localAudioTrack!, this.localVideoTrack!]);
    return { audio: this.localAudioTrack!, video: this.localVideoTrack! };
  }

  async initializeScreenSharing(): Promise<void> {
    const { channel, token, appID, encryption } = this.channelKeys;
    // Without a joined channel there is nothing to join a second time; screenClient then stays
    // null.
    if (!channel || !token) return;
    const client = this.sdk.createClient({ mode: 'rtc', codec: 'h264' });
    if (encryption) CallManager.configureEncryption(client, encryption);
    this.screenClient = client;
    this.localScreenUid = await client.join(appID, channel, token);
    log.info('screen joined, uid:', this.localScreenUid);
    // The main client may have reported this participant before join returned its uid, when isOwn
    // could not recognise it yet.
    this.releaseOwnScreenSlot();
  }

  /** The camera's mute state from before the share, put back when it ends. */
  private cameraMutedBeforeShare = false;

  /**
   * Starts a share when none is running and a source id is given; while one is running, any call
   * ends it, with or without a source id. The result is the state afterwards, so a failed start
   * shows an alert and returns false instead of throwing.
   */
  async toggleScreenSharing(sourceId?: string, uses1080p = false): Promise<boolean> {
    if (!this.isLocalSharing && sourceId && this.channelKeys.channel && this.channelKeys.token) {
      try {
        // The screen client stays joined between shares, so a second share only has to publish.
        if (!this.screenClient) await this.initializeScreenSharing();
        const stream = await CallManager.getScreenSharingSource(sourceId);
        const media = stream?.getVideoTracks()[0];
        if (!media || !this.screenClient) throw new Error('no screen track');
        // The share's own size and rate limits, whatever the capture gave.
        const side = uses1080p ? 2560 : 1280;
        // The same bound holds for width and height, which limits the longer edge of wide and tall
        // windows alike.
        await media.applyConstraints({ width: { max: side }, height: { max: side }, frameRate: { max: 15 } });
        const track = this.sdk.createCustomVideoTrack({
          mediaStreamTrack: media,
          optimizationMode: uses1080p ? 'detail' : 'motion',
          bitrateMax: 3000,
          bitrateMin: uses1080p ? 1500 : 500,
        });
        // Published before the camera is touched, so a failure up to here leaves the local picture
        // and the camera's mute state as they were.
        await this.screenClient.publish(track);
        // Ends only the local playback, freeing the 'localVideo' element for the share; the camera
        // track stays open to be played again later.
        this.localVideoTrack?.stop();
        this.isLocalSharing = true;
        track.play('localVideo');
        this.localScreenTrack = track;
        // Has to be read before the next line mutes the camera, or the saved state would always be
        // muted.
        this.cameraMutedBeforeShare = this.localVideoTrack?.muted ?? false;
        await this.localVideoTrack?.setMuted(true);
      } catch (err) {
        log.error('error starting screen sharing: ', errorText(err));
        SystemUi.alert.show({ title: 'Screen sharing failed', message: 'Could not enable screen sharing on your device.' });
      }
    } else if (this.localScreenTrack) {
      await this.screenClient?.unpublish(this.localScreenTrack);
      // Brings the camera back to the quality asked for in this call before it is shown again.
      await this.setLocalVideoQuality(uses1080p);
      this.isLocalSharing = false;
      this.localScreenTrack.stop();
      // Closing releases the screen capture itself; stop alone ends just the playback.
      this.localScreenTrack.close();
      this.localScreenTrack = null;
      this.localVideoTrack?.play('localVideo');
      await this.localVideoTrack?.setMuted(this.cameraMutedBeforeShare);
    }
    return this.isLocalSharing;
  }

  requestFrames(): CallFrames {
    // A track that is missing or not playing gives null, and the ?? below then falls back from
    // screen to camera. The sharing flags are separate, so one can be true while the frame still
    // comes from the camera.
    const frameOf = (t: { isPlaying: boolean; getCurrentFrameData(): ImageData } | null) => (t?.isPlaying ? t.getCurrentFrameData() : null);
    return {
      localFrame: frameOf(this.localScreenTrack) ?? frameOf(this.localVideoTrack),
      isLocalSharing: this.isLocalSharing,
      remoteFrame: frameOf(this.remoteScreenTrack) ?? frameOf(this.remoteVideoTrack),
      isRemoteSharing: this.isRemoteSharing,
    };
  }

  /**
   * Local state is cleared at once and the clients leave in the background, so the caller has
   * nothing to wait for. Closing the tracks releases the camera, the microphone and any running
   * capture.
   */
  leaveChannel(): void {
    this.localVideoTrack?.close();
    this.localAudioTrack?.close();
    this.localScreenTrack?.close();
    this.localVideoTrack = this.localAudioTrack = null;
    this.localScreenTrack = this.remoteVideoTrack = this.remoteScreenTrack = null;
    this.localUid = this.localScreenUid = this.remoteUid = this.remoteScreenUid = null;
    // Dropped before the clients leave, so neither the leaving itself nor a subscription still in
    // flight can call back into the page.
    this.listeners = null;
    this.mainClient.removeAllListeners();
    void this.screenClient?.leave().catch(() => {});
    void this.mainClient.leave().catch(() => {});
  }
}
