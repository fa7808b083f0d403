// Records that cross between the shell and the interface.

export interface UpdateStatus {
  status: 'downloading' | 'ready-to-install';
  isMajorVersionUpdate: boolean;
  isMinorVersionUpdate: boolean;
  newVersion: string;
  currentVersion: string;
  /** Release date of `newVersion`, ms since the epoch. */
  releasedAt: number;
}

/** null: no updater; false: no update; true: an update was just found; or the cached record. */
export type UpdateCheckResult = null | boolean | UpdateStatus;

export type SchedulerEntryType = 'call' | 'reminder';

export interface SchedulerEntry {
  id: string;
  date: Date;
  /**
   * The two known values are documentation here: string in the union lets other types through, so
   * a switch on this field needs a fallback.
   */
  type: SchedulerEntryType | string;
}

export interface RecordingJob {
  filename: string;
  outputPath: string;
  callId: string;
  /**
   * Stays a Date across either transport: the codec tags it and Electron's IPC copies it as a
   * Date.
   */
  started: Date;
  ended?: Date;
  isEnded: boolean;
  isSaved: boolean;
  warn?: Error;
  error?: Error;
}

/**
 * All four must be finite numbers, or checkKind refuses the whole video request.
 */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoProcessRequest {
  arrayBuffer: ArrayBuffer | Uint8Array;
  cropRect: CropRect;
  startTime: number;
  endTime: number;
}

export interface ScreenShareSource {
  id: string;
  name: string;
  thumbnailUrl?: string;
  appIconUrl?: string;
}

export interface ScreenShareSourcesResult {
  /**
   * May be null, which is distinct from an empty list; test for it before iterating.
   */
  sources: ScreenShareSource[] | null;
  access: string;
}

export interface CredentialDescriptor {
  id: string;
  transports?: string[];
}

export interface NativeRegistrationRequest {
  rpId: string;
  userId: string;
  name: string;
  displayName: string;
  challenge?: string;
  timeout?: number;
  authenticators?: string[];
  userVerification?: string;
  attestation?: string;
  excludeCredentials?: CredentialDescriptor[];
}

export interface NativeAssertionRequest {
  rpId: string;
  challenge?: string;
  timeout?: number;
  authenticators?: string[];
  userVerification?: string;
  allowCredentials?: CredentialDescriptor[];
}

/**
 * Either field may arrive empty; passkeyError then puts its own default in place.
 */
export interface NativePasskeyErrorInfo {
  code: string;
  message: string;
}

/**
 * Test success first: result exists only on the true side and error only on the false side.
 */
export type NativePasskeyResponse<T = unknown> = { success: true; result: T } | { success: false; error: NativePasskeyErrorInfo };

export interface DeviceInfo {
  appVersion: string;
  deviceId: string;
  appType: 'desktop';
}

/**
 * Known to the compiler only; the bridge checks an event's channel name but not its payload.
 */
export type AppStateChange = 'locked' | 'unlocked' | 'suspended' | 'resumed';

export type MainMenuEvent = 'check-for-updates:start' | 'check-for-updates:downloading' | 'check-for-updates:end' | 'test-call-reminder' | 'test-message' | 'test-payment';

export type MediaKind = 'camera' | 'microphone';
