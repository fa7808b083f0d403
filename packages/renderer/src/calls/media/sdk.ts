// The part of the video-call SDK that the call code uses. The production SDK and the local loopback engine
// both satisfy it; `load.ts` checks the production one against it at compile time.

export type RtcUid = number | string;
export type RtcMediaType = 'audio' | 'video';
export type RtcConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'RECONNECTING' | 'CONNECTED' | 'DISCONNECTING';
export type RtcFit = 'contain' | 'cover' | 'fill';

export interface RtcVideoEncoderConfig {
  width?: number | { ideal?: number; max?: number; min?: number };
  height?: number | { ideal?: number; max?: number; min?: number };
  frameRate?: number | { ideal?: number; max?: number; min?: number };
  bitrateMin?: number;
  bitrateMax?: number;
}

export interface RtcPlayConfig {
  fit?: RtcFit;
  mirror?: boolean;
}

export interface RtcTrack {
  readonly isPlaying: boolean;
  play(element: string | HTMLElement, config?: RtcPlayConfig): void;
  stop(): void;
  getMediaStreamTrack(): MediaStreamTrack;
}

export interface RtcLocalTrack extends RtcTrack {
  readonly muted: boolean;
  setMuted(muted: boolean): Promise<void>;
  close(): void;
}

export interface RtcLocalAudioTrack extends RtcLocalTrack {
  setVolume(volume: number): void;
}

export interface RtcLocalVideoTrack extends RtcLocalTrack {
  getCurrentFrameData(): ImageData;
}

export interface RtcMicrophoneTrack extends RtcLocalAudioTrack {
  setDevice(deviceId: string): Promise<void>;
}

export interface RtcCameraTrack extends RtcLocalVideoTrack {
  setDevice(deviceId: string): Promise<void>;
  setEncoderConfiguration(config: RtcVideoProfile): Promise<void>;
}

export interface RtcRemoteAudioTrack extends RtcTrack {
  setVolume(volume: number): void;
}

export interface RtcRemoteVideoTrack extends RtcTrack {
  getCurrentFrameData(): ImageData;
}

export interface RtcRemoteUser {
  uid: RtcUid;
  hasAudio: boolean;
  hasVideo: boolean;
  audioTrack?: RtcRemoteAudioTrack;
  videoTrack?: RtcRemoteVideoTrack;
}

export interface RtcMicrophoneConfig {
  microphoneId?: string;
  encoderConfig?: 'speech_standard';
  AEC?: boolean;
  ANS?: boolean;
}

/** The camera profiles the call code names; anything else is given as an explicit size and rate. */
export type RtcVideoProfile = '1080p_2' | RtcVideoEncoderConfig;

export interface RtcCameraConfig {
  cameraId?: string;
  encoderConfig?: RtcVideoProfile;
  optimizationMode?: 'motion' | 'detail' | 'balanced';
}

export interface RtcCustomVideoConfig {
  mediaStreamTrack: MediaStreamTrack;
  optimizationMode?: 'motion' | 'detail' | 'balanced';
  bitrateMin?: number;
  bitrateMax?: number;
}

export type RtcEncryptionMode = 'aes-128-gcm2';

export interface RtcClient {
  readonly connectionState: RtcConnectionState;
  on(event: string, listener: (...args: any[]) => void): void;
  removeAllListeners(event?: string): void;
  setEncryptionConfig(mode: RtcEncryptionMode, secret: string, salt?: Uint8Array): void;
  join(appId: string, channel: string, token: string | null, uid?: RtcUid | null): Promise<RtcUid>;
  leave(): Promise<void>;
  publish(tracks: RtcLocalTrack | RtcLocalTrack[]): Promise<void>;
  unpublish(tracks?: RtcLocalTrack | RtcLocalTrack[]): Promise<void>;
  subscribe(uid: RtcUid, mediaType: 'video'): Promise<RtcRemoteVideoTrack>;
  subscribe(uid: RtcUid, mediaType: 'audio'): Promise<RtcRemoteAudioTrack>;
}

export interface RtcDeviceInfo {
  deviceId: string;
  label: string;
  kind: MediaDeviceKind;
}

export interface RtcSdk {
  createClient(config: { mode: 'rtc'; codec: 'h264' }): RtcClient;
  getDevices(skipPermissionCheck?: boolean): Promise<RtcDeviceInfo[]>;
  getCameras(skipPermissionCheck?: boolean): Promise<RtcDeviceInfo[]>;
  getMicrophones(skipPermissionCheck?: boolean): Promise<RtcDeviceInfo[]>;
  createMicrophoneAndCameraTracks(audio?: RtcMicrophoneConfig, video?: RtcCameraConfig): Promise<[RtcMicrophoneTrack, RtcCameraTrack]>;
  createCustomVideoTrack(config: RtcCustomVideoConfig): RtcLocalVideoTrack;
}
